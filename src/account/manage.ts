// The signed-in views of the account sheet: the profile hub and, from it, editing the profile,
// earlier versions and their restore, the password, devices, sign-out, deletion and the export.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { AVATAR_ART, AVATAR_IDS, COLORS, EMOJI, initials } from './avatar.ts';
import { emit, portal, req, save, status, type Ctx } from './client.ts';
import { face } from './face.ts';
import { icon } from './icons.ts';
import { nameProblem } from './names.ts';
import {
  busy,
  codeField,
  createSheet,
  err,
  errLine,
  field,
  fileLine,
  hero,
  row,
  val,
  type Sheet,
  type ViewBuilder,
} from './sheet.ts';
import { apply, push, restored, setStatus, snapshot, syncNow } from './sync.ts';
import { setFileBackup } from './files.ts';
import { addShareViews, fillHomes } from './share.ts';
import { deviceNameView } from './devicename.ts';
import { toast } from './toast.ts';
import { ServiceError, type AccountUser, type CloudCopy } from './types.ts';
import { ago, grad, isRecord, num, safeColor, when } from './util.ts';

/** The account sheet with every view: the signed-out ones, the conflict view and these. */
export function createAccountSheet(ctx: Ctx): Sheet {
  // Views are kept by name, so one set here takes the place of an earlier one of the same name.
  // VIEWS is declared at the end of the module, which works because it is read only when this
  // function is called.
  const s = createSheet(ctx);
  for (const [name, view] of Object.entries(VIEWS)) s.views.set(name, view);
  addShareViews(s);
  s.views.set('devicename', deviceNameView);
  return s;
}

/**
 * Keyed by the reason codes the service sends with a version. A code missing here still shows,
 * under the default text in reasonText.
 */
const REASONS: Record<string, string> = {
  auto: 'Automatic backup',
  'before-overwrite': 'Before another device replaced it',
  'before-restore': 'Before a restore',
  'before-merge': 'Cloud copy before a merge',
  'merge-local': 'Device copy before a merge',
};

/**
 * What users read for the reason an earlier version was kept.
 * @testSeam
 */
export function reasonText(reason: unknown): string {
  // hasOwn keeps out inherited names: a plain lookup of "toString" would find a function and hand
  // it to the view as text.
  return (
    (typeof reason === 'string' && Object.hasOwn(REASONS, reason) && REASONS[reason]) || 'Automatic backup'
  );
}

/**
 * True when the account asks for a two-step code to confirm a deletion.
 * @testSeam
 */
export const needsCode = (ctx: Ctx): boolean => ctx.st.user?.twofa === true;

/**
 * "<app>-export-YYYY-MM-DD.json", the date in UTC.
 * @testSeam
 */
export const exportName = (app: string, now: Date) => `${app}-export-${now.toISOString().slice(0, 10)}.json`;

/**
 * Saves this phone's synced data and, signed in, the account's record as one JSON file.
 * @testSeam
 */
export async function exportData(ctx: Ctx): Promise<void> {
  let local;
  try {
    // Without the local data there is nothing worth saving, so a failure here ends the export with
    // its message. The two requests further down may fail without stopping it.
    local = await snapshot(ctx);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return;
  }
  // Stays null in the file when signed out, when the request fails or when the reply has no user
  // record.
  let profile: unknown = null;
  if (ctx.st.token) {
    try {
      const me = await req(ctx, 'GET', '/me');
      profile = isRecord(me.user) ? me.user : null;
    } catch {
      // an export without the account record is still the user's data
    }
  }
  // The files kept with the account are listed, not included: each is an image of its own.
  let files: unknown[] | undefined;
  // The list stays undefined when file backup is off or the request fails, and the key is then
  // left out. An empty list in the file means the service answered without any files.
  if (ctx.st.token && ctx.cfg.files) {
    try {
      const r = await req(ctx, 'GET', `/files/${encodeURIComponent(ctx.cfg.app)}`);
      files = Array.isArray(r.files) ? r.files : [];
    } catch {
      // likewise without the list
    }
  }
  // Read once, so the date in the file name and exported_at can't fall on different sides of
  // midnight.
  const now = new Date();
  const record = {
    exported_at: now.toISOString(),
    app: ctx.cfg.app,
    profile,
    this_device: local,
    ...(files ? { account_files: files } : {}),
  };
  ctx.env.download(exportName(ctx.cfg.app, now), JSON.stringify(record, null, 2), 'application/json');
  toast('Export saved');
}

