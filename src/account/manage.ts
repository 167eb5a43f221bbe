// The account's own views once signed in: the profile hub, profile editing, earlier versions, password,
// devices, sign-out, deletion, the conflict choice, and the data export.
import { html, type TemplateResult } from 'lit-html';
import { AVATAR_ART, artPicture, avatarHTML, COLORS, EMOJI, grad, initials } from './avatars';
import { loadPhoto, refreshButtons, syncLine, toast } from './button';
import { errorText, RequestError, req } from './client';
import { holdsKey, vaultText } from './crypt';
import {
  back,
  busy,
  close,
  codeField,
  err,
  errLine,
  face,
  field,
  K,
  type KitView,
  needsCode,
  onEnter,
  only,
  openPage,
  redraw,
  replace,
  row,
  sheet,
  VIEWS,
  val,
} from './host';
import { icon } from './icons';
import { emit, isSignedIn } from './kit';
import { validBlob } from './merge';
import { save, signedOut } from './records';
import { restoreVersion, vaultState } from './secure';
import { hero } from './signin';
import { css } from './styles';
import {
  apply,
  inspect,
  localFacts,
  push,
  resolve,
  restored,
  setStatus,
  setSync,
  snapshot,
  syncNow,
} from './sync';
import { ago, portal, when } from './text';
import type { AccountUser, CloudAnswer, CopyFacts } from './types';

/**
 * An answer of the service or the data a view carries between draws. Values are unknown, so each
 * reader has to check or cast a field before it uses it.
 */
type Rec = Record<string, unknown>;

const ORANGE = 'linear-gradient(160deg,#fdba74,#ea580c)';
const RED = 'linear-gradient(160deg,#fca5a5,#dc2626)';

/**
 * The app word is encoded so that a slash or a space in it stays inside one path segment; 'kovra'
 * gives /data/kovra.
 */
function dataPath(): string {
  return '/data/' + encodeURIComponent(K().config.app);
}

/**
 * Gives 0 for a missing field, a string, NaN or an infinity, so dates and times from the service
 * can be used without further checks. Nothing is converted: the string "5" gives 0 too.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Finds the body of the sheet that is open now. The role is part of the selector because `close`
 * removes it while the old layer slides away: that layer stays in the page for 420 ms, ahead of a
 * newly opened one, and would otherwise be found first. With no sheet open the answer is
 * undefined, which `err` and `val` accept.
 */
function body(): HTMLElement | undefined {
  return document.querySelector<HTMLElement>('.pk-layer[role="dialog"] .pk-body') ?? undefined;
}

/**
 * Call this before the first await of a handler: the browser clears `currentTarget` once the event
 * has been dispatched, and the result would then be null.
 */
function target(e: Event): HTMLButtonElement | null {
  return e.currentTarget instanceof HTMLButtonElement ? e.currentTarget : null;
}

/**
 * Takes milliseconds or a date string and gives the date in the user's locale. Null, undefined and
 * text that does not parse give an empty string, so a sentence built around it still renders.
 */
function shortDate(t: unknown): string {
  const ms = typeof t === 'number' ? t : typeof t === 'string' ? Date.parse(t) : Number.NaN;
  if (!Number.isFinite(ms)) return '';
  try {
    return new Date(ms).toLocaleDateString();
  } catch {
    return new Date(ms).toISOString().slice(0, 10);
  }
}

/**
 * Makes the service's user record the kit's own. An answer without a user object is ignored, so
 * the known profile stays. The state is set before saving and before 'change' goes out, so
 * listeners and the redrawn buttons read the new user.
 */
function takeUser(u: unknown): void {
  const kit = K();
  if (typeof u !== 'object' || u === null) return;
  kit.state.user = u as AccountUser;
  save(kit);
  emit(kit, 'change', kit.state.user);
  refreshButtons();
}

/**
 * Uses || rather than ??, so an empty colour falls back to the app's accent as well as a missing
 * one.
 */
function userColor(): string {
  const kit = K();
  return kit.state.user?.color || kit.config.accent;
}

/**
 * Wording for the `reason` of a stored version. The versions view falls back to 'Automatic backup'
 * for a reason not listed here.
 */
const REASONS: Record<string, string> = {
  auto: 'Automatic backup',
  'before-overwrite': 'Before another device replaced it',
  'before-restore': 'Before a restore',
};

// Profile

interface OtherApp {
  name: string;
  /**
   * 0 when the service gave no usable number.
   */
  at: number;
  device: string;
}

