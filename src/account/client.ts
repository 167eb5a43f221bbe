// The one road to the account service: headers, the bearer credential, the fallback endpoint, error objects,
// and the sign-out when the service no longer knows the credential.

import type { Kit } from './kit';
import { signedOut } from './records';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export const OFFLINE_MESSAGE = 'No connection. Check your internet and try again.';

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

async function send(kit: Kit, base: string, path: string, init: RequestInit): Promise<Response | null> {
  try {
    return await kit.fetch(base + '/api/v1' + path, init);
  } catch {
    // No HTTP answer at all: network down, name lookup failed, connection refused.
    return null;
  }
}

async function readBody(res: Response): Promise<Record<string, unknown>> {
  try {
    const v: unknown = JSON.parse(await res.text());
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
  if (body !== undefined) init.body = JSON.stringify(body);

  const base = kit.base;
  let res = await send(kit, base, path, init);
  const { override, fallback } = kit.endpoints;
  if (!res && !override && fallback && base !== fallback) {
    res = await send(kit, fallback, path, init);
    // Any answer proves the fallback reaches the service; stay on it for the rest of the run.
    if (res) kit.base = fallback;
  }
  if (!res) throw new RequestError(OFFLINE_MESSAGE);

  const data = await readBody(res);
  // Only the credential that was refused is dropped; one taken over meanwhile stays.
  if (res.status === 401 && token && kit.state.token === token && !path.startsWith('/auth/')) signedOut(kit);
  if (res.status < 200 || res.status > 299) {
    const err = typeof data.error === 'string' && data.error.trim() ? data.error : '';
    throw new RequestError(err || 'Request failed (' + res.status + ')', res.status, data);
  }
  return data as T;
}
