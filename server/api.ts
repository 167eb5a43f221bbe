import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Accounts, type Auth, cleanText, Fail, MSG, normEmail } from './accounts';
import { type DiskGuard, NEARLY_FULL } from './disk';
import type { Mailer } from './mail';
import {
  DEFAULT_ACCOUNT_BYTES,
  DEFAULT_DATA_LIMIT,
  DEFAULT_NEW_ACCOUNTS_BYTES,
  DEFAULT_SESSION_IDLE_DAYS,
  type Limit,
  type Settings,
} from './settings';
import { NEW_ACCOUNT_MS, type Store } from './store';
import { MAX_DEPTH, type Upload, UploadError, uploadReader } from './upload';
import { checkUpload, uploadForm, VAULT_FIELDS, vaultRoutes } from './vault';

export const DATA_LIMIT = 8 * 1024 * 1024;
/** Data calls of one account answered at once; a phone makes one at a time. */
export const DATA_PARALLEL = 2;
export const DATA_BUSY = 'Too many sync requests. Wait a minute and try again.';

type Body = Record<string, unknown>;

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the hook has accepted a token, and still null on an open route called without a
     * valid one.
     */
    auth: Auth | null;
    /**
     * True as soon as a bearer header was sent, even if its token was refused. It decides whether
     * a 401 says the session ended or asks for a sign-in.
     */
    bearer: boolean;
  }
  interface FastifyContextConfig {
    /** Answered without a credential (sign-in, registration, reset mail). */
    open?: boolean;
    /** A call on the account's app data: counted against the account's data limits. */
    data?: boolean;
  }
}

