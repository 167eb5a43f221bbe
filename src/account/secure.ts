// End-to-end encryption in the account sheet: what it protects and what it cannot, turning it on and off,
// the recovery key shown once, a new passphrase or recovery key, and unlocking on another phone.
import { html, type TemplateResult } from 'lit-html';
import { toast } from './button';
import { errorText, RequestError, req } from './client';
import {
  fetchVault,
  forgetKey,
  heldKey,
  holdsKey,
  keysPath,
  placeOf,
  proofOf,
  rememberKey,
  snapOf,
  type VaultAnswer,
} from './crypt';
import {
  back,
  busy,
  close,
  err,
  errLine,
  field,
  K,
  type KitView,
  onEnter,
  redraw,
  replace,
  row,
  sheet,
  VIEWS,
  val,
} from './host';
import type { Kit } from './kit';
import { compressCopy, openCopy, sealCopy } from './offload';
import { save } from './records';
import { hero } from './signin';
import { apply, pull, push, setStatus, snapshot } from './sync';
import { device } from './text';
import type { CloudAnswer } from './types';
import {
  createVault,
  type DataKey,
  type Envelope,
  MIN_PASSPHRASE,
  newRecovery,
  rewrapPassphrase,
  unlockWithPassphrase,
  unlockWithRecovery,
} from './vault';

type Rec = Record<string, unknown>;

const INDIGO = 'linear-gradient(160deg,#a5b4fc,#4f46e5)';
const RED = 'linear-gradient(160deg,#fca5a5,#dc2626)';

export const MOVED = 'Your data just changed on another device. Tap Sync Now, then try again.';
export const WRONG_PASS = 'That passphrase does not unlock your data. Check it and try again.';
export const WRONG_RECOVERY = 'That recovery key does not unlock your data. Check it and try again.';

/**
 * The app word is escaped as one path segment, so a slash or space in it can't change which
 * address is asked.
 */
function dataPath(kit: Kit): string {
  return '/data/' + encodeURIComponent(kit.config.app);
}

/**
 * A missing, non-numeric or infinite value counts as 0, so a field absent from an answer can't put
 * NaN or undefined into the state that gets saved.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Looked up anew at each tap instead of being kept, and `undefined` when no dialog is up.
 */
function body(): HTMLElement | undefined {
  return document.querySelector<HTMLElement>('.pk-layer[role="dialog"] .pk-body') ?? undefined;
}

/**
 * `currentTarget` is set only while the event is being dispatched, so the handlers call this
 * before their first `await`. Enter submits without passing an event on; the first button in the
 * sheet's body not marked `sec` is then taken.
 */
function mainButton(e?: Event): HTMLButtonElement | null {
  const t = e?.currentTarget;
  if (t instanceof HTMLButtonElement) return t;
  return document.querySelector<HTMLButtonElement>('.pk-body .pk-btn:not(.sec)');
}

/**
 * Carries a sentence written for the user. In this file it is thrown before the request that would
 * change the vault, so a refusal leaves the service's envelope as it was.
 */
class Refusal extends Error {}

/** A new passphrase typed twice; the sentence to show when it will not do. */
export function passphraseProblem(p: string, again: string): string {
  // Composing first makes a letter typed as base plus accent count like its one-character form,
  // and spaces at either end don't count towards the minimum. The comparison below uses both texts
  // exactly as typed. An empty result means the passphrase will do.
  if (p.normalize('NFC').trim().length < MIN_PASSPHRASE)
    return `Choose a passphrase of at least ${MIN_PASSPHRASE} characters: a few unrelated words are easy to remember.`;
  if (p !== again) return 'The two passphrases are not the same.';
  return '';
}

/** The phone's last changes go up first, so what is sealed or unsealed is the newest copy. */
async function inStep(kit: Kit): Promise<void> {
  // `working` marks changes not yet uploaded; without any there is nothing to send and the caller
  // goes straight on.
  if (!kit.working) return;
  // A push that did not succeed stops the caller here, before any key or copy is sent. The sync
  // engine's own message is preferred, with a general sentence when it left none.
  if (!(await push(kit))) throw new Refusal(kit.state.statusMsg || 'Couldn’t sync. Try again.');
}

