// The account sheet: one bottom sheet over the host app with its own view stack, navigation
// bar, scrim, Escape and drag-to-close, and focus kept inside while it is open. Views build
// from a data record; the signed-out views and the conflict view live here.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  device,
  deviceKeyFor,
  emit,
  forgetBase,
  freshState,
  hasLocalData,
  keepDeviceKey,
  noteSignOut,
  req,
  save,
  SIGNED_OUT_BY_PASSWORD,
  signedOut,
  type Ctx,
} from './client.ts';
import { face } from './face.ts';
import { icon, type IconName } from './icons.ts';
import { nameProblem } from './names.ts';
import { resolve } from './resolve.ts';
import type { SheetApi } from './sdk.ts';
import { ensure } from './styles.ts';
import { keepValue, memberName, openConflicts } from './live.ts';
import { reconcile, syncLine } from './sync.ts';
import { toast } from './toast.ts';
import type { AccountUser, CloudCopy, RecordConflict } from './types.ts';
import { ago, grad, isRecord } from './util.ts';

/**
 * How long a closed layer stays in the page so that its leaving can be animated. isOpen() is
 * already false during this time.
 */
const CLOSE_MS = 420;
/**
 * Delay before a view's first input takes the focus, leaving the panel time to come in first.
 */
const FOCUS_MS = 380;
/**
 * A drag has to go beyond this distance: 120 px springs back, 121 px closes.
 */
const DRAG_CLOSE_PX = 120;
const SAMPLE_EMAIL = 'you@example.com';

/**
 * What a builder hands to sheet(). A link appears in the nav bar only when its text is given;
 * onLeft and onRight replace the default action but do not make a link appear. bind runs once the
 * content is in the page, and focus asks for the first input to be focused after FOCUS_MS.
 */
interface View {
  title?: string;
  left?: string;
  right?: string;
  onLeft?: () => void;
  onRight?: () => void;
  content: TemplateResult;
  bind?: (body: HTMLElement) => void;
  focus?: boolean;
}

type Data = Record<string, unknown>;
/**
 * Called afresh each time the view is shown, also on the way back, with the data record it was
 * first shown with. Text typed into a view is lost on leaving it unless it was put into such a
 * record.
 */
export type ViewBuilder = (data: Data, s: Sheet) => View;

/** The building blocks every view shares. */
export function row(
  name: IconName,
  colour: string,
  label: string,
  value?: string | null,
  onTap?: (e: Event) => void,
) {
  // An empty or null value leaves out the value part. The tap handler decides the element: with
  // one the row is a button with a chevron, without one a plain div that the Tab key skips.
  const inner = html`<span class="tvk-sq" style="background:${colour}">${icon(name, 18)}</span
    ><span class="tvk-row-l">${label}</span
    >${value ? html`<span class="tvk-row-v">${value}</span>` : nothing}`;
  return onTap
    ? html`<button type="button" class="tvk-row" @click=${onTap}>
        ${inner}<span class="tvk-chev" aria-hidden="true">›</span>
      </button>`
    : html`<div class="tvk-row">${inner}</div>`;
}

interface FieldOptions {
  value?: string;
  autocomplete?: string;
  maxlength?: number;
  inputmode?: string;
  onEnter?: () => void;
}

/**
 * Counts on for as long as the module is loaded, so that labels and inputs get matching ids
 * (tvk-f1, tvk-f2) that no earlier field has used, even while a closed layer is still in the page.
 */
let fieldSeq = 0;
/**
 * The input's name is what val() later searches for, so it must be unique within a view. The value
 * is bound as a property and sets the live text, and `nothing` drops maxlength and inputmode
 * altogether when they are not given. Enter is left to the browser unless onEnter is set.
 */
export function field(label: string, name: string, kind: string, placeholder: string, o: FieldOptions = {}) {
  const id = `tvk-f${++fieldSeq}`;
  return html`<div class="tvk-field">
    <label for=${id}>${label}</label
    ><input
      id=${id}
      name=${name}
      type=${kind}
      placeholder=${placeholder}
      .value=${o.value ?? ''}
      autocomplete=${o.autocomplete ?? 'off'}
      autocapitalize="off"
      spellcheck="false"
      maxlength=${o.maxlength ?? nothing}
      inputmode=${o.inputmode ?? nothing}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter' && o.onEnter) {
          e.preventDefault();
          o.onEnter();
        }
      }}
    />
  </div>`;
}

/**
 * Twelve characters leave room for a backup code longer than the six digits of an app code, and
 * the text input mode keeps letters on the keyboard.
 */
