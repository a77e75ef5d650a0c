// The client's look, installed once into the page. Every class begins with "tvk-"; the theme
// follows the system's colour scheme, not the host app's.

const STYLE_ID = 'tvk-style';

/**
 * The custom properties are declared on .tvk-root, .tvk-toast and .tvk-btn, so an element outside
 * those three finds no colours. Dark mode redefines them; there --tvk-ink mixes 40% accent with
 * white, turning #0a84ff into about #9dceff. Stacking puts .tvk-float lowest, then the sheet, then
 * the toast one step above it. Column minimums subtract the gaps: eight emoji need 7 × 6 = 42 px,
 * so below 394 px of width the 44 px floor wins and fewer fit. The switch knob moves 20 px: 2 + 20
 * + 27 = 49 in a 51 px track, leaving 2 px at either end.
 */
const CSS = `
.tvk-root,.tvk-toast,.tvk-btn{--tvk-accent:#0a84ff;--tvk-bg:rgba(242,242,247,.94);--tvk-card:#fff;--tvk-text:#1c1c1e;
--tvk-ink:var(--tvk-accent);--tvk-sub:#5b5b61;--tvk-sep:rgba(60,60,67,.22);--tvk-fill:rgba(118,118,128,.14);--tvk-red:#d70015;--tvk-ok:#248a3d;
font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,system-ui,sans-serif;-webkit-tap-highlight-color:transparent}
@media (prefers-color-scheme:dark){.tvk-root,.tvk-toast,.tvk-btn{--tvk-bg:rgba(28,28,30,.94);--tvk-card:#2c2c2e;
--tvk-text:#f2f2f7;--tvk-ink:color-mix(in srgb,var(--tvk-accent) 40%,#fff);--tvk-sub:#aeaeb2;--tvk-sep:rgba(84,84,88,.6);--tvk-fill:rgba(118,118,128,.3);--tvk-red:#ff6961;--tvk-ok:#30d158}}
.tvk-root{position:fixed;inset:0;z-index:2147483000;font-size:17px;color:var(--tvk-text)}
.tvk-root *{box-sizing:border-box}
.tvk-scrim{position:absolute;inset:0;background:rgba(0,0,0,.32);opacity:0;transition:opacity .35s}
.tvk-shown .tvk-scrim{opacity:1}
.tvk-panel{position:absolute;left:0;right:0;bottom:0;margin:0 auto;max-width:560px;max-height:94vh;display:flex;
flex-direction:column;border-radius:14px 14px 0 0;background:var(--tvk-bg);-webkit-backdrop-filter:blur(20px);
backdrop-filter:blur(20px);transform:translateY(105%);transition:transform .5s cubic-bezier(.2,.8,.2,1);
padding-bottom:env(safe-area-inset-bottom);outline:none}
.tvk-shown .tvk-panel{transform:translateY(0)}
.tvk-grab{width:36px;height:5px;border-radius:3px;background:var(--tvk-sep);margin:7px auto 0;flex:none}
.tvk-nav{display:grid;grid-template-columns:1fr auto 1fr;align-items:center;min-height:44px;padding:0 6px;flex:none}
.tvk-nav-t{font-size:17px;font-weight:600;text-align:center;margin:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.tvk-link{background:none;border:0;color:var(--tvk-ink);font:inherit;font-size:17px;min-height:44px;min-width:44px;
padding:0 10px;cursor:pointer;border-radius:8px}
.tvk-link-r{justify-self:end;font-weight:600}.tvk-link-l{justify-self:start}
.tvk-link:focus-visible,.tvk-b:focus-visible,.tvk-row:focus-visible,.tvk-fine a:focus-visible{outline:3px solid var(--tvk-accent);outline-offset:2px}
.tvk-body{overflow-y:auto;padding:8px 16px 24px;scrollbar-width:none;-webkit-overflow-scrolling:touch}
.tvk-body::-webkit-scrollbar{display:none}
.tvk-h{font-size:28px;font-weight:700;text-align:center;margin:10px 0 6px}
.tvk-sub{font-size:15px;color:var(--tvk-sub);text-align:center;margin:0 0 16px;line-height:1.4}
.tvk-note{font-size:15px;line-height:1.4;margin:0 0 16px;padding:12px 14px;border-radius:12px;background:var(--tvk-card);border-left:4px solid #ff9f0a}
.tvk-clash-list{margin:-8px auto 12px;padding:0 0 0 22px;max-width:320px;font-size:15px;line-height:1.45;overflow-wrap:anywhere}
.tvk-conflict-list{list-style:none;margin:0 16px 16px;padding:0;font-size:15px;line-height:1.4;overflow-wrap:anywhere;color:var(--tvk-text)}
.tvk-conflict-list li{background:var(--tvk-card);border-radius:12px;padding:10px 12px;margin-bottom:8px}
.tvk-conflict-list p{margin:0 0 6px}
.tvk-keep{display:flex;flex-wrap:wrap;gap:8px}
.tvk-keep button{min-height:44px;min-width:44px;padding:0 14px;border-radius:10px;border:0;font:inherit;background:var(--tvk-accent);color:#fff}
.tvk-conflicts .tvk-gh{margin-top:12px}
.tvk-fine{font-size:12.5px;color:var(--tvk-sub);text-align:center;margin:14px 4px;line-height:1.45}
.tvk-fine a{color:var(--tvk-ink);display:inline-block;min-height:24px}
.tvk-hero{width:84px;height:84px;border-radius:50%;margin:10px auto 6px;display:flex;align-items:center;
justify-content:center;color:#fff;overflow:hidden}
.tvk-hero img,.tvk-hero svg.tvk-av{width:100%;height:100%;object-fit:cover;display:block}
.tvk-hero .tvk-tx{font-size:40px;font-weight:600;line-height:1}
.tvk-handle{font-size:15px;color:var(--tvk-sub);text-align:center;margin:0 0 8px;overflow-wrap:anywhere}
.tvk-group{background:var(--tvk-card);border-radius:10px;overflow:hidden;margin:0 0 18px}
.tvk-gh{font-size:13px;color:var(--tvk-sub);text-transform:uppercase;margin:0 16px 6px}
.tvk-gf{font-size:13px;color:var(--tvk-sub);margin:-12px 16px 18px}
.tvk-row{display:flex;align-items:center;gap:12px;width:100%;min-height:44px;padding:7px 14px;background:none;border:0;
color:inherit;font:inherit;text-align:left;position:relative}
button.tvk-row{cursor:pointer}button.tvk-row:active{background:var(--tvk-fill)}
.tvk-row+.tvk-row::before{content:"";position:absolute;top:0;left:56px;right:0;border-top:.5px solid var(--tvk-sep)}
.tvk-row-l{flex:1;min-width:0;overflow-wrap:anywhere}
.tvk-row-s{display:block;font-size:13px;color:var(--tvk-sub)}
button.tvk-row:disabled{cursor:default}
.tvk-brow{justify-content:center;font-weight:400}.tvk-accent{color:var(--tvk-ink)}.tvk-danger{color:var(--tvk-red)}
.tvk-b.tvk-ghost.tvk-redtext{color:var(--tvk-red)}
.tvk-gf-b{margin:-4px 16px 8px;text-align:center}
.tvk-row-v{color:var(--tvk-sub);max-width:60%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tvk-chev{color:var(--tvk-sub);opacity:.6;font-size:22px;line-height:1}
.tvk-sq{width:30px;height:30px;border-radius:7px;display:flex;align-items:center;justify-content:center;color:#fff;flex:none}
.tvk-field{display:flex;align-items:center;min-height:44px;padding:0 14px;position:relative}
.tvk-field+.tvk-field::before{content:"";position:absolute;top:0;left:14px;right:0;border-top:.5px solid var(--tvk-sep)}
.tvk-field label{width:96px;flex:none}
.tvk-field input{flex:1;min-width:0;border:0;background:none;color:inherit;font:inherit;min-height:44px;outline:none}
.tvk-field:focus-within{box-shadow:inset 0 0 0 2px var(--tvk-accent)}
.tvk-field input::placeholder{color:var(--tvk-sub)}
.tvk-b{display:block;width:100%;height:50px;border-radius:12px;border:0;background:var(--tvk-accent);color:#fff;font:inherit;
font-size:17px;font-weight:600;margin:10px 0;cursor:pointer;transition:transform .1s,opacity .1s}
.tvk-b:active{transform:scale(.98);opacity:.85}
.tvk-b.tvk-ghost{background:var(--tvk-card);color:var(--tvk-ink)}
.tvk-b.tvk-red{background:#d70015}
.tvk-b:disabled{opacity:.5;cursor:default}
.tvk-err{color:var(--tvk-red);font-size:14px;text-align:center;min-height:20px;margin:6px 0}
.tvk-sync-line{font-size:14px;color:var(--tvk-sub);text-align:center;display:flex;align-items:center;justify-content:center;gap:6px}
.tvk-sdot{width:8px;height:8px;border-radius:50%;display:inline-block}
.tvk-spin{width:10px;height:10px;border-radius:50%;border:2px solid var(--tvk-fill);border-top-color:var(--tvk-accent);
animation:tvk-turn .8s linear infinite}
@keyframes tvk-turn{to{transform:rotate(360deg)}}
.tvk-banner{background:var(--tvk-card);border-radius:10px;border-left:4px solid var(--tvk-red);padding:12px 14px;margin:0 0 18px}
.tvk-banner p{margin:0}.tvk-banner .tvk-link{font-weight:700;padding:0}
/* 8 emoji and 6 illustrations a row where 44 px cells fit, fewer on the narrowest phones */
.tvk-emoji{display:grid;grid-template-columns:repeat(auto-fill,minmax(max(44px,calc((100% - 42px)/8)),1fr));gap:6px}
.tvk-arts{display:grid;grid-template-columns:repeat(auto-fill,minmax(max(44px,calc((100% - 40px)/6)),1fr));gap:8px}
.tvk-emoji,.tvk-arts,.tvk-swatches{margin:0 0 18px}
.tvk-cell{border-radius:50%;aspect-ratio:1;min-width:44px;min-height:44px;border:0;background:var(--tvk-fill);padding:0;
display:flex;align-items:center;justify-content:center;font-size:24px;cursor:pointer;color:#fff;font-family:inherit}
.tvk-cell:focus-visible{outline:3px solid var(--tvk-accent);outline-offset:2px}
.tvk-cell[aria-pressed=true]{box-shadow:0 0 0 3px var(--tvk-accent)}
.tvk-arts .tvk-cell svg{width:48px;height:48px;display:block}
.tvk-ini{font-size:20px;font-weight:600}
.tvk-swatches{display:flex;flex-wrap:wrap;gap:2px}
.tvk-cell.tvk-sw{background:none;width:44px;height:44px}
.tvk-cell.tvk-sw[aria-pressed=true]{box-shadow:inset 0 0 0 3px var(--tvk-sw)}
.tvk-swatch{width:30px;height:30px;border-radius:50%;border:0;display:block}
.tvk-switch{width:51px;height:44px;background:none;position:relative;border:0;flex:none;cursor:pointer;padding:0;border-radius:16px}
.tvk-switch::before{content:"";position:absolute;left:0;top:6.5px;width:51px;height:31px;border-radius:16px;background:var(--tvk-fill);transition:background .2s}
.tvk-switch::after{content:"";position:absolute;top:8.5px;left:2px;width:27px;height:27px;border-radius:50%;background:#fff;
box-shadow:0 1px 3px rgba(0,0,0,.3);transition:transform .2s}
.tvk-switch[aria-checked=true]::before{background:#34c759}.tvk-switch[aria-checked=true]::after{transform:translateX(20px)}
.tvk-switch:focus-visible{outline:3px solid var(--tvk-accent);outline-offset:2px}
.tvk-toast{position:fixed;top:calc(12px + env(safe-area-inset-top));left:50%;max-width:86vw;z-index:2147483001;
background:rgba(28,28,30,.92);color:#fff;font-size:15px;padding:10px 16px;border-radius:22px;
transform:translate(-50%,-160%);transition:transform .45s cubic-bezier(.2,.8,.2,1);pointer-events:none;text-align:center}
.tvk-toast.tvk-on{transform:translate(-50%,0)}
.tvk-btn{width:44px;height:44px;padding:4px;border:0;background:none;cursor:pointer;flex:none;border-radius:50%;position:relative}
.tvk-btn:focus-visible{outline:3px solid var(--tvk-accent);outline-offset:-2px}
.tvk-disc{width:36px;height:36px;border-radius:50%;display:flex;align-items:center;justify-content:center;overflow:hidden;
color:#fff;font-size:16px;font-weight:600;background:linear-gradient(160deg,#8e8e93,#636366)}
.tvk-disc img,.tvk-disc svg.tvk-av{width:100%;height:100%;object-fit:cover;display:block}
.tvk-dot{position:absolute;right:4px;bottom:4px;width:11px;height:11px;border-radius:50%;background:#ff9f0a;
box-shadow:0 0 0 2px #fff}
.tvk-pend{position:absolute;right:4px;bottom:4px;width:11px;height:11px;border-radius:50%;background:#fff;
box-shadow:inset 0 0 0 2.5px #ff9f0a,0 0 0 2px #fff}
.tvk-off{visibility:hidden}
.tvk-float{position:fixed;top:calc(10px + env(safe-area-inset-top));right:12px;z-index:2147482000}
.tvk-sr{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
@media (prefers-reduced-motion:reduce){.tvk-panel,.tvk-scrim,.tvk-toast{transition-duration:.01ms!important}
.tvk-spin{animation-duration:10s}}
`;

