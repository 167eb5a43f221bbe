import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { Database } from 'better-sqlite3';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { createAccounts, Fail } from './accounts';
import { apiRoutes } from './api';
import { memoryMailer } from './mail';
import { pageRoutes } from './pages';
import type { Limit, Settings } from './settings';
import { createStore } from './store';

const DEFAULT_AUTH_LIMIT: Limit = { max: 20, windowMs: 60_000 };
const PURGE_EVERY = 60 * 60 * 1000;

export const TOO_MANY = 'Too many attempts. Wait a minute and try again.';

/** The account service and, when `distDir` holds a build, the app itself. Not listening yet. */
export function createApp(db: Database, settings: Settings = {}): FastifyInstance {
  const store = createStore(db);
  // Without a configured key, sealed secrets only live as long as the process: fine for tests.
  const key = settings.key ?? randomBytes(32);
  const accounts = createAccounts(store, settings, key);
  const mailer = settings.mailer ?? memoryMailer();
  const authLimit = settings.authLimit ?? DEFAULT_AUTH_LIMIT;
  const publicUrl = (settings.publicUrl ?? 'http://127.0.0.1:5180').replace(/\/+$/, '');
  const origins = new Set(settings.corsOrigins ?? []);

  const app = Fastify({
    logger: settings.logger ? { redact: ['req.headers.authorization', 'req.headers.cookie'] } : false,
    trustProxy: settings.trustProxy ?? false,
    bodyLimit: 64 * 1024,
    // Reset links carry their token after "#", which never reaches the server; keep URLs out of logs anyway.
    logController: new LogController({ disableRequestLogging: true }),
  });

  // The kit sends "Content-Type: application/json" on every call, bodies or not.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const s = String(text);
    if (!s.trim()) return done(null, {});
    try {
      done(null, JSON.parse(s));
    } catch {
      done(new Fail(400, 'The request could not be read.'), undefined);
    }
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof Fail) return sendError(req, reply, err.status, err.message, err.extra);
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
    errorResponseBuilder: () => new Fail(429, TOO_MANY),
  });

  app.register(apiRoutes({ store, accounts, settings, mailer, authLimit, publicUrl }), { prefix: '/api/v1' });
  app.register(pageRoutes({ store, accounts, mailer, authLimit, publicUrl, key }));

  app.get('/photos/:id', async (req, reply) => {
    const { id } = req.params as { id: string };
    const p = store.q.photo.get(id);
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

  const timer = setInterval(() => accounts.purgeDue(), PURGE_EVERY);
  timer.unref();
  app.addHook('onReady', async () => {
    accounts.purgeDue();
  });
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

// The app's own shell decides its script policy; these are safe for any page of it.
function appHeaders(reply: FastifyReply) {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'same-origin');
  reply.header('x-frame-options', 'DENY');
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