/**
 * Refreshes the profile in the background. The results go into the same `data` object the stack
 * holds for the view, so the next draw finds them, even if the user has opened another view and
 * comes back later.
 */
async function loadMe(data: Rec): Promise<void> {
  const kit = K();
  try {
    const r = await req<Rec>(kit, 'GET', '/me');
    // The user may have signed out while the request was under way; taking the answer then would
    // put the old account back into the state and the store.
    if (!isSignedIn(kit)) return;
    takeUser(r.user);
    void loadPhoto(kit.state.user);
    const apps = Array.isArray(r.apps) ? (r.apps as Rec[]) : [];
    // Leaves out empty entries and this app, which has its own section, then keeps the first five
    // in the order the service sent them. An app without a name shows its app word.
    data.others = apps
      .filter((a) => a && a.app !== kit.config.app)
      .slice(0, 5)
      .map((a) => ({
        name: typeof a.name === 'string' && a.name ? a.name : String(a.app ?? ''),
        at: num(a.updated_at),
        device: typeof a.device === 'string' ? a.device : '',
      }));
    // Draws whichever view is on top now, which need not be the profile any more.
    redraw();
  } catch {
    // The profile stands on what the phone already knows.
  }
}

/**
 * Calls off a scheduled deletion. The user in the answer replaces the one that carried
 * `delete_at`, which is what takes the banner away at the next draw.
 */
async function keepAccount(): Promise<void> {
  try {
    const r = await req<Rec>(K(), 'POST', '/me/delete/cancel', {});
    takeUser(r.user);
    toast('Your account will be kept');
    // `loaded` is set in advance because the user was just taken from the answer; without it the
    // new profile view would ask for /me again.
    replace('profile', { loaded: true });
  } catch (x) {
    toast(errorText(x, 'Request failed'));
  }
}

