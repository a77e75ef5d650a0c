// The account sheet's views of shared homes: the homes of the account and which one this phone
// shows, one home with its members and invitations, an invitation's link and QR code, and
// joining from a link. Every name here comes from the service and is shown as plain text.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { correction, generate } from 'lean-qr';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { avatarContent, fetchPhotoData } from './avatar.ts';
import { on, save, type Ctx } from './client.ts';
import {
  accept,
  preview,
  roleOf,
  createHome,
  currentId,
  invitations,
  invite,
  knownHomes,
  listHomes,
  members,
  removeMember,
  renameHome,
  setRole,
  shutOut,
  switchHome,
  withdraw,
  type Home,
  type Invitation,
  type Member,
  type Role,
} from './homes.ts';
import { busy, err, errLine, field, hero, val, type Sheet, type ViewBuilder } from './sheet.ts';
import { toast } from './toast.ts';
import type { AccountUser } from './types.ts';
import { grad, isRecord, safeColor } from './util.ts';

/**
 * Names the fallback style element, and is also how a later call finds that the element is already
 * there.
 */
const STYLE_ID = 'tvk-share-style';
const CSS = `
.tvk-root .tvk-qr{display:block;width:200px;height:200px;margin:4px auto 10px;background:#fff;padding:10px;border-radius:12px}
.tvk-root .tvk-url{display:block;width:100%;font:inherit;font-size:14px;line-height:1.4;overflow-wrap:anywhere;resize:none;border:0;background:var(--tvk-card);
border-radius:10px;padding:10px 12px;margin:0 0 6px;color:var(--tvk-text)}
.tvk-root .tvk-pick{display:flex;gap:8px;margin:0 0 8px}
.tvk-root .tvk-pick button{flex:1;min-height:44px;border-radius:10px;border:2px solid var(--tvk-sep);background:var(--tvk-card);color:inherit;font:inherit;cursor:pointer}
.tvk-root .tvk-pick button[aria-pressed=true]{border-color:var(--tvk-accent);color:var(--tvk-ink);font-weight:600}
.tvk-root .tvk-disc{width:30px;height:30px;border-radius:50%;display:flex;align-items:center;justify-content:center;color:#fff;font-weight:600;font-size:15px;flex:none}
.tvk-root .tvk-inline{min-height:44px;min-width:44px;padding:0 12px;border-radius:10px;border:1px solid var(--tvk-sep);background:none;color:var(--tvk-ink);font:inherit;font-size:15px;cursor:pointer}
.tvk-root .tvk-inline.tvk-danger{color:var(--tvk-red)}
.tvk-root .tvk-here{color:var(--tvk-ok);font-weight:600}
`;

/**
 * Kept so that ensureShareStyle can tell by identity whether the document still has this sheet.
 */
let shareSheet: CSSStyleSheet | null = null;

/** Installs these views' rules once, as a constructed sheet: the app's content policy forbids style elements. */
function ensureShareStyle(): void {
  // The list is checked as well as the variable: if other code replaced adoptedStyleSheets without
  // this sheet, a new one is made and added.
  if (shareSheet && document.adoptedStyleSheets.includes(shareSheet)) return;
  if (document.getElementById(STYLE_ID)) return;
  try {
    shareSheet = new CSSStyleSheet();
    // Filled before it is adopted, so the document takes the sheet with its rules in it.
    shareSheet.replaceSync(CSS);
    // Assigns a new list that keeps the sheets already there; leaving them out would strip the
    // styles of the rest of the page.
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, shareSheet];
  } catch {
    // an engine without constructed sheets takes a style element
    const st = document.createElement('style');
    // The id goes on before the element is attached, so the next call stops at the getElementById
    // check.
    st.id = STYLE_ID;
    st.textContent = CSS;
    document.head.appendChild(st);
  }
}

/**
 * Labels for rows and buttons; ROLE_NOUN below carries the article for use inside sentences, as in
 * "join as an editor".
 */
const ROLE_TEXT: Record<Role, string> = { owner: 'Owner', editor: 'Can edit', viewer: 'Can view' };
const ROLE_NOUN: Record<Role, string> = { owner: 'an owner', editor: 'an editor', viewer: 'a viewer' };

/**
 * Turns whatever was thrown into text for the error line or a toast, since a rejection need not be
 * an Error.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * `t` is in milliseconds. The undefined locale means the browser's own, so the order of day and
 * month differs between phones.
 */
const dateOf = (t: number) =>
  new Date(t).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