export const codeField = (onEnter?: () => void) =>
  field('Code', 'code', 'text', '6-digit or backup code', {
    autocomplete: 'one-time-code',
    maxlength: 12,
    inputmode: 'text',
    ...(onEnter ? { onEnter } : {}),
  });

/**
 * The text each button had before it turned busy. The weak keys let an entry go together with its
 * button when a view is replaced.
 */
const labels = new WeakMap<HTMLButtonElement, string>();
/**
 * Turning a button off again puts back the remembered text; a button that was never busy is just
 * enabled and keeps its text. A null button is accepted, so callers need not check whether the
 * view has one.
 */
export function busy(button: HTMLButtonElement | null, on: boolean, label?: string): void {
  if (!button) return;
  if (on) {
    labels.set(button, button.textContent ?? '');
    button.disabled = true;
    button.textContent = label || 'Please wait…';
  } else {
    button.disabled = false;
    const was = labels.get(button);
    if (was !== undefined) button.textContent = was;
  }
}

/**
 * Writes plain text, so markup in a message is shown as typed. An empty string clears the line,
 * and a view without an error line ignores the call.
 */
export function err(body: HTMLElement, text: string): void {
  const e = body.querySelector('.tvk-err');
  if (e) e.textContent = text;
}

/**
 * A missing input reads as an empty string, the same as one left blank. The name goes into the
 * selector as it stands, so pass fixed field names and not user text.
 */
export function val(body: HTMLElement, name: string): string {
  const i = body.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  return i ? i.value : '';
}

/**
 * Rendered empty and filled later by err(): with the alert role, screen readers announce the text
 * when it appears.
 */
export const errLine = () => html`<p class="tvk-err" role="alert"></p>`;
export const hero = (name: IconName, background: string, size = 40) =>
  html`<div class="tvk-hero" style="background:${background}">${icon(name, size)}</div>`;

export interface Sheet extends SheetApi {
  ctx: Ctx;
  sheet(name: string, data?: Data): void;
  /** Shows `name` in place of the current entry: the stack does not grow. */
  replace(name: string, data?: Data): void;
  /** Shows `name` as the only entry of the stack. */
  reset(name: string, data?: Data): void;
  /**
   * Counts the entry now showing, so it is 1 on the first view and 0 once the sheet is closed.
   */
  depth(): number;
  back(): void;
  current(): string;
  views: Map<string, ViewBuilder>;
  /**
   * Null until the sheet is first opened. After a close it still gives the last body, so an answer
   * that arrives late has an element to work on.
   */
  body(): HTMLElement | null;
  fine(): TemplateResult;
  signedIn(answer: Record<string, unknown>): Promise<void>;
  signedOut(): void;
}

/** The small print under the sign-in views, with the privacy page one tap away. */
function fineText(ctx: Ctx): TemplateResult {
  // The link keeps its real address, but a tap is stopped and handed to the host's openUrl, so the
  // app decides how the page opens.
  return html`<p class="tvk-fine">
    One Tovane Account works across all Tovane apps. Your data is stored securely and you can export or delete
    it at any time.
    <a
      href=${ctx.privacyUrl}
      target="_blank"
      rel="noopener noreferrer"
      @click=${(e: Event) => {
        e.preventDefault();
        ctx.env.openUrl(ctx.privacyUrl);
      }}
      >Privacy</a
    >
  </p>`;
}

