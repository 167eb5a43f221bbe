import { join, resolve } from 'node:path';
import { type Mailer, outboxMailer, smtpMailer } from './mail';
import { loadOrCreateKey, parseKey } from './security';

export interface Limit {
  max: number;
  windowMs: number;
}

export interface Settings {
  /** 32-byte key that seals two-step secrets and signs form tokens; a throw-away one when absent. */
  key?: Buffer;
  mailer?: Mailer;
  /** Address put into e-mailed links; never taken from the request's Host header. */
  publicUrl?: string;
  /** Web origins allowed to call the API from a browser; none by default. */
  corsOrigins?: string[];
  /** Bytes a compressed copy may unpack to for an export on the account page; tests set less. */
  exportMax?: number;
  /** Calls under /auth/, the sign-in forms and the password checks, per client address and route. */
  authLimit?: Limit;
  /** Wrong two-step codes per account before further codes are refused for the rest of the window. */
  codeLimit?: Limit;
  /** Built app to serve beside the API; nothing is served when absent. */
  distDir?: string;
  /** Other addresses the built app calls (its API endpoints when not this origin), for its page policy. */
  apiOrigins?: string[];
  /** Proxy hops in front of the service (a count), or the proxies' addresses; none by default. */
  trustProxy?: number | string[];
  logger?: boolean;
  /** The apps whose data the service keeps, by app word, with their display names for GET /me. */
  appNames?: Record<string, string>;
  /** Bytes one account may keep in all: current copies, earlier versions and photo. */
  accountBytes?: number;
  /** Data calls (uploads, downloads, versions) per account in a window. */
  dataLimit?: Limit;
  /** Data calls of one account answered at once by one process. */
  dataParallel?: number;
  /** New accounts one network (an IPv4 address, an IPv6 /64) may make a day. */
  signupsPerDay?: number;
  /** Bytes the accounts one network made in the last week may keep in all. */
  newAccountsBytes?: number;
  /** New data is refused while the data folder's disk has less free space than this. */
  diskFloorBytes?: number;
  /** The data folder, whose disk is watched; nothing is watched without it. */
  dataDir?: string;
  /** Where warnings go (low disk space); the server log when absent. */
  warn?: (message: string) => void;
  /** An app's sign-in that is not used for this long ends. */
  sessionIdleMs?: number;
  /** Password reset mails sent to one address per hour. */
  resetMailsPerHour?: number;
  /** The longest lock after repeated wrong two-step codes. */
  codeLockMaxMs?: number;
  timeouts?: Partial<Timeouts>;
  /**
   * Open connections from one address; behind a proxy, requests in progress from the address it saw.
   * At most a sixteenth of `maxConnections` unless set.
   */
  connectionsPerAddress?: number;
  /** Open connections in all. */
  maxConnections?: number;
  now?: () => number;
}

export interface Timeouts {
  /** Time for a request's headers to arrive. */
  headersMs: number;
  /** A body has this long before it must keep up with `minBytesPerSec`. */
  bodyGraceMs: number;
  /** The slowest upload accepted once the grace is over: a poor phone line still manages it. */
  minBytesPerSec: number;
  /** A connection with nothing sent either way for this long is closed. */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 20_000,
  bodyGraceMs: 20_000,
  minBytesPerSec: 8 * 1024,
  idleMs: 30_000,
};
export const DEFAULT_ACCOUNT_BYTES = 100 * 1024 * 1024;
export const DEFAULT_SESSION_IDLE_DAYS = 180;
export const DEFAULT_DATA_LIMIT: Limit = { max: 60, windowMs: 60_000 };
export const DEFAULT_RESET_MAILS = 3;
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 32;
export const DEFAULT_SIGNUPS_PER_DAY = 5;
export const DEFAULT_NEW_ACCOUNTS_BYTES = 200 * 1024 * 1024;
export const DEFAULT_DISK_FLOOR_BYTES = 500 * 1024 * 1024;
export const DEFAULT_MAX_CONNECTIONS = 1000;

export const DEFAULT_PORT = 5180;
export const DEFAULT_HOST = '127.0.0.1';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… when the accounts are kept in PostgreSQL; SQLite in `dataDir` otherwise. */
  databaseUrl?: string;
  /** PostgreSQL connections each process keeps open at most. */
  poolSize?: number;
  settings: Settings;
}