/**
 * View data arrives untyped. A value that is not a string becomes '', which the views treat as
 * absent.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const homeTitle = (h: Home | null | undefined) => h?.name || 'Home';
/**
 * " cabin" gives "C"; a blank name has no first character and gives "?".
 */
const initialOf = (name: string) => (name.trim()[0] ?? '?').toUpperCase();

/** The QR code of a link as an SVG drawn from its modules: never markup from elsewhere. */
function qrSvg(text: string): TemplateResult {
  // Level M is a lower bound: about 15% of the code may be unreadable and a camera can still
  // restore the link.
  const code = generate(text, { minCorrectionLevel: correction.M });
  const n = code.size;
  let d = '';
  // Draws a dark module as a closed unit square in one shared path: column 3, row 5 adds "M3
  // 5h1v1h-1z". Light modules add nothing and let the white background show.
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (code.get(x, y)) d += `M${x} ${y}h1v1h-1z`;
  // The view box starts at -2 and is n + 4 wide, which leaves two modules of margin around the
  // code: 25 modules give a box of 29.
  return html`<svg
    class="tvk-qr"
    viewBox="-2 -2 ${n + 4} ${n + 4}"
    role="img"
    aria-label="QR code of the invitation link"
    shape-rendering="crispEdges"
  >
    <path d=${d} fill="#000"></path>
  </svg>`;
}

interface ShareSheet {
  share?(o: { title: string; text?: string; url?: string; dialogTitle?: string }): Promise<unknown>;
}

/** The phone shell's share sheet, when the app runs inside it. */
function shellShare(): ShareSheet | null {
  // Read from globalThis with every step optional, because in a plain browser the object does not
  // exist and the result is then null.
  const cap = (
    globalThis as { Capacitor?: { isNativePlatform?: () => boolean; Plugins?: { Share?: ShareSheet } } }
  ).Capacitor;
  try {
    // Returns the plugin object, not its bare function, so that `share` is later called as a
    // method of its owner.
    return cap?.isNativePlatform?.() === true && cap.Plugins?.Share?.share ? cap.Plugins.Share : null;
  } catch {
    // A shell that throws here counts as having no share sheet; linkView then makes Copy Link its
    // main button.
    return null;
  }
}

/**
 * Reports failure as false instead of throwing. That covers a refused permission as well as a page
 * where `navigator.clipboard` is undefined, since the TypeError lands in the same catch.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Adds the owner's name when it is known and is not this account's own: "Can edit · Ada's home"
 * for a guest, plain "Owner" for one's own home.
 */
const homeSub = (ctx: Ctx, h: Home) =>
  `${ROLE_TEXT[h.role]}${h.owner.id && h.owner.id !== ctx.st.user?.id && h.owner.name ? ` · ${h.owner.name}'s home` : ''}`;

/** The rows of the homes, the one shown on this phone marked. */
function homeRows(s: Sheet, list: Home[]): TemplateResult {
  // Read once per drawing, so the rows are compared with the same home.
  const here = currentId(s.ctx);
  return html`${list.map(
    (h) =>
      html`<button type="button" class="tvk-row" @click=${() => s.sheet('home', { id: h.id })}>
        <span class="tvk-disc" style="background:${grad('#5e5ce6')}" aria-hidden="true"
          >${initialOf(h.name)}</span
        >
        <span class="tvk-row-l"
          >${h.name}<span class="tvk-row-s"
            >${homeSub(s.ctx, h)}${h.id === here ? html` · <span class="tvk-here">On this phone</span>` : nothing}</span
          ></span
        >
        <span class="tvk-chev" aria-hidden="true">›</span>
      </button>`,
  )}`;
}

/** The profile's group of homes, filled once the list is read. */
export function fillHomes(s: Sheet, place: HTMLElement): void {
  // Can run twice on one place: first with the homes already known, then with the service's
  // answer. lit-html updates the rows in place on the second run.
  const draw = (list: Home[]) =>
    render(
      html`<h2 class="tvk-gh">Homes</h2>
        <div class="tvk-group">
          ${homeRows(s, list)}
          <button type="button" class="tvk-row" @click=${() => s.sheet('newhome')}>
            <span class="tvk-disc" style="background:${grad('#30d158')}" aria-hidden="true">+</span>
            <span class="tvk-row-l">New home</span>
          </button>
        </div>`,
      place,
    );
  // Homes exist in records mode alone. In snapshot mode `live` is null, and the place stays empty,
  // without even a heading.
  if (!s.ctx.live) return;
  ensureShareStyle();
  // Shows the known homes at once, so the group does not wait for the network; with none known it
  // appears when the answer comes.
  if (knownHomes(s.ctx).length) draw(knownHomes(s.ctx));
  // The view may be gone by the time the list arrives, hence the isConnected check. A failed
  // request is swallowed and leaves the known rows standing.
  listHomes(s.ctx).then(
    (list) => place.isConnected && draw(list),
    () => {},
  );
}