/**
 * Service fields are unchecked values. Anything but a string becomes '', which the views can then
 * replace with a fallback.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const userOf = (ctx: Ctx): AccountUser => ctx.st.user ?? {};
/**
 * Takes the user's colour, or the app's accent if that one doesn't pass safeColor. Both go through
 * the check because the result is written into a style attribute.
 */
const discOf = (ctx: Ctx, u: AccountUser) => grad(safeColor(u.color, safeColor(ctx.cfg.accent)));
/**
 * In the phone's own time zone and locale, unlike the export's file name, which uses UTC.
 */
const localDate = (t: unknown) => new Date(num(t)).toLocaleDateString();
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The service confirmed a new user record: keep it and tell everyone who shows it. */
function takeUser(ctx: Ctx, user: unknown): void {
  // A reply without a user record leaves the known one as it was. Otherwise the state is set and
  // saved first, so listeners to "change" and the redrawn buttons already find the new user.
  if (!isRecord(user)) return;
  ctx.st.user = user as AccountUser;
  save(ctx);
  emit(ctx, 'change', ctx.st.user);
  ctx.ui.refreshButtons();
}

const group = (rows: TemplateResult | TemplateResult[]) => html`<div class="tvk-group">${rows}</div>`;
const header = (text: string) => html`<h2 class="tvk-gh">${text}</h2>`;
const buttonRow = (label: string, cls: string, onTap: () => void) =>
  group(html`<button type="button" class="tvk-row tvk-brow ${cls}" @click=${onTap}>${label}</button>`);

/** A row with a second, smaller line under its label. */
const twoLine = (
  sq: TemplateResult,
  label: string,
  sub: string,
  onTap?: (e: Event) => void,
  disabled = false,
) =>
  html`<button type="button" class="tvk-row" ?disabled=${disabled} @click=${onTap ?? nothing}>
    ${sq}<span class="tvk-row-l">${label}<span class="tvk-row-s">${sub}</span></span
    >${onTap && !disabled ? html`<span class="tvk-chev" aria-hidden="true">›</span>` : nothing}
  </button>`;
const square = (name: Parameters<typeof icon>[0], colour: string) =>
  html`<span class="tvk-sq" style="background:${colour}">${icon(name, 18)}</span>`;

/**
 * The text is built once from the user known now. Parts that come later or change on their own
 * start as empty elements, which bind fills. A user taken afterwards doesn't alter text already
 * built here.
 */
