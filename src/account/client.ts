// The one road to the account service: headers, the bearer credential, the fallback endpoint, error objects,
// and the sign-out when the service no longer knows the credential.

import type { Kit } from './kit';
import { signedOut } from './records';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export const OFFLINE_MESSAGE = 'No connection. Check your internet and try again.';
export const SESSION_ENDED = 'Your session has ended. Sign in again.';

/** How long the service has to start answering once the request is sent; no answer by then is none. */
export const ANSWER_WAIT = 20_000;
/** The slowest phone line a transfer must still get through: 8,000 bytes a second (64 kbit/s). */
export const SLOW_LINE = 8_000;

/** Time allowed for a transfer of this many bytes: the wait, plus the bytes on the slowest line. */
export function answerTimeout(bodyBytes: number): number {
  return ANSWER_WAIT + Math.ceil((bodyBytes * 1000) / SLOW_LINE);
}

export class RequestError extends Error {
  status?: number;
  body?: Record<string, unknown>;
  offline?: boolean;

  constructor(message: string, status?: number, body?: Record<string, unknown>) {
    super(message);
    this.name = 'RequestError';
    if (status === undefined) this.offline = true;
    else {
      this.status = status;
      this.body = body ?? {};
    }
  }
}

export function isOffline(e: unknown): boolean {
  return e instanceof RequestError && e.offline === true;
}

/** A failure's text for the user: the service's own sentence, or the error's message. */
export function errorText(e: unknown, fallback: string): string {
  if (e instanceof Error && e.message) return e.message;
  return typeof e === 'string' && e ? e : fallback;
}

interface Answer {
  status: number;
  text: string;
}

/**
 * One request with deadlines that fit its size: the answer must start within the time the request body
 * needs on a slow line, and its body must arrive within the time its announced size needs. Null when no
 * whole answer came: network down, name lookup failed, connection refused, or a request that hung.
 */
async function send(
  kit: Kit,
  base: string,
  path: string,
  init: RequestInit,
  bytes: number,
): Promise<Answer | null> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (n: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => ctl.abort(), answerTimeout(n));
  };
  arm(bytes);
  try {
    const res = await kit.fetch(base + '/api/v1' + path, { ...init, signal: ctl.signal });
    arm(Number(res.headers.get('content-length')) || 0);
    return { status: res.status, text: await res.text() };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function parsed(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function req<T = Record<string, unknown>>(
  kit: Kit,
  method: Method,
  path: string,
  body?: Record<string, unknown>,
): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = kit.state.token;
  if (token) headers.Authorization = 'Bearer ' + token;
  const init: RequestInit = { method, headers };
  let bytes = 0;
  if (body !== undefined) {
    init.body = JSON.stringify(body);
    bytes = new TextEncoder().encode(init.body).length;
  }

  const base = kit.base;
  let res = await send(kit, base, path, init, bytes);
  const { override, fallback } = kit.endpoints;
  if (!res && !override && fallback && base !== fallback) {
    res = await send(kit, fallback, path, init, bytes);
    // Any answer proves the fallback reaches the service; stay on it for the rest of the run.
    if (res) kit.base = fallback;
  }
  if (!res) throw new RequestError(OFFLINE_MESSAGE);

  const data = parsed(res.text);
  // Only the credential that was refused is dropped; one taken over meanwhile stays.
  if (res.status === 401 && token && kit.state.token === token && !path.startsWith('/auth/')) {
    signedOut(kit);
    kit.ui.sessionEnded();
  }
  if (res.status < 200 || res.status > 299) {
    const err = typeof data.error === 'string' && data.error.trim() ? data.error : '';
    throw new RequestError(err || 'Request failed (' + res.status + ')', res.status, data);
  }
  return data as T;
}
