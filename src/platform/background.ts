// Work that can wait for the page to be idle, a little at a time, so it never delays a tap.

type Deadline = { timeRemaining(): number };
type Idle = (f: (d: Deadline) => void, opts?: { timeout: number }) => number;

/**
 * Runs `step` in idle time until it says it is done; each call gets the milliseconds it may still take.
 * Where the browser has no idle callback, small timer slices stand in. Gives back the way to stop it.
 */
export function inIdle(step: (left: () => number) => boolean, after = 0): () => void {
  const ric = (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback;
  let stopped = false;
  const run = (d: Deadline) => {
    if (stopped) return;
    if (!step(() => d.timeRemaining())) next();
  };
  const next = () => {
    if (ric) ric(run, { timeout: 10_000 });
    else {
      setTimeout(() => {
        const end = Date.now() + 4;
        run({ timeRemaining: () => end - Date.now() });
      }, 0);
    }
  };
  const start = setTimeout(next, after);
  return () => {
    stopped = true;
    clearTimeout(start);
  };
}
