// The views that lead to a sign-in (welcome, register, login, two-step code, password reset) and the change
// of state once the service says yes.
import { html, type TemplateResult } from 'lit-html';
import { grad } from './avatars';
import { loadPhoto, refreshButtons, toast } from './button';
import { errorText, req, SESSION_ENDED } from './client';
import { needsUnlock, opened, vaultText } from './crypt';
import {
  back,
  busy,
  close,
  codeField,
  err,
  errLine,
  field,
  K,
  type KitView,
  onEnter,
  only,
  sheet,
  VIEWS,
  val,
} from './host';
import { icon } from './icons';
import { emit, type Kit } from './kit';
import { hasLocalData, save } from './records';
import { css } from './styles';
import { apply, holdsData, push, restored, setStatus } from './sync';
import { device, privacyUrl } from './text';
import type { AccountUser, CloudAnswer } from './types';

type Rec = Record<string, unknown>;

function dataPath(): string {
  return '/data/' + encodeURIComponent(K().config.app);
}

/**
 * Makes a missing revision 0, which `signedIn` below reads as an account without a copy for this
 * app.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function fine(): TemplateResult {
  return html`<p class="pk-fine">One Pellum Account works across all Pellum apps. Your data is stored securely
    and you can export or delete it at any time.
    <a href=${privacyUrl(K())} target="_blank" rel="noopener">Privacy</a></p>`;
}

export function hero(ic: Parameters<typeof icon>[0], background: string): TemplateResult {
  return html`<div class="pk-hero" .style=${css('background', background)} aria-hidden="true">${icon(ic, 40)}</div>`;
}

const GREEN = 'linear-gradient(160deg,#34d399,#059669)';

/** The button that was tapped, or the view's main one when Enter submitted. */
function mainButton(e?: Event): HTMLButtonElement | null {
  // Taken from `currentTarget`, the element the handler sits on, so a tap on something inside the
  // button still finds it. It is cleared after dispatch, hence the call before any `await`.
  const t = e?.currentTarget;
  if (t instanceof HTMLButtonElement) return t;
  return document.querySelector<HTMLButtonElement>('.pk-body .pk-btn:not(.sec)');
}

function body(): HTMLElement | undefined {
  return document.querySelector<HTMLElement>('.pk-layer[role="dialog"] .pk-body') ?? undefined;
}

// `data.ended` is set when the kit reports an ended session; the same view then also says why the
// user is back here.
VIEWS.welcome = (data): KitView => {
  const name = K().config.name;
  const feature = (ic: Parameters<typeof icon>[0], color: string, label: string) =>
    html`<div class="pk-row"><span class="pk-tile" .style=${css('background', color)}>${icon(ic)}</span>
      <span class="pk-lab">${label}</span></div>`;
  return {
    left: '',
    title: 'Pellum Account',
    right: 'Close',
    content: html`<div class="pk-hero" .style=${css('background', grad(K().config.accent))} aria-hidden="true">
        ${icon('person', 40)}</div>
      <h3 class="pk-h">Pellum Account</h3>
      ${data.ended ? html`<p class="pk-err" role="alert">${SESSION_ENDED}</p>` : ''}
      <p class="pk-text">Back up your ${name} data, keep it in sync across your phones and pick up right where you
        left off.</p>
      <div class="pk-group">
        ${feature('cloud', '#0c8a63', 'Automatic cloud backup')}
        ${feature('phone', '#0a6fd6', 'Sync across devices')}
        ${feature('clock', '#c25e00', 'Restore earlier versions')}
        ${feature('lock', '#4b49c8', 'Private: export or delete anytime')}
      </div>
      <button type="button" class="pk-btn" @click=${() => sheet('register')}>Create Account</button>
      <button type="button" class="pk-btn sec" @click=${() => sheet('login')}>Sign In</button>
      <p class="pk-fine">Accounts are optional. ${name} works fully without one.</p>`,
  };
};

