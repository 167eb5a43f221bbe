// The report charts: marks drawn in SVG to a fixed aspect ratio, axis labels as text under them. Labels sit
// in their own row so they keep their size on a narrow phone and can be thinned instead of overlapping.
import { html, nothing, type SVGTemplateResult, svg, type TemplateResult } from 'lit-html';

const W = 300;

/** A label under a chart at a fraction (0 to 1) of its width. */
export interface Tick {
  at: number;
  text: string;
}

/** Labels at given positions; the first and last keep inside the card. */
export function axis(ticks: readonly Tick[]): TemplateResult {
  const last = ticks.length - 1;
  return html`<div class="ch-x" aria-hidden="true">${ticks.map((t, i) => {
    const cls = i === 0 && t.at < 0.05 ? 'first' : i === last && t.at > 0.95 ? 'last' : '';
    return html`<span class=${cls} .style=${`left:${(t.at * 100).toFixed(2)}%`}>${t.text}</span>`;
  })}</div>`;
}

/**
 * One label per slot under a chart of n equal slots, every k-th slot labelled. A label may use the room of
 * the k slots it stands for and is cut rather than run into its neighbour; `thin` drops every other label
 * (never the last) when the card is too narrow for all of them.
 */
export function slotAxis(labels: readonly string[], k = 1, thin = false): TemplateResult {
  const n = labels.length;
  const step = Math.max(1, k);
  const cells: TemplateResult[] = [];
  for (let i = 0; i < n; i += step) {
    const span = Math.min(step, n - i);
    // A last label left with fewer slots than the others would be cut ("24 Ju"): it takes the full room of
    // the last k slots instead, set against the chart's right edge.
    const short = span < step && i > 0;
    const col = short ? `${n - step + 1} / span ${step}` : `${i + 1} / span ${span}`;
    cells.push(
      html`<span class=${short ? 'end' : step === 1 ? 'mid' : ''} .style=${`grid-column:${col}`}>${labels[i]}</span>`,
    );
  }
  return html`<div class=${thin ? 'ch-slots thin' : 'ch-slots'} aria-hidden="true" .style=${`grid-template-columns:repeat(${n}, minmax(0, 1fr))`}>
    ${cells}</div>`;
}

function frame(
  label: string,
  h: number,
  body: SVGTemplateResult | SVGTemplateResult[],
  cls = '',
): TemplateResult {
  return html`<svg class=${`ch ${cls}`} viewBox=${`0 0 ${W} ${h}`} role="img" aria-label=${label}>${body}</svg>`;
}

/** One entry of the ring: its share of the whole and its colour. */
export interface RingPart {
  value: number;
  color: string;
}

const RING_R = 60;
const RING_C = 2 * Math.PI * RING_R;

/** The ring chart: clockwise from the top, one segment per part, the total in the middle. */
export function ring(parts: readonly RingPart[], top: string, middle: string, label: string): TemplateResult {
  const total = parts.reduce((a, p) => a + Math.max(0, p.value), 0);
  const gap = parts.length > 1 ? 1.5 : 0;
  let at = 0;
  const segs = parts.map((p) => {
    const len = total > 0 ? (Math.max(0, p.value) / total) * RING_C : 0;
    const seg = svg`<circle class="ring-seg" cx="85" cy="85" r=${RING_R} stroke=${p.color}
      stroke-dasharray=${`${Math.max(0, len - gap).toFixed(2)} ${RING_C.toFixed(2)}`}
      stroke-dashoffset=${(-at).toFixed(2)} transform="rotate(-90 85 85)" />`;
    at += len;
    return seg;
  });
  // Long totals shrink to stay inside the hole (about 95 units across).
  const size = Math.min(20, 150 / Math.max(1, middle.length));
  return html`<svg class="ring" viewBox="0 0 170 170" role="img" aria-label=${label}>
    ${svg`<circle class="ring-edge" cx="85" cy="85" r="71" /><circle class="ring-edge" cx="85" cy="85" r="49" />
      ${segs}
      <text class="ring-top" x="85" y="78" text-anchor="middle">${top}</text>
      <text class="ring-mid" x="85" y="102" text-anchor="middle" .style=${`font-size:${size.toFixed(1)}px`}>${middle}</text>`}
  </svg>`;
}

const BAR_H = 110;