const profile: ViewBuilder = (_d, s) => {
  const { ctx } = s;
  const u = userOf(ctx);
  const app = ctx.cfg.name;
  // Returns a handler, so the portal address is worked out at the tap and not when the view is
  // built.
  const open = (section: string) => () => ctx.env.openUrl(portal(ctx, section));

  const keep = async () => {
    try {
      const r = await req(ctx, 'POST', '/me/delete/cancel', {});
      takeUser(ctx, r.user);
      toast('Your account will be kept');
      // Builds the profile anew in its own place, which drops the deletion banner without adding a
      // second profile to the stack.
      s.replace('profile');
    } catch (e) {
      toast(messageOf(e));
    }
  };

  const flip = (e: Event) => {
    const sw = e.currentTarget as HTMLButtonElement;
    // An unset value counts as on, as in the switch's aria-checked below. So undefined and true
    // both become false, and only false becomes true.
    ctx.st.sync = ctx.st.sync === false;
    save(ctx);
    sw.setAttribute('aria-checked', String(ctx.st.sync));
    // Turning sync on sends what is here at once, without waiting for the next change. The push
    // isn't awaited, so the switch moves immediately.
    if (ctx.st.sync) void push(ctx);
    setStatus(ctx, status(ctx), '');
    ctx.ui.redrawFiles();
  };

  const flipFiles = (e: Event) => {
    const sw = e.currentTarget as HTMLButtonElement;
    setFileBackup(ctx, !ctx.files.on);
    // Read back after the call, so the switch shows the state setFileBackup left and not the one
    // asked for.
    sw.setAttribute('aria-checked', String(ctx.files.on));
  };

  const syncNowTapped = async (e: Event) => {
    // Looked up before the await, because an event's currentTarget is null once its dispatch is
    // over.
    const value = (e.currentTarget as HTMLElement).querySelector('.tvk-row-v');
    await syncNow(ctx);
    // Shows the stored time of the last sync, so a sync that didn't move that time leaves the old
    // age in place.
    if (value) value.textContent = ago(ctx.st.syncedAt);
  };

  return {
    title: 'Account',
    right: 'Done',
    content: html`<div class="tvk-hero tvk-me" style="background:${discOf(ctx, u)}"></div>
      <h1 class="tvk-h">${str(u.name) || 'Your Account'}</h1>
      <p class="tvk-handle">
        ${u.username ? html`<span>@${u.username}</span><br />` : nothing}<span>${str(u.email)}</span>
      </p>
      <p class="tvk-sync-line" role="status"></p>
      <div class="tvk-conflicts"></div>
      ${
        u.delete_at
          ? html`<div class="tvk-banner">
              <p>Your account will be deleted on ${localDate(u.delete_at)}.</p>
              <button type="button" class="tvk-link" @click=${keep}>Keep My Account</button>
            </div>`
          : nothing
      }
      ${group([
        row('person', '#8e8e93', 'Edit Profile', null, () => s.sheet('edit')),
        row('globe', '#0a84ff', 'Manage Account', null, open('profile')),
      ])}
      ${header(`${app} Cloud`)}
      ${group([
        html`<div class="tvk-row">
          ${square('cloud', '#30d158')}<span class="tvk-row-l" id="tvk-sync-l">Sync this app</span>
          <button
            type="button"
            class="tvk-switch"
            role="switch"
            aria-labelledby="tvk-sync-l"
            aria-checked=${String(ctx.st.sync !== false)}
            @click=${flip}
          ></button>
        </div>`,
        ...(ctx.cfg.files
          ? [
              html`<div class="tvk-row">
                ${square('photo', '#ff375f')}<span class="tvk-row-l"
                  ><span id="tvk-files-l">Back up photos and receipts</span
                  ><span class="tvk-row-s tvk-files" role="status">${fileLine(ctx)}</span></span
                >
                <button
                  type="button"
                  class="tvk-switch"
                  role="switch"
                  aria-labelledby="tvk-files-l"
                  aria-checked=${String(ctx.files.on)}
                  @click=${flipFiles}
                ></button>
              </div>`,
            ]
          : []),
        row('sync', '#0a84ff', 'Sync Now', ago(ctx.st.syncedAt), (e) => void syncNowTapped(e)),
        row('clock', '#ff9f0a', 'Restore a Previous Version', null, () => s.sheet('versions')),
      ])}
      <p class="tvk-gf">
        Your ${app} records are backed up to your account and restored when you sign in on another phone.
        Earlier versions are kept for recovery.
      </p>
      <div class="tvk-homes-p"></div>
      <div class="tvk-apps"></div>
      ${header('Security & Data')}
      ${group([
        row('lock', '#ff9f0a', 'Change Password', null, () => s.sheet('password')),
        row('shield', '#30d158', 'Two-Step Verification', u.twofa ? 'On' : 'Off', open('security')),
        row('phone', '#5e5ce6', 'Devices', null, () => s.sheet('devices')),
        row('down', '#64d2ff', 'Export My Data', null, () => void exportData(ctx)),
      ])}
      ${buttonRow('Sign Out', 'tvk-accent', () => s.sheet('signout'))}
      ${buttonRow('Delete Account', 'tvk-danger', () => s.sheet('delete'))}`,
    // Runs once the elements exist. The face, sync line and homes are filled at once from what the
    // phone holds, while the account's other apps wait for readAccount's request.
    bind: (body) => {
      render(face(ctx, u, 84), body.querySelector<HTMLElement>('.tvk-me')!);
      s.redrawSyncLine();
      fillHomes(s, body.querySelector<HTMLElement>('.tvk-homes-p')!);
      const place = body.querySelector<HTMLElement>('.tvk-apps')!;
      void readAccount(ctx, place);
    },
  };
};

