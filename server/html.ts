/** Markup that is already safe; only `html` and `raw` make one. */
export class Safe {
  /**
   * Takes the text as it is: nothing here checks or escapes it, so whoever constructs one vouches
   * for it.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Works in one pass, so the `&` of an entity just written is not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. Both quote marks are covered because `page` also puts values inside quoted
 * attributes.
 */
export function esc(v: string): string {
  return v.replace(/[&<>"']/g, (c) => ESC[c] ?? c);
}

type Part = Safe | string | number | boolean | null | undefined | Part[];

function piece(v: Part): string {
  // Lets a template use `cond && ...`: a false condition leaves nothing behind. Zero and `true`
  // are not dropped, so a count used as the condition prints 0.
  if (v === null || v === undefined || v === false) return '';
  // Must come before the last line: `String(v)` would give the markup through `toString`, and
  // `esc` would then turn it into visible text.
  if (v instanceof Safe) return v.text;
  // Items join with nothing between them, where `String` on an array would add commas. Nested
  // lists follow the same rules.
  if (Array.isArray(v)) return v.map(piece).join('');
  return esc(String(v));
}

/** Every interpolated value is escaped unless it is itself built by `html`. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Safe {
  let out = strings[0] ?? '';
  // `strings` has one entry more than `values`, so each value is followed by the literal text
  // after it: for `Hi ${'a&b'}!`, `out` goes from `Hi ` to `Hi a&amp;b!`.
  values.forEach((v, i) => {
    out += piece(v) + (strings[i + 1] ?? '');
  });
  return new Safe(out);
}

/**
 * Wraps a body in the common frame and returns a plain string, not a `Safe`. The title and script
 * addresses are escaped here, while the body goes in unchanged, which is why its type must be
 * `Safe`. Scripts are deferred, so they run once the document is parsed and can find its elements.
 */
export function page(title: string, body: Safe, opts: { scripts?: string[] } = {}): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<meta name="referrer" content="no-referrer">
<title>${esc(title)} · Pellum Account</title>
<link rel="stylesheet" href="/account.css">
${(opts.scripts ?? []).map((s) => `<script src="${esc(s)}" defer></script>`).join('\n')}
</head>
<body>
<header class="top"><a href="/account" class="brand">Pellum Account</a></header>
<main id="main">
${body.text}
</main>
<footer class="foot"><a href="/account">Account</a> · <a href="/privacy">Privacy</a></footer>
</body>
</html>
`;
}

/**
 * Kinds of content without a rule here, such as fetch calls and web fonts, fall back to
 * `default-src 'none'` and are blocked. Inline scripts and inline styles are refused too, so pages
 * must link files. `form-action`, `frame-ancestors` and `base-uri` have no such fallback and need
 * their own entries.
 */
export const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * The dark block replaces only the custom properties, so a new colour needs a value in both blocks
 * to follow the theme.
 */
export const STYLE = `
:root { color-scheme: light dark; --bg: #f2f2f7; --card: #fff; --text: #1c1c1e; --muted: #6c6c70; --line: #d1d1d6;
  --accent: #0860c4; --on-accent: #fff; --danger: #c9302c; --ok: #1e7d34; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
@media (prefers-color-scheme: dark) { :root { --bg: #000; --card: #1c1c1e; --text: #f2f2f7; --muted: #a1a1a6;
  --line: #38383a; --accent: #4ea1ff; --on-accent: #000; --danger: #ff6b61; --ok: #4cd964; } }
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--text); line-height: 1.45; font-size: 16px; }
.top, main, .foot { max-width: 560px; margin: 0 auto; padding: 16px; }
.brand { font-weight: 700; font-size: 1.1rem; color: var(--text); text-decoration: none; }
h1 { font-size: 1.6rem; margin: 8px 0 16px; }
h2 { font-size: 1.15rem; margin: 0 0 12px; }
section, .card { background: var(--card); border-radius: 14px; padding: 16px; margin: 0 0 16px; }
label { display: block; font-weight: 600; margin: 12px 0 4px; }
input[type=text], input[type=email], input[type=password], input[type=file] { width: 100%; font: inherit;
  padding: 10px 12px; border: 1px solid var(--line); border-radius: 10px; background: var(--bg); color: var(--text); }
button { font: inherit; font-weight: 600; border: 0; border-radius: 10px; padding: 10px 16px; margin-top: 14px;
  background: var(--accent); color: var(--on-accent); cursor: pointer; }
button.secondary { background: transparent; color: var(--accent); border: 1px solid var(--line); }
button.danger { background: var(--danger); color: var(--on-accent); }
a { color: var(--accent); }
:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
.hint, .muted { color: var(--muted); font-size: 0.9rem; margin: 4px 0 0; }
.error { color: var(--danger); font-weight: 600; }
.done { color: var(--ok); font-weight: 600; }
.row { display: flex; gap: 12px; align-items: center; flex-wrap: wrap; }
.avatar { width: 72px; height: 72px; border-radius: 50%; object-fit: cover; display: grid; place-items: center;
  font-size: 2rem; font-weight: 700; color: var(--on-accent); background: var(--accent); }
.secret, .codes { font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 1.05rem; letter-spacing: 0.04em;
  word-break: break-all; background: var(--bg); padding: 10px 12px; border-radius: 10px; }
.codes { columns: 2; list-style: none; margin: 8px 0; }
/* The key is typed by hand in groups of four: a line may end between groups, never inside one. */
.secret[aria-label="Setup key"] { word-break: normal; overflow-wrap: normal; }
/* Dark modules on white in both themes: scanners expect that contrast. */
.qr { background: #fff; padding: 8px; border-radius: 12px; width: min(232px, 100%); margin: 8px 0 12px; }
.qr svg { display: block; width: 100%; height: auto; shape-rendering: crispEdges; }
.foot { color: var(--muted); font-size: 0.9rem; }
`;

// Puts the reset token from the link's "#" part into the form, so it never travels in a URL to the server.
export const RESET_SCRIPT = `(() => {
  const t = location.hash.slice(1);
  const f = document.getElementById('code');
  if (t && f && !f.value) f.value = decodeURIComponent(t);
  if (t) history.replaceState(null, '', location.pathname);
})();
`;