// Runs on every draw, not once per opening, so requests are started behind the `loaded` flag and
// their results are kept in `data`. The empty `left` draws no button, and 'Done' has no handler of
// its own, so it closes the sheet.
VIEWS.profile = (data): KitView => {
  const kit = K();
  const u = kit.state.user;
  const name = kit.config.name;
  if (!data.loaded) {
    // Set before the requests start: both end in a redraw that calls this function again, and
    // without the flag each draw would start two more.
    data.loaded = true;
    void loadMe(data);
    void vaultState(kit).then((v) => {
      data.enc = v;
      redraw();
    });
  }
  const flip = async () => {
    await setSync(kit, !kit.state.sync);
    setStatus(kit, kit.state.status ?? 'idle', kit.state.statusMsg);
    redraw();
  };
  const onSwitch = (e: Event) => {
    // `flip` negates the kit's state instead of reading the box, so it may run just when the two
    // differ. With sync on and the box now off, it calls setSync with false; if they already
    // agree, a flip would undo what the user sees.
    const box = e.currentTarget as HTMLInputElement;
    // The box flips itself; the kit's state follows it.
    if (box.checked !== kit.state.sync) void flip();
  };
  const now = async () => {
    await syncNow(kit);
    // The time beside Sync Now is computed while drawing, so it stays old until the view is drawn
    // again.
    redraw();
  };
  // Undefined until /me has answered, or for good when that request failed; the section about
  // other apps is then left out.
  const others = (data.others ?? []) as OtherApp[];
  // Read from the stored user, so the deletion banner can show before /me answers.
  const del = u?.delete_at;
  return {
    left: '',
    title: 'Account',
    right: 'Done',
    content: html`<div class="pk-hero" .style=${css('background', grad(userColor()))}>${face(84)}</div>
      <h3 class="pk-h">${u?.name?.trim() || 'Your Account'}</h3>
      ${u?.username ? html`<p class="pk-sub">@${u.username}</p>` : ''}
      ${u?.email ? html`<p class="pk-sub">${u.email}</p>` : ''}
      ${syncLine()}
      ${
        del
          ? html`<div class="pk-banner" role="status">Your account will be deleted on ${shortDate(del)}.
            <button type="button" class="pk-btn" @click=${() => void keepAccount()}>Keep My Account</button></div>`
          : ''
      }
      <div class="pk-group">
        ${row('person', 'blue', 'Edit Profile', '', { onClick: () => sheet('edit') })}
        ${row('globe', 'indigo', 'Manage Account', '', { onClick: () => openPage(portal(kit, 'profile')) })}
      </div>
      <h4 class="pk-head">${name} Cloud</h4>
      <div class="pk-group">
        <div class="pk-row"><span class="pk-tile" .style=${css('background', '#0c8a63')}>${icon('cloud', 18)}</span>
          <label class="pk-lab" for="pk-sync-switch">Sync this app</label>
          <input id="pk-sync-switch" class="pk-switch" type="checkbox" role="switch" .checked=${kit.state.sync}
            @change=${onSwitch} @keydown=${(e: KeyboardEvent) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                (e.currentTarget as HTMLInputElement).click();
              }
            }} /></div>
        ${row('sync', 'blue', 'Sync Now', ago(kit.state.syncedAt), { onClick: () => void now() })}
        ${row('clock', 'orange', 'Restore a Previous Version', '', { onClick: () => sheet('versions') })}
        ${row('lock', 'indigo', 'End-to-End Encryption', encValue(data.enc), { onClick: () => sheet('encryption') })}
      </div>
      <p class="pk-note">${
        encValue(data.enc) === 'Locked'
          ? `Your ${name} records in your account are end-to-end encrypted. Unlock them on this phone to back up its changes and restore them here.`
          : html`Your ${name} records are backed up to your account and restored when you sign in on another
        phone. Earlier versions are kept for recovery.${
          holdsKey(kit) ? ' They are end-to-end encrypted: only your phones can read them.' : ''
        }`
      }</p>
      ${
        others.length
          ? html`<h4 class="pk-head">Also on Your Account</h4><div class="pk-group">
            ${others.map((a) =>
              row('grid', 'purple', a.name, '', {
                sub: 'Synced ' + ago(a.at) + (a.device ? ' · ' + a.device : ''),
                chevron: false,
              }),
            )}</div>`
          : ''
      }
      <h4 class="pk-head">Security & Data</h4>
      <div class="pk-group">
        ${row('lock', 'grey', 'Change Password', '', { onClick: () => sheet('password') })}
        ${row('shield', 'green', 'Two-Step Verification', u?.twofa ? 'On' : 'Off', {
          onClick: () => openPage(portal(kit, 'security')),
        })}
        ${row('phone', 'blue', 'Devices', '', { onClick: () => sheet('devices') })}
        ${row('down', 'indigo', 'Export My Data', '', { onClick: () => void exportData() })}
      </div>
      <div class="pk-group">${row('out', 'green', 'Sign Out', '', { onClick: () => sheet('signout'), cls: 'acc' })}</div>
      <div class="pk-group">
        ${row('trash', 'red', 'Delete Account', '', { onClick: () => sheet('delete'), cls: 'red' })}</div>`,
  };
};

/** Known at once when this phone holds the key; otherwise as the service last said ("On" then means it went). */
function encValue(fetched: unknown): string {
  if (holdsKey(K())) return 'On';
  // Text other than 'On' passes through, such as 'Locked', which also switches the note under the
  // group. Until the state has been fetched the result is empty and the row shows no value.
  return fetched === 'On' ? 'Off' : typeof fetched === 'string' ? fetched : '';
}

// Edit profile

interface Pick {
  /**
   * Chosen emoji, empty for none. Picking a drawn avatar leaves it in place, but the emoji buttons
   * show as pressed just while `art` is empty.
   */
  avatar: string;
  art: string;
  color: string;
}

