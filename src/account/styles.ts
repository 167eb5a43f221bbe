// The kit's own style sheet, installed once before its first sheet, notice or button. It serves other apps
// too, so it carries its own colours: the system's scheme, unless the page fixed one (see `scheme`).

const CSS = `
.pk-root{color-scheme:light dark;font:15px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;
--pk-bg:light-dark(#f2f2f7,#1c1c1e);--pk-card:light-dark(#ffffff,#2c2c2e);--pk-fg:light-dark(#111114,#f5f5f7);
--pk-muted:light-dark(#5b5b63,#b4b4bc);--pk-line:light-dark(#d8d8de,#3a3a3e);--pk-field:light-dark(#ffffff,#1c1c1e);
--pk-red:light-dark(#c81e1e,#ff6b63);--pk-acc-text:light-dark(#0a6b4f,#5ee3b0);color:var(--pk-fg);
-webkit-tap-highlight-color:transparent;box-sizing:border-box}
.pk-root *,.pk-root *::before,.pk-root *::after{box-sizing:border-box}
.pk-layer{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:flex-end;justify-content:center}
.pk-backdrop{position:absolute;inset:0;background:rgba(0,0,0,.45);opacity:0;transition:opacity .38s}
.pk-panel{position:relative;width:100%;max-width:540px;max-height:calc(100dvh - 24px);display:flex;
flex-direction:column;background:var(--pk-bg);border-radius:16px 16px 0 0;box-shadow:0 -8px 40px rgba(0,0,0,.3);
transform:translateY(100%);transition:transform .38s cubic-bezier(.2,.8,.2,1);
padding-bottom:env(safe-area-inset-bottom,0px);overflow:hidden}
.pk-layer.show .pk-panel{transform:translateY(0)}.pk-layer.show .pk-backdrop{opacity:1}
.pk-grab{width:38px;height:5px;border-radius:3px;background:var(--pk-line);margin:8px auto 0;flex:none}
.pk-nav{display:grid;grid-template-columns:minmax(0,1fr) auto minmax(0,1fr);align-items:center;gap:6px;
padding:4px 8px 6px;flex:none;border-bottom:1px solid var(--pk-line)}
.pk-nav h2{margin:0;font-size:16px;font-weight:700;text-align:center;white-space:nowrap;overflow:hidden;
text-overflow:ellipsis;max-width:60vw}
.pk-navb{background:none;border:0;color:var(--pk-acc-text);font:inherit;padding:10px 8px;min-height:44px;
cursor:pointer;text-align:left;justify-self:start}
.pk-navb.r{font-weight:700;text-align:right;justify-self:end}
.pk-body{overflow-y:auto;overscroll-behavior:contain;padding:16px 16px 28px;flex:1 1 auto}
.pk-hero{width:84px;height:84px;border-radius:50%;margin:6px auto 12px;display:flex;align-items:center;
justify-content:center;color:#fff;overflow:hidden;flex:none}
.pk-hero .pk-ic{width:40px;height:40px}
.pk-h{font-size:21px;font-weight:700;text-align:center;margin:0 0 6px;overflow-wrap:anywhere}
.pk-sub{text-align:center;color:var(--pk-muted);margin:0 0 4px;overflow-wrap:anywhere}
.pk-text{color:var(--pk-muted);margin:8px 0 14px;text-align:center}
.pk-note{color:var(--pk-muted);font-size:13px;margin:6px 4px 16px}
.pk-head{font-size:13px;font-weight:600;text-transform:uppercase;letter-spacing:.03em;color:var(--pk-muted);
margin:18px 4px 6px}
.pk-group{background:var(--pk-card);border-radius:12px;overflow:hidden;margin:0 0 12px}
.pk-row{display:flex;align-items:center;gap:12px;width:100%;min-height:48px;padding:8px 14px;background:none;
border:0;color:inherit;font:inherit;text-align:left;cursor:pointer;border-top:1px solid var(--pk-line)}
.pk-group>.pk-row:first-child,.pk-group>:first-child .pk-row{border-top:0}
div.pk-row,.pk-row:disabled{cursor:default}
.pk-tile{width:30px;height:30px;border-radius:8px;display:flex;align-items:center;justify-content:center;
color:#fff;flex:none}.pk-tile .pk-ic{width:18px;height:18px}
.pk-lab{flex:1 1 auto;min-width:0;overflow-wrap:anywhere}.pk-lab small{display:block;color:var(--pk-muted);font-size:13px}
.pk-val{color:var(--pk-muted);max-width:45%;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;flex:0 1 auto}
.pk-chev{color:var(--pk-muted);font-size:20px;line-height:1;flex:none}
.pk-row.acc .pk-lab{color:var(--pk-acc-text);font-weight:600}.pk-row.red .pk-lab{color:var(--pk-red);font-weight:600}
.pk-field{display:flex;align-items:center;gap:10px;padding:6px 14px;border-top:1px solid var(--pk-line);min-height:48px}
.pk-group>.pk-field:first-child{border-top:0}
.pk-field label{flex:0 0 88px;font-weight:500}
.pk-field input{flex:1 1 auto;min-width:0;border:0;background:transparent;color:inherit;font:inherit;
padding:10px 0;outline:none}
.pk-field:focus-within{box-shadow:inset 0 0 0 2px #3b9cff}
.pk-err{color:var(--pk-red);margin:6px 4px;min-height:0;font-weight:500}.pk-err:empty{display:none}
.pk-btn{display:block;width:100%;min-height:48px;margin:10px 0 0;border-radius:12px;border:0;font:inherit;
font-weight:600;cursor:pointer;padding:12px 16px;color:#fff;
/* Darkened so white text stays readable on any accent. */
background:color-mix(in srgb,var(--pk-accent,#0a84ff) 62%,#000)}
.pk-btn.sec{background:var(--pk-card);color:var(--pk-acc-text)}
.pk-btn.danger{background:light-dark(#c81e1e,#d93a31);color:#fff}.pk-btn.sec.danger{background:var(--pk-card);color:var(--pk-red)}
.pk-btn:disabled{opacity:.6;cursor:default}
.pk-fine{color:var(--pk-muted);font-size:12.5px;text-align:center;margin:14px 6px 0}
.pk-fine a,.pk-link{color:var(--pk-acc-text)}
.pk-root button:focus-visible,.pk-root a:focus-visible,.pk-root input:focus-visible{outline:3px solid #3b9cff;outline-offset:2px}
.pk-field input:focus-visible{outline:none}
@media (max-width:360px){.pk-field{flex-wrap:wrap;gap:0;padding-top:8px}.pk-field label{flex-basis:100%;font-size:13px;color:var(--pk-muted)}
.pk-field input{padding-top:4px}}
.pk-switch{appearance:none;-webkit-appearance:none;width:50px;height:30px;border-radius:15px;background:var(--pk-line);
position:relative;cursor:pointer;flex:none;margin:0;transition:background .2s}
.pk-switch::after{content:"";position:absolute;top:2px;left:2px;width:26px;height:26px;border-radius:50%;background:#fff;
box-shadow:0 1px 3px rgba(0,0,0,.3);transition:transform .2s}
.pk-switch:checked{background:light-dark(#0c8a63,#30b37f)}.pk-switch:checked::after{transform:translateX(20px)}
.pk-sync{display:flex;align-items:center;justify-content:center;gap:8px;color:var(--pk-muted);margin:6px 0 14px;
text-align:center}
.pk-dot{width:9px;height:9px;border-radius:50%;flex:none}
.pk-spin{width:14px;height:14px;border-radius:50%;border:2px solid var(--pk-line);border-top-color:var(--pk-accent,#0a84ff);
animation:pk-turn .8s linear infinite;flex:none}
@keyframes pk-turn{to{transform:rotate(360deg)}}
.pk-banner{background:light-dark(#fff4e0,#3a2a10);border-radius:12px;padding:12px 14px;margin:0 0 14px;text-align:center}
.pk-banner .pk-btn{margin-top:8px}
.pk-photo{width:100%;height:100%;object-fit:cover;border-radius:50%;display:block}
.pk-initial,.pk-emoji{font-weight:700;line-height:1;color:#fff}
.pk-picks{display:flex;flex-wrap:wrap;gap:10px;padding:12px;justify-content:flex-start}
.pk-pick{border:0;background:none;padding:2px;border-radius:50%;cursor:pointer;line-height:0;
box-shadow:0 0 0 2px transparent;color:inherit}
.pk-pick[aria-pressed="true"]{box-shadow:0 0 0 3px var(--pk-fg)}
.pk-swatch{width:34px;height:34px;border-radius:50%;display:block}
.pk-emo{font-size:26px;line-height:40px;width:44px;height:44px;border-radius:50%;display:inline-flex;
align-items:center;justify-content:center;background:var(--pk-bg)}
.pk-emo.init{font-size:18px;font-weight:700;color:#fff}
.pk-account{width:36px;height:36px;border-radius:50%;border:0;padding:0;cursor:pointer;position:relative;
display:inline-flex;align-items:center;justify-content:center;background:light-dark(#dcdce2,#3a3a3e);
color:light-dark(#3c3c43,#e5e5ea);overflow:visible;flex:none;font:600 16px/1 system-ui,sans-serif}
.pk-account>.pk-face{width:36px;height:36px;border-radius:50%;overflow:hidden;display:flex;align-items:center;
justify-content:center}.pk-account svg[role=img]{width:36px;height:36px;display:block}
/* The button sits in the page's own bar, so it takes the page's scheme. */
.pk-root.pk-account{color-scheme:inherit}
.pk-account.float{position:fixed;top:calc(env(safe-area-inset-top,0px) + 10px);right:12px;z-index:2147482000}
.pk-badge{position:absolute;right:-1px;bottom:-1px;width:11px;height:11px;border-radius:50%;background:#ff9f0a;
border:2px solid light-dark(#fff,#1c1c1e)}
.pk-toast{position:fixed;left:50%;top:calc(env(safe-area-inset-top,0px) + 10px);z-index:2147483600;
transform:translate(-50%,-160%);max-width:min(92vw,460px);padding:10px 16px;border-radius:14px;
background:light-dark(rgba(255,255,255,.97),rgba(44,44,46,.97));box-shadow:0 6px 24px rgba(0,0,0,.25);
font-weight:600;text-align:center;transition:transform .3s cubic-bezier(.2,.8,.2,1);pointer-events:none;
overflow-wrap:anywhere}
.pk-toast.show{transform:translate(-50%,0)}
@media (prefers-reduced-motion:reduce){.pk-panel,.pk-backdrop,.pk-toast,.pk-switch,.pk-switch::after{transition:none}
.pk-spin{animation:none}}
`;

let installed = false;

/** Installs the style sheet once. */
export function ensure(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const el = document.createElement('style');
  el.dataset.pellum = '';
  el.textContent = CSS;
  document.head.append(el);
}

/**
 * The colour scheme for the kit's elements: the system's, unless the page fixed its own to one scheme, so a
 * sheet never opens light over an app the user set to dark.
 */
export function scheme(el: HTMLElement): void {
  let fixed = '';
  try {
    const s = getComputedStyle(document.documentElement).colorScheme.trim();
    if (s === 'dark' || s === 'light') fixed = s;
  } catch {
    // No computed style: the system's scheme it is.
  }
  el.style.colorScheme = fixed;
}