const homesView: ViewBuilder = (_d, s) => ({
  left: '‹ Back',
  title: 'Homes',
  content: html`<p class="tvk-sub">Each home has its own items and people. This phone shows one at a time.</p>
    <div class="tvk-homes-place"></div>`,
  // The content holds an empty placeholder, and filling waits for `bind` because it needs the real
  // element. The same fillHomes serves the profile.
  bind: (body) => fillHomes(s, body.querySelector<HTMLElement>('.tvk-homes-place')!),
});

/**
 * The Enter key and the button share one `go`, so both paths clear the old error, mark the button
 * busy and report failure in the same way.
 */
const newHomeView: ViewBuilder = (_d, s) => {
  const go = async () => {
    const b = s.body()!;
    err(b, '');
    const button = b.querySelector<HTMLButtonElement>('.tvk-b');
    busy(button, true, 'Creating…');
    try {
      // The name is read from the field at the moment of sending and handed over as typed; a
      // refusal comes back as a thrown error and lands in the error line.
      const h = await createHome(s.ctx, val(b, 'homename'));
      busy(button, false);
      toast('Home created');
      // Replaces the form with the new home's own view. If no home came back, the id is '' and
      // homeView draws its general title.
      s.replace('home', { id: h?.id ?? '' });
    } catch (e) {
      busy(button, false);
      err(b, messageOf(e));
    }
  };
  return {
    left: '‹ Back',
    title: 'New Home',
    focus: true,
    content: html`<p class="tvk-sub">A new home starts empty. You are its owner and can invite others.</p>
      <div class="tvk-group">${field('Name', 'homename', 'text', 'Cabin', { onEnter: () => void go() })}</div>
      ${errLine()}
      <button type="button" class="tvk-b" @click=${() => void go()}>Create Home</button>`,
  };
};

/** Members' photos of this run by photo path: the image once fetched, null while it is fetched or when it failed. */
const memberPhotos = new Map<string, string | null>();

/** A member's disc: the profile photo, else the illustration, the emoji or the initial. */
function memberDisc(ctx: Ctx, m: Member, redraw: () => void): TemplateResult {
  // Three states matter here: undefined means not asked yet, null means on its way or failed, and
  // a string is the image.
  const data = m.photo ? memberPhotos.get(m.photo) : undefined;
  if (m.photo && data === undefined) {
    // Marked before the request starts, so drawing the row again meanwhile does not send a second
    // one. A result of null stays in the map, so that photo is not tried again in this run.
    memberPhotos.set(m.photo, null);
    void fetchPhotoData((url) => ctx.env.fetchPhoto(url), ctx.base, m.photo).then((d) => {
      // The redraw depends on an image having come; it then finds the string in the map and starts
      // no new fetch, so it cannot loop.
      memberPhotos.set(m.photo, d);
      if (d) redraw();
    });
  }
  // 30 is the disc's width in the rules above. An empty photo object makes avatarContent fall back
  // to the illustration, emoji or initial.
  const c = avatarContent(m, 30, {
    accent: ctx.cfg.accent,
    photo: data ? { path: m.photo, data } : {},
  });
  // Only the drawing goes in as markup; its class is put on the first svg tag. The text kind is
  // inserted as a text node, so markup in it would show as characters.
  const inner =
    c.kind === 'photo'
      ? html`<img class="tvk-ph" src=${c.src} alt="" />`
      : c.kind === 'art'
        ? // Built only from the fixed drawings, a checked colour and a number.
          html`${unsafeHTML(c.svg.replace('<svg ', '<svg class="tvk-av" '))}`
        : c.text;
  // The colour comes from the service and ends up inside a style attribute, so it passes through
  // safeColor, with a grey as the fallback.
  return html`<span
    class="tvk-disc"
    style="background:${grad(safeColor(m.color, '#8e8e93'))}"
    aria-hidden="true"
    >${inner}</span
  >`;
}