/**
 * For the requests that carry `base_rev`: a 409 then means the cloud copy is no longer at the
 * revision this phone built on. Changing the passphrase or recovery key sends no base revision, so
 * those views use `errorText` directly.
 */
function moved(x: unknown): string {
  return x instanceof RequestError && x.status === 409 ? MOVED : errorText(x, 'Request failed');
}

/**
 * Adopts the revision and time the service gave the uploaded copy. `writes` must be the value of
 * `kit.writes` from before the snapshot was taken.
 */
function took(kit: Kit, r: Rec, writes: number): void {
  kit.state.rev = num(r.rev);
  kit.state.syncedAt = num(r.updated_at);
  // Changes made while the request ran are not in the uploaded copy. If the counter was 7 at the
  // snapshot and is 8 now, both flags stay as they are and the change is still due for upload;
  // only an unmoved counter clears them.
  if (kit.writes === writes) {
    kit.working = false;
    kit.state.dirty = false;
  }
  // Saved after the flags are settled, so the stored record pairs the new revision with the right
  // `dirty` value.
  save(kit);
  setStatus(kit, 'ok');
}

/** What the service removed when encryption went on, said in words. */
export function removedText(n: number): string {
  // The count comes through `num`, so an answer without one reads as 0 and gets this sentence too.
  // 1 gives the singular, 3 gives "the 3 unencrypted copies".
  if (n <= 0) return 'Your account held no earlier copy of your data.';
  return n === 1
    ? 'The service deleted the unencrypted copy of your data it held.'
    : `The service deleted the ${n} unencrypted copies of your data it held, earlier versions included.`;
}

/** Turning encryption on: a new data key, this phone's data sealed, and the service's plain copies gone. */
export async function turnOn(kit: Kit, passphrase: string): Promise<{ recovery: string; removed: number }> {
  // Goes first: if the pending changes can't be sent, no vault has been made yet and nothing needs
  // undoing.
  await inStep(kit);
  const v = await createVault(passphrase);
  // Read before the snapshot, not after. A change landing during the sealing or the upload then
  // moves the counter past this value, and `took` keeps it marked as unsent.
  const writes = kit.writes;
  // A negative revision counts as 0. The service is told the revision built upon, while the copy
  // is sealed for the one it will become: at revision 4, `base_rev` is 4 and the seal is bound to
  // 5.
  const base = Math.max(kit.state.rev, 0);
  const data = await sealCopy(v.key, await snapshot(kit), placeOf(kit, base + 1));
  // Envelope, proof and sealed copy travel in one request, so no separate upload of the data has
  // to follow.
  const r = await req<Rec>(kit, 'POST', keysPath(kit), {
    envelope: v.envelope,
    proof: await proofOf(v.key),
    base_rev: base,
    data,
    device: device(kit),
  });
  // Kept only once the service has accepted the vault. Were it stored earlier, a failed request
  // would leave this phone with a key to a vault that does not exist there.
  rememberKey(kit, v.key);
  took(kit, r, writes);
  // The recovery key is handed to the caller and not stored here, so the caller has to show it.
  return { recovery: v.recovery, removed: num(r.removed) };
}

/** The envelope and the key this phone holds, or a sentence on what to do first. */
async function heldVault(kit: Kit): Promise<{ dk: DataKey; env: Envelope }> {
  // Neither read depends on the other, so they run side by side; a failure of either rejects the
  // whole step.
  const [dk, vault] = await Promise.all([heldKey(kit), fetchVault(kit)]);
  if (!vault.envelope) throw new Refusal('Encryption is not on for this account.');
  // Holding some key is not enough. If encryption was turned off and on again elsewhere, the vault
  // has a new data key with another `kid`, and an envelope made around the old key would not open
  // the current data.
  if (!dk || dk.kid !== vault.envelope.kid)
    throw new Refusal('This phone does not hold the current key. Unlock your data first.');
  return { dk, env: vault.envelope };
}