/**
 * Remembers the constructed sheet that was last adopted, shared by all calls in this module. It
 * stays null when the style element was used, because that path is recognised by its id. It holds
 * one sheet only, so it says nothing by itself about a given document; ensure also looks for the
 * sheet in that document's list.
 */
let adopted: CSSStyleSheet | null = null;

/**
 * Installs the style table once. A constructed sheet first: pages that forbid inline style
 * elements by their content policy (the app's own does) still get it; a style element otherwise.
 */
export function ensure(doc: Document): void {
  // Covers the style element path: the element carries this id, so a second call finds it and adds
  // no duplicate. The lookup is made in the document itself, so once the element is removed the
  // next call installs the styles again.
  if (doc.getElementById(STYLE_ID)) return;
  // Covers the constructed sheet, which has no id to look up. The null test comes first so that
  // adoptedStyleSheets is not read in an engine that lacks it. Checking membership, not just that
  // a sheet exists, matters when the page has replaced its list or a second document is passed:
  // the sheet is then absent and installation goes on.
  if (adopted && doc.adoptedStyleSheets.includes(adopted)) return;
  // typeof keeps a missing CSSStyleSheet global from throwing a ReferenceError. The second half
  // matters as much: in an engine without the property, the assignment below would merely create a
  // plain field on the document, ensure would return as if done, and nothing would be styled.
  if (typeof CSSStyleSheet === 'function' && 'adoptedStyleSheets' in doc) {
    try {
      // Some engines have the CSSStyleSheet global but refuse to construct it, so this line can
      // throw even after the checks above. A sheet made here belongs to the document of the
      // running script; adopting it into another document throws as well, and that document then
      // gets the style element.
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(CSS);
      // Assigning replaces the whole list, so the existing entries are copied in first; without
      // the spread the page would lose the sheets it adopted itself. A new array also works in
      // older engines, whose list is frozen and can't be pushed to. Standing last, this sheet wins
      // over earlier ones at equal specificity.
      doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
      // Set only after the assignment has succeeded, so it never names a sheet whose adoption
      // threw.
      adopted = sheet;
      return;
    } catch {
      // an engine without constructed sheets takes the style element below
    }
  }
  // Reached when the feature test fails or when a step in the try block throws.
  const el = doc.createElement('style');
  // Without the id the check at the top would miss this element, and later calls would add further
  // copies of the table.
  el.id = STYLE_ID;
  el.textContent = CSS;
  // document.head can be null at run time, for example in a document that isn't HTML, whatever its
  // type says; the root element then takes the style element, which applies there too.
  (doc.head ?? doc.documentElement).appendChild(el);
}
