// The phone's idle moments, for work nobody waits for. Browsers without idle callbacks get a short timer.

/** Runs `f` once the page is idle, or after `timeout` ms at the latest. */
export function whenIdle(f: () => void, timeout = 2000): void {
  const g = globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(f, { timeout });
  else setTimeout(f, 1);
}
