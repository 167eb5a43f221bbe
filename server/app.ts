import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { basename, join } from 'node:path';
import { Transform } from 'node:stream';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { createAccounts, Fail, MSG } from './accounts';
import { apiRoutes, DATA_LIMIT, hasBody } from './api';
import type { Db } from './db';
import { addressGroup, diskGuard } from './disk';
import { databaseLimits } from './limits';
import { memoryMailer } from './mail';
import { pageRoutes } from './pages';
import {
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_DISK_FLOOR_BYTES,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_TIMEOUTS,
  type Limit,
  type Settings,
  type Timeouts,
} from './settings';
import { createStore } from './store';
import { MAX_DEPTH } from './upload';

const DEFAULT_AUTH_LIMIT: Limit = { max: 20, windowMs: 60_000 };
const PURGE_EVERY = 60 * 60 * 1000;

export const TOO_MANY = 'Too many attempts. Wait a minute and try again.';
export const BUSY_ADDRESS = 'Too many requests from your network at once. Wait a moment and try again.';

/** True when `v` nests deeper than `max` arrays and objects; stops looking at the first level too deep. */
export function tooDeep(v: unknown, max = MAX_DEPTH): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (max <= 0) return true;
  for (const x of Array.isArray(v) ? v : Object.values(v)) if (tooDeep(x, max - 1)) return true;
  return false;
}

/** Share of the connection cap above which headers get less time: a crowd of half-sent heads goes sooner. */
const NEAR_CAP = 0.75;

/**
 * Our own HTTP server: timeouts checked every second, a cap on connections per address, and a total cap
 * that makes room for a newcomer by closing the oldest connection that has not sent a whole request, of
 * the address holding the most, so a crowd of held connections cannot lock everyone else out.
 */
function serverWith(t: Timeouts, perAddress: number | null, maxConnections: number) {
  return (handler: RequestListener): Server => {
    const server = createServer(
      {
        headersTimeout: t.headersMs,
        // The outer bound: the largest upload at the slowest accepted pace, and the grace.
        requestTimeout: t.headersMs + t.bodyGraceMs + Math.ceil((DATA_LIMIT / t.minBytesPerSec) * 1000),
        keepAliveTimeout: Math.min(5000, t.idleMs),
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(t.headersMs / 4))),
      },
      handler,
    );
    server.setTimeout(t.idleMs);
    // Oldest first (a Map keeps the order they came in); `busy` while a whole request is being answered.
    const open = new Map<Socket, { addr: string; busy: boolean }>();
    const perAddr = new Map<string, number>();
    const nearHeadersMs = Math.min(t.headersMs, Math.max(1000, Math.floor(t.headersMs / 5)));
    const tune = () => {
      server.headersTimeout = open.size >= Math.ceil(maxConnections * NEAR_CAP) ? nearHeadersMs : t.headersMs;
    };
    const forget = (socket: Socket) => {
      const info = open.get(socket);
      if (!info) return;
      open.delete(socket);
      const left = (perAddr.get(info.addr) ?? 1) - 1;
      if (left > 0) perAddr.set(info.addr, left);
      else perAddr.delete(info.addr);
      tune();
    };
    /**
     * Closes the oldest connection not being answered of the address that holds the most: a crowd makes
     * room from its own, not from a phone's one slow upload. False when every connection is being answered.
     */
    const makeRoom = (): boolean => {
      let pick: Socket | null = null;
      let most = 0;
      for (const [socket, info] of open) {
        const n = info.busy ? 0 : (perAddr.get(info.addr) ?? 0);
        if (n > most) {
          most = n;
          pick = socket;
        }
      }
      if (!pick) return false;
      forget(pick);
      pick.destroy();
      return true;
    };
    server.on('connection', (socket: Socket) => {
      const addr = addressGroup(socket.remoteAddress ?? '');
      const n = perAddr.get(addr) ?? 0;
      if ((perAddress !== null && n >= perAddress) || (open.size >= maxConnections && !makeRoom())) {
        socket.destroy();
        return;
      }
      open.set(socket, { addr, busy: false });
      perAddr.set(addr, n + 1);
      tune();
      socket.once('close', () => forget(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const info = open.get(req.socket);
      if (!info) return;
      const answered = () => {
        info.busy = false;
      };
      // Busy once the whole request is in: a body still coming is as unfinished as a head.
      if (!hasBody(req)) info.busy = true;
      else req.once('end', () => (info.busy = !res.writableFinished));
      res.once('finish', answered);
      res.once('close', answered);
    });
    return server;
  };
}

/**
 * Counts a body's bytes as they arrive: once the grace is over it must keep up with the slowest accepted
 * pace, so a trickle of bytes cannot hold a connection for ever while a slow phone still gets through.
 */
