// The homes of the account: the list with each role, new homes and their names, invitations,
// members, and which home this phone shows. Switching sends what is unsent first, then lets the
// phone's copy of one home go and takes the other's records from the service; nothing of one
// home ever ends up in another.
import { emit, req, reqValue, type Ctx } from './client.ts';
import { pushNow, startLive, stopLive, connect, unsentHere } from './live.ts';
import type { Live } from './livestate.ts';
import { resetBook } from './outbox.ts';
import { splitKey } from './patch.ts';
import { ServiceError, type HomeInfo, type RemoteChange } from './types.ts';
import { isRecord, num } from './util.ts';

export type Role = 'owner' | 'editor' | 'viewer';

export interface Home {
  id: string;
  name: string;
  role: Role;
  owner: { id: string; name: string };
}

export interface Member {
  id: string;
  name: string;
  /** The profile's emoji, colour, illustration and photo path, as the account record has them. */
  avatar: string;
  color: string;
  avatar_art: string;
  photo: string;
  role: Role;
}

export interface Invitation {
  id: string;
  role: Role;
  expiresAt: number;
}

/** An invitation just made: the only time its link is known. */
interface NewInvitation extends Invitation {
  url: string;
}

const known = new WeakMap<Ctx, Home[]>();

const str = (v: unknown) => (typeof v === 'string' ? v : '');
export const roleOf = (v: unknown): Role => (v === 'owner' || v === 'editor' ? v : 'viewer');

const ALREADY_MEMBER = 'You are already a member of this home.';

function homeOf(v: unknown): Home | null {
  if (!isRecord(v) || typeof v.id !== 'string') return null;
  const o = isRecord(v.owner) ? v.owner : {};
  return { id: v.id, name: str(v.name), role: roleOf(v.role), owner: { id: str(o.id), name: str(o.name) } };
}

const inv = (id: string) => `/inventories/${encodeURIComponent(id)}`;

/** The homes last read from the service (empty before the first read). */
export const knownHomes = (ctx: Ctx): Home[] => known.get(ctx) ?? [];

/** The id of the home this phone shows; empty when it syncs none. */
export const currentId = (ctx: Ctx): string => (ctx.live?.on ? (ctx.live.book?.meta.inv ?? '') : '');

/** The home this phone shows, as far as it is known. */
function currentHome(ctx: Ctx): Home | null {
  const id = currentId(ctx);
  if (!id) return null;
  const h = knownHomes(ctx).find((x) => x.id === id);
  const role = ctx.live?.role ? roleOf(ctx.live.role) : (h?.role ?? 'viewer');
  return h ? { ...h, role } : { id, name: '', role, owner: { id: '', name: '' } };
}

/** Reads the account's homes; tells the app when what it shows of the current one changed. */
export async function listHomes(ctx: Ctx): Promise<Home[]> {
  const r = await req(ctx, 'GET', '/inventories');
  const before = JSON.stringify(currentHome(ctx));
  const list = (Array.isArray(r.inventories) ? r.inventories : []).map(homeOf).filter((h) => h !== null);
  known.set(ctx, list);
  const mine = list.find((h) => h.id === currentId(ctx));
  if (mine && ctx.live) ctx.live.role = mine.role;
  if (JSON.stringify(currentHome(ctx)) !== before) tellHome(ctx);
  return list;
}

/** The app hears which home it shows and with which role. */
function tellHome(ctx: Ctx): void {
  emit(ctx, 'home', currentHome(ctx));
}

export async function createHome(ctx: Ctx, name: string): Promise<Home | null> {
  const h = homeOf(await req(ctx, 'POST', '/inventories', { name }));
  await listHomes(ctx).catch(() => {});
  return h;
}

export async function renameHome(ctx: Ctx, id: string, name: string): Promise<void> {
  await req(ctx, 'PATCH', inv(id), { name });
  await listHomes(ctx).catch(() => {});
}

export async function invite(ctx: Ctx, id: string, role: 'editor' | 'viewer'): Promise<NewInvitation> {
  const r = await req(ctx, 'POST', `${inv(id)}/invitations`, { role });
  return { id: str(r.id), role: roleOf(r.role), expiresAt: num(r.expires_at), url: str(r.url) };
}