function memberRow(s: Sheet, h: Home, m: Member, owners: number, redraw: () => void): TemplateResult {
  const me = m.id === s.ctx.st.user?.id;
  const sub = `${ROLE_TEXT[m.role]}${me ? ' · you' : ''}`;
  const disc = memberDisc(s.ctx, m, redraw);
  // An owner can open any row except their own while they are the sole owner. With `owners` at 1
  // their row is plain; with 2 it opens, because one owner would remain after they step down.
  const canManage = h.role === 'owner' && !(me && owners <= 1);
  // The whole member goes along as view data, so memberView can draw without another request; it
  // shows the role as it was when this list was read.
  return canManage
    ? html`<button type="button" class="tvk-row" @click=${() => s.sheet('member', { id: h.id, m })}>
        ${disc}<span class="tvk-row-l">${m.name || 'Someone'}<span class="tvk-row-s">${sub}</span></span>
        <span class="tvk-chev" aria-hidden="true">›</span>
      </button>`
    : html`<div class="tvk-row">
        ${disc}<span class="tvk-row-l">${m.name || 'Someone'}<span class="tvk-row-s">${sub}</span></span>
      </div>`;
}

/**
 * `redraw` runs after the service has confirmed a withdrawal. If the request fails the row stays
 * and a toast gives the reason, since the invitation is still open.
 */
function invitationRows(s: Sheet, list: Invitation[], redraw: () => void): TemplateResult {
  if (!list.length)
    return html`<div class="tvk-row"><span class="tvk-row-l tvk-row-s">No open invitations</span></div>`;
  return html`${list.map(
    (i) =>
      html`<div class="tvk-row">
        <span class="tvk-row-l"
          >${ROLE_TEXT[i.role]}<span class="tvk-row-s">Expires ${dateOf(i.expiresAt)}</span></span
        >
        <button
          type="button"
          class="tvk-inline tvk-danger"
          aria-label=${`Withdraw invitation (${ROLE_TEXT[i.role]}, expires ${dateOf(i.expiresAt)})`}
          @click=${async () => {
            try {
              await withdraw(s.ctx, i.id);
              toast('Invitation withdrawn');
              redraw();
            } catch (e) {
              toast(messageOf(e));
            }
          }}
        >
          Withdraw
        </button>
      </div>`,
  )}`;
}

