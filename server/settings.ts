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
  /** Calls under /auth/, the sign-in forms and the password checks, per client address and route. */
  authLimit?: Limit;
  /** Wrong two-step codes per account before further codes are refused for the rest of the window. */
  codeLimit?: Limit;
  /** Built app to serve beside the API; nothing is served when absent. */
  distDir?: string;
  trustProxy?: boolean;
  logger?: boolean;
  /** Display names of the apps for GET /me. */
  appNames?: Record<string, string>;
  now?: () => number;
}

export const DEFAULT_PORT = 5180;
export const DEFAULT_HOST = '127.0.0.1';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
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
    trustProxy: env.TRUST_PROXY === 'true',
    logger: env.LOG !== 'false',
  };
  if (env.AUTH_RATE_MAX) settings.authLimit = { max: Number(env.AUTH_RATE_MAX), windowMs: 60_000 };
  return { host, port, dataDir, settings };
}