// Edits a draft kept in `data`, apart from `kit.state.user`, which changes when the service has
// accepted the save. Cancel has no handler of its own, so it goes back and the draft is dropped
// with the stack entry.
VIEWS.edit = (data): KitView => {
  const kit = K();
  const u = kit.state.user;
  // Filled on the first draw of an opening. Every pick causes a redraw, and refilling there would
  // overwrite the choice just made with the stored values.
  if (!data.pick) {
    data.pick = {
      avatar: typeof u?.avatar === 'string' ? u.avatar : '',
      art: typeof u?.avatar_art === 'string' ? u.avatar_art : '',
      color: u?.color || kit.config.accent,
    } satisfies Pick;
    data.name = u?.name ?? '';
  }
  const pick = data.pick as Pick;
  const typed = String(data.name ?? '');
  // A shallow copy with the picks laid over it, so the preview can differ from the stored user
  // without touching it.
  const preview: AccountUser = {
    ...u,
    name: typed,
    avatar: pick.avatar,
    avatar_art: pick.art,
    color: pick.color,
  };
  // Removed from the copy; the stored user keeps its photo.
  delete preview.photo;
  // A photo is drawn in the preview when the cached picture also belongs to this user's photo
  // path. If it is not loaded, or failed and was cleared by `face`, the preview shows the picks
  // instead.
  const hasPhoto = Boolean(u?.photo);
  const set = (p: Partial<Pick>) => {
    // Changes the draft object in place, so `data.pick` carries the pick into the redraw. A
    // partial pick leaves the rest alone: a new colour keeps the avatar.
    Object.assign(pick, p);
    redraw();
  };
  const onName = (e: Event) => {
    data.name = (e.currentTarget as HTMLInputElement).value;
    redraw();
  };
  const saveIt = async () => {
    const b = body();
    err(b);
    try {
      const r = await req<Rec>(kit, 'PATCH', '/me', {
        name: val(b, 'name'),
        avatar: pick.avatar,
        avatar_art: pick.art,
        color: pick.color,
      });
      // Has to come before `back`, which draws the profile below from `kit.state.user`.
      takeUser(r.user);
      toast('Profile saved');
      back();
    } catch (x) {
      // The view stays open with its picks, so the user can correct the problem and save again.
      err(b, errorText(x, 'Request failed'));
    }
  };
  const init = initials(preview);
  return {
    left: 'Cancel',
    title: 'Edit Profile',
    right: 'Save',
    onRight: () => void saveIt(),
    content: html`<div class="pk-hero" .style=${css('background', grad(pick.color))}>
        ${hasPhoto && kit.photo?.path === u?.photo ? face(84) : avatarOf(preview, 84)}</div>
      ${
        hasPhoto
          ? html`<p class="pk-fine">Your photo is shown first. Change or remove it in
            <a href=${portal(kit, 'profile')} target="_blank" rel="noopener">Manage Account</a>.</p>`
          : ''
      }
      <div class="pk-group" @input=${onName} @keydown=${onEnter(() => void saveIt())}>
        ${field('Name', 'name', 'text', 'Your name', typed, 'name', { maxlength: 80 })}</div>
      <h4 class="pk-head" id="pk-col-h">Color</h4>
      <div class="pk-group pk-picks" role="group" aria-labelledby="pk-col-h">
        ${COLORS.map(
          (c) => html`<button type="button" class="pk-pick" aria-label=${'Color ' + c}
            aria-pressed=${String(pick.color.toLowerCase() === c)} @click=${() => set({ color: c })}>
            <span class="pk-swatch" .style=${css('background', c)}></span></button>`,
        )}
      </div>
      <h4 class="pk-head" id="pk-art-h">Avatar</h4>
      <div class="pk-group pk-picks" role="group" aria-labelledby="pk-art-h">
        ${AVATAR_ART.map(
          (a) => html`<button type="button" class="pk-pick" aria-label=${a.label}
            aria-pressed=${String(pick.art === a.id)} @click=${() => set({ art: a.id })}>
            ${artPicture(a.id, pick.color, 48)}</button>`,
        )}
      </div>
      <h4 class="pk-head" id="pk-emo-h">Or an Emoji</h4>
      <div class="pk-group pk-picks" role="group" aria-labelledby="pk-emo-h">
        <button type="button" class="pk-pick" aria-label="No emoji, show the initial"
          aria-pressed=${String(!pick.art && !pick.avatar)} @click=${() => set({ avatar: '', art: '' })}>
          <span class="pk-emo init" .style=${css('background', grad(pick.color))}>${init}</span></button>
        ${EMOJI.map(
          (em) => html`<button type="button" class="pk-pick" aria-label=${'Emoji ' + em}
            aria-pressed=${String(!pick.art && pick.avatar === em)} @click=${() => set({ avatar: em, art: '' })}>
            <span class="pk-emo">${em}</span></button>`,
        )}
      </div>
      ${errLine()}`,
  };
};

// The preview leaves the photo out, so the pick is what one sees.
function avatarOf(u: AccountUser, size: number): TemplateResult {
  return avatarHTML(u, size, K().config.accent, null);
}

// Versions and restore