/** One home: which phone shows it, its name, its people and its open invitations. */
const homeView: ViewBuilder = (d, s) => {
  const { ctx } = s;
  const id = str(d.id);
  // Looked up among the homes already known, without a request. When the id is not there `h` is
  // null, which also turns off the owner's parts of the view.
  const h = knownHomes(ctx).find((x) => x.id === id) ?? null;
  const here = currentId(ctx) === id;
  const owner = h?.role === 'owner';
  // switchHome reports trouble as text instead of throwing, so the result is tested, not caught.
  // Success and trouble both free the button first.
  const doSwitch = async (e: Event) => {
    const b = s.body()!;
    // Taken before the first await: the browser resets currentTarget to null once the event has
    // been dispatched.
    const button = e.currentTarget as HTMLButtonElement;
    err(b, '');
    busy(button, true, 'Switching…');
    const problem = await switchHome(ctx, id);
    busy(button, false);
    if (problem) return err(b, problem);
    toast(`This phone now shows ${h?.name || 'this home'}`);
    // Opens the same view again, because `here` was computed when this one was built; the new one
    // shows the mark and drops the switch button.
    s.replace('home', { id });
  };
  const doRename = async (e: Event) => {
    const b = s.body()!;
    const button = e.currentTarget as HTMLButtonElement;
    err(b, '');
    busy(button, true, 'Saving…');
    try {
      // The title and subtitle were built from the old record, so after a success the view is
      // replaced and reads the home again from knownHomes.
      await renameHome(ctx, id, val(b, 'homename'));
      busy(button, false);
      toast('Home renamed');
      s.replace('home', { id });
    } catch (x) {
      busy(button, false);
      err(b, messageOf(x));
    }
  };
  // Leaving is removing oneself. The service is asked first, and a refusal ends in the error line
  // with nothing changed on this phone.
  const leave = async () => {
    const b = s.body()!;
    err(b, '');
    try {
      const me = String(ctx.st.user?.id ?? '');
      await removeMember(ctx, id, me);
      toast(`You left ${h?.name || 'the home'}`);
      // If this phone was showing the home, it has to let go of it. The callback ignores the
      // explanation text, so someone who left on purpose does not later get the "No longer a
      // member" notice.
      if (here && ctx.live) await shutOut(ctx, ctx.live, () => {});
      // By now the membership has ended, so a failed refresh of the list must not be reported as a
      // failed leave; the view moves on regardless.
      await listHomes(ctx).catch(() => {});
      s.replace('homes');
    } catch (x) {
      err(b, messageOf(x));
    }
  };
  return {
    left: '‹ Back',
    right: 'Done',
    title: homeTitle(h),
    content: html`<p class="tvk-sub">
        ${h ? homeSub(ctx, h) : ''}${here ? html` · <span class="tvk-here">On this phone</span>` : nothing}
      </p>
      ${errLine()}
      ${
        here
          ? nothing
          : html`<button type="button" class="tvk-b" @click=${doSwitch}>Show This Home on This Phone</button>
              <p class="tvk-fine">
                Changes not sent yet go up first. This phone then holds this home's items.
              </p>`
      }
      ${
        owner
          ? html`<h2 class="tvk-gh">Name</h2>
              <div class="tvk-group">
                ${field('Name', 'homename', 'text', 'Home', { value: h?.name ?? '' })}
              </div>
              <button type="button" class="tvk-b tvk-ghost" @click=${doRename}>Save Name</button>`
          : nothing
      }
      <h2 class="tvk-gh">People</h2>
      <div class="tvk-group tvk-members" role="list"><div class="tvk-row tvk-row-s">Loading…</div></div>
      ${
        owner
          ? html`<button type="button" class="tvk-b" @click=${() => s.sheet('invite', { id })}>
                Invite someone
              </button>
              <h2 class="tvk-gh">Open invitations</h2>
              <div class="tvk-group tvk-invites"><div class="tvk-row tvk-row-s">Loading…</div></div>`
          : nothing
      }
      <button type="button" class="tvk-b tvk-ghost tvk-redtext tvk-leave" @click=${() => void leave()}>
        Leave This Home
      </button>`,
    // People and invitations are requested after the view is drawn, each replacing its own
    // "Loading…" row, so one failing leaves the other usable.
    bind: (body) => {
      const list = body.querySelector<HTMLElement>('.tvk-members')!;
      members(ctx, id).then(
        (ms) => {
          // Counted over the full list, because both the leave button and memberRow need to know
          // whether an owner would remain.
          const owners = ms.filter((m) => m.role === 'owner').length;
          if (!list.isConnected || !h) return;
          // The only owner cannot leave (the service refuses it): no button that only says no.
          if (owner && owners === 1) body.querySelector('.tvk-leave')?.remove();
          // lit-html keeps what a container already holds and adds to it, so the "Loading…" row
          // has to go before the first render.
          list.replaceChildren();
          // Drawn again as members' photos arrive.
          const draw = () =>
            list.isConnected &&
            render(
              html`${ms.map((m) => html`<div role="listitem">${memberRow(s, h, m, owners, draw)}</div>`)}`,
              list,
            );
          // `draw` is also handed to the rows as their redraw, so a photo that arrives later
          // updates this same list in place.
          draw();
        },
        (e) => list.isConnected && (list.textContent = messageOf(e)),
      );
      // The invitations block is drawn for an owner alone; for others the query finds nothing and
      // no request is made.
      const inv = body.querySelector<HTMLElement>('.tvk-invites');
      if (!inv) return;
      // Passed on to the rows as their redraw, so after a withdrawal the list is read from the
      // service again and not edited locally.
      const drawInvites = () =>
        invitations(ctx, id).then(
          (l) => {
            if (!inv.isConnected) return;
            // A fresh holder each time: the list is drawn again after a withdrawal.
            const box = document.createElement('div');
            // Swapping the holder also removes the "Loading…" row, or the error text that a failed
            // read may have left.
            inv.replaceChildren(box);
            render(invitationRows(s, l, drawInvites), box);
          },
          (e) => inv.isConnected && (inv.textContent = messageOf(e)),
        );
      void drawInvites();
    },
  };
};

/** A member, for the owner: the role to give, or removal from the home. */
const memberView: ViewBuilder = (d, s) => {
  const id = str(d.id);
  // The member arrives as untyped view data. Anything but a record becomes an empty object, so the
  // title falls back to "Member" and no role shows as pressed.
  const m = (isRecord(d.m) ? d.m : {}) as unknown as Member;
  // The pressed state comes from the member as passed in, not from the tap. After a failure the
  // view therefore still marks the old role, with the reason in the error line.
  const set = async (role: Role) => {
    const b = s.body()!;
    err(b, '');
    try {
      await setRole(s.ctx, id, m.id, role);
      toast(`${m.name || 'They'}: ${ROLE_TEXT[role]}`);
      s.back();
    } catch (e) {
      err(b, messageOf(e));
    }
  };
  // The view is left after a success alone; after a failure the person stays here, next to the
  // error, and can try again.
  const remove = async () => {
    const b = s.body()!;
    err(b, '');
    try {
      await removeMember(s.ctx, id, m.id);
      toast(`${m.name || 'They'} can no longer open this home`);
      s.back();
    } catch (e) {
      err(b, messageOf(e));
    }
  };
  return {
    left: '‹ Back',
    title: m.name || 'Member',
    content: html`<h2 class="tvk-gh">Role</h2>
      <div class="tvk-pick" role="group" aria-label="Role">
        ${(['owner', 'editor', 'viewer'] as Role[]).map(
          (r) =>
            html`<button type="button" aria-pressed=${String(m.role === r)} @click=${() => void set(r)}>
              ${ROLE_TEXT[r]}
            </button>`,
        )}
      </div>
      ${errLine()}
      <button type="button" class="tvk-b tvk-red" @click=${() => void remove()}>Remove from Home</button>
      <p class="tvk-fine">A removed person's phone stops showing this home at its next sync.</p>`,
  };
};

