// The inventories part of the service's storage: homes ("inventories") with their members and
// roles, invitations, the records with their versions, each record's history and the push
// results per client. Each write is one transaction that first locks its inventory's row, so of
// all service processes one writer at a time gives out the next version and a reader that sees
// a version has seen every one before it. SQLite (sqlite.ts) and PostgreSQL (pg.ts) keep it.
import type { Conflict, Kind, RecordState } from './merge.ts';

export type Role = 'owner' | 'editor' | 'viewer';

type OpStatus = 'applied' | 'merged' | 'conflict' | 'forbidden' | 'invalid';

export interface OpResult {
  op: number;
  status: OpStatus;
  version: number;
  conflicts: Conflict[];
  /** Why an op was invalid. */
  error?: string;
}

/** An op as read from the request: whole, or with the reason it cannot be. */
export type ParsedOp =
  | {
      op: number;
      kind: Kind;
      id: string;
      base: number;
      set: Record<string, unknown>;
      delete: boolean;
      resolves: string[];
    }
  | { op: number; problem: string };

export const ROLES: readonly Role[] = ['owner', 'editor', 'viewer'];

export interface InventoryView {
  id: string;
  name: string;
  role: Role;
  version: number;
  owner: { id: string; name: string };
  /** The maker's own home, made from the copy it kept before it had homes. */
  own: boolean;
}

export interface RecordRow {
  kind: Kind;
  id: string;
  version: number;
  deleted: boolean;
  fields: Record<string, unknown>;
  conflicts: Conflict[];
  updatedBy: string;
  updatedAt: number;
  /** Order of first arrival, for rebuilding the app's lists. */
  seq: number;
}

export interface PullPage {
  version: number;
  role: Role;
  records: RecordRow[];
  more: boolean;
}

export interface PushRequest {
  inventoryId: string;
  userId: string;
  clientId: string;
  ops: ParsedOp[];
  now: number;
  /** A client id made for this push alone (an older app's upload): not tied to the membership. */
  once?: boolean;
}

export interface PushOutcome {
  version: number;
  results: OpResult[];
}

export interface HistoryRow {
  version: number;
  by: { id: string; name: string };
  at: number;
  set: Record<string, unknown>;
  deleted: boolean;
}

export interface MemberRow {
  id: string;
  name: string;
  avatar: string;
  /** The profile's colour, illustration and photo, as the account record has them. */
  color: string;
  avatarArt: string;
  photoId: string | null;
  photoType: string | null;
  role: Role;
  joinedAt: number;
}

/** The members of an inventory with their profiles, first joined first; `$1` is its id. */
export const MEMBERS_SQL = `SELECT u.id, u.name, u.avatar, u.color, u.avatar_art, u.photo_id, p.type AS photo_type,
  m.role, m.joined_at FROM inventory_members m JOIN users u ON u.id = m.user_id
  LEFT JOIN photos p ON p.id = u.photo_id WHERE m.inventory_id = $1 ORDER BY m.joined_at, u.id`;

export interface MemberSql {
  id: string;
  name: string;
  avatar: string;
  color: string;
  avatar_art: string;
  photo_id: string | null;
  photo_type: string | null;
  role: Role;
  joined_at: number;
}

export const memberRow = (r: MemberSql): MemberRow => ({
  id: r.id,
  name: r.name,
  avatar: r.avatar,
  color: r.color,
  avatarArt: r.avatar_art,
  photoId: r.photo_id,
  photoType: r.photo_type,
  role: r.role,
  joinedAt: Number(r.joined_at),
});

export interface InvitationRow {
  id: string;
  inventoryId: string;
  role: Role;
  createdAt: number;
  expiresAt: number;
}

export interface NewInvitation extends InvitationRow {
  tokenHash: string;
  createdBy: string;
}

/** Why an invitation cannot be taken: no such token, used, withdrawn, expired, or already in. */
type NotAccepted = 'gone' | 'used' | 'withdrawn' | 'expired' | 'member';
export type Accepted = { ok: true; inventoryId: string; role: Role } | { ok: false; why: NotAccepted };

/** What an invitation offers, told to the person about to take it before they do. */
type Offered =
  | { ok: true; name: string; ownerName: string; role: Role; expiresAt: number }
  | { ok: false; why: NotAccepted };

/** Of an invitation that could not be taken, which of its marks stopped it. */
export const spentWhy = (r: { used_at: unknown; revoked_at: unknown } | undefined): NotAccepted =>
  !r ? 'gone' : r.used_at !== null ? 'used' : r.revoked_at !== null ? 'withdrawn' : 'expired';

/** An invitation's row joined with its home, as both stores read it for `offer`. */
export interface OfferRow {
  inventory_id: string;
  role: Role;
  expires_at: number | string;
  used_at: unknown;
  revoked_at: unknown;
  name: string;
  owner_name: string | null;
}

