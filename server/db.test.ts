import Database from 'better-sqlite3';
import { expect, test } from 'vitest';
import { sqliteDb } from './db';

/** Holds the thread as a big row's read does: the driver is synchronous. */
function hold(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // busy on purpose
  }
}

test('transactions queued on the one connection let other work in between them', async () => {
  const db = sqliteDb(new Database(':memory:'));
  const queued = Array.from({ length: 30 }, () =>
    db.tx(async () => {
      hold(10);
    }),
  );
  // Another caller's work, due as soon as the thread is free once.
  const t0 = performance.now();
  const waited = await new Promise<number>((r) => setImmediate(() => r(performance.now() - t0)));
  await Promise.all(queued);
  await db.close();
  // Thirty turns back to back would hold it 300 ms.
  expect(waited).toBeLessThan(100);
});