export async function invitations(ctx: Ctx, id: string): Promise<Invitation[]> {
  const r = await req(ctx, 'GET', `${inv(id)}/invitations`);
  return (Array.isArray(r.invitations) ? r.invitations : [])
    .filter(isRecord)
    .map((i) => ({ id: str(i.id), role: roleOf(i.role), expiresAt: num(i.expires_at) }));
}

export async function withdraw(ctx: Ctx, invitationId: string): Promise<void> {
  await req(ctx, 'DELETE', `/invitations/${encodeURIComponent(invitationId)}`);
}

export async function members(ctx: Ctx, id: string): Promise<Member[]> {
  const r = await reqValue(ctx, `${inv(id)}/members`);
  const list = Array.isArray(r) ? r : [];
  const out = list
    .filter(isRecord)
    .filter((m) => typeof m.id === 'string')
    .map((m) => ({
      id: m.id as string,
      name: str(m.name),
      avatar: str(m.avatar),
      color: str(m.color),
      avatar_art: str(m.avatar_art),
      photo: str(m.photo),
      role: roleOf(m.role),
    }));
  for (const m of out) ctx.live?.names.set(m.id, m.name);
  return out;
}

export async function setRole(ctx: Ctx, id: string, uid: string, role: Role): Promise<void> {
  await req(ctx, 'PATCH', `${inv(id)}/members/${encodeURIComponent(uid)}`, { role });
}

/** Removes a member; the account's own id leaves the home. */
export async function removeMember(ctx: Ctx, id: string, uid: string): Promise<void> {
  await req(ctx, 'DELETE', `${inv(id)}/members/${encodeURIComponent(uid)}`);
}

/** What an invitation link offers: the home's name, its owner's and the role. */
type Offer =
  { ok: true; name: string; owner: string; role: Role } | { ok: false; message: string } | { ok: null };

/**
 * Asks the service what a link offers before joining. A link that cannot be used says why; a
 * service that cannot tell (offline, or older) answers `{ok: null}`, and the question stays general.
 */
export async function preview(ctx: Ctx, token: string): Promise<Offer> {
  try {
    const r = await req(ctx, 'POST', '/invitations/preview', { token });
    const owner = isRecord(r.owner) ? str(r.owner.name) : '';
    return { ok: true, name: str(r.name), owner, role: roleOf(r.role) };
  } catch (e) {
    if (e instanceof ServiceError && e.status === 409) return { ok: false, message: ALREADY_MEMBER };
    if (e instanceof ServiceError && e.status === 410) return { ok: false, message: e.message };
    return { ok: null };
  }
}

type Joined = { ok: true; home: Home | null; role: Role } | { ok: false; message: string };