/** The profile's read of the account: a fresh user record, then the account's other apps. */
async function readAccount(ctx: Ctx, place: HTMLElement): Promise<void> {
  // Fails silently: the profile has already been drawn from the saved user, so without a network
  // it simply stays as it is.
  let r: Record<string, unknown>;
  try {
    r = await req(ctx, 'GET', '/me');
  } catch {
    return;
  }
  takeUser(ctx, r.user);
  // Uses the record just taken, so a photo changed elsewhere is picked up when the profile opens.
  void ctx.photos.loadPhoto(ctx.st.user);
  // Leaves out entries that aren't records and the app running now, then keeps the first five. The
  // filter comes first, so this app never uses up one of the five places.
  const apps = (Array.isArray(r.apps) ? r.apps : [])
    .filter((a): a is Record<string, unknown> => isRecord(a) && a.app !== ctx.cfg.app)
    .slice(0, 5);
  // The user may have left the profile while the request ran, and then there is no place on the
  // page to draw into.
  if (!apps.length || !place.isConnected) return;
  render(
    html`${header('Also on Your Account')}
    ${group(
      apps.map((a) =>
        twoLine(
          square('grid', '#8e8e93'),
          str(a.name) || str(a.app),
          `Synced ${ago(num(a.updated_at))}${a.device ? ` · ${str(a.device)}` : ''}`,
        ),
      ),
    )}`,
    place,
  );
}

/** The look being chosen in the profile editor. */
interface Look {
  /**
   * An empty string means no emoji. With art empty too, the initial is shown.
   */
  emoji: string;
  /**
   * The id of a drawn avatar, or ''. When set it outranks the emoji, which may keep its value
   * beside it.
   */
  art: string;
  color: string;
}

/**
 * The pickers share one Look object: a tap changes it in place, then draw repaints the hero and
 * all three pickers. Calling draw matters, since changing the object alone shows nothing.
 */
function colorSwatches(look: Look, draw: () => void): TemplateResult {
  return html`${header('Color')}
    <div class="tvk-swatches">
      ${COLORS.map(
        (c) =>
          html`<button
            type="button"
            class="tvk-cell tvk-sw"
            aria-label=${`Color ${c}`}
            aria-pressed=${String(look.color === c)}
            style="--tvk-sw:${c}"
            @click=${() => {
              look.color = c;
              draw();
            }}
          >
            <span class="tvk-swatch" style="background:${c}"></span>
          </button>`,
      )}
    </div>`;
}

/**
 * Each avatar is drawn on the colour chosen now, so picking another colour changes the whole grid.
 * A tap here leaves look.emoji alone, because art outranks it.
 */
function artCells(ctx: Ctx, look: Look, draw: () => void): TemplateResult {
  return html`${header('Avatar')}
    <div class="tvk-arts">
      ${AVATAR_IDS.map(
        (id) =>
          html`<button
            type="button"
            class="tvk-cell"
            aria-label=${AVATAR_ART[id].title}
            aria-pressed=${String(look.art === id)}
            @click=${() => {
              look.art = id;
              draw();
            }}
          >
            ${face(ctx, { avatar_art: id, color: look.color }, 48)}
          </button>`,
      )}
    </div>`;
}

/** The initial or one emoji; either takes the place of a drawn avatar. */
function emojiCells(look: Look, initial: string, draw: () => void): TemplateResult {
  // Art wins when both are set. With art "owl" and emoji "🦊", the owl's cell is pressed and
  // neither the fox nor the initial is.
  const noArt = !look.art;
  return html`${header('Or an Emoji')}
    <div class="tvk-emoji">
      <button
        type="button"
        class="tvk-cell tvk-ini"
        style="background:${grad(look.color)}"
        aria-label="Initial"
        aria-pressed=${String(noArt && !look.emoji)}
        @click=${() => {
          look.emoji = '';
          look.art = '';
          draw();
        }}
      >
        ${initial}
      </button>
      ${EMOJI.map(
        (e) =>
          html`<button
            type="button"
            class="tvk-cell"
            aria-pressed=${String(noArt && look.emoji === e)}
            @click=${() => {
              look.emoji = e;
              look.art = '';
              draw();
            }}
          >
            ${e}
          </button>`,
      )}
    </div>`;
}