/**
 * The data key stays the same and only its wrapping changes, so no data is sealed again and no
 * revision is involved. The proof is derived from the data key, not from the passphrase.
 */
export async function changePassphrase(kit: Kit, passphrase: string): Promise<void> {
  const { dk, env } = await heldVault(kit);
  const envelope = await rewrapPassphrase(dk, env, passphrase);
  await req(kit, 'PUT', keysPath(kit), { envelope, proof: await proofOf(dk) });
}

/**
 * The new recovery key is returned only after the service has taken the envelope. If the request
 * fails, the error passes on and the user is not shown a key that would open nothing.
 */
export async function replaceRecovery(kit: Kit): Promise<string> {
  const { dk, env } = await heldVault(kit);
  const next = await newRecovery(dk, env);
  await req(kit, 'PUT', keysPath(kit), { envelope: next.envelope, proof: await proofOf(dk) });
  return next.recovery;
}

/** Turning encryption off, with the passphrase: a plain copy goes up and the sealed ones go. */
export async function turnOff(kit: Kit, passphrase: string): Promise<number> {
  // Works from the service's envelope and the typed passphrase, not from the key held here, so the
  // passphrase is really tested and a phone that is still locked can do this too.
  const vault = await fetchVault(kit);
  if (!vault.envelope) throw new Refusal('Encryption is not on for this account.');
  const dk = await unlockWithPassphrase(vault.envelope, passphrase);
  if (!dk) throw new Refusal(WRONG_PASS);
  // Comes after the passphrase check, so a wrong passphrase is refused without uploading anything
  // first.
  await inStep(kit);
  const writes = kit.writes;
  // The copy is compressed but not sealed, since it becomes the current plain copy. The proof uses
  // the key just unwrapped from the envelope.
  const r = await req<Rec>(kit, 'DELETE', keysPath(kit), {
    proof: await proofOf(dk),
    base_rev: Math.max(kit.state.rev, 0),
    data: await compressCopy(await snapshot(kit)),
    device: device(kit),
  });
  // Only after the service has agreed. Dropped earlier, a failed request would leave encryption on
  // with this phone locked out; kept afterwards, the phone would go on sealing uploads that the
  // service now refuses.
  forgetKey(kit);
  took(kit, r, writes);
  return num(r.removed);
}

/**
 * Makes an earlier version current again. An encrypted one is opened here and sealed anew for the revision
 * it becomes, since it was bound to its own; the service cannot do that.
 */
export async function restoreVersion(kit: Kit, id: unknown): Promise<void> {
  if (kit.working) await push(kit);
  // Read after the push above, so the base takes in any revision that push brought.
  const base = Math.max(kit.state.rev, 0);
  const path = dataPath(kit) + '/versions/' + encodeURIComponent(String(id));
  // The held key decides who prepares the data. Without one, `data` stays undefined and the
  // service restores the version by itself.
  const dk = await heldKey(kit);
  let data: unknown;
  if (dk) {
    const v = await req<CloudAnswer>(kit, 'GET', path);
    const sealed = (v.data as { sealed?: { rev?: unknown } } | undefined)?.sealed;
    // Opened with the revision it was sealed for, then sealed for the next one. A version from
    // revision 3 restored while the phone is at 9 is opened as 3 and sealed as 10.
    const snap = await openCopy(dk, v.data, placeOf(kit, num(sealed?.rev)));
    data = await sealCopy(dk, snap, placeOf(kit, base + 1));
  }
  // `data` is added only when the version was sealed anew; otherwise the body holds just
  // `base_rev`.
  await req(kit, 'POST', path + '/restore', { base_rev: base, ...(data ? { data } : {}) });
  // The current copy is fetched again, so the data, revision and time that this phone takes over
  // come from one answer of the service.
  const c = await req<CloudAnswer>(kit, 'GET', dataPath(kit));
  // Applied before the revision is recorded: if opening or applying fails, the state does not
  // claim a revision whose data never reached the phone.
  await apply(kit, await snapOf(kit, c));
  kit.state.rev = num(c.rev);
  kit.state.syncedAt = num(c.updated_at);
  save(kit);
  setStatus(kit, 'ok');
}