/** SQL of `OfferRow` by token hash (one placeholder, written the dialect's way). */
export const offerSql = (param: string) =>
  `SELECT v.inventory_id, v.role, v.expires_at, v.used_at, v.revoked_at, i.name, u.name AS owner_name
   FROM inventory_invitations v JOIN inventories i ON i.id = v.inventory_id
   LEFT JOIN users u ON u.id = i.owner_id WHERE v.token_hash = ${param}`;

/** What an invitation's row offers, given whether the person is in the home already. */
export function offerOf(r: OfferRow | undefined, member: boolean, now: number): Offered {
  if (!r) return { ok: false, why: 'gone' };
  // The same order of reasons as accepting gives.
  if (member) return { ok: false, why: 'member' };
  const expiresAt = Number(r.expires_at);
  if (r.used_at !== null || r.revoked_at !== null || expiresAt <= now) return { ok: false, why: spentWhy(r) };
  return { ok: true, name: r.name, ownerName: r.owner_name ?? '', role: r.role, expiresAt };
}

/** A page of at most `limit` rows that never cuts a version in two (`rows` holds one more than the page). */
export function pageOf<R extends { version: number }>(
  rows: R[],
  limit: number,
): { rows: R[]; more: boolean } {
  if (rows.length <= limit) return { rows, more: false };
  const page = rows.slice(0, limit);
  const cut = rows[limit]!.version;
  const whole = page.filter((r) => r.version !== cut);
  return { rows: whole.length ? whole : page, more: true };
}

/** A member change: done, no such member, or refused since the home would have no owner left. */
export type MemberChange = 'ok' | 'none' | 'last-owner';

/** The records an account's own inventory starts with, made from its older copy. */
export interface Seed {
  records: { kind: Kind; id: string; state: RecordState }[];
  /** The version the inventory starts at, so an older app's next upload finds its revision. */
  version: number;
}

/** `resync`: events may have been missed; every listener checks it is still a member. */
export type InventoryEvent =
  { type: 'version'; version: number } | { type: 'removed'; userId: string } | { type: 'resync' };

export interface InventoryStore {
  /** The account's inventories, oldest first. */
  list(userId: string): Promise<InventoryView[]>;
  /** Undefined when the account is not a member. */
  get(inventoryId: string, userId: string): Promise<InventoryView | undefined>;
  create(id: string, userId: string, name: string, now: number): Promise<InventoryView>;
  /** The account's own inventory, or null before it has one. */
  ownOf(userId: string): Promise<string | null>;
  /** Makes the account's own inventory once, however many ask at once; its id either way. */
  createOwn(id: string, userId: string, name: string, seed: Seed, now: number): Promise<string>;
  rename(inventoryId: string, name: string): Promise<void>;
  /** What changed after `since`, oldest first, a page of about `limit`; undefined for a non-member. */
  pull(inventoryId: string, userId: string, since: number, limit: number): Promise<PullPage | undefined>;
  /**
   * Undefined when the account is not (or no longer) a member; `ended` when the client pushed
   * for this member before a removal, so what it holds was made under a membership that ended.
   * A push without ops only ties the client to the membership.
   */
  push(p: PushRequest): Promise<PushOutcome | 'ended' | undefined>;
  /** The record's changes, newest first: those of the last `HISTORY_MS`, and the last `HISTORY_KEEP` at least. */
  history(inventoryId: string, kind: Kind, id: string): Promise<HistoryRow[]>;
  members(inventoryId: string): Promise<MemberRow[]>;
  setRole(inventoryId: string, userId: string, role: Role): Promise<MemberChange>;
  removeMember(inventoryId: string, userId: string): Promise<MemberChange>;
  addInvitation(i: NewInvitation): Promise<void>;
  /** Open invitations: not used, revoked or expired. */
  invitations(inventoryId: string, now: number): Promise<InvitationRow[]>;
  /** The invitation, whatever its state; undefined when there is none. */
  invitation(id: string): Promise<InvitationRow | undefined>;
  revokeInvitation(id: string, now: number): Promise<boolean>;
  /** The home and role an invitation offers `userId`, or why it cannot be taken; changes nothing. */
  offer(tokenHash: string, userId: string, now: number): Promise<Offered>;
  /** Takes the invitation and makes the membership, or says why not, in one transaction. */
  accept(tokenHash: string, userId: string, now: number): Promise<Accepted>;
  /** Calls `fn` on each commit to the inventory, on any process; the result stops it. */
  subscribe(inventoryId: string, fn: (e: InventoryEvent) => void): () => void;
  close(): Promise<void>;
}

/** How long a record's changes are kept at least, besides the last `HISTORY_KEEP`. */
export const HISTORY_MS = 90 * 24 * 60 * 60_000;
export const HISTORY_KEEP = 100;
/** Answers kept per client for retries; an older op number is answered as applied. */
export const ANSWERS_KEEP = 1000;