VIEWS.register = (): KitView => {
  const submit = async (e?: Event) => {
    const b = body();
    const btn = mainButton(e);
    err(b);
    busy(btn, true, 'Creating…');
    const kit = K();
    try {
      const r = await req(kit, 'POST', '/auth/register', {
        name: val(b, 'name'),
        email: val(b, 'email'),
        password: val(b, 'password'),
        app: kit.config.app,
        device: device(kit),
        color: kit.config.accent,
        client: 2,
      });
      // Awaited inside the `try`, so an answer without a token shows its message in this form like
      // a refused request.
      await signedIn(r);
    } catch (x) {
      busy(btn, false);
      err(b, errorText(x, 'Request failed'));
    }
  };
  return {
    left: '‹ Back',
    title: 'Create Account',
    right: '',
    focus: true,
    content: html`<div @keydown=${onEnter(() => void submit())}>
      <div class="pk-group">
        ${field('Name', 'name', 'text', 'Your name', '', 'name')}
        ${field('Email', 'email', 'email', 'you@example.com', '', 'email')}
        ${field('Password', 'password', 'password', 'At least 8 characters', '', 'new-password')}
      </div>
      ${errLine()}
      <button type="button" class="pk-btn" @click=${(e: Event) => void submit(e)}>Create Account</button>
      ${fine()}</div>`,
  };
};

VIEWS.login = (): KitView => {
  const submit = async (e?: Event) => {
    const b = body();
    const btn = mainButton(e);
    err(b);
    busy(btn, true, 'Signing in…');
    const kit = K();
    // Kept as one object because the two-step view needs the same values again to repeat the login
    // with a code.
    const creds = {
      email: val(b, 'email'),
      password: val(b, 'password'),
      app: kit.config.app,
      device: device(kit),
      client: 2,
    };
    try {
      const r = await req(kit, 'POST', '/auth/login', creds);
      await signedIn(r);
    } catch (x) {
      busy(btn, false);
      // A request for the second step arrives as an error too, but opens the code view instead of
      // showing a message. An error without a `body`, such as a lost connection, gives undefined
      // here and is shown in the form.
      const twofa = (x as { body?: Rec }).body?.twofa_required;
      if (twofa) sheet('twofa', { creds });
      else err(b, errorText(x, 'Request failed'));
    }
  };
  return {
    left: '‹ Back',
    title: 'Sign In',
    right: '',
    focus: true,
    content: html`<div @keydown=${onEnter(() => void submit())}>
      <div class="pk-group">
        ${field('Email', 'email', 'email', 'you@example.com', '', 'email')}
        ${field('Password', 'password', 'password', 'Required', '', 'current-password')}
      </div>
      ${errLine()}
      <button type="button" class="pk-btn" @click=${(e: Event) => void submit(e)}>Sign In</button>
      <button type="button" class="pk-btn sec" @click=${() => sheet('forgot', { email: val(body(), 'email') })}>
        Forgot password?</button>
      ${fine()}</div>`,
  };
};

VIEWS.twofa = (data): KitView => {
  const creds = (data.creds ?? {}) as Rec;
  const submit = async (e?: Event) => {
    const b = body();
    const btn = mainButton(e);
    err(b);
    busy(btn, true, 'Verifying…');
    try {
      // The whole login is sent again with the code added, since the first attempt brought no
      // token to build on.
      const r = await req(K(), 'POST', '/auth/login', { ...creds, code: val(b, 'code') });
      await signedIn(r);
    } catch (x) {
      busy(btn, false);
      err(b, errorText(x, 'Request failed'));
    }
  };
  return {
    left: '‹ Back',
    title: 'Two-Step Verification',
    right: '',
    focus: true,
    content: html`<div @keydown=${onEnter(() => void submit())}>
      ${hero('shield', GREEN)}
      <p class="pk-text">Enter the 6-digit code from your authenticator app, or one of your backup codes.</p>
      <div class="pk-group">${codeField()}</div>
      ${errLine()}
      <button type="button" class="pk-btn" @click=${(e: Event) => void submit(e)}>Verify</button></div>`,
  };
};

VIEWS.forgot = (data): KitView => {
  const send = async (e: Event) => {
    const b = body();
    const btn = mainButton(e);
    err(b);
    busy(btn, true, 'Sending…');
    try {
      await req(K(), 'POST', '/auth/forgot', { email: val(b, 'email') });
      // Released on success too, because going back leads to a view that is still in use and not
      // to a finished sign-in.
      busy(btn, false);
      toast('Check your email for the reset link');
      back();
    } catch (x) {
      busy(btn, false);
      err(b, errorText(x, 'Request failed'));
    }
  };
  return {
    left: '‹ Back',
    title: 'Reset Password',
    right: '',
    focus: true,
    content: html`<p class="pk-text">Enter your account email and we'll send you a link to choose a new password.</p>
      <div class="pk-group">
        ${field('Email', 'email', 'email', 'you@example.com', typeof data.email === 'string' ? data.email : '', 'email')}
      </div>
      ${errLine()}
      <button type="button" class="pk-btn" @click=${(e: Event) => void send(e)}>Send Reset Link</button>`,
  };
};