/** A photo of the user's own outranks the look; it is changed on the account's portal. */
function photoNote(ctx: Ctx): TemplateResult {
  // The link keeps a real address for the browser's own link actions. A plain tap is stopped and
  // goes through env.openUrl, so the page isn't opened twice.
  return html`<p class="tvk-fine">
    Your photo is shown first. Change or remove it in
    <a
      href=${portal(ctx, 'profile')}
      target="_blank"
      rel="noopener noreferrer"
      @click=${(e: Event) => {
        e.preventDefault();
        ctx.env.openUrl(portal(ctx, 'profile'));
      }}
      >Manage Account</a
    >.
  </p>`;
}

/** Sends the name and look; the service's refusal shows in the error line. */
async function saveProfile(s: Sheet, look: Look): Promise<void> {
  const { ctx } = s;
  const body = s.body();
  if (!body) return;
  // The name is checked before anything is sent. The next line shows the problem or, given '',
  // clears the message of an earlier try.
  const problem = nameProblem(val(body, 'name'));
  err(body, problem ?? '');
  if (problem) return;
  try {
    // Emoji and art are sent even when empty, so going back to the initial reaches the service as
    // a change and not as a missing field.
    const r = await req(ctx, 'PATCH', '/me', {
      name: val(body, 'name'),
      avatar: look.emoji,
      avatar_art: look.art,
      color: look.color,
    });
    takeUser(ctx, r.user);
    toast('Profile saved');
    s.back();
  } catch (e) {
    err(body, messageOf(e));
  }
}

const edit: ViewBuilder = (_d, s) => {
  const { ctx } = s;
  const u = userOf(ctx);
  // A copy of the look, not the user record itself. Cancel therefore leaves ctx.st.user untouched,
  // and only saveProfile brings the choice back through the service's reply.
  const look: Look = {
    emoji: str(u.avatar),
    art: str(u.avatar_art),
    color: safeColor(u.color, safeColor(ctx.cfg.accent)),
  };
  // Null until the name field is touched. The preview uses ??, so a name cleared to '' counts as
  // empty and doesn't fall back to the saved one.
  let typed: string | null = null;
  let box: HTMLElement | null = null;

  // The user as they would look if saved now. The photo is passed along because it is shown ahead
  // of the look, in the preview as well.
  const preview = (): AccountUser => ({
    name: typed ?? str(u.name),
    email: str(u.email),
    color: look.color,
    avatar: look.emoji,
    avatar_art: look.art,
    ...(u.photo ? { photo: u.photo } : {}),
  });

  // Paints only the hero and the pickers. The name field lies outside both, so typing, which calls
  // this on every input event, doesn't redraw the field being typed in. It hands itself to the
  // pickers as their callback.
  const draw = () => {
    if (!box) return;
    const heroEl = box.querySelector<HTMLElement>('.tvk-hero');
    if (heroEl) {
      heroEl.style.background = grad(look.color);
      render(face(ctx, preview(), 84), heroEl);
    }
    render(
      html`${colorSwatches(look, draw)}${artCells(ctx, look, draw)}${emojiCells(look, initials(preview()), draw)}`,
      box.querySelector<HTMLElement>('.tvk-pick')!,
    );
  };

  return {
    left: 'Cancel',
    title: 'Edit Profile',
    right: 'Save',
    onRight: () => void saveProfile(s, look),
    content: html`<div class="tvk-edit">
      <div class="tvk-hero"></div>
      ${u.photo ? photoNote(ctx) : nothing}
      <div
        class="tvk-group"
        @input=${(e: Event) => {
          typed = (e.target as HTMLInputElement).value;
          draw();
        }}
      >
        ${field('Name', 'name', 'text', 'Your name', { value: str(u.name), autocomplete: 'name' })}
      </div>
      <div class="tvk-pick"></div>
      ${errLine()}
    </div>`,
    bind: (body) => {
      // Draw does nothing while box is null, so it has to be set before the first call.
      box = body.querySelector<HTMLElement>('.tvk-edit');
      draw();
    },
  };
};