/** Spending by day: one bar per day on the largest day's scale, future days faint, a dashed average line. */
export function dayBars(
  days: readonly { out: number; fut: boolean }[],
  avg: number,
  label: string,
): TemplateResult {
  const n = Math.max(1, days.length);
  const max = Math.max(1, ...days.map((d) => d.out));
  const slot = W / n;
  const bars = days.map((d, i) => {
    if (!(d.out > 0)) return nothing;
    // Any spending at all stays visible as a sliver.
    const h = Math.max(2, (d.out / max) * BAR_H);
    return svg`<rect class=${d.fut ? 'ch-out faint' : 'ch-out'} x=${(i * slot + slot * 0.15).toFixed(2)}
      y=${(BAR_H - h).toFixed(2)} width=${(slot * 0.7).toFixed(2)} height=${h.toFixed(2)} rx="1" />`;
  });
  const ay = BAR_H - (Math.min(avg, max) / max) * BAR_H;
  return frame(label, BAR_H, [
    svg`<line class="ch-base" x1="0" x2=${W} y1=${BAR_H} y2=${BAR_H} />`,
    svg`${bars}`,
    svg`<line class="ch-avg" x1="0" x2=${W} y1=${ay.toFixed(2)} y2=${ay.toFixed(2)} />`,
  ]);
}

/** Income and spending side by side per slot on one scale (the largest of either, at least 1). */
export function pairBars(
  slots: readonly { inn: number; out: number; faint?: boolean }[],
  label: string,
): TemplateResult {
  const n = Math.max(1, slots.length);
  const max = Math.max(1, ...slots.map((b) => Math.max(b.inn, b.out)));
  const slot = W / n;
  const bw = Math.min(14, slot * 0.36);
  const h = (v: number) => (v > 0 ? Math.max(1.5, (v / max) * BAR_H) : 0);
  const marks = slots.map((b, i) => {
    const mid = i * slot + slot / 2;
    const f = b.faint ? ' faint' : '';
    const hi = h(b.inn);
    const ho = h(b.out);
    return svg`${
      hi
        ? svg`<rect class=${`ch-in${f}`} x=${(mid - bw - 0.5).toFixed(2)} y=${(BAR_H - hi).toFixed(2)}
          width=${bw.toFixed(2)} height=${hi.toFixed(2)} rx="1" />`
        : nothing
    }${
      ho
        ? svg`<rect class=${`ch-out${f}`} x=${(mid + 0.5).toFixed(2)} y=${(BAR_H - ho).toFixed(2)}
          width=${bw.toFixed(2)} height=${ho.toFixed(2)} rx="1" />`
        : nothing
    }`;
  });
  return frame(label, BAR_H, [
    svg`<line class="ch-base" x1="0" x2=${W} y1=${BAR_H} y2=${BAR_H} />`,
    svg`${marks}`,
  ]);
}

/** The legend of the two-series charts: a mark and its name, so the series never rest on colour alone. */
export function pairLegend(): TemplateResult {
  return html`<div class="ch-legend"><span><i class="lg-in"></i>Income</span><span><i class="lg-out"></i>Spending</span></div>`;
}

export interface LinePoint {
  /** 0 to 1 across the chart. */
  at: number;
  v: number;
  dot?: 'small' | 'big';
}

const LINE_H = 120;
const PAD = 6;

/**
 * A line over a value scale from lo to hi, with the area between the line and a base value lightly filled
 * and a line at zero when zero is on the scale.
 */
export function lineChart(
  pts: readonly LinePoint[],
  lo: number,
  hi: number,
  opts: { label: string; base: number; zero: 'plain' | 'danger' | 'none'; cls?: string },
): TemplateResult {
  const span = hi - lo || 1;
  const x = (a: number) => a * W;
  const y = (v: number) => PAD + ((hi - v) / span) * (LINE_H - 2 * PAD);
  const line = pts.map((p) => `${x(p.at).toFixed(2)},${y(p.v).toFixed(2)}`).join(' ');
  const first = pts[0];
  const last = pts[pts.length - 1];
  const by = y(Math.min(hi, Math.max(lo, opts.base))).toFixed(2);
  const area = first && last ? `${x(first.at).toFixed(2)},${by} ${line} ${x(last.at).toFixed(2)},${by}` : '';
  const zy = y(0);
  return frame(
    opts.label,
    LINE_H,
    [
      svg`<polygon class="ln-area" points=${area} />`,
      opts.zero !== 'none' && lo <= 0 && hi >= 0
        ? svg`<line class=${opts.zero === 'danger' ? 'ln-zero danger' : 'ln-zero'} x1="0" x2=${W}
            y1=${zy.toFixed(2)} y2=${zy.toFixed(2)} />`
        : svg``,
      svg`<polyline class="ln-line" points=${line} />`,
      svg`${pts.map((p) =>
        p.dot
          ? svg`<circle class="ln-dot" cx=${x(p.at).toFixed(2)} cy=${y(p.v).toFixed(2)} r=${p.dot === 'big' ? 5 : 3} />`
          : nothing,
      )}`,
    ],
    `ln ${opts.cls ?? ''}`,
  );
}
