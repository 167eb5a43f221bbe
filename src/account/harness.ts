// Test harness: the real account service on a loopback port, and a fetch that records what the kit sends.
// Imported by the kit's tests only.

import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { createApp } from '../../server/app';
import { memoryDb } from '../../server/open-db';
import type { Fetch } from '../platform/http';

/** A port where nothing listens, so a request there ends without an answer. */
export const DEAD = 'http://127.0.0.1:9';

export async function liveService() {
  // Every test makes its accounts from this one address and syncs often.
  const app = createApp(memoryDb(), {
    authLimit: { max: 10000, windowMs: 60000 },
    signupsPerDay: 100000,
    dataLimit: { max: 100000, windowMs: 60000 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = 'http://127.0.0.1:' + (app.server.address() as AddressInfo).port;
  let n = 0;
  /** A fresh account on the service; its credential. */
  const account = async (): Promise<string> => {
    n++;
    const r = await fetch(url + '/api/v1/auth/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        name: 'Tester ' + n,
        email: 'tester' + n + '@example.com',
        password: 'a long enough password',
        app: 'kovra',
        device: 'Web · Kovra',
        client: 2,
      }),
    });
    const body = (await r.json()) as { token?: string; error?: string };
    if (!body.token) throw new Error('register answered ' + r.status + ': ' + body.error);
    return body.token;
  };
  /** Stores a cloud copy straight through the API, as another phone would. */
  const upload = async (token: string, ls: Record<string, string>, baseRev = 0) => {
    const r = await fetch(url + '/api/v1/data/kovra', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({
        base_rev: baseRev,
        data: { v: 1, ls, at: 1 },
        device: 'Other · Kovra',
        force: false,
      }),
    });
    if (!r.ok) throw new Error('upload answered ' + r.status);
    return (await r.json()) as { rev: number; updated_at: number };
  };
  /** The cloud copy, a compressed one opened as a phone would. */
  const cloud = async (token: string) => {
    const r = await fetch(url + '/api/v1/data/kovra', { headers: { Authorization: 'Bearer ' + token } });
    const a = (await r.json()) as { rev: number; updated_at: number; data?: { ls: Record<string, string> } };
    const gz = (a.data as { gz?: unknown } | undefined)?.gz;
    if (typeof gz === 'string') a.data = JSON.parse(gunzipSync(Buffer.from(gz, 'base64')).toString('utf8'));
    return a;
  };
  return { app, url, account, upload, cloud, close: () => app.close() };
}

export interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** Wraps a fetch and keeps every request it was asked to send, answered or not. */
export function recorder(inner: Fetch = (u, i) => fetch(u, i)) {
  const sent: Sent[] = [];
  const f: Fetch = (url, init = {}) => {
    sent.push({
      method: init.method ?? 'GET',
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    return inner(url, init);
  };
  return { fetch: f, sent };
}