VIEWS.versions = (data): KitView => {
  const kit = K();
  const name = kit.config.name;
  if (!data.asked) {
    // Stays set after a failure too, so the error remains for this opening. Opening the view from
    // the profile again starts with empty data and makes a new request.
    data.asked = true;
    req<Rec>(kit, 'GET', dataPath() + '/versions')
      .then((r) => {
        // An answer without a list counts as an empty one; left undefined, the view would go on
        // saying Loading.
        data.list = Array.isArray(r.versions) ? r.versions : [];
        data.current = r.current;
        redraw();
      })
      .catch((x: unknown) => {
        data.error = errorText(x, 'Request failed');
        redraw();
      });
  }
  // Undefined means the answer is still awaited, an empty array that there are no versions. The
  // error is tested first because the list is also undefined after a failed request.
  const list = data.list as Rec[] | undefined;
  let rows: TemplateResult;
  if (data.error)
    rows = html`<div class="pk-row" role="alert"><span class="pk-lab">${data.error}</span></div>`;
  else if (!list) rows = html`<div class="pk-row"><span class="pk-lab">Loading…</span></div>`;
  else if (!list.length)
    rows = html`<div class="pk-row"><span class="pk-lab">No earlier versions yet
      <small>A version is kept automatically as your data changes.</small></span></div>`;
  else
    rows = html`${list.map((v) =>
      row('clock', 'orange', when(num(v.updated_at)), '', {
        sub:
          (REASONS[String(v.reason)] ?? 'Automatic backup') +
          (typeof v.device === 'string' && v.device ? ' · ' + v.device : ''),
        onClick: () => sheet('restore', { v, current: data.current }),
      }),
    )}`;
  // With no handler given, the left button runs the sheet's `back`, which redraws the view below
  // with the `data` object it had, so its fetched content is still there.
  return {
    left: '‹ Back',
    title: 'Previous Versions',
    right: '',
    content: html`<p class="pk-text">Pellum keeps up to 10 earlier copies of your ${name} data. Restoring one makes
        it the current version on all your devices.</p>
      <div class="pk-group" aria-live="polite">${rows}</div>`,
  };
};

// Shows the version that the row in the list passed along as `v`. Nothing is requested until the
// button is pressed.
VIEWS.restore = (data): KitView => {
  const kit = K();
  const v = (data.v ?? {}) as Rec;
  const go = async (e: Event) => {
    const b = body();
    const btn = target(e);
    err(b);
    // `busy` remembers the label and overwrites the button's text, so a button given to it should
    // hold plain text: a template part inside would lose the nodes lit-html updates.
    busy(btn, true, 'Restoring…');
    try {
      // An encrypted version is opened and sealed anew on this phone on the way.
      await restoreVersion(kit, v.id);
      // The button is not released on success, since it goes away with the sheet.
      close();
      restored(kit);
    } catch (x) {
      // Gives the button its label back for another try. A 409 gets its own advice; for other
      // failures the text from `vaultText` comes first, and the general error text is used when
      // that is empty.
      busy(btn, false);
      err(
        b,
        x instanceof RequestError && x.status === 409
          ? 'Your data just changed on another device. Go back and try again.'
          : vaultText(x) || errorText(x, 'Request failed'),
      );
    }
  };
  return {
    left: '‹ Back',
    title: 'Restore',
    right: '',
    content: html`${hero('clock', ORANGE)}
      <h3 class="pk-h">Restore the version from ${when(num(v.updated_at))}?</h3>
      <p class="pk-text">Your current ${kit.config.name} data is kept as a previous version first, so you can switch
        back.</p>
      ${errLine()}
      <button type="button" class="pk-btn" @click=${(e: Event) => void go(e)}>Restore This Version</button>`,
  };
};

// Password

VIEWS.password = (): KitView => {
  // Reached in two ways: a click passes its event, while Enter in a field passes none.
  const change = async (e?: Event) => {
    const b = body();
    // Without an event the view's button is looked up by its class, so it shows as busy after
    // Enter as well.
    const btn = (e && target(e)) ?? b?.querySelector<HTMLButtonElement>('.pk-btn') ?? null;
    err(b);
    busy(btn, true);
    try {
      await req(K(), 'POST', '/me/password', { current: val(b, 'cur'), password: val(b, 'pw') });
      toast('Password changed');
      // Leaving the view also removes the two password fields and the busy button.
      back();
    } catch (x) {
      busy(btn, false);
      err(b, errorText(x, 'Request failed'));
    }
  };
  return {
    left: '‹ Back',
    title: 'Password',
    right: '',
    focus: true,
    content: html`<div @keydown=${onEnter(() => void change())}>
      <div class="pk-group">
        ${field('Current', 'cur', 'password', 'Required', '', 'current-password')}
        ${field('New', 'pw', 'password', 'At least 8 characters', '', 'new-password')}
      </div>
      <p class="pk-note">Changing your password signs you out on your other devices.</p>
      ${errLine()}
      <button type="button" class="pk-btn" @click=${(e: Event) => void change(e)}>Change Password</button></div>`,
  };
};