/** The value of the profile's encryption row: "On", "Locked" (on, but not on this phone), "Off", or "" unknown. */
export async function vaultState(kit: Kit): Promise<string> {
  try {
    const v = await fetchVault(kit);
    // The service's answer counts before the key held here: a phone that still has a key reads
    // "Off" once encryption was turned off elsewhere.
    if (!v.encrypted) return 'Off';
    // The key ids are compared, not just the presence of a key, so a phone holding the key of an
    // earlier vault shows "Locked".
    return (await heldKey(kit))?.kid === v.envelope?.kid ? 'On' : 'Locked';
  } catch {
    // The service could not be asked. A key on this phone suggests "On"; without one, off and
    // locked can't be told apart, so the row stays empty.
    return holdsKey(kit) ? 'On' : '';
  }
}

/** Unwraps the data key with what the user typed and keeps it on this phone; false when it is not right. */
export async function unlock(kit: Kit, text: string, by: 'pass' | 'recovery'): Promise<boolean> {
  const vault = await fetchVault(kit);
  if (!vault.envelope) {
    // Turned off meanwhile: nothing to unlock, the plain copy syncs as it is.
    forgetKey(kit);
    return true;
  }
  // Wrong text gives no key and ends in `false`, while a failed fetch is thrown to the caller. The
  // view relies on this to tell a mistyped passphrase from a lost connection.
  const dk =
    by === 'pass'
      ? await unlockWithPassphrase(vault.envelope, text)
      : await unlockWithRecovery(vault.envelope, text);
  if (!dk) return false;
  rememberKey(kit, dk);
  return true;
}

/**
 * The names `pass` and `again` are the ones the submit handlers read, so they must change
 * together. `new-password` keeps the browser from filling in a saved password.
 */
function passFields(first: string): TemplateResult {
  return html`${field(first, 'pass', 'password', `At least ${MIN_PASSPHRASE} characters`, '', 'new-password')}
    ${field('Type it again', 'again', 'password', 'The same passphrase', '', 'new-password')}`;
}

/**
 * Shared by the setup view and the "off" state of the encryption view, so both make the same
 * promises.
 */
function explain(name: string): TemplateResult {
  return html`<ul class="pk-list">
      <li><strong>What it protects:</strong> your ${name} data is encrypted on this phone before it is uploaded.
        The service keeps a copy it cannot read: not even whoever runs it, or steals its database, sees your
        amounts, notes or payees.</li>
      <li><strong>What stays readable:</strong> your profile name and photo, your account’s email address, and
        when and from which device you synced.</li>
      <li><strong>Your passphrase:</strong> it is not your account password and it never leaves your phones.
        A forgotten account password can be reset by email; that must never unlock your data.</li>
      <li><strong>If you lose it:</strong> without the passphrase and the recovery key nobody can read the cloud
        copy, not even Pellum. The data on your phones stays.</li>
    </ul>`;
}

// Turning it on

VIEWS.encrypt = (): KitView => {
  const kit = K();
  const name = kit.config.name;
  const go = async (e?: Event) => {
    const b = body();
    const btn = mainButton(e);
    err(b);
    const pass = val(b, 'pass');
    // Checked before the button goes busy, so a short or mismatched passphrase costs no key
    // derivation and no request.
    const problem = passphraseProblem(pass, val(b, 'again'));
    if (problem) return err(b, problem);
    busy(btn, true, 'Encrypting…');
    try {
      const r = await turnOn(kit, pass);
      // Replaces the form instead of opening on top of it, so going back from the recovery key
      // does not land on the form again. `first` selects the text about the removed copies.
      replace('recovery', { key: r.recovery, removed: r.removed, first: true });
      toast('Encryption is on');
    } catch (x) {
      // The button is released only on failure, leaving what was typed in place for another try;
      // after success this view is gone.
      busy(btn, false);
      err(b, moved(x));
    }
  };
  return {
    left: '‹ Back',
    title: 'Encryption',
    right: '',
    focus: true,
    content: html`${hero('lock', INDIGO)}
      <h3 class="pk-h">End-to-end encryption</h3>
      <p class="pk-text">Only your phones can read your ${name} data in the cloud.</p>
      ${explain(name)}
      <div class="pk-group" @keydown=${onEnter(() => void go())}>${passFields('Encryption passphrase')}</div>
      ${errLine()}
      <button type="button" class="pk-btn" @click=${(e: Event) => void go(e)}>Turn On Encryption</button>
      <p class="pk-fine">The next screen shows your recovery key once. Keep it where you keep important papers.</p>`,
  };
};