const versions: ViewBuilder = (_d, s) => {
  const { ctx } = s;
  const load = async (list: HTMLElement) => {
    let r: Record<string, unknown>;
    try {
      // The app id becomes one segment of the path. Encoding keeps a character such as "/" in it
      // from changing the route.
      r = await req(ctx, 'GET', `/data/${encodeURIComponent(ctx.cfg.app)}/versions`);
    } catch (e) {
      // The message takes the place of "Loading…" in the list, since both are rendered into the
      // same element.
      render(html`<p class="tvk-row">${messageOf(e)}</p>`, list);
      return;
    }
    // A reply without a list counts as an empty one and shows the "No earlier versions yet" row.
    // Entries that aren't records are dropped, so the rows can read their fields.
    const vs = (Array.isArray(r.versions) ? r.versions : []).filter(isRecord);
    render(
      vs.length
        ? vs.map((v) =>
            twoLine(
              square('clock', '#ff9f0a'),
              when(num(v.updated_at)),
              `${reasonText(v.reason)}${v.device ? ` · ${str(v.device)}` : ''}`,
              () => s.sheet('restore', { v }),
            ),
          )
        : html`<div class="tvk-row">
            <span class="tvk-row-l"
              >No earlier versions yet<span class="tvk-row-s"
                >A version is kept automatically as your data changes.</span
              ></span
            >
          </div>`,
      list,
    );
  };
  return {
    left: '‹ Back',
    title: 'Previous Versions',
    content: html`<p class="tvk-sub">
        Tovane keeps up to 10 earlier copies of your ${ctx.cfg.name} data. Restoring one makes it the current
        version on all your devices.
      </p>
      <div class="tvk-group tvk-list"></div>`,
    bind: (body) => {
      const list = body.querySelector<HTMLElement>('.tvk-list')!;
      render(html`<p class="tvk-row">Loading…</p>`, list);
      void load(list);
    },
  };
};

const restore: ViewBuilder = (d, s) => {
  const { ctx } = s;
  // The version tapped in the versions view, handed over as { v }. The view needs its id and
  // updated_at.
  const v = isRecord(d.v) ? d.v : {};
  const go = async (e: Event) => {
    const body = s.body();
    // Taken before the first await, since currentTarget is null afterwards and the button is
    // needed again if the restore fails.
    const button = e.currentTarget as HTMLButtonElement;
    if (!body) return;
    err(body, '');
    busy(button, true, 'Restoring…');
    const path = `/data/${encodeURIComponent(ctx.cfg.app)}`;
    try {
      // Unsent changes go up before the restore is asked for. base_rev is read only after this
      // wait, so it carries the revision the push left behind.
      if (ctx.st.dirty) await push(ctx);
      await req(ctx, 'POST', `${path}/versions/${encodeURIComponent(str(v.id))}/restore`, {
        base_rev: ctx.st.rev || 0,
      });
      // The data is fetched separately once the restore has gone through. It comes with the
      // revision and time that are stored below.
      const copy = (await req(ctx, 'GET', path)) as CloudCopy;
      // Applied before the revision is recorded. If this throws, the state doesn't claim that the
      // phone holds a copy it never took in.
      await apply(ctx, copy.data);
      ctx.st.rev = num(copy.rev);
      ctx.st.syncedAt = num(copy.updated_at);
      save(ctx);
      setStatus(ctx, 'ok');
      s.close();
      restored(ctx, false);
    } catch (x) {
      busy(button, false);
      err(
        body,
        x instanceof ServiceError && x.status === 409
          ? 'Your data just changed on another device. Go back and try again.'
          : messageOf(x),
      );
    }
  };
  return {
    left: '‹ Back',
    title: 'Restore',
    content: html`${hero('clock', grad('#ff9f0a'))}
      <h1 class="tvk-h">Restore the version from ${when(num(v.updated_at))}?</h1>
      <p class="tvk-sub">
        Your current ${ctx.cfg.name} data is kept as a previous version first, so you can switch back.
      </p>
      ${errLine()}
      <button type="button" class="tvk-b" @click=${(e: Event) => void go(e)}>Restore This Version</button>`,
  };
};

const password: ViewBuilder = (_d, s) => {
  // No rule is checked here, not even the length named in the placeholder. A refusal by the
  // service shows in the error line, and the fields keep what was typed.
  const go = async (e: Event) => {
    const body = s.body();
    const button = e.currentTarget as HTMLButtonElement;
    if (!body) return;
    err(body, '');
    busy(button, true);
    try {
      await req(s.ctx, 'POST', '/me/password', { current: val(body, 'cur'), password: val(body, 'pw') });
      busy(button, false);
      toast('Password changed');
      s.back();
    } catch (x) {
      busy(button, false);
      err(body, messageOf(x));
    }
  };
  return {
    left: '‹ Back',
    title: 'Password',
    focus: true,
    content: html`${group([
        field('Current', 'cur', 'password', 'Required', { autocomplete: 'current-password' }),
        field('New', 'pw', 'password', 'At least 8 characters', { autocomplete: 'new-password' }),
      ])}
      <p class="tvk-gf">Changing your password signs you out on your other devices.</p>
      ${errLine()}
      <button type="button" class="tvk-b" @click=${(e: Event) => void go(e)}>Change Password</button>`,
  };
};

