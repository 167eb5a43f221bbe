/*
 * Adapts the promise-based store to the callback interface of Fastify's rate limiter. `child`
 * makes a counter for one route, and the methods put that route before each key; counts and
 * database errors both reach the limiter through `done`.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Store } from './store';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;
interface RouteInfo {
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * The limiter's counts kept in the database, one per client address and route: every service process on
 * the same database counts the same calls, so a second process is no way round a limit.
 */
export function databaseLimits(store: Store, now: () => number): FastifyRateLimitStoreCtor {
  class DatabaseLimits implements FastifyRateLimitStore {
    constructor(private readonly route = '') {}

    incr(key: string, done: Done, windowMs: number): void {
      // `ttl` is what remains of the window: started at 1,000 with 60,000 ms, it is 20,000 at
      // 41,000. The clock is read again after the database answers, so the result is held at 0.
      store.hit(`${this.route} ${key}`, windowMs, now()).then(
        (r) => done(null, { current: r.hits, ttl: Math.max(0, r.started + windowMs - now()) }),
        (err: Error) => done(err),
      );
    }

    read(key: string, done: Done, windowMs: number): void {
      store.q.peekHits.get(`${this.route} ${key}`).then(
        (r) => {
          const t = now();
          // A window that has run out counts as no calls, even if its row is still there.
          if (!r || r.started + windowMs <= t) done(null, { current: 0, ttl: 0 });
          else done(null, { current: r.hits, ttl: r.started + windowMs - t });
        },
        (err: Error) => done(err),
      );
    }

    decr(key: string, done: Done, windowMs: number): void {
      store.q.unhit.run(`${this.route} ${key}`).then(
        () => this.read(key, done, windowMs),
        (err: Error) => done(err),
      );
    }

    child(options: unknown): FastifyRateLimitStore {
      const info = (options as RouteInfo).routeInfo ?? {};
      // A route with several methods gets one joint count, under a name like `GET,HEAD /me`.
      const method = Array.isArray(info.method) ? info.method.join(',') : (info.method ?? '');
      return new DatabaseLimits(`${method} ${info.url ?? ''}`);
    }
  }
  return DatabaseLimits as unknown as FastifyRateLimitStoreCtor;
}