// The recovery key, shown once

VIEWS.recovery = (data): KitView => {
  const key = String(data.key ?? '');
  // Back to the encryption view below, drawn afresh: it now shows encryption on.
  const done = () => {
    back();
    // No data is passed, so the view starts without the earlier answer and its `asked` mark, and
    // fetches the vault again.
    replace('encryption');
  };
  // The left label is empty, which leaves Done and the button below; both run the same step.
  return {
    left: '',
    title: 'Recovery Key',
    right: 'Done',
    onRight: done,
    content: html`${hero('shield', INDIGO)}
      <h3 class="pk-h">Write down your recovery key</h3>
      <p class="pk-text">It unlocks your data if you forget your passphrase. It is shown only now: write it on
        paper or keep it in your password manager, not in a photo.</p>
      <p class="pk-key" aria-label=${'Recovery key ' + key.replace(/-/g, ' ')}>${key}</p>
      <p class="pk-note" role="status">${
        data.first
          ? 'Encryption is on. ' + removedText(num(data.removed))
          : 'Your earlier recovery key no longer works.'
      }</p>
      <button type="button" class="pk-btn" @click=${done}>I Wrote It Down</button>`,
  };
};

// The state of encryption, and what can be done with it

async function loadVault(data: Rec): Promise<void> {
  // The result is put into the view's own `data`, and the redraw then runs the view again to read
  // it. A failure is kept there as text because the caller does not wait for this promise.
  try {
    data.vault = await fetchVault(K());
  } catch (x) {
    data.fail = errorText(x, 'Request failed');
  }
  redraw();
}

VIEWS.encryption = (data): KitView => {
  const kit = K();
  const name = kit.config.name;
  // The load ends in a redraw, which calls this function again. Without the mark, set before the
  // load starts, each draw would fetch and each fetch would draw, without end.
  if (!data.asked) {
    data.asked = true;
    void loadVault(data);
  }
  const vault = data.vault as VaultAnswer | undefined;
  const held = holdsKey(kit);
  const plainAgain = async () => {
    // The key goes before the pull, so the sync that follows treats the cloud copy as the plain
    // one it now is.
    forgetKey(kit);
    close();
    await pull(kit);
  };
  let content: TemplateResult;
  // The order matters. A failure comes first, then the wait for an answer. "Not encrypted but a
  // key is held" must be tested before plain "not encrypted", which would match as well and hide
  // that another device turned it off.
  if (data.fail) content = html`<p class="pk-text" role="alert">${String(data.fail)}</p>`;
  else if (!vault) content = html`<p class="pk-text">Loading…</p>`;
  else if (!vault.encrypted && held)
    content = html`<h3 class="pk-h">Encryption was turned off</h3>
      <p class="pk-text">Another of your devices turned end-to-end encryption off, so the service can read your
        ${name} data again. This phone still encrypts its uploads, so they are refused.</p>
      <button type="button" class="pk-btn" @click=${() => void plainAgain()}>Sync Without Encryption</button>
      <button type="button" class="pk-btn sec" @click=${() => sheet('encrypt')}>Turn It On Again</button>`;
  else if (!vault.encrypted)
    content = html`<h3 class="pk-h">Encryption is off</h3>
      <p class="pk-text">Your ${name} data is stored in your account as this phone sends it.</p>
      ${explain(name)}
      <button type="button" class="pk-btn" @click=${() => sheet('encrypt')}>Set Up Encryption</button>`;
  else if (!held)
    content = html`<h3 class="pk-h">Encryption is on</h3>
      <p class="pk-text">Unlock your ${name} data on this phone to sync it.</p>
      <button type="button" class="pk-btn" @click=${() => sheet('unlock')}>Unlock</button>`;
  else
    content = html`<h3 class="pk-h">Encryption is on</h3>
      <p class="pk-text">Your ${name} data is encrypted on this phone before it is uploaded; the service keeps only
        what it cannot read. Your profile, email address and sync times stay readable to it.</p>
      <div class="pk-group">
        ${row('lock', 'indigo', 'Change Passphrase', '', { onClick: () => sheet('passphrase') })}
        ${row('shield', 'green', 'Make a New Recovery Key', '', { onClick: () => sheet('newkey') })}
      </div>
      <p class="pk-note">A new recovery key replaces the old one, which then stops working.</p>
      <button type="button" class="pk-btn sec danger" @click=${() => sheet('decrypt')}>Turn Off Encryption</button>`;
  return {
    left: '‹ Back',
    title: 'Encryption',
    right: '',
    content: html`${hero('lock', INDIGO)}${content}`,
  };
};