/** The service said yes: take the account over and bring the phone and the cloud together. */
export async function signedIn(r: Rec): Promise<void> {
  const kit = K();
  // An empty or non-string token counts as none. The throw comes before any state is touched, so
  // whatever was there before the attempt stays.
  const token = typeof r.token === 'string' && r.token ? r.token : null;
  if (!token) throw new Error('The service did not sign you in. Try again.');
  const user = (typeof r.user === 'object' && r.user !== null ? r.user : null) as AccountUser | null;
  // A push still waiting from before would otherwise fire into the new session, before it is known
  // whether the account already holds a copy.
  clearTimeout(kit.pushTimer);
  kit.pushTimer = undefined;
  const has = hasLocalData(kit);
  // Replaced as a whole, so no revision or sync time of an earlier account carries over. Revision
  // 0 says that no cloud copy has been taken yet, and data already on the phone counts as unsent.
  kit.state = {
    token,
    user,
    rev: 0,
    syncedAt: 0,
    dirty: has,
    sync: true,
    unverified: false,
    statusMsg: '',
  };
  kit.working = has;
  // Saved before the first request, so the sign-in survives a reload even if the sync below fails.
  save(kit);
  emit(kit, 'change', user);
  refreshButtons();
  void loadPhoto(user);
  let c: CloudAnswer;
  try {
    c = await req<CloudAnswer>(kit, 'GET', dataPath());
  } catch (x) {
    // The sign-in itself stands: token and user are already saved, so the user lands on the
    // profile and not back at the form.
    toast(errorText(x, 'Request failed'));
    only('profile');
    return;
  }
  // The user may have signed out, or in again, while the request ran. The answer then belongs to a
  // session that is over and is dropped.
  if (kit.state.token !== token) return;
  // Revision 0 or none means the account has no copy for this app, so there is nothing to choose
  // between and the phone's data goes up. The profile follows whether or not that works; only the
  // toast depends on it.
  if (!num(c.rev)) {
    const ok = await push(kit);
    if (ok) toast('Signed in. ' + kit.config.name + ' is now backed up');
    only('profile');
    return;
  }
  await firstSync(kit, token, c);
}

/** The account already holds a copy: opened (after unlocking, when encrypted), then taken or chosen. */
async function firstSync(kit: Kit, token: string, raw: CloudAnswer): Promise<void> {
  // Tested again because this also runs later, from the unlock view, when the session may have
  // changed.
  if (kit.state.token !== token) return;
  let c: CloudAnswer;
  try {
    c = await opened(kit, raw);
  } catch (x) {
    setStatus(kit, 'error', vaultText(x) || errorText(x, 'Request failed'));
    // After unlocking, the same function runs again with the answer already fetched, and `opened`
    // now finds the key. Other failures can't be solved by a passphrase, so they lead to the
    // profile.
    if (needsUnlock(x)) only('unlock', { after: () => firstSync(kit, token, raw) });
    else {
      toast(vaultText(x) || errorText(x, 'Request failed'));
      only('profile');
    }
    return;
  }
  // A phone that holds only the record of a new start takes the account's copy without asking.
  if (!holdsData(kit)) {
    try {
      // Comes before the revision is recorded: if it fails, the state stays at revision 0 and does
      // not claim a copy the phone never took.
      await apply(kit, c.data);
    } catch (x) {
      toast(errorText(x, 'Request failed'));
      only('profile');
      return;
    }
    setStatus(kit, 'ok');
    kit.state.rev = num(c.rev);
    kit.state.syncedAt = num(c.updated_at);
    save(kit);
    close();
    restored(kit);
    return;
  }
  // Both sides hold data, so neither is overwritten here. The view gets the copy already opened,
  // and the choice made there decides what happens to it.
  only('conflict', { c, first: true });
}
