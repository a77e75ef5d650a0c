// The account button: the user's disc (or the signed-out person), a warning dot when sync needs
// the user, and a tap that opens the account sheet.
import { html, render } from 'lit-html';
import { status, type Ctx } from './client.ts';
import { icon } from './icons.ts';
import { face } from './face.ts';
import { displayName } from './names.ts';
import { ensure } from './styles.ts';
import { syncLine } from './sync.ts';
import { grad } from './util.ts';

export interface Buttons {
  list: HTMLButtonElement[];
}

/** True when the button should carry its warning dot. */
function needsAttention(ctx: Ctx): boolean {
  const s = status(ctx);
  return ctx.st.sync === false || s === 'error' || s === 'conflict';
}

/** The dot the button carries: a warning, changes not backed up yet, or none. */
function dot(ctx: Ctx): 'warn' | 'pending' | null {
  if (needsAttention(ctx)) return 'warn';
  const s = status(ctx);
  if (s === 'syncing') return null;
  if (s === 'offline' || !ctx.env.online() || ctx.st.dirty) return 'pending';
  const live = ctx.live?.on ? ctx.live : null;
  if (live && (live.dirty.size || live.book?.outbox.length)) return 'pending';
  if (live && [...live.conflicts.values()].some((l) => l.length)) return 'warn';
  return null;
}

// The dot is always there and only changes its class: a child added or taken away makes the
// browser look at the whole page again, which every push would pay for twice.
const DOT_CLASS = { warn: 'tvk-dot', pending: 'tvk-pend', none: 'tvk-pend tvk-off' } as const;

function paintButton(ctx: Ctx, b: HTMLButtonElement): void {
  const u = ctx.st.user;
  if (u) {
    b.setAttribute('aria-label', `Account: ${displayName(u)}`);
    b.title = syncLine(ctx).text;
    render(
      html`<span
          class="tvk-disc"
          style="background:${grad(typeof u.color === 'string' ? u.color : ctx.cfg.accent)}"
          >${face(ctx, u, 36)}</span
        ><span class=${DOT_CLASS[dot(ctx) ?? 'none']} aria-hidden="true"></span>`,
      b,
    );
  } else {
    b.setAttribute('aria-label', 'Sign in to Tovane Account');
    b.removeAttribute('title');
    render(html`<span class="tvk-disc">${icon('person', 20)}</span>`, b);
  }
}

export function mountButton(
  ctx: Ctx,
  buttons: Buttons,
  open: () => void,
  container?: Element | null,
  opts: { float?: boolean } = {},
): HTMLButtonElement {
  const doc = document;
  ensure(doc);
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = opts.float ? 'tvk-btn tvk-float' : 'tvk-btn';
  b.addEventListener('click', () => open());
  paintButton(ctx, b);
  buttons.list.push(b);
  (container ?? doc.body).appendChild(b);
  return b;
}

export function refreshButtons(ctx: Ctx, buttons: Buttons): void {
  for (const b of buttons.list) paintButton(ctx, b);
}