const devices: ViewBuilder = (_d, s) => {
  const { ctx } = s;
  // Held outside load because "Sign Out All Other Devices" fills the same list again after its
  // request.
  let list: HTMLElement | null = null;
  const load = async () => {
    if (!list) return;
    render(html`<p class="tvk-row">Loading…</p>`, list);
    let r: Record<string, unknown>;
    try {
      r = await req(ctx, 'GET', '/me');
    } catch (e) {
      toast(messageOf(e));
      return;
    }
    const sessions = (Array.isArray(r.sessions) ? r.sessions : []).filter(isRecord);
    // The id of this phone's own session, compared with each entry to mark "This device".
    const mine = r.current_session;
    const signOut = async (id: unknown, e: Event) => {
      // Kept before the await, so the row tapped can still be removed once the service has
      // confirmed.
      const el = e.currentTarget as HTMLElement;
      try {
        await req(ctx, 'DELETE', `/sessions/${encodeURIComponent(str(id))}`);
        el.remove();
        toast('Device signed out');
      } catch (x) {
        toast(messageOf(x));
      }
    };
    // The view may have been left during the request, and the answer is then dropped.
    if (list.isConnected)
      render(
        sessions.map((x) => {
          const me = x.id === mine;
          const where = x.country ? ` · ${str(x.country)}` : '';
          // This phone's row gets no handler and is disabled, so it can't be signed out from the
          // list. That goes through the sign-out view, which deals with unsent changes first.
          return twoLine(
            square('phone', me ? '#30d158' : '#8e8e93'),
            str(x.device) || 'Device',
            me ? 'This device' : `Last active ${ago(num(x.last_used))}${where}`,
            me ? undefined : (e) => void signOut(x.id, e),
            me,
          );
        }),
        list,
      );
  };
  const all = async () => {
    try {
      await req(ctx, 'DELETE', '/sessions');
      toast('Other devices signed out');
      // Reads the list again instead of removing rows, so it shows the sessions the service still
      // has.
      await load();
    } catch (e) {
      toast(messageOf(e));
    }
  };
  return {
    left: '‹ Back',
    title: 'Devices',
    content: html`${header('Signed in on')}
      <div class="tvk-group tvk-list"></div>
      <p class="tvk-gf">Tap a device to sign it out.</p>
      <button type="button" class="tvk-b tvk-ghost tvk-redtext" @click=${() => void all()}>
        Sign Out All Other Devices
      </button>
      <button type="button" class="tvk-b tvk-ghost" @click=${() => s.sheet('devicename')}>
        Rename This Device
      </button>`,
    bind: (body) => {
      list = body.querySelector<HTMLElement>('.tvk-list');
      void load();
    },
  };
};