function body(req: FastifyRequest): Body {
  const b = req.body;
  // Arrays are also of type 'object', so they are ruled out by name. A missing or odd body becomes
  // {}, and every field then reads as undefined instead of throwing.
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

function authOf(req: FastifyRequest): Auth {
  // The hook has already turned away callers without auth on routes that are not open. This check
  // narrows the type and still holds if such a route is later marked open.
  if (!req.auth) throw new Fail(401, req.bearer ? MSG.ended : MSG.signIn);
  return req.auth;
}

/** A body is on its way: Content-Length above 0, or chunks. */
export function hasBody(req: { headers: IncomingHttpHeaders }): boolean {
  const len = req.headers['content-length'];
  return (len !== undefined && len !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/** `rev` as sent: a whole number, or a missing value read as 0. */
function baseRev(v: unknown): number {
  if (v === undefined || v === null) return 0;
  // Strings are not converted: "3" is refused, and so is 1.5.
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
  disk: DiskGuard;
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
  const newBytes = deps.settings.newAccountsBytes ?? DEFAULT_NEW_ACCOUNTS_BYTES;
  const room = () => {
    if (!deps.disk.room()) throw new Fail(507, NEARLY_FULL);
  };
  const dataLimit = deps.settings.dataLimit ?? DEFAULT_DATA_LIMIT;
  const now = deps.settings.now ?? Date.now;
  const inFlight = new Map<number, number>();
  const parallel = deps.settings.dataParallel ?? DATA_PARALLEL;

  /**
   * One account's data calls: a few at a time and so many a minute. Uploads and downloads are the heavy
   * calls, so one account cannot keep the service busy for everyone else. The minute's count is kept in
   * the database, so it is the account's over every service process; calls in progress are this
   * process's own.
   */
  const dataGate = async (req: FastifyRequest, reply: FastifyReply, userId: number) => {
    const refuse = () => {
      if (hasBody(req)) reply.header('connection', 'close');
      return new Fail(429, DATA_BUSY);
    };
    const busy = inFlight.get(userId) ?? 0;
    if (busy >= parallel) throw refuse();
    inFlight.set(userId, busy + 1);
    reply.raw.once('close', () => {
      const left = (inFlight.get(userId) ?? 1) - 1;
      if (left > 0) inFlight.set(userId, left);
      else inFlight.delete(userId);
    });
    const w = await store.hit(`data ${userId}`, dataLimit.windowMs, now());
    if (w.hits > dataLimit.max) throw refuse();
  };

  /** Only the apps this service serves; a made-up name must not become storage. */
  const appWord = (req: FastifyRequest): string => {
    const app = (req.params as { app?: string }).app ?? '';
    if (!Object.hasOwn(appNames, app)) throw new Fail(404, 'There is no app of that name.');
    return app;
  };

  let turns: Promise<unknown> = Promise.resolve();
  /**
   * On SQLite copy writes go one at a time, each in a turn of its own: a write of megabytes holds the
   * thread for tens of milliseconds, and other calls are answered between two of them rather than after
   * all. PostgreSQL's writes do not hold the thread, and each account's row orders them already.
   */
  const inTurn = <T>(fn: () => Promise<T>): Promise<T> => {
    if (store.kind !== 'sqlite') return fn();
    const run = turns.then(() => new Promise<void>((r) => setImmediate(r))).then(fn);
    turns = run.catch(() => {});
    return run;
  };

  /**
   * The write, then the account's total: over the cap the oldest earlier versions make room first; when it
   * still does not fit, nothing of it is kept.
   */
  const capped = async <T>(userId: number, write: () => Promise<T>): Promise<T> => {
    room();
    const since = await store.lastVersionId();
    const out = await write();
    if (
      (await store.bytesOf(userId)) > accountBytes &&
      !(await store.fitVersions(userId, accountBytes, since))
    )
      throw new Fail(
        413,
        `Your account is full: it can keep ${capText} of data in all, earlier versions included. Remove data you no longer need and try again.`,
      );
    // A new account shares one allowance with the others its network made this week.
    const after = accounts.now() - NEW_ACCOUNT_MS;
    const fresh = await q.signupOf.get(userId, after);
    // The network's accounts are counted together: their writes in other processes wait for this one.
    if (fresh) await store.lockKey(`signup:${fresh.who}`);
    const shared = fresh ? ((await q.bytesOfSignups.get(fresh.who, after))?.n ?? 0) : 0;
    if (
      fresh &&
      shared > newBytes &&
      !(await store.fitVersions(userId, (await store.bytesOf(userId)) - (shared - newBytes), since))
    )
      throw new Fail(
        413,
        `New accounts from your network can keep ${Math.round(newBytes / 1024 / 1024)} MB of data in all during their first week. Remove data you no longer need and try again.`,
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
      if (req.auth) {
        if (req.routeOptions.config.data) await dataGate(req, reply, req.auth.user.id);
        return;
      }
      if (req.routeOptions.config.open) return;
      // The body that is still coming is not wanted: close the connection rather than read it.
      if (hasBody(req)) reply.header('connection', 'close');
      throw new Fail(401, req.bearer ? MSG.ended : MSG.signIn);
    });

    app.post('/auth/register', { config: limited }, async (req) => {
      room();
      return accounts.register(body(req), req.ip);
    });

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

    app.get('/data/:app', { config: { data: true } }, async (req, reply) => {
      const a = await accounts.within(authOf(req), (a) => a);
      const c = await q.copy.get(a.user.id, appWord(req));
      if (!c) return { rev: 0, updated_at: 0 };
      // The stored text is sent as it is: reading and writing millions of objects again would stall everyone.
      return reply
        .type('application/json; charset=utf-8')
        .send(
          `{"rev":${c.rev},"updated_at":${c.updated_at},"data":${c.data},"device":${JSON.stringify(c.device)}}`,
        );
    });

    // Uploads get their own reader: the data is checked as it arrives and kept as the text that was sent.
    app.register(async (scope) => {
      scope.removeContentTypeParser('application/json');
      scope.addContentTypeParser('application/json', readUpload());

      scope.put('/data/:app', { bodyLimit: DATA_LIMIT, config: { data: true } }, async (req, reply) => {
        const appName = appWord(req);
        const u = req.body as Upload | undefined;
        // Plain, compressed or sealed: a copy the phones can read back.
        const f = uploadForm(u);
        const text = u?.data ?? u?.other;
        if (!u || !f || !text) throw new Fail(400, 'The uploaded data is not a valid backup.');
        const base = baseRev(u.fields.base_rev);
        const auth = authOf(req);
        const next = await inTurn(() =>
          accounts.within(auth, async (a) => {
            const form = await checkUpload(
              store,
              a.user.id,
              appName,
              f,
              ((await q.copyHead.get(a.user.id, appName))?.rev ?? 0) + 1,
            );
            if (typeof form !== 'string') return form;
            return capped(a.user.id, () =>
              store.putCopy(
                a.user.id,
                appName,
                base,
                u.fields.force === true,
                text,
                cleanText(u.fields.device, 120) || a.session.device,
                accounts.now(),
                a.session.id,
                form,
              ),
            );
          }),
        );
        if ('conflict' in next) return conflict(reply, next.conflict);
        return { rev: next.rev, updated_at: next.updated_at };
      });
    });

    // Turning encryption on and off carries a copy too: read the same way, with the vault's own fields.
    app.register(async (scope) => {
      scope.removeContentTypeParser('application/json');
      scope.addContentTypeParser('application/json', readUpload(VAULT_FIELDS));
      vaultRoutes({ store, accounts, appWord, authOf, capped, inTurn }, DATA_LIMIT)(scope);

      scope.post(
        '/data/:app/versions/:id/restore',
        { bodyLimit: DATA_LIMIT, config: { data: true } },
        async (req, reply) => {
          const appName = appWord(req);
          const id = Number((req.params as { id: string }).id);
          // Read as uploads are: an encrypted version comes back with its copy sealed anew.
          const u = (req.body as Upload | undefined) ?? { data: null, other: null, fields: {} };
          const base = baseRev(u.fields.base_rev);
          const auth = authOf(req);
          const next = Number.isSafeInteger(id)
            ? await inTurn(() =>
                accounts.within(auth, async (a) => {
                  // An encrypted app's version comes back sealed anew by the phone for its new revision.
                  let resealed: string | undefined;
                  if (await q.vault.get(a.user.id, appName)) {
                    if (!(await q.version.get(id, a.user.id, appName))) return null;
                    const f = uploadForm(u);
                    if (!f || !u.other) throw new Fail(400, 'The uploaded data is not a valid backup.');
                    const form = await checkUpload(store, a.user.id, appName, f, base + 1);
                    if (typeof form !== 'string') return form;
                    resealed = u.other;
                  }
                  return capped(a.user.id, () =>
                    store.restoreVersion(
                      a.user.id,
                      appName,
                      id,
                      base,
                      a.session.device,
                      accounts.now(),
                      a.session.id,
                      resealed,
                    ),
                  );
                }),
              )
            : null;
          if (!next) throw new Fail(404, 'That version is no longer available.');
          if ('conflict' in next) return conflict(reply, next.conflict);
          return { rev: next.rev, updated_at: next.updated_at };
        },
      );
    });

    app.get('/data/:app/versions', { config: { data: true } }, async (req) => {
      const a = await accounts.within(authOf(req), (a) => a);
      const appName = appWord(req);
      const c = await q.copyHead.get(a.user.id, appName);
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
  };
}

/** Too much sent: answered like any other body over its route's limit. */
function tooLarge() {
  return Object.assign(new Error('too large'), { statusCode: 413, code: 'FST_ERR_CTP_BODY_TOO_LARGE' });
}

/**
 * Reads an upload piece by piece as it arrives (see `uploadReader`); the body's size is counted here, since
 * a reader of the stream is not held to the route's limit by the framework.
 */
const readUpload =
  (names?: ReadonlySet<string>) =>
  (
    req: FastifyRequest,
    payload: NodeJS.ReadableStream,
    done: (err: Error | null, body?: unknown) => void,
  ) => {
    const claimed = Number(req.headers['content-length'] ?? 0);
    if (claimed > DATA_LIMIT) {
      payload.resume();
      return done(tooLarge());
    }
    const reader = uploadReader(MAX_DEPTH, names);
    let got = 0;
    let over = false;
    const finish = (err: Error | null, body?: Upload) => {
      if (over) return;
      over = true;
      done(err, body);
    };
    const refused = (e: unknown) =>
      e instanceof UploadError ? new Fail(400, e.message) : e instanceof Error ? e : new Error(String(e));
    payload.on('data', (chunk: Buffer) => {
      if (over) return;
      got += chunk.length;
      if (got > DATA_LIMIT) return finish(tooLarge());
      try {
        reader.push(chunk);
      } catch (e) {
        finish(refused(e));
      }
    });
    payload.once('end', () => {
      try {
        finish(null, reader.end());
      } catch (e) {
        finish(refused(e));
      }
    });
    payload.once('error', (e: Error) => finish(e));
  };

/**
 * Sends the revision along so the client can tell which one it collided with. Handlers must return
 * this reply, since it has already been sent.
 */
function conflict(reply: FastifyReply, rev: number) {
  return reply.code(409).send({ error: 'Your data changed on another device.', rev });
}

export function resetMail(to: string, token: string, publicUrl: string) {
  // Browsers do not send the part after # to the server, so opening the link keeps the token out
  // of the request path. A trailing slash in publicUrl would double up here.
  const link = `${publicUrl}/account/reset#${token}`;
  // The one-hour, single-use promise is fixed wording, so it has to be kept in step with how reset
  // tokens are issued.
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