/** Reads the environment of `npm start`; makes the data folder and its key file when they are missing. */
export function configFromEnv(env: NodeJS.ProcessEnv, cwd = process.cwd()): ServerConfig {
  const host = env.HOST || DEFAULT_HOST;
  const port = env.PORT ? Number(env.PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number; found "${env.PORT}"`);
  const dataDir = resolve(cwd, env.DATA_DIR || 'data');
  const key = env.SECRET_KEY ? parseKey(env.SECRET_KEY) : loadOrCreateKey(dataDir);
  const from = env.SMTP_FROM || 'Pellum Account <no-reply@localhost>';
  const smtpPort = env.SMTP_PORT ? Number(env.SMTP_PORT) : undefined;
  const mailer =
    env.SMTP_URL || env.SMTP_HOST
      ? smtpMailer({
          from,
          ...(env.SMTP_URL ? { url: env.SMTP_URL } : {}),
          ...(env.SMTP_HOST ? { host: env.SMTP_HOST } : {}),
          ...(smtpPort ? { port: smtpPort } : {}),
          ...(env.SMTP_SECURE ? { secure: env.SMTP_SECURE === 'true' } : {}),
          ...(env.SMTP_USER ? { user: env.SMTP_USER } : {}),
          ...(env.SMTP_PASS ? { pass: env.SMTP_PASS } : {}),
        })
      : outboxMailer(join(dataDir, 'outbox'), from);
  const shownHost =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const settings: Settings = {
    key,
    mailer,
    publicUrl: (env.PUBLIC_URL || `http://${shownHost}:${port}`).replace(/\/+$/, ''),
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    distDir: resolve(cwd, env.DIST_DIR || 'dist'),
    dataDir,
    logger: env.LOG !== 'false',
  };
  const apiOrigins = [env.VITE_PELLUM_API, env.VITE_PELLUM_API_FALLBACK].flatMap((u) => {
    try {
      return u ? [new URL(u).origin] : [];
    } catch {
      return [];
    }
  });
  if (apiOrigins.length) settings.apiOrigins = apiOrigins;
  const proxy = trustProxyOf(env.TRUST_PROXY);
  if (proxy !== undefined) settings.trustProxy = proxy;
  if (env.AUTH_RATE_MAX)
    settings.authLimit = { max: count(env.AUTH_RATE_MAX, 'AUTH_RATE_MAX', 1), windowMs: 60_000 };
  if (env.DATA_RATE_MAX)
    settings.dataLimit = { max: count(env.DATA_RATE_MAX, 'DATA_RATE_MAX', 1), windowMs: 60_000 };
  if (env.APPS) settings.appNames = appsOf(env.APPS);
  if (env.ACCOUNT_MAX_MB)
    settings.accountBytes = count(env.ACCOUNT_MAX_MB, 'ACCOUNT_MAX_MB', 1) * 1024 * 1024;
  if (env.DATA_PARALLEL) settings.dataParallel = count(env.DATA_PARALLEL, 'DATA_PARALLEL', 1);
  if (env.ACCOUNTS_PER_ADDRESS_PER_DAY)
    settings.signupsPerDay = count(env.ACCOUNTS_PER_ADDRESS_PER_DAY, 'ACCOUNTS_PER_ADDRESS_PER_DAY', 1);
  if (env.NEW_ACCOUNTS_MAX_MB)
    settings.newAccountsBytes = count(env.NEW_ACCOUNTS_MAX_MB, 'NEW_ACCOUNTS_MAX_MB', 1) * 1024 * 1024;
  if (env.DISK_FLOOR_MB) settings.diskFloorBytes = count(env.DISK_FLOOR_MB, 'DISK_FLOOR_MB', 0) * 1024 * 1024;
  if (env.SESSION_IDLE_DAYS)
    settings.sessionIdleMs = count(env.SESSION_IDLE_DAYS, 'SESSION_IDLE_DAYS', 1) * 86400_000;
  if (env.RESET_MAILS_PER_HOUR)
    settings.resetMailsPerHour = count(env.RESET_MAILS_PER_HOUR, 'RESET_MAILS_PER_HOUR', 0);
  if (env.CONNECTIONS_PER_ADDRESS)
    settings.connectionsPerAddress = count(env.CONNECTIONS_PER_ADDRESS, 'CONNECTIONS_PER_ADDRESS', 1);
  if (env.MAX_CONNECTIONS) settings.maxConnections = count(env.MAX_CONNECTIONS, 'MAX_CONNECTIONS', 1);
  const t: Partial<Timeouts> = {};
  if (env.HEADERS_TIMEOUT_S) t.headersMs = count(env.HEADERS_TIMEOUT_S, 'HEADERS_TIMEOUT_S', 1) * 1000;
  if (env.IDLE_TIMEOUT_S) t.idleMs = count(env.IDLE_TIMEOUT_S, 'IDLE_TIMEOUT_S', 1) * 1000;
  if (env.BODY_GRACE_S) t.bodyGraceMs = count(env.BODY_GRACE_S, 'BODY_GRACE_S', 1) * 1000;
  if (env.BODY_MIN_BYTES_PER_S) t.minBytesPerSec = count(env.BODY_MIN_BYTES_PER_S, 'BODY_MIN_BYTES_PER_S', 1);
  if (Object.keys(t).length) settings.timeouts = t;
  const db: Pick<ServerConfig, 'databaseUrl' | 'poolSize'> = {};
  if (env.DATABASE_URL) {
    if (!/^postgres(ql)?:\/\//.test(env.DATABASE_URL))
      throw new Error(
        'DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:5432/database',
      );
    db.databaseUrl = env.DATABASE_URL;
  }
  if (env.DB_POOL_SIZE) db.poolSize = count(env.DB_POOL_SIZE, 'DB_POOL_SIZE', 1);
  return { host, port, dataDir, ...db, settings };
}

function count(text: string, name: string, min: number): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
}

/**
 * "true" is one proxy hop (the usual single reverse proxy); a number is that many hops; anything else is a
 * list of the proxies' addresses. Never "trust every hop": the leftmost entry is written by the client.
 */
function trustProxyOf(text: string | undefined): number | string[] | undefined {
  const t = (text ?? '').trim();
  if (!t || t === 'false' || t === '0') return undefined;
  if (t === 'true') return 1;
  if (/^\d+$/.test(t)) return count(t, 'TRUST_PROXY', 0);
  return t
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** "kovra=Kovra,notes=Notes" or just "kovra,notes" (the word is then the name too). */
function appsOf(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of text.split(',')) {
    const [word = '', ...name] = part.split('=');
    const w = word.trim().toLowerCase();
    if (!w) continue;
    if (!/^[a-z0-9][a-z0-9._-]{0,39}$/.test(w))
      throw new Error(`APPS has an app word that cannot be used: "${w}"`);
    out[w] = name.join('=').trim() || w;
  }
  if (!Object.keys(out).length) throw new Error('APPS must name at least one app');
  return out;
}