function paced(payload: NodeJS.ReadableStream, res: NodeJS.EventEmitter, t: Timeouts): Transform {
  const started = Date.now();
  let got = 0;
  const guard = new Transform({
    transform(chunk: Buffer, _enc, done) {
      got += chunk.length;
      done(null, chunk);
    },
  });
  const tick = setInterval(
    () => {
      const late = Date.now() - started - t.bodyGraceMs;
      if (late > 0 && got < (late / 1000) * t.minBytesPerSec) {
        stop();
        const err = Object.assign(new Fail(408, MSG.slow), { statusCode: 408 });
        guard.destroy(err);
      }
    },
    Math.max(20, Math.min(1000, Math.floor(t.bodyGraceMs / 4))),
  );
  tick.unref();
  const stop = () => clearInterval(tick);
  payload.once('end', stop);
  payload.once('error', stop);
  payload.once('close', stop);
  guard.once('close', stop);
  // Once the answer is out (a refusal that never read the body, say) nothing waits for the body any more.
  res.once('close', stop);
  res.once('finish', stop);
  // The parser listens while it reads; a late failure must not become an uncaught error.
  guard.on('error', () => {});
  payload.pipe(guard);
  return guard;
}

/**
 * The account service and, when `distDir` holds a build, the app itself, on a migrated database (see
 * `openDb`). Not listening yet. Everything that must hold for all service processes on one database is
 * kept in it; only open connections and requests in progress are counted in each process.
 */
export function createApp(db: Db, settings: Settings = {}): FastifyInstance {
  const store = createStore(db);
  // Without a configured key, sealed secrets only live as long as the process: fine for tests.
  const key = settings.key ?? randomBytes(32);
  const mailer = settings.mailer ?? memoryMailer();
  const accounts = createAccounts(store, settings, key, mailer);
  const authLimit = settings.authLimit ?? DEFAULT_AUTH_LIMIT;
  const publicUrl = (settings.publicUrl ?? 'http://127.0.0.1:5180').replace(/\/+$/, '');
  const origins = new Set(settings.corsOrigins ?? []);
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...settings.timeouts };
  const proxy = settings.trustProxy;
  const maxConnections = settings.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  // Well below an eighth of the total, so a handful of addresses cannot fill it.
  const perAddressCap =
    settings.connectionsPerAddress ??
    Math.max(1, Math.min(DEFAULT_CONNECTIONS_PER_ADDRESS, Math.floor(maxConnections / 16)));
  // Behind a proxy every connection comes from the proxy's address: there requests are counted instead, by
  // the address the proxy saw.
  const behindProxy = !(proxy === undefined || proxy === 0);
  const perAddress = behindProxy ? null : perAddressCap;

  const app = Fastify({
    logger: settings.logger ? { redact: ['req.headers.authorization', 'req.headers.cookie'] } : false,
    // A count trusts that many hops from our side, so the address is the one the nearest proxy saw.
    trustProxy: typeof proxy === 'number' ? (_addr: string, hop: number) => hop < proxy : (proxy ?? false),
    bodyLimit: 64 * 1024,
    // Reset links carry their token after "#", which never reaches the server; keep URLs out of logs anyway.
    logController: new LogController({ disableRequestLogging: true }),
    serverFactory: serverWith(timeouts, perAddress, maxConnections),
  }) as unknown as FastifyInstance;

  if (behindProxy) {
    const inFlight = new Map<string, number>();
    app.addHook('onRequest', async (req, reply) => {
      const who = addressGroup(req.ip);
      const n = inFlight.get(who) ?? 0;
      if (n >= perAddressCap) {
        reply.header('connection', 'close');
        throw new Fail(429, BUSY_ADDRESS);
      }
      inFlight.set(who, n + 1);
      reply.raw.once('close', () => {
        const left = (inFlight.get(who) ?? 1) - 1;
        if (left > 0) inFlight.set(who, left);
        else inFlight.delete(who);
      });
    });
  }

  app.addHook('preParsing', async (req, reply, payload) =>
    req.method === 'GET' || req.method === 'HEAD' ? payload : paced(payload, reply.raw, timeouts),
  );

  // The kit sends "Content-Type: application/json" on every call, bodies or not; plain text is refused,
  // since a page elsewhere may send it without asking the browser first.
  app.removeContentTypeParser('text/plain');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const s = String(text);
    if (!s.trim()) return done(null, {});
    let v: unknown;
    try {
      v = JSON.parse(s);
    } catch {
      return done(new Fail(400, 'The request could not be read.'), undefined);
    }
    // Whatever is stored must read back: refuse nesting no reader needs.
    if (tooDeep(v)) return done(new Fail(400, 'The data is nested too deeply to be stored.'), undefined);
    done(null, v);
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof Fail) {
      if (err.status === 408) reply.header('connection', 'close');
      return sendError(req, reply, err.status, err.message, err.extra);
    }
    if (store.full(err)) return sendError(req, reply, 503, MSG.full);
    if (store.busy(err)) return sendError(req, reply, 503, MSG.busy);
    const status = err.statusCode ?? 500;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
      const max = req.routeOptions.bodyLimit ?? 64 * 1024;
      const size =
        max >= 1024 * 1024 ? `${Math.round(max / 1024 / 1024)} MB` : `${Math.round(max / 1024)} KB`;
      return sendError(req, reply, 413, `That is too much data to send at once (at most ${size}).`);
    }
    if (status === 429) return sendError(req, reply, 429, TOO_MANY);
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return sendError(req, reply, 415, 'Send the request as JSON.');
    if (status >= 400 && status < 500) return sendError(req, reply, status, 'The request could not be read.');
    req.log.error({ err }, 'request failed');
    return sendError(req, reply, 500, 'Something went wrong on our side. Try again in a moment.');
  });

  app.addHook('onRequest', async (req, reply) => {
    const path = req.url;
    const api = path.startsWith('/api/');
    if (api || path.startsWith('/photos/')) {
      const origin = req.headers.origin;
      if (typeof origin === 'string' && origins.has(origin)) {
        reply.header('access-control-allow-origin', origin);
        reply.header('vary', 'Origin');
      }
    }
    if (api) {
      reply.header('cache-control', 'no-store');
      reply.header('x-content-type-options', 'nosniff');
    }
  });

  // Preflight: answered for listed origins only; the others get no CORS headers and the browser refuses.
  app.options('/api/*', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && origins.has(origin)) {
      reply.header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE');
      reply.header('access-control-allow-headers', 'Content-Type, Authorization');
      reply.header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });

  app.register(rateLimit, {
    global: false,
    store: databaseLimits(store, accounts.now),
    errorResponseBuilder: () => new Fail(429, TOO_MANY),
  });

  // The data folder holds the database only on SQLite; PostgreSQL's disk answers for itself (full: 503).
  const disk = diskGuard(
    store.kind === 'sqlite' ? settings.dataDir : undefined,
    settings.diskFloorBytes ?? DEFAULT_DISK_FLOOR_BYTES,
    settings.warn ?? ((message) => app.log.warn(message)),
  );
  app.register(apiRoutes({ store, accounts, settings, mailer, authLimit, publicUrl, disk }), {
    prefix: '/api/v1',
  });
  app.register(
    pageRoutes({
      store,
      accounts,
      mailer,
      authLimit,
      publicUrl,
      key,
      disk,
      appNames: settings.appNames ?? { kovra: 'Kovra' },
      ...(settings.exportMax ? { exportMax: settings.exportMax } : {}),
    }),
  );

  app.get('/photos/:id', async (req, reply) => {
    const { id } = req.params as { id: string };
    const p = await store.q.photo.get(id);
    if (!p) return sendError(req, reply, 404, 'There is no such picture.');
    // Every upload gets a new random name, so a name's content never changes.
    return reply
      .header('content-type', p.type)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(p.bytes);
  });

  const dist = settings.distDir;
  const index = dist && existsSync(join(dist, 'index.html')) ? join(dist, 'index.html') : null;
  const csp = index ? appPolicy(readFileSync(index, 'utf8'), settings.apiOrigins) : '';
  const appHeaders = (reply: FastifyReply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    reply.header('x-frame-options', 'DENY');
    reply.header('content-security-policy', csp);
  };
  if (dist && index) {
    app.register(fastifyStatic, {
      root: dist,
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', staticCache(file));
        appHeaders(reply);
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    if (index && (req.method === 'GET' || req.method === 'HEAD') && !path.startsWith('/api/')) {
      // The app routes on the client: any unknown page address gets the app's shell.
      appHeaders(reply);
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(readFileSync(index));
    }
    return sendError(req, reply, 404, 'There is nothing at this address.');
  });

  const purge = async () => {
    // Looked at every hour too, so the warning comes even while nobody uploads.
    disk.room();
    try {
      await accounts.purgeDue();
    } catch (err) {
      // A full disk must not stop the service starting or end it; the next hour tries again.
      app.log.error({ err }, 'purge failed');
    }
  };
  const timer = setInterval(purge, PURGE_EVERY);
  timer.unref();
  app.addHook('onReady', async () => purge());
  app.addHook('onClose', async () => clearInterval(timer));

  return app;
}

