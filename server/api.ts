import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Accounts, type Auth, cleanText, Fail, MSG, normEmail } from './accounts';
import type { Mailer } from './mail';
import { DEFAULT_ACCOUNT_BYTES, DEFAULT_SESSION_IDLE_DAYS, type Limit, type Settings } from './settings';
import type { Store } from './store';

export const DATA_LIMIT = 8 * 1024 * 1024;

type Body = Record<string, unknown>;

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null;
    bearer: boolean;
  }
  interface FastifyContextConfig {
    /** Answered without a credential (sign-in, registration, reset mail). */
    open?: boolean;
  }
}

function body(req: FastifyRequest): Body {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

function authOf(req: FastifyRequest): Auth {
  if (!req.auth) throw new Fail(401, req.bearer ? MSG.ended : MSG.signIn);
  return req.auth;
}

/** A body is on its way: Content-Length above 0, or chunks. */
export function hasBody(req: FastifyRequest): boolean {
  const len = req.headers['content-length'];
  return (len !== undefined && len !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/** `rev` as sent: a whole number, or a missing value read as 0. */
function baseRev(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Fail(400, 'base_rev must be a whole number.');
  return v;
}

export interface ApiDeps {
  store: Store;
  accounts: Accounts;
  settings: Settings;
  mailer: Mailer;
  authLimit: Limit;
  publicUrl: string;
}

/** The JSON API, mounted under /api/v1. */
export function apiRoutes(deps: ApiDeps) {
  const { store, accounts, mailer } = deps;
  const { q } = store;
  const appNames = deps.settings.appNames ?? { kovra: 'Kovra' };
  const accountBytes = deps.settings.accountBytes ?? DEFAULT_ACCOUNT_BYTES;
  const idleMs = deps.settings.sessionIdleMs ?? DEFAULT_SESSION_IDLE_DAYS * 86400_000;
  const limited = {
    open: true,
    rateLimit: { max: deps.authLimit.max, timeWindow: deps.authLimit.windowMs },
  };
  const capText = `${Math.round(accountBytes / 1024 / 1024)} MB`;

  /** Only the apps this service serves; a made-up name must not become storage. */
  const appWord = (req: FastifyRequest): string => {
    const app = (req.params as { app?: string }).app ?? '';
    if (!Object.hasOwn(appNames, app)) throw new Fail(404, 'There is no app of that name.');
    return app;
  };

  /** The write, then the account's total: over the cap, nothing of it is kept. */
  const capped = async <T>(userId: number, write: () => Promise<T>): Promise<T> => {
    const out = await write();
    if ((await store.bytesOf(userId)) > accountBytes)
      throw new Fail(
        413,
        `Your account is full: it can keep ${capText} of data in all, earlier versions included. Remove data you no longer need and try again.`,
      );
    return out;
  };

  return async (app: FastifyInstance) => {
    app.decorateRequest('auth', null);
    app.decorateRequest('bearer', false);
    // Checked before any body is read: a caller without a valid credential gets nothing parsed or stored.
    app.addHook('onRequest', async (req, reply) => {
      const h = req.headers.authorization;
      if (typeof h === 'string' && /^bearer /i.test(h)) {
        const token = h.slice(7).trim();
        req.bearer = true;
        req.auth = token ? await accounts.authenticate(token, 'api', idleMs) : null;
      }
      if (req.auth || req.routeOptions.config.open) return;
      // The body that is still coming is not wanted: close the connection rather than read it.
      if (hasBody(req)) reply.header('connection', 'close');
      throw new Fail(401, req.bearer ? MSG.ended : MSG.signIn);
    });

    app.post('/auth/register', { config: limited }, async (req) => accounts.register(body(req)));

    app.post('/auth/login', { config: limited }, async (req) => accounts.login(body(req)));

    app.post('/auth/forgot', { config: limited }, async (req, reply) => {
      const b = body(req);
      // A malformed address says nothing about which accounts exist, so it can be refused plainly.
      if (!normEmail(b.email)) throw new Fail(400, MSG.email);
      const sent = await accounts.forgot(b);
      if (sent) {
        // Sent once the answer is out, so a known address is not answered later than an unknown one.
        reply.raw.once('finish', () =>
          setImmediate(() => {
            mailer.send(resetMail(sent.to, sent.token, deps.publicUrl)).catch(() => {
              app.log.warn('A password reset email could not be sent');
            });
          }),
        );
      }
      return { ok: true };
    });

    app.post('/auth/logout', async (req) => {
      await accounts.within(authOf(req), (a) => q.deleteSession.run(a.session.id, a.user.id));
      return { ok: true };
    });

    app.get('/me', async (req) => {
      const a = await accounts.within(authOf(req), (a) => a);
      return {
        user: await accounts.publicUser(a.user.id),
        apps: (await q.appsOf.all(a.user.id)).map((r) => ({
          app: r.app,
          name: appNames[r.app] ?? r.app,
          updated_at: r.updated_at,
          device: r.device,
        })),
        sessions: (await q.sessionsOf.all(a.user.id)).map((s) => ({
          id: s.id,
          device: s.device || (s.kind === 'web' ? 'Account page' : ''),
          last_used: s.last_used,
        })),
        current_session: a.session.id,
      };
    });

    app.patch('/me', async (req) => ({ user: await accounts.updateProfile(authOf(req), body(req)) }));

    // Both check the password: limited like the sign-in, so a stolen credential cannot guess it quickly.
    const checked = { rateLimit: limited.rateLimit };
    app.delete('/me', { config: checked }, async (req) => {
      const a = authOf(req);
      const b = body(req);
      if (b.mode !== undefined && b.mode !== 'grace' && b.mode !== 'now')
        throw new Fail(400, 'Choose when to delete the account.');
      await accounts.requirePassword(a.user, b.password);
      await accounts.requireCode(a.user, b.code);
      if (b.mode === 'now') {
        await accounts.deleteNow(a);
        return { scheduled: false };
      }
      const user = await accounts.scheduleDeletion(a);
      return { scheduled: true, user, delete_at: user.delete_at };
    });

    app.post('/me/delete/cancel', async (req) => ({ user: await accounts.cancelDeletion(authOf(req)) }));

    app.post('/me/password', { config: checked }, async (req) => {
      const b = body(req);
      await accounts.changePassword(authOf(req), b.current, b.password);
      return { ok: true };
    });

    app.delete('/sessions/:id', async (req) => {
      const { id } = req.params as { id: string };
      const gone = await accounts.within(
        authOf(req),
        async (a) => (await q.deleteSession.run(id, a.user.id)).changes,
      );
      if (gone === 0) throw new Fail(404, 'That device is no longer signed in.');
      return { ok: true };
    });

    app.delete('/sessions', async (req) => {
      await accounts.within(authOf(req), (a) => q.deleteOtherSessions.run(a.user.id, a.session.id));
      return { ok: true };
    });

    app.get('/data/:app', async (req) => {
      const a = await accounts.within(authOf(req), (a) => a);
      const c = await q.copy.get(a.user.id, appWord(req));
      if (!c) return { rev: 0, updated_at: 0 };
      return { rev: c.rev, updated_at: c.updated_at, data: JSON.parse(c.data) as unknown, device: c.device };
    });

    app.put('/data/:app', { bodyLimit: DATA_LIMIT }, async (req, reply) => {
      const appName = appWord(req);
      const b = body(req);
      const data = b.data;
      const ls = data && typeof data === 'object' ? (data as Body).ls : undefined;
      if (
        !data ||
        typeof data !== 'object' ||
        Array.isArray(data) ||
        !ls ||
        typeof ls !== 'object' ||
        Array.isArray(ls)
      )
        throw new Fail(400, 'The uploaded data is not a valid backup.');
      const text = JSON.stringify(data);
      const base = baseRev(b.base_rev);
      const next = await accounts.within(authOf(req), (a) =>
        capped(a.user.id, () =>
          store.putCopy(
            a.user.id,
            appName,
            base,
            b.force === true,
            text,
            cleanText(b.device, 120) || a.session.device,
            accounts.now(),
            a.session.id,
          ),
        ),
      );
      if ('conflict' in next) return conflict(reply, next.conflict);
      return { rev: next.rev, updated_at: next.updated_at };
    });

    app.get('/data/:app/versions', async (req) => {
      const a = await accounts.within(authOf(req), (a) => a);
      const appName = appWord(req);
      const c = await q.copy.get(a.user.id, appName);
      return {
        versions: (await q.versionsOf.all(a.user.id, appName)).map((v) => ({
          id: v.id,
          updated_at: v.updated_at,
          reason: v.reason,
          device: v.device,
        })),
        current: c ? { rev: c.rev, updated_at: c.updated_at, device: c.device } : null,
      };
    });

    app.post('/data/:app/versions/:id/restore', async (req, reply) => {
      const appName = appWord(req);
      const id = Number((req.params as { id: string }).id);
      const base = baseRev(body(req).base_rev);
      const next = Number.isSafeInteger(id)
        ? await accounts.within(authOf(req), (a) =>
            capped(a.user.id, () =>
              store.restoreVersion(
                a.user.id,
                appName,
                id,
                base,
                a.session.device,
                accounts.now(),
                a.session.id,
              ),
            ),
          )
        : null;
      if (!next) throw new Fail(404, 'That version is no longer available.');
      if ('conflict' in next) return conflict(reply, next.conflict);
      return { rev: next.rev, updated_at: next.updated_at };
    });
  };
}

function conflict(reply: FastifyReply, rev: number) {
  return reply.code(409).send({ error: 'Your data changed on another device.', rev });
}

export function resetMail(to: string, token: string, publicUrl: string) {
  const link = `${publicUrl}/account/reset#${token}`;
  return {
    to,
    subject: 'Reset your Pellum Account password',
    text: [
      'Someone asked to reset the password of your Pellum Account.',
      '',
      `Choose a new password here (the link works once, for one hour):`,
      link,
      '',
      `If the page asks for a reset code, enter: ${token}`,
      '',
      'If this wasn’t you, ignore this email: your password stays the same.',
    ].join('\n'),
  };
}