const signout: ViewBuilder = (_d, s) => {
  const { ctx } = s;
  // The order matters: unsent changes go up while still signed in, then the session ends, then the
  // phone forgets the account, and only then is local data emptied if that was chosen.
  const go = async (remove: boolean) => {
    const body = s.body();
    const syncs = ctx.cfg.sync !== false;
    // The push is tried for both choices, but its failure stops only a removal. With changes
    // unsent and no network, "Keep Data" goes on and signs out, while "Remove" stops here, still
    // signed in. An app configured with sync off skips the push and the stop.
    if (ctx.st.dirty && syncs && !(await push(ctx)) && remove && ctx.st.dirty) {
      // Removing changes the cloud never got would lose them: they stay until they are backed up.
      if (body)
        err(
          body,
          "Your latest changes aren't backed up yet. Try again when you're online, or keep the data on this phone.",
        );
      return;
    }
    try {
      await req(ctx, 'POST', '/auth/logout');
    } catch {
      // signed out here whatever the service says
    }
    s.signedOut();
    s.close();
    if (!remove) {
      toast('Signed out');
      return;
    }
    try {
      // A snapshot with no entries clears the synced keys. Storage the app doesn't sync is left as
      // it is.
      await apply(ctx, { v: 1, ls: {}, at: Date.now() });
      // Null asks the app to empty the extra data it looks after itself. It is awaited, so a
      // failure shows its message and the reload below doesn't happen.
      if (ctx.cfg.importExtra) await ctx.cfg.importExtra(null);
    } catch (e) {
      toast(messageOf(e));
      return;
    }
    toast('Signed out');
    // The pause leaves the toast on screen for a moment before the page goes. An app with its own
    // onRestore handles the emptied data there, without a reload.
    setTimeout(() => (ctx.cfg.onRestore ? ctx.cfg.onRestore() : ctx.env.reload()), 700);
  };
  return {
    left: '‹ Back',
    title: 'Sign Out',
    content: html`<h1 class="tvk-h">Sign out of Tovane?</h1>
      <p class="tvk-sub">Your data stays in your account. Choose whether to keep a copy on this phone.</p>
      ${errLine()}
      <button type="button" class="tvk-b" @click=${() => void go(false)}>Sign Out, Keep Data on Phone</button>
      <button type="button" class="tvk-b tvk-ghost tvk-redtext" @click=${() => void go(true)}>
        Sign Out and Remove from Phone
      </button>`,
  };
};

/**
 * Named remove because delete is a reserved word. The view is registered as "delete" in VIEWS, and
 * that is the name to open it by.
 */
const remove: ViewBuilder = (_d, s) => {
  const { ctx } = s;
  const go = async (mode: 'grace' | 'now', e: Event) => {
    const body = s.body();
    const button = e.currentTarget as HTMLButtonElement;
    if (!body) return;
    err(body, '');
    busy(button, true, 'Deleting…');
    // Empty when the account has no two-step check, as the field isn't drawn then. The request
    // leaves the code out instead of sending an empty one.
    const code = val(body, 'code');
    let r: Record<string, unknown>;
    try {
      r = await req(ctx, 'DELETE', '/me', {
        password: val(body, 'pw'),
        ...(code ? { code } : {}),
        mode,
        client: 2,
      });
    } catch (x) {
      // After a refusal, such as a wrong password, both the view and the sign-in stay as they
      // were, so the user can correct the fields and try again.
      busy(button, false);
      err(body, messageOf(x));
      return;
    }
    // The service's reply decides, not the mode asked for. A scheduled deletion leaves the user
    // signed in with a record that carries delete_at, and the reset makes the profile the only
    // view, with its banner. Otherwise the account is gone and the phone signs out.
    if (r.scheduled) {
      takeUser(ctx, r.user);
      toast(`Your account will be deleted on ${localDate(r.delete_at)}`);
      s.reset('profile');
    } else {
      s.signedOut();
      s.close();
      toast('Your account was deleted');
    }
  };
  return {
    left: '‹ Back',
    title: 'Delete Account',
    focus: true,
    content: html`${hero('trash', 'linear-gradient(160deg, #ff6961, #ff3b30)')}
      <h1 class="tvk-h">Delete your account?</h1>
      <p class="tvk-sub">
        Your profile and the cloud data of every Tovane app are deleted on all devices. Data saved on this
        phone is kept.
      </p>
      ${group([
        field('Password', 'pw', 'password', 'Confirm with your password', {
          autocomplete: 'current-password',
        }),
        ...(needsCode(ctx) ? [codeField()] : []),
      ])}
      ${errLine()}
      <button type="button" class="tvk-b tvk-red" @click=${(e: Event) => void go('grace', e)}>
        Delete in 7 Days
      </button>
      <p class="tvk-gf tvk-gf-b">You can change your mind by signing in during those 7 days.</p>
      <button type="button" class="tvk-b tvk-ghost tvk-redtext" @click=${(e: Event) => void go('now', e)}>
        Delete Now, Permanently
      </button>
      <button type="button" class="tvk-b tvk-ghost" @click=${() => void exportData(ctx)}>
        Export My Data First
      </button>`,
  };
};

/**
 * The keys are the names that sheet(), replace(), reset() and open() take. Renaming one breaks
 * those calls without a type error, as the record accepts any string.
 */
const VIEWS: Record<string, ViewBuilder> = {
  profile,
  edit,
  versions,
  restore,
  password,
  devices,
  signout,
  delete: remove,
};