// A new recovery key: asked first, since the one written down stops working and no Undo brings it back

VIEWS.newkey = (data): KitView => {
  const kit = K();
  const go = async (e?: Event) => {
    // A second run would replace the key again and make the one just shown useless. The mark sits
    // in `data`, not in a local variable, so it outlasts a redraw that builds a new handler.
    if (data.making) return;
    data.making = true;
    const btn = mainButton(e);
    busy(btn, true, 'Making a new key…');
    try {
      // The argument is awaited before `replace` is called, so this view stays up until the
      // service has accepted the new key. `first` is left out, which selects the note that the
      // earlier key no longer works.
      replace('recovery', { key: await replaceRecovery(kit) });
    } catch (x) {
      busy(btn, false);
      // This view has no error line, so the failure is shown as a toast.
      toast(errorText(x, 'Request failed'));
    } finally {
      // Cleared after a failure as well, so the user can try again.
      data.making = false;
    }
  };
  return {
    left: '‹ Back',
    title: 'Recovery Key',
    right: '',
    content: html`${hero('shield', INDIGO)}
      <h3 class="pk-h">Make a new recovery key?</h3>
      <p class="pk-text">The recovery key you wrote down stops working at once, and the new one is shown only
        once. Your passphrase and your data stay as they are.</p>
      <button type="button" class="pk-btn" @click=${(e: Event) => void go(e)}>Make a New Recovery Key</button>
      <button type="button" class="pk-btn sec" @click=${() => back()}>Keep the Current Key</button>`,
  };
};

// A new passphrase

VIEWS.passphrase = (): KitView => {
  const kit = K();
  const go = async (e?: Event) => {
    const b = body();
    const btn = mainButton(e);
    err(b);
    const pass = val(b, 'pass');
    const problem = passphraseProblem(pass, val(b, 'again'));
    if (problem) return err(b, problem);
    busy(btn, true, 'Changing…');
    try {
      // The confirmation and the step back come only after the service has stored the new
      // envelope; on an error the form stays as typed.
      await changePassphrase(kit, pass);
      toast('Passphrase changed');
      back();
    } catch (x) {
      busy(btn, false);
      err(b, errorText(x, 'Request failed'));
    }
  };
  return {
    left: '‹ Back',
    title: 'Passphrase',
    right: '',
    focus: true,
    content: html`<p class="pk-text">Your data is not encrypted again: only the key that unlocks it is locked with
        the new passphrase. Phones already unlocked keep syncing; a phone that signs in later asks for the new one.</p>
      <div class="pk-group" @keydown=${onEnter(() => void go())}>${passFields('New passphrase')}</div>
      ${errLine()}
      <button type="button" class="pk-btn" @click=${(e: Event) => void go(e)}>Change Passphrase</button>`,
  };
};

// Turning it off