/** The owner picks a role and gets a link, with its QR code, to share or copy. */
const inviteView: ViewBuilder = (d, s) => {
  const id = str(d.id);
  const h = knownHomes(s.ctx).find((x) => x.id === id);
  // Lives as long as this view. It starts at 'editor' to match the button drawn as pressed; change
  // one and the other has to follow, or the link carries a role the screen does not show.
  let role: 'editor' | 'viewer' = 'editor';
  const make = async (e: Event) => {
    const b = s.body()!;
    // Read before the await, as currentTarget is null once the event is over.
    const button = e.currentTarget as HTMLButtonElement;
    err(b, '');
    busy(button, true, 'Creating link…');
    try {
      const i = await invite(s.ctx, id, role);
      busy(button, false);
      // The link view makes no request of its own: address, role, expiry and name travel as its
      // data, taken from the service's answer where it has them.
      s.replace('link', { id, url: i.url, role: i.role, expires: i.expiresAt, name: h?.name ?? '' });
    } catch (x) {
      busy(button, false);
      err(b, messageOf(x));
    }
  };
  const pick = (r: 'editor' | 'viewer') => (e: Event) => {
    // The choice is stored and the buttons are marked by hand, without drawing the view again;
    // `make` reads the variable when the link is created.
    role = r;
    // Comparing the siblings with the tapped button leaves exactly one pressed, whatever was
    // pressed before.
    for (const el of (e.currentTarget as HTMLElement).parentElement!.children)
      el.setAttribute('aria-pressed', String(el === e.currentTarget));
  };
  return {
    left: '‹ Back',
    title: 'Invite someone',
    content: html`<p class="tvk-sub">They get a link that lets one person join ${h?.name || 'this home'}.</p>
      <h2 class="tvk-gh">They</h2>
      <div class="tvk-pick" role="group" aria-label="What they can do">
        <button type="button" aria-pressed="true" @click=${pick('editor')}>Can edit</button>
        <button type="button" aria-pressed="false" @click=${pick('viewer')}>Can view</button>
      </div>
      ${errLine()}
      <button type="button" class="tvk-b" @click=${make}>Create Link</button>`,
  };
};

const linkView: ViewBuilder = (d, s) => {
  const url = str(d.url);
  // Anything other than 'viewer' reads as an editor link, so ROLE_NOUN has an entry for the
  // result.
  const role = (d.role === 'viewer' ? 'viewer' : 'editor') as Role;
  // Looked up once per drawing. Its presence adds the Share button and turns Copy Link into the
  // secondary one.
  const sheet = shellShare();
  const doShare = async () => {
    try {
      await sheet?.share?.({
        title: 'Join my home on Kestrow',
        text: `Join ${str(d.name) || 'my home'} on ${s.ctx.cfg.name}`,
        url,
        dialogTitle: 'Share invitation',
      });
    } catch {
      // a dismissed share sheet leaves the link on screen
    }
  };
  // When copying fails the toast points to the text area above, which is read-only but can still
  // be selected.
  const doCopy = async () => toast((await copyText(url)) ? 'Link copied' : 'Select the link and copy it');
  // An expiry that is not a number, or is 0, falls back to the present moment, so the date is
  // still a valid one to print.
  return {
    left: '‹ Back',
    title: 'Invitation',
    right: 'Done',
    content: html`<p class="tvk-sub">
        Anyone who opens this link can join as ${ROLE_NOUN[role]}. It works once, until
        ${dateOf(Number(d.expires) || Date.now())}.
      </p>
      ${qrSvg(url)}
      <textarea class="tvk-url" readonly rows="3" aria-label="Invitation link" .value=${url}></textarea>
      ${sheet ? html`<button type="button" class="tvk-b" @click=${doShare}>Share</button>` : nothing}
      <button type="button" class="tvk-b ${sheet ? 'tvk-ghost' : ''}" @click=${doCopy}>Copy Link</button>`,
  };
};