/** Keeps Tab inside the open panel, going round from the last control to the first. */
function trapTab(e: KeyboardEvent, panel: HTMLElement): void {
  // Collected again at each Tab press because the view, and which buttons are disabled, may have
  // changed since the last one.
  const items = [...panel.querySelectorAll<HTMLElement>('button:not([disabled]), input, a[href]')].filter(
    (x) => !x.hidden,
  );
  const first = items[0];
  const last = items[items.length - 1];
  // With no control to go to, the focus is held on the panel itself.
  if (!first || !last) {
    e.preventDefault();
    panel.focus();
    return;
  }
  // Only the two ends are handled here, plus a focus that has slipped out of the panel. Between
  // the first and last control the browser moves the focus on its own.
  const active = document.activeElement;
  if (e.shiftKey && (active === first || !panel.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !panel.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}

/** The dialog's elements: the layer over the page, its scrim, and the panel of nav bar and body. */
function buildLayer(onScrim: () => void): {
  layer: HTMLElement;
  panel: HTMLElement;
  nav: HTMLElement;
  body: HTMLElement;
} {
  const layer = document.createElement('div');
  layer.className = 'tvk-root';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', 'Tovane Account');
  const scrim = document.createElement('div');
  scrim.className = 'tvk-scrim';
  scrim.addEventListener('click', onScrim);
  const panel = document.createElement('div');
  panel.className = 'tvk-panel';
  // Lets scripts focus the panel without making it a stop for the Tab key; build(), sheet() and
  // trapTab() all rely on that.
  panel.tabIndex = -1;
  const grab = document.createElement('div');
  grab.className = 'tvk-grab';
  const nav = document.createElement('div');
  nav.className = 'tvk-nav';
  const body = document.createElement('div');
  body.className = 'tvk-body';
  panel.append(grab, nav, body);
  layer.append(scrim, panel);
  return { layer, panel, nav, body };
}

/** Dragging the panel down from the top of its body closes it past DRAG_CLOSE_PX. */
function wireDrag(panel: HTMLElement, body: HTMLElement, fixed: () => boolean, close: () => void): void {
  let startY = 0;
  let offset = 0;
  let dragging = false;
  panel.addEventListener(
    'touchstart',
    (e) => {
      // With the body scrolled down, a downward drag means scrolling back up, so it is left to the
      // body. `fixed` is asked at every touch because the view may have changed since the
      // listeners were set.
      if (body.scrollTop > 0 || fixed()) return;
      dragging = true;
      startY = e.touches[0]?.clientY ?? 0;
      offset = 0;
      // Any transition from the stylesheet would make the panel lag behind the finger.
      panel.style.transition = 'none';
    },
    { passive: true },
  );
  panel.addEventListener(
    'touchmove',
    (e) => {
      if (!dragging) return;
      // Measured from the starting point, not from the last move. From 200 to 330 gives 130;
      // moving above 200 gives 0, so the panel cannot be pulled upwards.
      offset = Math.max(0, (e.touches[0]?.clientY ?? startY) - startY);
      panel.style.transform = `translateY(${offset}px)`;
    },
    { passive: true },
  );
  // Also runs when the system cancels the touch. The inline styles go first, handing the panel
  // back to the stylesheet, whether it springs back or closes.
  const end = () => {
    if (!dragging) return;
    dragging = false;
    panel.style.transition = '';
    panel.style.transform = '';
    if (offset > DRAG_CLOSE_PX) close();
  };
  panel.addEventListener('touchend', end, { passive: true });
  panel.addEventListener('touchcancel', end, { passive: true });
}

/** The nav bar of a view: its left link (Back by default), title and right link (Close by default). */
function navBar(v: View, back: () => void, close: () => void): TemplateResult {
  // The handlers are called without the click event. A missing link leaves an empty span, so the
  // bar keeps its three children with the title in the middle.
  const left = v.left
    ? html`<button type="button" class="tvk-link tvk-link-l" @click=${() => (v.onLeft ?? back)()}>
        ${v.left}
      </button>`
    : html`<span></span>`;
  const right = v.right
    ? html`<button type="button" class="tvk-link tvk-link-r" @click=${() => (v.onRight ?? close)()}>
        ${v.right}
      </button>`
    : html`<span></span>`;
  return html`${left}
    <h2 class="tvk-nav-t">${v.title ?? ''}</h2>
    ${right}`;
}

/** Takes in the service's answer to a sign-in or sign-up, then syncs (or closes where sync is off). */
async function takeSignIn(ctx: Ctx, answer: Record<string, unknown>, close: () => void): Promise<void> {
  // A token or user of the wrong type becomes null instead of entering the state as it came.
  const token = typeof answer.token === 'string' ? answer.token : null;
  const user = isRecord(answer.user) ? (answer.user as AccountUser) : null;
  keepDeviceKey(ctx, answer);
  // Replaces the whole state, so nothing of an earlier account carries over. The dirty flag must
  // be set after this and before save(), or the data already on this phone would not be marked in
  // the saved state.
  ctx.st = freshState(token, user);
  ctx.st.dirty = hasLocalData(ctx);
  save(ctx);
  // Clears the reason for the last sign-out, which the welcome view would otherwise go on showing.
  noteSignOut(ctx, null);
  forgetBase(ctx);
  // Listeners are told after the new state is in place and saved, so what they read from the
  // context belongs to the new user.
  emit(ctx, 'change', user);
  ctx.ui.refreshButtons();
  // Not awaited: a slow photo must not hold up the first sync.
  void ctx.photos.loadPhoto(user);
  if (ctx.cfg.sync === false) {
    close();
    toast('Signed in');
    return;
  }
  // Records mode merges this phone's records with the account's one by one: nothing to choose.
  if (ctx.live) {
    await ctx.live.started;
    // Looked up again because ctx.live may have changed during the wait. When records mode turns
    // out not to be on, the sign-in goes on to reconcile() below.
    if (ctx.live?.on) {
      toast('Signed in');
      ctx.ui.showProfile();
      return;
    }
  }
  await reconcile(ctx);
}

/**
 * The state below belongs to one sheet. root tells whether it is open; panel, nav and bodyEl keep
 * pointing at the last layer after a close and are replaced by the next build(). The stack's last
 * entry is the view on show.
 */
export function createSheet(ctx: Ctx): Sheet {
  let root: HTMLElement | null = null;
  let panel: HTMLElement | null = null;
  let nav: HTMLElement | null = null;
  let bodyEl: HTMLElement | null = null;
  let current = '';
  let stack: { s: string; d: Data }[] = [];
  let opener: Element | null = null;
  let focusTimer: ReturnType<typeof setTimeout> | null = null;
  const views = new Map<string, ViewBuilder>();

  // Searches the body as it is at the time of the call, so the shared submit code finds the button
  // of the current view.
  const btnIn = (sel: string) => bodyEl?.querySelector<HTMLButtonElement>(sel) ?? null;

  function onKey(e: KeyboardEvent): void {
    if (!root) return;
    if (e.key === 'Escape') {
      // Escape is ignored on the conflict view, just like the scrim and the drag, because that
      // view must end in a choice.
      if (current !== 'conflict') {
        e.preventDefault();
        close();
      }
      return;
    }
    if (e.key === 'Tab' && panel) trapTab(e, panel);
  }

  function build(): void {
    ensure(document);
    // Has to be read before the panel takes the focus at the end, or close() would have no element
    // of the host page to return to.
    opener = document.activeElement;
    const parts = buildLayer(() => {
      if (current !== 'conflict') close();
    });
    document.body.appendChild(parts.layer);
    ({ layer: root, panel, nav, body: bodyEl } = parts);
    // Listens in the capture phase, ahead of handlers on elements further down. close() must pass
    // the same flag to remove it.
    document.addEventListener('keydown', onKey, true);
    wireDrag(parts.panel, parts.body, () => current === 'conflict', close);
    const layer = parts.layer;
    // The first frame lets the browser draw the layer in its hidden state, so that the class added
    // in the second starts a transition instead of a jump. The local constant matters: root may be
    // null or another layer by then.
    requestAnimationFrame(() => requestAnimationFrame(() => layer.classList.add('tvk-shown')));
    parts.panel.focus();
  }

  // The one path by which a view gets on screen: open, back, replace and reset all end here. It
  // always pushes an entry, so callers that must not grow the stack take entries off first. An
  // unknown name returns before anything is built or changed.
  function sheet(name: string, data: Data = {}): void {
    const make = views.get(name);
    if (!make) return;
    ensure(document);
    if (!root) build();
    // Set on each showing, so a changed accent takes effect with the next view.
    root!.style.setProperty('--tvk-accent', ctx.cfg.accent);
    current = name;
    // Pushed before the builder runs, so a builder that asks for depth() or current() already
    // finds itself counted.
    stack.push({ s: name, d: data });
    const v = make(data, api);
    render(navBar(v, back, close), nav!);
    // A view replaces the body whole: a fresh container keeps no state of the one before.
    const b = bodyEl!;
    b.replaceChildren();
    const holder = document.createElement('div');
    b.appendChild(holder);
    render(v.content, holder);
    b.scrollTop = 0;
    // Called only now because bind may look for elements that the render has just created.
    v.bind?.(b);
    // A quick change of view must not let the earlier view's timer move the focus.
    if (focusTimer) clearTimeout(focusTimer);
    focusTimer = null;
    const input = b.querySelector<HTMLInputElement>('input');
    if (v.focus && input)
      focusTimer = setTimeout(() => {
        focusTimer = null;
        if (input.isConnected) input.focus();
      }, FOCUS_MS);
    else if (panel && !panel.contains(document.activeElement)) panel.focus();
  }

  function back(): void {
    // Takes off the current entry and the one before it, since sheet() pushes that one again. From
    // welcome, login both go and welcome returns, leaving a depth of 1. With a single entry there
    // is nothing to return to, so the sheet closes.
    stack.pop();
    const prev = stack.pop();
    if (prev) sheet(prev.s, prev.d);
    else close();
  }

  function close(): void {
    if (!root) return;
    // The reason for the last sign-out has been read by now.
    if (ctx.signOutNote && !ctx.st.token) noteSignOut(ctx, null);
    const r = root;
    // Cleared at once, so isOpen() is false, a second close() does nothing, and opening again
    // during the wait builds a new layer. The old element is held in `r` and removed by its own
    // timer.
    root = null;
    stack = [];
    if (focusTimer) clearTimeout(focusTimer);
    r.classList.remove('tvk-shown');
    document.removeEventListener('keydown', onKey, true);
    setTimeout(() => r.remove(), CLOSE_MS);
    const o = opener;
    opener = null;
    // The element may have left the page while the sheet was open, so the focus goes back only if
    // it is still there.
    if (o instanceof HTMLElement && o.isConnected) o.focus();
  }

  function open(name?: string, data?: Data): void {
    ensure(document);
    // Without a name the token decides. Neither a missing profile view nor an unknown name opens
    // an empty sheet. On an open sheet the view goes on top of the stack.
    const n = name ?? (ctx.st.token ? 'profile' : 'welcome');
    if (views.has(n)) sheet(n, data);
  }

  const api: Sheet = {
    ctx,
    views,
    open,
    close,
    sheet,
    replace: (name, data) => {
      stack.pop();
      sheet(name, data);
    },
    // Dropping the entries first means that going back from this view closes the sheet.
    reset: (name, data) => {
      stack = [];
      sheet(name, data);
    },
    depth: () => stack.length,
    back,
    current: () => current,
    body: () => bodyEl,
    isOpen: () => root !== null,
    fine: () => fineText(ctx),
    signedIn: (answer) => takeSignIn(ctx, answer, close),
    signedOut: () => signedOut(ctx),
    showConflict: (copy, first, clashes = []) => sheet('conflict', { cloud: copy, first, clashes }),
    // A sign-in ends here; one the person closed the sheet on while it ran leaves it closed.
    showProfile: () => {
      if (!root) return;
      if (views.has('profile')) sheet('profile');
      else close();
    },
    redrawSyncLine: () => {
      // Looked for in the sheet alone: a search of the whole page costs more than a sync step.
      if (!root) return;
      const el = root.querySelector<HTMLElement>('.tvk-sync-line');
      if (el) render(syncLineTemplate(ctx), el);
      // When the last conflict is settled the template is `nothing`, which empties the list.
      const list = root.querySelector<HTMLElement>('.tvk-conflicts');
      if (list) render(conflictsTemplate(ctx), list);
    },
    redrawAvatar: () => {
      // The avatar and the file line are touched only while the profile is the current view of an
      // open sheet; `current` alone would not do, as it keeps its value after a close.
      const el = root && current === 'profile' ? bodyEl?.querySelector<HTMLElement>('.tvk-me') : null;
      if (el) render(face(ctx, ctx.st.user, 84), el);
    },
    redrawFiles: () => {
      const el = root && current === 'profile' ? bodyEl?.querySelector<HTMLElement>('.tvk-files') : null;
      if (el) el.textContent = fileLine(ctx);
    },
  };
  // Other views can be added to the same map through `views`; a later entry under the same name
  // replaces the earlier one.
  for (const [n, v] of Object.entries(signedOutViews(btnIn))) views.set(n, v);
  views.set('conflict', conflictView);
  return api;
}

/**
 * One decimal below 10 MB, none from there on: 3,355,443 bytes give "3.2 MB" and 104,857,600 give
 * "100 MB".
 */
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(n < 10 * 1024 * 1024 ? 1 : 0)} MB`;

/** "12 of 40 photos backed up · 3.2 MB of 100 MB used", or why the backup waits. */
export function fileLine(ctx: Ctx): string {
  const f = ctx.files;
  const p = f.progress;
  // The first reason that applies wins: paused sync, then backup turned off, then full storage,
  // then a problem. A problem is mentioned only while photos are still waiting; with 40 of 40 done
  // the plain count is shown. Without a quota the part about used space is left out.
  if (ctx.st.sync === false || ctx.cfg.sync === false) return 'Paused while sync is paused.';
  if (!f.on) return 'Photos and receipts stay only on this phone.';
  const used = p.quotaBytes ? ` · ${mb(p.usedBytes)} of ${mb(p.quotaBytes)} used` : '';
  const count = p.total
    ? `${p.done.toLocaleString()} of ${p.total.toLocaleString()} photos backed up`
    : 'No photos on this phone yet';
  if (p.full) return `${count}. ${p.problem}`;
  if (p.problem && p.done < p.total) return `${count}. Not all backed up yet: ${p.problem}`;
  return `${count}${used}`;
}

/** Fields two members changed at once, each with "Keep" for either value. */
function conflictsTemplate(ctx: Ctx): TemplateResult | typeof nothing {
  const live = ctx.live?.on ? ctx.live : null;
  const open = live ? openConflicts(live) : [];
  if (!live || !open.length) return nothing;
  const row = (c: RecordConflict) => {
    // Read while rendering and held by the "Keep" handler, so a tap keeps the value the person saw
    // on the button.
    const here = live.hooks.get(c.kind, c.record)?.[c.field];
    // Without a describe hook the raw names and JSON are shown. JSON.stringify gives undefined for
    // a missing value, hence the empty string.
    const d = live.hooks.describe?.(c, here) ?? {
      record: c.record,
      field: c.field,
      value: JSON.stringify(c.value) ?? '',
      here: JSON.stringify(here) ?? '',
    };
    return html`<li>
      <p><b>${d.record}</b></p>
      <p>${d.field}: ${d.value} by ${memberName(live, c.by)}, ${ago(c.at)}; ${d.here} on this phone</p>
      <div class="tvk-keep">
        <button
          type="button"
          aria-label=${`Keep ${d.value}`}
          @click=${() => void keepValue(ctx, live, c, c.value)}
        >
          Keep ${d.value}
        </button>
        <button
          type="button"
          aria-label=${`Keep ${d.here}`}
          @click=${() => void keepValue(ctx, live, c, here)}
        >
          Keep ${d.here}
        </button>
      </div>
    </li>`;
  };
  return html`<h2 class="tvk-gh">Changed on two phones at once</h2>
    <ul class="tvk-conflict-list">
      ${open.map(row)}
    </ul>`;
}

function syncLineTemplate(ctx: Ctx): TemplateResult {
  // The dot is either the word 'spin', which shows a spinner, or a CSS colour for a still dot.
  const l = syncLine(ctx);
  return html`${
      l.dot === 'spin'
        ? html`<span class="tvk-spin"></span>`
        : html`<span class="tvk-sdot" style="background:${l.dot}"></span>`
    }<span>${l.text}</span>`;
}

/** Sends a signed-out form: the button busy meanwhile, the service's message in the error line. */
type Submit = (
  s: Sheet,
  label: string,
  path: string,
  body: Record<string, unknown>,
  done: (r: Record<string, unknown>) => void | Promise<void>,
  failed?: (e: { message: string; body?: Record<string, unknown> }) => boolean,
) => Promise<void>;

/**
 * One sender for all the signed-out forms. An error, from the request or from `done`, ends up in
 * the error line unless `failed` returns true to say that it has dealt with it.
 */
function submitter(btnIn: (sel: string) => HTMLButtonElement | null): Submit {
  return async (s, label, path, body, done, failed) => {
    const b = s.body();
    if (!b) return;
    err(b, '');
    // Takes the first .tvk-b in the body, so a form's send button must come before any other
    // button of that class, as Sign In does before "Forgot password?".
    const button = btnIn('.tvk-b');
    busy(button, true, label);
    try {
      const r = await req(s.ctx, 'POST', path, body);
      // Restored before `done` runs, because `done` may replace the view.
      busy(button, false);
      await done(r);
    } catch (e) {
      busy(button, false);
      const se = e as { message: string; body?: Record<string, unknown> };
      if (!failed?.(se)) err(b, se.message);
    }
  };
}

/**
 * The only signed-out view with a Close link, being the one the sheet opens on by default. The
 * note about a changed password stays for as long as signOutNote is set, which close() ends.
 */
const welcomeView: ViewBuilder = (_d, s) => ({
  right: 'Close',
  content: html`${hero('person', grad(s.ctx.cfg.accent), 44)}
    <h1 class="tvk-h">Tovane Account</h1>
    ${
      s.ctx.signOutNote === 'password-changed'
        ? html`<p class="tvk-note" role="status">${SIGNED_OUT_BY_PASSWORD}</p>`
        : null
    }
    <p class="tvk-sub">
      Back up your ${s.ctx.cfg.name} data, keep it in sync across your phones and pick up right where you left
      off.
    </p>
    <div class="tvk-group" role="list">
      ${[
        row('cloud', '#30d158', 'Automatic cloud backup'),
        row('phone', '#0a84ff', 'Sync across devices'),
        row('clock', '#ff9f0a', 'Restore earlier versions'),
        row('lock', '#5e5ce6', 'Private: export or delete anytime'),
      ].map((r) => html`<div role="listitem">${r}</div>`)}
    </div>
    <button type="button" class="tvk-b" @click=${() => s.sheet('register')}>Create Account</button>
    <button type="button" class="tvk-b tvk-ghost" @click=${() => s.sheet('login')}>Sign In</button>
    <p class="tvk-fine">Accounts are optional. ${s.ctx.cfg.name} works fully without one.</p>`,
});

const registerView =
  (submit: Submit): ViewBuilder =>
  (_d, s) => {
    const go = () => {
      const b = s.body()!;
      const problem = nameProblem(val(b, 'name'));
      // Stops before submit(), so a name that cannot be accepted costs no request and the button
      // never turns busy.
      if (problem) return err(b, problem);
      void submit(
        s,
        'Creating…',
        '/auth/register',
        {
          name: val(b, 'name'),
          email: val(b, 'email'),
          password: val(b, 'password'),
          app: s.ctx.cfg.app,
          device: device(s.ctx),
          color: s.ctx.cfg.accent,
          client: 2,
          ...knownDevice(s.ctx, val(b, 'email')),
        },
        (r) => s.signedIn(r),
      );
    };
    return {
      left: '‹ Back',
      title: 'Create Account',
      focus: true,
      content: html`<div class="tvk-group">
          ${field('Name', 'name', 'text', 'Your name', { autocomplete: 'name', onEnter: go })}
          ${field('Email', 'email', 'email', SAMPLE_EMAIL, { autocomplete: 'email', onEnter: go })}
          ${field('Password', 'password', 'password', 'At least 8 characters', {
            autocomplete: 'new-password',
            onEnter: go,
          })}
        </div>
        ${errLine()}
        <button type="button" class="tvk-b" @click=${go}>Create Account</button>
        ${s.fine()}`,
    };
  };

/** The key that makes this phone a known device of the account, when it signed in there before. */
function knownDevice(ctx: Ctx, email: string): { device_key?: string } {
  // Without a stored key the field is left out of the request body altogether.
  const key = deviceKeyFor(ctx, email);
  return key ? { device_key: key } : {};
}

const loginView =
  (submit: Submit): ViewBuilder =>
  (_d, s) => {
    const go = () => {
      const b = s.body()!;
      // Gathered once so that the two-step view can send exactly these credentials again together
      // with the code.
      const creds = {
        email: val(b, 'email'),
        password: val(b, 'password'),
        app: s.ctx.cfg.app,
        device: device(s.ctx),
        client: 2,
        ...knownDevice(s.ctx, val(b, 'email')),
      };
      void submit(
        s,
        'Signing in…',
        '/auth/login',
        creds,
        (r) => s.signedIn(r),
        (e) => {
          // A refusal that asks for a code is not an error to show: it opens the code view. Any
          // other refusal returns false and its message appears under the form.
          if (!e.body?.twofa_required) return false;
          s.sheet('twofa', creds);
          return true;
        },
      );
    };
    return {
      left: '‹ Back',
      title: 'Sign In',
      focus: true,
      content: html`<div class="tvk-group">
          ${field('Email', 'email', 'email', SAMPLE_EMAIL, { autocomplete: 'email', onEnter: go })}
          ${field('Password', 'password', 'password', 'Required', { autocomplete: 'current-password', onEnter: go })}
        </div>
        ${errLine()}
        <button type="button" class="tvk-b" @click=${go}>Sign In</button>
        <button
          type="button"
          class="tvk-b tvk-ghost"
          @click=${() => s.sheet('forgot', { email: val(s.body()!, 'email') })}
        >
          Forgot password?
        </button>
        ${s.fine()}`,
    };
  };

const twofaView =
  (submit: Submit): ViewBuilder =>
  (creds, s) => {
    // Signing in with a code is the same call as before with one more field. The code is read at
    // the time of sending, so after a wrong code the person just types another.
    const go = () =>
      void submit(s, 'Verifying…', '/auth/login', { ...creds, code: val(s.body()!, 'code') }, (r) =>
        s.signedIn(r),
      );
    return {
      left: '‹ Back',
      title: 'Two-Step Verification',
      focus: true,
      content: html`${hero('shield', grad('#30d158'))}
        <p class="tvk-sub">
          Enter the 6-digit code from your authenticator app, or one of your backup codes.
        </p>
        <div class="tvk-group">${codeField(go)}</div>
        ${errLine()}
        <button type="button" class="tvk-b" @click=${go}>Verify</button>`,
    };
  };

const forgotView =
  (submit: Submit): ViewBuilder =>
  (d, s) => {
    const go = () =>
      void submit(s, 'Sending…', '/auth/forgot', { email: val(s.body()!, 'email') }, () => {
        // The toast lives outside this view, so it can still be read after the step back. Opened
        // from sign-in, that step leads there; opened directly, it closes the sheet.
        toast('Check your email for the reset link');
        s.back();
      });
    return {
      left: '‹ Back',
      title: 'Reset Password',
      focus: true,
      content: html`<p class="tvk-sub">
          Enter your account email and we'll send you a link to choose a new password.
        </p>
        <div class="tvk-group">
          ${field('Email', 'email', 'email', SAMPLE_EMAIL, {
            value: typeof d.email === 'string' ? d.email : '',
            autocomplete: 'email',
          })}
        </div>
        ${errLine()}
        <button type="button" class="tvk-b" @click=${go}>Send Reset Link</button>`,
    };
  };

/**
 * The builders stand outside createSheet and cannot see its body, so the button lookup is passed
 * in and one submit function serves all the forms.
 */
function signedOutViews(btnIn: (sel: string) => HTMLButtonElement | null): Record<string, ViewBuilder> {
  const submit = submitter(btnIn);
  return {
    welcome: welcomeView,
    register: registerView(submit),
    login: loginView(submit),
    twofa: twofaView(submit),
    forgot: forgotView(submit),
  };
}

const CLASHES_SHOWN = 5;

/** The records both sides changed in the same field: for those fields the choice decides. */
function clashList(names: string[]) {
  // With 7 names, 5 are listed and the line below says "and 2 more"; with 5 or fewer that line is
  // left out.
  const shown = names.slice(0, CLASHES_SHOWN);
  const more = names.length - shown.length;
  return html`<div class="tvk-clash" role="group" aria-label="Changed on both">
    <p class="tvk-sub">Both copies changed the same details of these. There, the version you choose wins:</p>
    <ul class="tvk-clash-list">
      ${shown.map((n) => html`<li>${n}</li>`)}
    </ul>
    ${more > 0 ? html`<p class="tvk-sub">and ${more} more</p>` : null}
  </div>`;
}

const conflictView: ViewBuilder = (d, s) => {
  // The data record is untyped, so each entry is checked: a cloud copy that is no record becomes
  // an empty one, `first` counts only when it is exactly true, and clashes that are not strings
  // are dropped.
  const copy = (isRecord(d.cloud) ? d.cloud : {}) as CloudCopy;
  const first = d.first === true;
  // Having a merge function changes what the choice means. With one, both copies are combined and
  // the choice settles only the differences; without one, the version not chosen is replaced. The
  // texts below follow this.
  const hook = typeof s.ctx.cfg.merge === 'function';
  const name = s.ctx.cfg.name;
  const clashes = Array.isArray(d.clashes) ? d.clashes.filter((c): c is string => typeof c === 'string') : [];
  const choose = async (choice: 'cloud' | 'local', e: Event) => {
    const b = s.body();
    // Must be read before the first await, as the browser clears currentTarget once the event has
    // been handled.
    const button = e.currentTarget as HTMLButtonElement;
    if (!b) return;
    err(b, '');
    busy(button, true);
    const r = await resolve(s.ctx, choice, copy, first);
    // Only a failed attempt gives the button back, so that the person can choose again.
    if (!r.ok) {
      busy(button, false);
      err(b, s.ctx.st.statusMsg || "Couldn't sync. Try again.");
    }
  };
  return {
    title: 'Choose Your Data',
    content: html`${hero('sync', grad('#ff9f0a'))}
      <h1 class="tvk-h">
        ${first ? `Your account already has ${name} data` : 'Your data changed on another device'}
      </h1>
      <p class="tvk-sub">
        Cloud copy saved ${ago(copy.updated_at)}${copy.device ? ` on ${copy.device}` : ''}.
        ${
          hook
            ? 'Records from both are combined. Where the same record differs, which version should win?'
            : 'Which version do you want to keep?'
        }
      </p>
      ${hook && clashes.length ? clashList(clashes) : null} ${errLine()}
      <button type="button" class="tvk-b" @click=${(e: Event) => void choose('cloud', e)}>
        Use Cloud Data
      </button>
      <button type="button" class="tvk-b tvk-ghost" @click=${(e: Event) => void choose('local', e)}>
        Keep This Phone's Data
      </button>
      <p class="tvk-fine">
        ${
          !hook
            ? "The version you don't choose is replaced. If you replace the cloud copy, it stays available under Restore a Previous Version."
            : clashes.length
              ? 'Everything else from both copies is kept. The other copy stays available under Restore a Previous Version.'
              : 'Nothing is thrown away: everything from both copies is kept.'
        }
      </p>`,
  };
};