// Devices

interface Session {
  /**
   * Kept unknown because it is turned into text wherever it is compared or put into a path.
   */
  id: unknown;
  device?: string;
  last_used?: number;
  country?: string;
}

/**
 * Used at the first opening and again after the other devices were signed out. A failure shows a
 * notice and leaves the list in `data` as it was.
 */
function loadSessions(data: Rec): void {
  req<Rec>(K(), 'GET', '/me')
    .then((r) => {
      data.sessions = Array.isArray(r.sessions) ? r.sessions : [];
      data.currentId = r.current_session;
      redraw();
    })
    .catch((x: unknown) => toast(errorText(x, 'Request failed')));
}

VIEWS.devices = (data): KitView => {
  if (!data.asked) {
    // Set before the request for the same reason as in the profile: the answer redraws the view,
    // which would otherwise ask again.
    data.asked = true;
    loadSessions(data);
  }
  const list = data.sessions as Session[] | undefined;
  const drop = async (s: Session) => {
    try {
      await req(K(), 'DELETE', '/sessions/' + encodeURIComponent(String(s.id)));
      // Reads the list afresh after the await instead of using `list` from the draw. With A, B and
      // C shown and both A and B being signed out, the first answer leaves B and C and the second
      // leaves C; filtering the old list would bring A back.
      data.sessions = (data.sessions as Session[]).filter((x) => x !== s);
      toast('Device signed out');
      redraw();
    } catch (x) {
      toast(errorText(x, 'Request failed'));
    }
  };
  const dropAll = async () => {
    try {
      await req(K(), 'DELETE', '/sessions');
      toast('Other devices signed out');
      // Asks the service again rather than clearing the list here, so what is shown is what the
      // service kept.
      loadSessions(data);
    } catch (x) {
      toast(errorText(x, 'Request failed'));
    }
  };
  const rows = list
    ? list.map((s) => {
        // Compared as text, so an id sent as the number 7 matches a current session sent as "7".
        const mine = String(s.id) === String(data.currentId);
        const sub = mine
          ? 'This device'
          : 'Last active ' + ago(num(s.last_used)) + (s.country ? ' · ' + s.country : '');
        // This phone's own row is shown but disabled; leaving the account here goes through Sign
        // Out, which also clears the sign-in record on the phone.
        return row('phone', mine ? 'green' : 'grey', s.device || 'Device', '', {
          sub,
          disabled: mine,
          chevron: !mine,
          // Given for the own row too, because `row` draws a plain div without a handler and
          // `disabled` would then mean nothing.
          onClick: () => {
            if (!mine) void drop(s);
          },
        });
      })
    : html`<div class="pk-row"><span class="pk-lab">Loading…</span></div>`;
  return {
    left: '‹ Back',
    title: 'Devices',
    right: '',
    content: html`<h4 class="pk-head">Signed in on</h4>
      <div class="pk-group" aria-live="polite">${rows}</div>
      <p class="pk-note">Tap a device to sign it out.</p>
      <button type="button" class="pk-btn sec danger" @click=${() => void dropAll()}>Sign Out All Other Devices</button>`,
  };
};

// Sign out

async function signOut(remove: boolean, e: Event): Promise<void> {
  const kit = K();
  const btn = target(e);
  busy(btn, true);
  // Changes not yet uploaded go up now, while the credential still works; the logout below ends
  // it.
  if (kit.working) await push(kit);
  try {
    await req(kit, 'POST', '/auth/logout');
  } catch {
    // The phone signs out whatever the service says.
  }
  // Comes before any data is removed. Automatic sync requires a signed-in state, so the emptied
  // phone is not uploaded over the cloud copy that the user was told stays in the account.
  signedOut(kit);
  close();
  // Keeping the data ends here: the app's records were not removed, so no reload is needed.
  if (!remove) {
    toast('Signed out');
    return;
  }
  try {
    // An empty snapshot stands for a copy with no records, so removal takes the same path as
    // applying a download.
    await apply(kit, { v: 1, ls: {}, at: Date.now() });
    // Like a download: the app must stop saving now, or its next save puts the removed data back before
    // the reload.
    emit(kit, 'restore');
    // Null tells the app there is no extra data to bring in. It is awaited so that the app's own
    // cleaning has finished before the reload is timed.
    if (kit.config.importExtra) await kit.config.importExtra(null);
  } catch {
    // Whatever could be removed is gone; the reload shows what is left.
  }
  toast('Signed out');
  // The delay of 700 ms leaves the notice on screen for a moment. An app that supplies `onRestore`
  // handles the restart itself, in place of the page reload.
  setTimeout(() => {
    if (kit.config.onRestore) kit.config.onRestore();
    else kit.reload();
  }, 700);
}