/** Takes an invitation; the words for a link that cannot be used any more. */
export async function accept(ctx: Ctx, token: string): Promise<Joined> {
  try {
    const r = await req(ctx, 'POST', '/invitations/accept', { token });
    const id = str(r.inventory_id);
    const list = await listHomes(ctx).catch(() => knownHomes(ctx));
    return { ok: true, home: list.find((h) => h.id === id) ?? null, role: roleOf(r.role) };
  } catch (e) {
    if (e instanceof ServiceError && e.status === 409) return { ok: false, message: ALREADY_MEMBER };
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

/** Lets go of this phone's copy of the home it shows: its records leave the app. */
function letGo(live: Live): void {
  const gone: RemoteChange[] = [];
  for (const key of live.hooks.all().keys()) {
    const { kind, id } = splitKey(key);
    if (kind !== 'settings') gone.push({ kind, id, fields: null, by: '', at: Date.now() });
  }
  if (gone.length) live.hooks.apply(gone);
}

/** A start under way (a sign-in just now) is waited for, up to ten seconds. */
async function waitLive(live: Live): Promise<void> {
  for (let i = 0; i < 200 && (live.starting || !live.on); i++) await new Promise((r) => setTimeout(r, 50));
}

const OFFLINE_SWITCH = "You're offline. Connect to the internet to switch homes.";
const UNSENT_SWITCH =
  'Your latest changes could not be sent yet, so this phone stays on this home. Try again.';

/**
 * Makes this phone show the home `id`: unsent changes go up first (refused without a network),
 * then the records of the home shown leave the phone and those of `id` come in. The words of a
 * refusal, or "" once the phone shows `id`.
 */
export async function switchHome(ctx: Ctx, id: string): Promise<string> {
  const live = ctx.live;
  if (!live) return 'Sync is not on for this phone.';
  if (!ctx.env.online()) return OFFLINE_SWITCH;
  await waitLive(live);
  // Only a phone that syncs lets its records go to the account before it shows another home.
  if (!live.on) return 'This phone is not syncing yet. Open Homes and switch once it is.';
  if (currentId(ctx) === id) return '';
  if (!ctx.env.online()) return OFFLINE_SWITCH;
  const sent = await pushNow(ctx, live);
  if (!sent || unsentHere(live)) return live.offline ? OFFLINE_SWITCH : UNSENT_SWITCH;
  if (!(await picturesKept(ctx))) return PICTURES_SWITCH;
  await moveTo(ctx, live, id, true);
  return currentId(ctx) === id ? '' : 'This home could not be opened now. Try again.';
}

const PICTURES_SWITCH =
  'Some photos of this home are only on this phone. Turn on "Back up photos and receipts" and wait until they are backed up, then switch.';

/** Every photo of this phone is in the account too, so letting the home go loses none. */
async function picturesKept(ctx: Ctx): Promise<boolean> {
  const files = ctx.cfg.files;
  if (!files) return true;
  try {
    return (await files.list()).every((f) => !f.here || ctx.files.known.has(f.id));
  } catch {
    return false;
  }
}

/**
 * The phone's copy of the current home goes (what only this phone keeps of it, with `keep`,
 * stays aside for a return); the start takes `id`, or the account's pick.
 */
async function moveTo(ctx: Ctx, live: Live, id: string, keep: boolean): Promise<void> {
  const was = live.book?.meta.inv ?? '';
  stopLive(ctx, live);
  if (was) live.hooks.leaving?.(was, keep);
  letGo(live);
  if (live.book) await resetBook(live.db, live.book, '');
  live.book = null;
  live.dirty.clear();
  live.conflicts.clear();
  live.role = '';
  live.want = id;
  live.starting = true;
  try {
    await startLive(ctx, live);
  } finally {
    live.starting = false;
  }
  if (live.on && globalThis.document?.visibilityState !== 'hidden') connect(ctx, live);
  if (live.on) live.hooks.arrived?.(currentId(ctx));
  await listHomes(ctx).catch(() => {});
  tellHome(ctx);
}

/** Words said once the service shut this phone out of the home it showed. */
const removedText = (name: string) =>
  `You are no longer a member of ${name ? `"${name}"` : 'that home'}. Its items and pictures were removed from this phone.`;

/**
 * Shut out of the home shown (removed by its owner, or the home is gone): its records and
 * pictures leave the phone, which goes on with another home of the account, and the user is
 * told why.
 */
export async function shutOut(ctx: Ctx, live: Live, say: (text: string) => void): Promise<void> {
  const name = knownHomes(ctx).find((h) => h.id === live.book?.meta.inv)?.name ?? '';
  const files = ctx.cfg.files;
  if (files) {
    try {
      const ids = (await files.list()).map((f) => f.id);
      if (ids.length) await files.removed(ids);
    } catch {
      // pictures the store cannot list now go with the next prune of the app
    }
  }
  await moveTo(ctx, live, '', false);
  say(removedText(name));
}

/** What the app reads of homes: the one shown, with the role, and every home of the account. */
export function homeInfo(ctx: Ctx): HomeInfo | null {
  const h = currentHome(ctx);
  const me = ctx.st.user?.id;
  const list = knownHomes(ctx).map(({ id, name, role, owner }) => ({
    id,
    name,
    role,
    owner: owner.id && owner.id !== me ? owner.name : '',
  }));
  return h ? { id: h.id, name: h.name, role: h.role, homes: list.length, list } : null;
}