VIEWS.decrypt = (): KitView => {
  const kit = K();
  const go = async (e?: Event) => {
    const b = body();
    const btn = mainButton(e);
    err(b);
    busy(btn, true, 'Turning off…');
    try {
      // Everything that can refuse (a wrong passphrase, unsent changes, a conflict) throws out of
      // this call, so the sheet closes only when encryption is really off.
      const n = await turnOff(kit, val(b, 'pass'));
      close();
      toast(
        'Encryption is off.' + (n > 0 ? ' Your data in the cloud is readable by the service again.' : ''),
      );
    } catch (x) {
      busy(btn, false);
      err(b, moved(x));
    }
  };
  return {
    left: '‹ Back',
    title: 'Turn Off',
    right: '',
    focus: true,
    content: html`${hero('lock', RED)}
      <h3 class="pk-h">Turn off encryption?</h3>
      <p class="pk-text">This phone uploads your ${kit.config.name} data unencrypted again, and the service can
        read it. Earlier encrypted versions are deleted, since nothing could open them any more.</p>
      <div class="pk-group" @keydown=${onEnter(() => void go())}>
        ${field('Encryption passphrase', 'pass', 'password', 'Required', '', 'current-password')}</div>
      ${errLine()}
      <button type="button" class="pk-btn danger" @click=${(e: Event) => void go(e)}>Turn Off Encryption</button>`,
  };
};

// Unlocking on this phone

VIEWS.unlock = (data): KitView => {
  const kit = K();
  const name = kit.config.name;
  const byRecovery = data.by === 'recovery';
  const go = async (e?: Event) => {
    const b = body();
    const btn = mainButton(e);
    err(b);
    // The field's name follows the kind being drawn, so this must match the choice of field in the
    // content below.
    const text = val(b, byRecovery ? 'recovery' : 'pass');
    // Trimmed only for this test; `unlock` receives the text as it was typed.
    if (!text.trim())
      return err(b, byRecovery ? 'Enter your recovery key.' : 'Enter your encryption passphrase.');
    busy(btn, true, 'Unlocking…');
    try {
      if (!(await unlock(kit, text, byRecovery ? 'recovery' : 'pass'))) {
        busy(btn, false);
        return err(b, byRecovery ? WRONG_RECOVERY : WRONG_PASS);
      }
      // Sign-in passes `after` to carry on its first sync with the key now held, and that step
      // picks the next view itself. Opened in other ways, the view closes and pulls.
      const after = data.after as (() => Promise<void>) | undefined;
      if (after) await after();
      else {
        close();
        toast('Unlocked');
        await pull(kit);
      }
    } catch (x) {
      busy(btn, false);
      err(b, errorText(x, 'Request failed'));
    }
  };
  const other = () => {
    // The same field is drawn again for the other kind: what was typed (perhaps hidden) and its error go.
    const b = body();
    err(b);
    for (const i of b?.querySelectorAll('input') ?? []) i.value = '';
    // Changed in the same `data` object that is passed on, so a waiting `after` survives the
    // switch between passphrase and recovery key.
    data.by = byRecovery ? 'pass' : 'recovery';
    replace('unlock', data);
  };
  return {
    left: '‹ Back',
    title: 'Unlock',
    right: '',
    focus: true,
    content: html`${hero('lock', INDIGO)}
      <h3 class="pk-h">Your ${name} data is encrypted</h3>
      <p class="pk-text">${
        byRecovery
          ? 'Enter the recovery key you wrote down when you turned encryption on.'
          : 'Enter the encryption passphrase you chose when you turned encryption on. It is not your account password.'
      }</p>
      <div class="pk-group" @keydown=${onEnter(() => void go())}>
        ${
          byRecovery
            ? field('Recovery key', 'recovery', 'text', 'XXXX-XXXX-XXXX-XXXX-…', '', 'off', { maxlength: 80 })
            : field('Encryption passphrase', 'pass', 'password', 'Required', '', 'current-password')
        }
      </div>
      ${errLine()}
      <button type="button" class="pk-btn" @click=${(e: Event) => void go(e)}>Unlock</button>
      <button type="button" class="pk-btn sec" @click=${other}>
        ${byRecovery ? 'Use My Passphrase' : 'Use My Recovery Key'}</button>
      <p class="pk-fine">Nothing on this phone or in your account changes until the data is unlocked.</p>`,
  };
};