VIEWS.signout = (): KitView => ({
  left: '‹ Back',
  title: 'Sign Out',
  right: '',
  content: html`${hero('out', grad(userColor()))}
    <h3 class="pk-h">Sign out of Pellum?</h3>
    <p class="pk-text">Your data stays in your account. Choose whether to keep a copy on this phone.</p>
    <button type="button" class="pk-btn" @click=${(e: Event) => void signOut(false, e)}>Sign Out, Keep Data on Phone</button>
    <button type="button" class="pk-btn sec danger" @click=${(e: Event) => void signOut(true, e)}>
      Sign Out and Remove from Phone</button>`,
});

// Delete account

VIEWS.delete = (): KitView => {
  const kit = K();
  // Serves both buttons. `mode` is a request to the service; what the phone does next follows the
  // answer's `scheduled` field.
  const go = async (mode: 'grace' | 'now', e: Event) => {
    const b = body();
    const btn = target(e);
    err(b);
    busy(btn, true, 'Deleting…');
    // Empty when the code field is not drawn or was left blank, and the request then carries no
    // `code` at all.
    const code = val(b, 'code');
    try {
      const r = await req<Rec>(kit, 'DELETE', '/me', {
        password: val(b, 'pw'),
        ...(code ? { code } : {}),
        mode,
        client: 2,
      });
      if (r.scheduled) {
        // Taken first because the notice below falls back to the stored user's `delete_at` when
        // the answer itself has none.
        takeUser(r.user);
        toast('Your account will be deleted on ' + shortDate(r.delete_at ?? kit.state.user?.delete_at));
        // Clears the stack, so there is no way back to the deletion form, and shows a fresh
        // profile with the banner and its Keep My Account button.
        only('profile');
        return;
      }
      // The account no longer exists, so the phone drops its sign-in without a logout request. The
      // app's records on the phone are not touched here.
      signedOut(kit);
      close();
      toast('Your account was deleted');
    } catch (x) {
      busy(btn, false);
      err(b, errorText(x, 'Request failed'));
    }
  };
  return {
    left: '‹ Back',
    title: 'Delete Account',
    right: '',
    focus: true,
    content: html`${hero('trash', RED)}
      <h3 class="pk-h">Delete your account?</h3>
      <p class="pk-text">Your profile and the cloud data of every Pellum app are deleted on all devices. Data saved on
        this phone is kept.</p>
      <div class="pk-group">
        ${field('Password', 'pw', 'password', 'Confirm with your password', '', 'current-password')}
        ${needsCode() ? codeField() : ''}
      </div>
      ${errLine()}
      <button type="button" class="pk-btn danger" @click=${(e: Event) => void go('grace', e)}>Delete in 7 Days</button>
      <p class="pk-note">You can change your mind by signing in during those 7 days.</p>
      <button type="button" class="pk-btn sec danger" @click=${(e: Event) => void go('now', e)}>
        Delete Now, Permanently</button>
      <button type="button" class="pk-btn sec" @click=${() => void exportData()}>Export My Data First</button>`,
  };
};

// Conflict

/** What each copy holds, when the app reads its copies: the two facts the choice rests on. */
function copies(c: CloudAnswer): TemplateResult | string {
  const kit = K();
  // An app that cannot read its copies gets no comparison; the empty string renders nothing and
  // the two choices remain.
  if (!kit.config.inspect) return '';
  // Takes a function, not a value, so that a failure while reading is caught here. A throw, a
  // missing result and an empty summary all give the same line, and one unreadable copy does not
  // keep the other, or the buttons, from being drawn.
  const say = (read: () => CopyFacts | undefined) => {
    try {
      return read()?.summary || 'This copy could not be read';
    } catch {
      return 'This copy could not be read';
    }
  };
  const d = c.data;
  return html`<div class="pk-group">
    ${row('phone', 'blue', 'This phone', undefined, { sub: say(() => localFacts(kit)), chevron: false })}
    ${row('cloud', 'green', 'Cloud copy', undefined, {
      sub: say(() => (validBlob(d) ? inspect(kit, d.ls) : undefined)),
      chevron: false,
    })}</div>`;
}