/** A link opened before signing in waits here for the account. */
const pending = new WeakMap<Ctx, string>();

/**
 * Clients with an acceptance on its way. askOffer looks here, so a late preview does not reset the
 * view under a join in progress. A weak set does not keep a discarded client alive.
 */
const joining = new WeakSet<Ctx>();

/**
 * Reached from the Join button, or with a null button after a sign-in. It accepts the invitation,
 * moves this phone to the home, then shows the outcome through reset.
 */
async function join(s: Sheet, token: string, button: HTMLButtonElement | null): Promise<void> {
  // The sheet can be closed by the time a sign-in has run its course, so there may be no body to
  // clear an error from.
  const b = s.body();
  if (b) err(b, '');
  busy(button, true, 'Joining…');
  joining.add(s.ctx);
  // `finally` takes the mark off after a failure too; left in place, it would silence later
  // previews on this client.
  const r = await accept(s.ctx, token).finally(() => joining.delete(s.ctx));
  if (!r.ok) {
    busy(button, false);
    // Reopens the view with the reason, which makes joinView show the message and neither ask for
    // a preview nor offer Join again.
    s.reset('join', { token, problem: r.message });
    return;
  }
  // Joining and switching can end differently. If the switch fails the person is a member all the
  // same, so its text goes to the joined view as a remark, not as a failed join.
  const problem = r.home ? await switchHome(s.ctx, r.home.id) : '';
  busy(button, false);
  s.reset('joined', { id: r.home?.id ?? '', role: r.role, problem });
}

/** Names the home and role in the question once the service has said what the link offers. */
async function askOffer(s: Sheet, token: string): Promise<void> {
  // Asked once per link, after the general question is already on screen, so a slow answer does
  // not hold up the Join button.
  const o = await preview(s.ctx, token);
  // A tap on Join before the answer came takes its own course.
  if (!s.isOpen() || s.current() !== 'join' || joining.has(s.ctx)) return;
  // There are three outcomes: refused, offered, and neither, so false is compared strictly. The
  // last sets `offered` to false, not undefined; undefined would make joinView ask again in a
  // loop.
  if (o.ok === false) s.reset('join', { token, problem: o.message });
  else if (o.ok) s.reset('join', { token, offered: true, owner: o.owner, name: o.name, role: o.role });
  else s.reset('join', { token, offered: false });
}

/** Opening an invitation link: one question when signed in, the sign-in views first when not. */
const joinView: ViewBuilder = (d, s) => {
  const token = str(d.token);
  const signedIn = !!s.ctx.st.token;
  const problem = str(d.problem);
  // Comes before the steps below, so a link known to be unusable is neither kept for after the
  // sign-in nor looked up again.
  if (problem)
    return {
      right: 'Close',
      title: 'Invitation',
      content: html`${hero('person', grad('#8e8e93'))}
        <h1 class="tvk-h">This link cannot be used</h1>
        <p class="tvk-note" role="alert">${problem}</p>
        <p class="tvk-sub">Ask the person who invited you for a new link.</p>`,
    };
  // Signed out, the token is stored for the change listener in addShareViews. Signed in, the
  // preview is requested only while `offered` is undefined, which is the first drawing.
  if (!signedIn) pending.set(s.ctx, token);
  else if (d.offered === undefined) void askOffer(s, token);
  const owner = str(d.owner);
  const name = str(d.name);
  // The role is untyped view data; roleOf turns it into one of the roles that ROLE_NOUN can be
  // indexed with.
  const role = roleOf(d.role);
  // Owner "Ada", name "Cabin" and role editor give "Join Ada's home 'Cabin' as an editor?".
  // Without an owner or a name it reads "Join a shared home as an editor?", and before the answer
  // "Join a shared home?".
  const question =
    signedIn && d.offered === true
      ? `Join ${owner ? `${owner}'s` : 'a shared'} home${name ? ` '${name}'` : ''} as ${ROLE_NOUN[role]}?`
      : 'Join a shared home?';
  return {
    right: 'Close',
    title: 'Invitation',
    content: html`${hero('person', grad(s.ctx.cfg.accent))}
      <h1 class="tvk-h">${question}</h1>
      <p class="tvk-sub">
        ${(d.offered === true && owner) || 'Someone'} invited you to their home on ${s.ctx.cfg.name}. You will
        see its items, and who can change them is up to its owner.
        ${signedIn ? 'Your own home stays in your account, one switch away.' : ''}
      </p>
      ${errLine()}
      ${
        signedIn
          ? html`<button
                type="button"
                class="tvk-b"
                @click=${(e: Event) => void join(s, token, e.currentTarget as HTMLButtonElement)}
              >
                Join Home
              </button>
              <button type="button" class="tvk-b tvk-ghost" @click=${() => s.close()}>Not Now</button>`
          : html`<p class="tvk-sub">Create an account or sign in, and you join right after.</p>
              <button type="button" class="tvk-b" @click=${() => s.sheet('register')}>Create Account</button>
              <button type="button" class="tvk-b tvk-ghost" @click=${() => s.sheet('login')}>Sign In</button>`
      }`,
  };
};