/** Fingerprinted build files never change; the shell, manifest and service worker must be revalidated. */
export function staticCache(file: string): string {
  const name = basename(file);
  if (
    /^(sw|service-worker|registerSW)\.js$/.test(name) ||
    name.endsWith('.webmanifest') ||
    name.endsWith('.html')
  )
    return 'no-cache';
  if (
    file.includes(`${'/'}assets${'/'}`) ||
    /[.-][A-Za-z0-9_-]{8,}\.(js|css|woff2?|png|svg|webp)$/.test(name)
  )
    return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/**
 * The app's pages: its own scripts only (inline ones by hash), so nothing injected can read the sign-in
 * token kept in local storage. Styles come from files only: the templates and the kit set theirs through the style object.
 */
export function appPolicy(indexHtml: string, apiOrigins: string[] = []): string {
  const hashes = [...indexHtml.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1] ?? '')
    .filter((code) => code.trim())
    .map((code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`);
  const connect = ["'self'", ...apiOrigins].join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes.join(' ')}`.trim(),
    "style-src 'self'",
    `img-src 'self' data: blob: ${apiOrigins.join(' ')}`.trim(),
    `connect-src ${connect}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function sendError(
  _req: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  extra: Record<string, unknown> = {},
) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ ...extra, error: message });
}
