// Timing of one step in the page from a browser trace, for the large-record tests.
import type { Page } from '@playwright/test';

// Style, layout and paint: main-thread work that is not script.
const RENDERING = new Set([
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'UpdateLayer',
]);

export interface Timing {
  wall: number;
  cpu: number;
  script: number;
}

/**
 * Taps a control (or types one character into a field) and waits for the next paint. Gives the wall time, and
 * from a browser trace the main thread's own CPU time of the same span and the script part of it: those do not
 * grow when other tests keep the machine busy.
 */
export async function timedTap(page: Page, sel: string, typed?: string): Promise<Timing> {
  const cdp = await page.context().newCDPSession(page);
  const done = new Promise<string>((res) =>
    cdp.once('Tracing.tracingComplete', (e) => res(String(e.stream))),
  );
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline',
    transferMode: 'ReturnAsStream',
  });
  const wall = await page.evaluate(
    async ([s, key]) => {
      const el = document.querySelector<HTMLElement>(s as string);
      if (!el) throw new Error(`nothing matches ${s}`);
      console.timeStamp('kv-start');
      const t0 = performance.now();
      if (key !== undefined && el instanceof HTMLInputElement) {
        // One typed character, as the field reports it.
        el.value += key;
        el.dispatchEvent(new InputEvent('input', { bubbles: true, data: key, inputType: 'insertText' }));
      } else el.click();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const ms = performance.now() - t0;
      console.timeStamp('kv-end');
      return ms;
    },
    [sel, typed] as const,
  );
  await cdp.send('Tracing.end');
  const handle = await done;
  let text = '';
  for (;;) {
    const r = await cdp.send('IO.read', { handle });
    text += r.base64Encoded ? Buffer.from(r.data, 'base64').toString() : r.data;
    if (r.eof) break;
  }
  await cdp.send('IO.close', { handle });
  await cdp.detach();
  type Ev = {
    name: string;
    ts: number;
    dur?: number;
    tdur?: number;
    pid: number;
    tid: number;
    args?: { data?: { message?: string } };
  };
  const evs = (JSON.parse(text) as { traceEvents: Ev[] }).traceEvents;
  const mark = (m: string) => evs.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === m);
  const a = mark('kv-start');
  const b = mark('kv-end');
  if (!a || !b) throw new Error('the trace lost its marks');
  const mine = evs.filter((e) => e.pid === a.pid && e.tid === a.tid).sort((x, y) => x.ts - y.ts);
  // Thread time of the outermost events of a kind inside the marked span; nested ones are part of them.
  const sum = (pick: (e: Ev) => boolean) => {
    let total = 0;
    let end = 0;
    for (const e of mine) {
      const stop = e.ts + (e.dur ?? 0);
      if (!pick(e) || stop < a.ts || e.ts > b.ts || e.ts < end) continue;
      total += (e.tdur ?? 0) / 1000;
      end = stop;
    }
    return total;
  };
  const cpu = sum((e) => e.name.endsWith('RunTask'));
  const drawing = sum((e) => RENDERING.has(e.name));
  return { wall, cpu, script: cpu - drawing };
}