// Asks which copy wins. Both navigation labels are empty, and the sheet ignores Escape, a tap on
// the backdrop and a drag while this view is on screen, so the user leaves it by choosing.
VIEWS.conflict = (data): KitView => {
  const kit = K();
  const c = (data.c ?? {}) as CloudAnswer;
  // True when the account already had data as this phone joined it, as the heading says; it is
  // also passed to `resolve` with the choice.
  const first = data.first === true;
  // Affects the wording in this view; the combining itself is not done here.
  const merge = Boolean(kit.config.merge);
  const pickCopy = async (choice: 'cloud' | 'local', e: Event) => {
    const b = body();
    const btn = target(e);
    err(b);
    busy(btn, true);
    const r = await resolve(kit, choice, c, first);
    if (r.ok) return;
    // Released before the checks below may return. If a newer cloud copy redrew this view in the
    // open sheet, lit-html reuses the same button elements, and the pressed one would stay
    // disabled under the new question.
    busy(btn, false);
    // Signed out meanwhile, or a newer cloud copy reopened this view: the sheet already says what happened.
    if (!isSignedIn(kit) || kit.state.status === 'conflict') return;
    err(b, kit.state.statusMsg || "Couldn't sync. Try again.");
  };
  return {
    left: '',
    title: 'Choose Your Data',
    right: '',
    content: html`${hero('sync', ORANGE)}
      <h3 class="pk-h">${first ? 'Your account already has ' + kit.config.name + ' data' : 'Your data changed on another device'}</h3>
      <p class="pk-text">Cloud copy saved ${ago(num(c.updated_at))}${c.device ? ' on ' + c.device : ''}.
        ${
          merge
            ? 'Records from both are combined. Where the same record differs, which version should win?'
            : 'Which version do you want to keep?'
        }</p>
      ${copies(c)}
      ${errLine()}
      <button type="button" class="pk-btn" @click=${(e: Event) => void pickCopy('cloud', e)}>Use Cloud Data</button>
      <button type="button" class="pk-btn sec" @click=${(e: Event) => void pickCopy('local', e)}>
        Keep This Phone's Data</button>
      <p class="pk-fine">${
        merge
          ? 'Nothing is thrown away: everything from both copies is kept.'
          : "The version you don't choose is replaced. If you replace the cloud copy, it stays available under Restore a Previous Version."
      }</p>`,
  };
};

// Export

/** The phone's copy and the profile in one JSON file, offered as a download. */
export async function exportData(): Promise<void> {
  const kit = K();
  let profile: unknown = null;
  // If the phone's copy cannot be read, an empty one takes its place, so the profile can still be
  // exported.
  const local = await snapshot(kit).catch(() => ({ v: 1, ls: {}, at: Date.now() }));
  if (isSignedIn(kit)) {
    try {
      const r = await req<Rec>(kit, 'GET', '/me');
      // Null stands for no profile: signed out, a failed request or an answer without a user. The
      // export goes on in each case.
      profile = r.user ?? null;
    } catch {
      profile = null;
    }
  }
  // Read once, so the time inside the file and the date in its name agree. The first ten
  // characters of the ISO text are the UTC date, giving a name like kovra-export-2030-01-31.json,
  // which can differ from the local date near midnight.
  const now = new Date();
  const record = { exported_at: now.toISOString(), app: kit.config.app, profile, this_device: local };
  const file = kit.config.app + '-export-' + now.toISOString().slice(0, 10) + '.json';
  try {
    const url = URL.createObjectURL(
      new Blob([JSON.stringify(record, null, 2)], { type: 'application/json' }),
    );
    // A browser saves the blob under a chosen name through a link with `download`, so one is
    // added, clicked and removed at once.
    const a = document.createElement('a');
    a.href = url;
    a.download = file;
    a.rel = 'noopener';
    document.body.append(a);
    a.click();
    a.remove();
    // Freed a second later rather than straight after the click, because the browser may still
    // need the address to start the download. Without this the blob would stay in memory as long
    // as the page.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    toast('Export saved');
  } catch (x) {
    toast(errorText(x, 'The file could not be saved.'));
  }
}