const joinedView: ViewBuilder = (d, s) => {
  // The home may not be among the known ones, so the heading then says "the home" and leaves out
  // its name.
  const h = knownHomes(s.ctx).find((x) => x.id === str(d.id));
  const role = roleOf(d.role);
  const owner = h?.owner.name ? `${h.owner.name}'s home` : 'the home';
  // With a problem set, the sentence saying that this phone now shows the home is left out,
  // because the switch did not take place.
  const problem = str(d.problem);
  return {
    right: 'Done',
    title: 'Joined',
    content: html`${hero('person', grad('#30d158'))}
      <h1 class="tvk-h">You joined ${owner}${h?.name ? html` "${h.name}"` : nothing}</h1>
      <p class="tvk-sub">
        As ${ROLE_NOUN[role]}.
        ${role === 'viewer' ? 'You can view this home.' : 'Your changes show on everyone’s phone.'}
        ${problem ? '' : 'This phone now shows it; your own home is under Homes.'}
      </p>
      ${problem ? html`<p class="tvk-note" role="alert">${problem}</p>` : nothing}`,
  };
};

/** Why this phone no longer shows a home: said until the person has seen it. */
const noticeView: ViewBuilder = (_d, s) => {
  // Copied before the state is cleared below, as the content still needs the words.
  const text = s.ctx.st.notice ?? '';
  // Seen once it is on screen; a page closed before then shows it at its next start.
  if (document.visibilityState !== 'hidden' && s.ctx.st.notice) {
    // The empty text is what stops the notice from opening again on the next return to the page;
    // saving makes that hold after a restart.
    s.ctx.st.notice = '';
    save(s.ctx);
  }
  return {
    title: 'Home',
    content: html`${hero('person', grad('#ff9f0a'))}
      <h1 class="tvk-h">No longer a member</h1>
      <p class="tvk-sub">${text}</p>
      <button type="button" class="tvk-b" @click=${() => s.close()}>OK</button>`,
  };
};

/**
 * The keys are the names passed to `sheet`, `replace` and `reset` throughout these views, so
 * renaming one means changing its callers too.
 */
const VIEWS: Record<string, ViewBuilder> = {
  notice: noticeView,
  homes: homesView,
  newhome: newHomeView,
  home: homeView,
  member: memberView,
  invite: inviteView,
  link: linkView,
  join: joinView,
  joined: joinedView,
};

/** The sign-in runs its course first (its profile view, or the sheet closing): then the join. */
async function afterSignIn(s: Sheet): Promise<void> {
  // Looks again every 50 ms, at most 300 times, so it waits about 15 seconds. The profile view, a
  // closed sheet or the end of that time all let the join go ahead.
  for (let i = 0; i < 300 && s.isOpen() && s.current() !== 'profile'; i++)
    await new Promise((r) => setTimeout(r, 50));
}

/** Adds the views of homes to the sheet; a link opened signed out joins once the account is in. */
export function addShareViews(s: Sheet): void {
  // The builders are wrapped so that the rules are installed when one of these views first opens,
  // not at start; later calls find them there and return early.
  for (const [name, view] of Object.entries(VIEWS))
    s.views.set(name, (d, sh) => {
      ensureShareStyle();
      return view(d, sh);
    });
  // Listens as long as the client lives. Events without a user, such as a sign-out, leave the
  // waiting link where it is.
  on(s.ctx, 'change', (u) => {
    const token = pending.get(s.ctx);
    if (!u || !token || !(u as AccountUser)) return;
    // Removed before the sheet is checked, so the link is used up either way and a later change of
    // the user record cannot join a second time.
    pending.delete(s.ctx);
    // Signed in from the link's own views; a sign-in after the sheet was closed joins nothing.
    if (!s.isOpen()) return;
    // The waiting runs apart from the event, so the other listeners are not held up. No button was
    // tapped for this join, hence the null.
    void afterSignIn(s).then(() => join(s, token, null));
  });
}
