// The stand-in's shared homes: inventories with members and roles, invitations, records pushed
// and pulled by server version, history, events and a home's files, kept in memory. The push is
// decided by the service's own pure rules (op parsing, roles, the field merge, retries), so the
// two cannot merge differently; only the keeping is the stand-in's.
import { createHash, randomBytes } from 'node:crypto';
import { copyText, DATA_KEY, inventoryOf, opsFor, seedFromCopy } from '../../../server/inventories/blob.ts';
import { isKind } from '../../../server/inventories/fields.ts';
import { isRecord } from '../../../shared/json.ts';
import type { Kind, RecordState } from '../../../server/inventories/merge.ts';
import { parseOps, planPush, recordKey, touched } from '../../../server/inventories/push.ts';
import {
  ANSWERS_KEEP,
  HISTORY_KEEP,
  HISTORY_MS,
  pageOf,
  ROLES,
  type OpResult,
  type ParsedOp,
  type RecordRow,
  type Role,
} from '../../../server/inventories/store.ts';

/**
 * Thrown from any depth of a route to end it with a status and a message, so the helpers need no
 * error result of their own. `extra` carries details a program can act on, such as the reason
 * 'membership' or the current `rev`.
 */
export class Refusal {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly extra: Record<string, unknown> = {},
  ) {}
}

/** What a home's events stream sends: `send` an event, `end` the stream; the result stops it. */
type Stream = (send: (name: string, data: unknown) => void, end: () => void) => () => void;

export interface Answer {
  status: number;
  body: Record<string, unknown> | unknown[] | string;
  /** A file's bytes, answered in place of the body, and their media type. */
  bytes?: Uint8Array;
  type?: string;
  /** An events stream, answered in place of the body. */
  stream?: Stream;
}

interface Person {
  id: string;
  name: string;
  avatar: string;
  color: string;
  avatar_art: string;
}

/** The older copy of an account's app, as the stand-in keeps it. */
interface Copy {
  rev: number;
  updated_at: number;
  data: unknown;
  device: string;
}

/** How a home reaches the rest of the stand-in: people, the older copy, the file routes. */
interface HomesHost {
  person(id: string): Person | undefined;
  copy(userId: string): Copy | null;
  /** Answers a file route (`rest` after "files") on the files of `ownerId`'s app `app`. */
  files(
    method: string,
    rest: string[],
    query: URLSearchParams,
    ownerId: string,
    app: string,
    bytes: Uint8Array,
  ): Answer;
}

/**
 * A version event carries only the number, so whoever hears it has to pull for the records. A
 * removal is told to every listener of the home, and each one checks whether it is meant.
 */
type InventoryEvent = { type: 'version'; version: number } | { type: 'removed'; userId: string };

interface Kept {
  kind: Kind;
  id: string;
  state: RecordState;
  updatedBy: string;
  updatedAt: number;
  /**
   * Given when the record is first kept and unchanged by later writes, so it orders records by
   * creation and settles ties between equal versions.
   */
  seq: number;
}

interface Home {
  id: string;
  name: string;
  /**
   * The single account whose name is shown for the home and under which its files are kept.
   * Several members may hold the owner role at once; giving it to another member does not change
   * this field.
   */
  ownerId: string;
  /** The account whose own home this is, made from its older copy. */
  ownOf: string | null;
  /**
   * One count for the whole home. A record's own version is compared with a client's `since`,
   * which comes from this number.
   */
  version: number;
  createdAt: number;
  /**
   * `n` is taken from the shared counter and tells apart members who joined in the same
   * millisecond.
   */
  members: Map<string, { role: Role; joinedAt: number; n: number }>;
  records: Map<string, Kept>;
  changes: Map<
    string,
    { version: number; by: string; at: number; set: Record<string, unknown>; deleted: boolean }[]
  >;
  /** Answers per client id, for retries. */
  clients: Map<string, Map<number, OpResult>>;
  /** Per client id, the member it pushed for, and whether that membership has ended since. */
  bound: Map<string, { userId: string; ended: boolean }>;
  listeners: Set<(e: InventoryEvent) => void>;
}

interface Invitation {
  id: string;
  inventoryId: string;
  /**
   * Only the SHA-256 of the token is kept. The token itself goes out once, in the answer that
   * creates the invitation, and a presented one is found by hashing it again.
   */
  hash: string;
  role: Role;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
  revokedAt: number | null;
}

const PULL_PAGE = 1000;
const INVITE_MS = 7 * 24 * 60 * 60_000;
const ACCEPT_MAX = 20;
const ACCEPT_WINDOW_MS = 15 * 60_000;
const RANK: Record<Role, number> = { viewer: 1, editor: 2, owner: 3 };
const SPENT = {
  gone: 'This invitation link is not valid. Check that the whole link was opened.',
  used: 'This invitation has already been used. Ask for a new link.',
  withdrawn: 'This invitation was withdrawn by the owner of the home.',
  expired: 'This invitation has expired. Ask for a new link.',
} as const;
const MEMBER = 'You are already a member of this home.';
/** A push from a client whose membership ended: its ops were made before a removal. */
const ENDED = 'Changes made on this phone before you were removed from this home were not applied.';

/**
 * Nine random bytes make exactly 12 base64url characters, so there is no padding and the id fits
 * in a path segment.
 */
const newId = (p: string) => `${p}_${randomBytes(9).toString('base64url')}`;
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const notMember = () => new Refusal(403, 'You are not a member of this home.');
const onlyOwner = () => new Refusal(403, 'Only an owner of this home can do this.');
const noOwnerLeft = () => new Refusal(409, 'A home needs an owner: make someone else an owner first.');

/**
 * The length is measured after trimming: 80 letters with a space on each side pass, while a name
 * of spaces alone is refused.
 */
function homeName(v: unknown): string {
  if (typeof v !== 'string' || !v.trim() || v.trim().length > 80)
    throw new Refusal(400, 'Give the home a name of 1 to 80 characters.');
  return v.trim();
}

function roleOf(v: unknown, allowed: readonly Role[]): Role {
  if (typeof v !== 'string' || !(allowed as string[]).includes(v))
    throw new Refusal(400, `role must be ${allowed.join(', ')}.`);
  return v as Role;
}

/**
 * The fields and conflicts are the kept objects themselves, not copies, so changing a row's fields
 * would change the home's record.
 */
const row = (r: Kept): RecordRow => ({
  kind: r.kind,
  id: r.id,
  version: r.state.version,
  deleted: r.state.deleted,
  fields: r.state.fields,
  conflicts: r.state.conflicts,
  updatedBy: r.updatedBy,
  updatedAt: r.updatedAt,
  seq: r.seq,
});

/**
 * Requests enter through `route`, which matches the path and, for a home's routes, lets `open`
 * check membership and role before anything is touched. After a home is seeded, its records change
 * only in `push`, reached both by the app's own push and by an older app's upload through
 * `writeOwnCopy`. Changes are announced to the listeners that `listen` adds. Nothing here awaits,
 * so each call runs to its end before the next begins.
 */
export class StandInHomes {
  private homes = new Map<string, Home>();
  private invitations = new Map<string, Invitation>();
  private accepts = new Map<string, number[]>();
  /**
   * One counter for records and members of all homes. Only the order of its values matters; gaps
   * within a home are normal.
   */
  private seq = 0;

  constructor(private readonly host: HomesHost) {}

  /**
   * The user must already be a member, as the role is read without a check; callers come through
   * `open`, `mine` or `make`. An owner who is no longer known gets an empty name.
   */
  private view(h: Home, userId: string) {
    const owner = this.host.person(h.ownerId);
    return {
      id: h.id,
      name: h.name,
      role: h.members.get(userId)!.role,
      version: h.version,
      owner: { id: h.ownerId, name: owner?.name ?? '' },
    };
  }

  /**
   * The maker is put in as owner at once, so a home does not exist without one. `version` is above
   * 0 only when an older copy brings its own.
   */
  private make(userId: string, name: string, ownOf: string | null, version = 0): Home {
    const now = Date.now();
    const h: Home = {
      id: newId('inv'),
      name,
      ownerId: userId,
      ownOf,
      version,
      createdAt: now,
      members: new Map([[userId, { role: 'owner', joinedAt: now, n: ++this.seq }]]),
      records: new Map(),
      changes: new Map(),
      clients: new Map(),
      bound: new Map(),
      listeners: new Set(),
    };
    this.homes.set(h.id, h);
    return h;
  }

  private ownOf(userId: string): Home | undefined {
    return [...this.homes.values()].find((h) => h.ownOf === userId);
  }

  /**
   * Oldest home first. The id settles ties, so homes made in the same millisecond keep one order
   * from request to request.
   */
  private mine(userId: string): Home[] {
    return [...this.homes.values()]
      .filter((h) => h.members.has(userId))
      .sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1));
  }

  /** The account's own home, made from its older copy the first time it asks for its homes. */
  private ensureOwn(userId: string): void {
    if (this.ownOf(userId)) return;
    const copy = this.host.copy(userId);
    // An account with an older copy gets its own home even if it has joined others. Without a copy
    // it gets one only when it is in no home: someone who accepts an invitation before first
    // listing homes sees just the joined one.
    if (!copy && this.mine(userId).length) return;
    const now = Date.now();
    const seed = seedFromCopy(copy?.data ?? null, copy?.rev ?? 0, userId, now);
    const h = this.make(userId, 'My home', userId, seed.version);
    for (const r of seed.records)
      h.records.set(recordKey(r.kind, r.id), {
        kind: r.kind,
        id: r.id,
        state: r.state,
        updatedBy: userId,
        updatedAt: now,
        seq: ++this.seq,
      });
  }

  /** The home of the path and the account's role in it, once the role is at least `least`. */
  private open(id: string | undefined, userId: string, least?: Role): { h: Home; role: Role } {
    // An unknown home and a home the user is not in give the same 403, so the answer does not tell
    // an outsider whether the id exists.
    const h = id === undefined ? undefined : this.homes.get(id);
    const m = h?.members.get(userId);
    if (!h || !m) throw notMember();
    // Roles are compared by rank: with `least` 'owner' (3), an editor (2) is refused and an owner
    // passes. Without `least` any member gets in.
    if (least && RANK[m.role] < RANK[least])
      throw least === 'owner'
        ? onlyOwner()
        : new Refusal(403, 'Your role in this home lets you look, not change.');
    return { h, role: m.role };
  }

  private publish(h: Home, e: InventoryEvent): void {
    // Goes over a copy, because a listener told of its own user's removal takes itself out of the
    // set during the loop.
    for (const fn of [...h.listeners]) fn(e);
  }

  private all(h: Home): RecordRow[] {
    return [...h.records.values()].map(row).sort((a, b) => a.seq - b.seq);
  }

  /** The routes under /inventories and /invitations; null for any other path. */
  route(
    method: string,
    seg: string[],
    query: URLSearchParams,
    b: Record<string, unknown>,
    me: Person,
    bytes: Uint8Array,
  ): Answer | null {
    const ok = (body: Answer['body'] = { ok: true }, status = 200): Answer => ({ status, body });
    // A null matches any one segment, and the lengths must be equal: PATCH with 'inventories' and
    // null matches a home's own path but not the longer path of one of its members.
    const is = (m: string, ...p: (string | null)[]) =>
      method === m && seg.length === p.length && p.every((x, i) => x === null || x === seg[i]);
    // Paths under invitations are answered or refused with 404 there and never fall through to
    // null, which is left for paths that belong to neither group.
    if (seg[0] === 'invitations') return this.invitationRoute(is, seg, b, me);
    if (seg[0] !== 'inventories') return null;
    if (is('GET', 'inventories')) {
      // Has to run before `mine`, so that a home made by this very request is already in the list.
      this.ensureOwn(me.id);
      return ok({ inventories: this.mine(me.id).map((h) => this.view(h, me.id)) });
    }
    if (is('POST', 'inventories')) return ok(this.view(this.make(me.id, homeName(b.name), null), me.id), 201);
    // Not matched with `is`, because the method varies and up to two segments may follow 'files'.
    // Viewers may read files but not change them.
    if (seg[2] === 'files' && seg.length >= 3 && seg.length <= 5) {
      const { h, role } = this.open(seg[1], me.id);
      if (method !== 'GET' && role === 'viewer')
        throw new Refusal(403, 'Your role in this home lets you look, not change.');
      // An account's own home uses the files already kept for its 'kestrow' app. Any other home
      // gets an app name of its own, made from its id, so that two homes of one owner do not mix
      // their files.
      return h.ownOf
        ? this.host.files(method, seg.slice(3), query, h.ownOf, 'kestrow', bytes)
        : this.host.files(method, seg.slice(3), query, h.ownerId, `home.${h.id}`, bytes);
    }
    if (is('PATCH', 'inventories', null)) {
      const { h } = this.open(seg[1], me.id, 'owner');
      h.name = homeName(b.name);
      return ok(this.view(h, me.id));
    }
    if (is('GET', 'inventories', null, 'pull')) {
      const raw = query.get('since') ?? '0';
      // At most 15 digits stay below 2^53, so the text becomes an exact number. Signs, fractions
      // and an empty value are refused.
      if (!/^\d{1,15}$/.test(raw)) throw new Refusal(400, 'since must be a version.');
      const { h, role } = this.open(seg[1], me.id);
      // The order by version must come before paging, because the last row of a page decides where
      // the next pull starts.
      const found = [...h.records.values()]
        .filter((r) => r.state.version > +raw)
        .map(row)
        .sort((x, y) => x.version - y.version || x.seq - y.seq);
      const page = pageOf(found, PULL_PAGE);
      // While more rows wait, the answer gives the version of the last row sent, not the home's.
      // With the home at 50 and the page ending at 30, the next pull asks since 30; answering 50
      // would skip everything between.
      return ok({
        version: page.more ? page.rows[page.rows.length - 1]!.version : h.version,
        role,
        records: page.rows.map((r) => ({
          kind: r.kind,
          id: r.id,
          version: r.version,
          deleted: r.deleted,
          fields: r.fields,
          updated_by: r.updatedBy,
          updated_at: r.updatedAt,
        })),
        conflicts: page.rows.flatMap((r) => r.conflicts),
        more: page.more,
      });
    }
    if (is('POST', 'inventories', null, 'push')) {
      // No least role is asked for: the member's role is handed to `planPush` with the ops
      // instead.
      const { h } = this.open(seg[1], me.id);
      const clientId = b.client_id;
      if (typeof clientId !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(clientId))
        throw new Refusal(400, 'client_id must be the id of this client.');
      const ops = parseOps(b.ops);
      // `parseOps` answers a string for input it cannot take; that string is the message,
      // completed here with a full stop.
      if (typeof ops === 'string') throw new Refusal(400, `${ops}.`);
      return ok(this.push(h, me.id, clientId, ops));
    }
    if (is('GET', 'inventories', null, 'records', null, null, 'history')) {
      const { h } = this.open(seg[1], me.id);
      if (!isKind(seg[3])) throw new Refusal(404, 'There is no such kind of record.');
      // A record without noted changes gives an empty list, not a 404. That includes records
      // seeded from an older copy and not changed since.
      const list = h.changes.get(recordKey(seg[3], seg[4]!)) ?? [];
      return ok(
        list
          .slice()
          .reverse()
          .map((c) => ({
            version: c.version,
            by: { id: c.by, name: this.host.person(c.by)?.name ?? '' },
            at: c.at,
            set: c.set,
            deleted: c.deleted,
          })),
      );
    }
    if (is('GET', 'inventories', null, 'events')) {
      const { h } = this.open(seg[1], me.id);
      // Nothing is subscribed yet: `listen` runs only when the stream is started. A removal after
      // that is handled by the listener itself.
      return { status: 200, body: '', stream: (send, end) => this.listen(h, me.id, send, end) };
    }
    if (is('GET', 'inventories', null, 'members')) {
      const { h } = this.open(seg[1], me.id);
      return ok(
        [...h.members.entries()]
          .sort(([a, x], [b, y]) => x.joinedAt - y.joinedAt || (a < b ? -1 : 1))
          .map(([id, m]) => {
            const p = this.host.person(id);
            return {
              id,
              name: p?.name ?? '',
              avatar: p?.avatar ?? '',
              color: p?.color ?? '',
              avatar_art: p?.avatar_art ?? '',
              role: m.role,
              joined_at: m.joinedAt,
            };
          }),
      );
    }
    if (is('PATCH', 'inventories', null, 'members', null)) {
      const { h } = this.open(seg[1], me.id, 'owner');
      this.change(h, seg[3]!, roleOf(b.role, ROLES));
      return ok();
    }
    if (is('DELETE', 'inventories', null, 'members', null)) {
      const { h, role } = this.open(seg[1], me.id);
      // Any member may take themselves out; taking out someone else needs an owner. `change` still
      // stops the last owner from leaving.
      if (seg[3] !== me.id && role !== 'owner') throw onlyOwner();
      this.change(h, seg[3]!, null);
      return ok();
    }
    if (is('POST', 'inventories', null, 'invitations')) {
      const { h } = this.open(seg[1], me.id, 'owner');
      // An invitation cannot make an owner. That role is given to someone who is already a member,
      // through the PATCH on members.
      const role = roleOf(b.role, ['editor', 'viewer']);
      // 32 random bytes become 43 characters, well within the 128 that accepting allows.
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      const i: Invitation = {
        id: newId('invite'),
        inventoryId: h.id,
        hash: sha256(token),
        role,
        createdAt: now,
        expiresAt: now + INVITE_MS,
        usedAt: null,
        revokedAt: null,
      };
      this.invitations.set(i.id, i);
      return ok(
        { id: i.id, token, url: `${this.publicUrl}/#/join/${token}`, role, expires_at: i.expiresAt },
        201,
      );
    }
    if (is('GET', 'inventories', null, 'invitations')) {
      const { h } = this.open(seg[1], me.id, 'owner');
      const now = Date.now();
      // Lists only invitations that can still be accepted, and without their links, which cannot
      // be rebuilt from the hash.
      return ok({
        invitations: [...this.invitations.values()]
          .filter(
            (i) => i.inventoryId === h.id && i.usedAt === null && i.revokedAt === null && i.expiresAt > now,
          )
          .map((i) => ({ id: i.id, role: i.role, created_at: i.createdAt, expires_at: i.expiresAt })),
      });
    }
    throw new Refusal(404, 'Not found.');
  }

  /** Where an invitation's link leads: the app beside the service. */
  publicUrl = 'https://svc.test';

  private invitationRoute(
    is: (m: string, ...p: (string | null)[]) => boolean,
    seg: string[],
    b: Record<string, unknown>,
    me: Person,
  ): Answer {
    // Preview and accept share every check below, so a preview fails for the same reasons
    // accepting would. They part only once the invitation has proved good.
    const preview = is('POST', 'invitations', 'preview');
    if (preview || is('POST', 'invitations', 'accept')) {
      if (typeof b.token !== 'string' || b.token.length > 128)
        throw new Refusal(400, 'token must be the invitation.');
      const now = Date.now();
      // Previews and accepts count together, whether or not the token was right, so opening a link
      // and accepting it uses two of the 20 tries. A try refused with 429 is not added, and room
      // returns as older tries pass 15 minutes.
      const tries = (this.accepts.get(me.id) ?? []).filter((t) => t > now - ACCEPT_WINDOW_MS);
      if (tries.length >= ACCEPT_MAX)
        throw new Refusal(429, 'Too many invitations tried. Wait a few minutes and try again.');
      this.accepts.set(me.id, [...tries, now]);
      const hash = sha256(b.token);
      const i = [...this.invitations.values()].find((x) => x.hash === hash);
      // Missing also when the home was deleted after the invitation was made; the link then counts
      // as gone.
      const h = i && this.homes.get(i.inventoryId);
      if (!i || !h) throw new Refusal(410, SPENT.gone, { reason: 'gone' });
      // Asked before the state of the link, so someone who reopens the link they joined with hears
      // that they are a member, not that it was used.
      if (h.members.has(me.id)) throw new Refusal(409, MEMBER);
      // The first reason that fits wins: an invitation used and since expired reads as used. At
      // exactly `expiresAt` it has expired, in line with the list, which wants a later time.
      const why =
        i.usedAt !== null
          ? 'used'
          : i.revokedAt !== null
            ? 'withdrawn'
            : i.expiresAt <= now
              ? 'expired'
              : null;
      if (why) throw new Refusal(410, SPENT[why], { reason: why });
      if (preview) {
        const owner = this.host.person(h.ownerId)?.name ?? '';
        return {
          status: 200,
          body: { name: h.name, owner: { name: owner }, role: i.role, expires_at: i.expiresAt },
        };
      }
      // Marked in the same step as the joining, so a second person with the same link is refused
      // as 'used'.
      i.usedAt = now;
      // `bound` is left as it is: clients that pushed under an earlier, ended membership stay
      // refused after their member joins again.
      h.members.set(me.id, { role: i.role, joinedAt: now, n: ++this.seq });
      return { status: 200, body: { inventory_id: h.id, role: i.role } };
    }
    if (is('DELETE', 'invitations', null)) {
      const i = this.invitations.get(seg[1]!);
      const m = i && this.homes.get(i.inventoryId)?.members.get(me.id);
      // Someone outside the home gets the same 404 as for an unknown id; only a member who is not
      // an owner is told that the role is missing.
      if (!i || !m) throw new Refusal(404, 'There is no such invitation.');
      if (m.role !== 'owner') throw onlyOwner();
      // Withdrawing again keeps the first time, and a used invitation stays used. Both still
      // answer ok.
      if (i.usedAt === null) i.revokedAt ??= Date.now();
      return { status: 200, body: { ok: true } };
    }
    throw new Refusal(404, 'Not found.');
  }

  /** An account deleted: its memberships go, and a home it alone owned passes to the next member. */
  forget(userId: string): void {
    for (const h of this.homes.values()) {
      if (!h.members.delete(userId)) continue;
      // Highest role first, then longest in the home. After the owner goes, an editor who joined
      // last week comes before a viewer who joined last year.
      const order = [...h.members.entries()].sort(
        ([, x], [, y]) => RANK[y.role] - RANK[x.role] || x.joinedAt - y.joinedAt || x.n - y.n,
      );
      const heir = order[0];
      // With nobody left the home goes too, and its open invitations then answer as gone.
      if (!heir) {
        this.homes.delete(h.id);
        continue;
      }
      // The heir is promoted only when no owner remains. The sorted entries hold the same member
      // objects as the map, so setting the role here is enough.
      if (heir[1].role !== 'owner' && !order.some(([, m]) => m.role === 'owner')) heir[1].role = 'owner';
      if (h.ownerId === userId) {
        h.ownerId = heir[0];
        // With its account gone this is nobody's own home any more, so `ownOf` must not find it.
        h.ownOf = null;
      }
    }
  }

  /** The older copy GET /data/kestrow answers for an account with its own home; null without one. */
  readOwnCopy(userId: string, stored: Copy | null): Copy | null {
    const h = this.ownOf(userId);
    if (!h) return null;
    const records = this.all(h);
    const blob = isRecord(stored?.data) ? stored.data : {};
    // Only the inventory's text is replaced by the present records; other keys of the stored copy
    // pass through unchanged.
    const ls = { ...(isRecord(blob.ls) ? blob.ls : {}), [DATA_KEY]: copyText(records) };
    // The latest change of any record, but never earlier than the stored copy's own time.
    const at = records.reduce((n, r) => Math.max(n, r.updatedAt), stored?.updated_at ?? 0);
    // `rev` is the home's version, and the older app sends it back as `base_rev`, which
    // `writeOwnCopy` compares.
    return { rev: h.version, updated_at: at, data: { ...blob, v: 1, ls, at }, device: stored?.device ?? '' };
  }

  /** An older app's upload to an account with its own home, as ops on its records; null without one. */
  writeOwnCopy(userId: string, body: Record<string, unknown>): { rev: number; updated_at: number } | null {
    const h = this.ownOf(userId);
    if (!h) return null;
    // With the home at version 7, an upload based on 7 goes on and one based on 6 is refused,
    // since it would be missing a change. Only a `force` of exactly true passes over this.
    if (body.force !== true && body.base_rev !== h.version)
      throw new Refusal(409, 'Your data changed on another device. Download it first.', {
        rev: h.version,
        reason: 'records',
      });
    const upload = inventoryOf(body.data);
    if (!upload) throw new Refusal(400, 'The upload holds no inventory.');
    const ops = opsFor(upload, this.all(h));
    const role = h.members.get(userId)?.role;
    // Checked over all ops before the push, so one that is not allowed refuses the whole upload
    // and nothing is half applied. Editors may change everything but settings.
    if (ops.some((o) => role === 'viewer' || (role === 'editor' && o.kind === 'settings')))
      throw new Refusal(403, 'Your role in this home does not allow these changes.');
    // Each upload pushes under a new client id with ops counted from 1, so no kept answer of an
    // earlier upload can be taken for a retry of this one.
    const r = this.push(
      h,
      userId,
      newId('copy').replace(/[^A-Za-z0-9_-]/g, ''),
      ops.map((o, i) => ({ ...o, op: i + 1 })),
    );
    return { rev: r.version, updated_at: Date.now() };
  }

  /** Whether the account's older data is kept as a home, so an earlier copy cannot be restored. */
  hasOwn(userId: string): boolean {
    return !!this.ownOf(userId);
  }

  private change(h: Home, userId: string, role: Role | null): void {
    const cur = h.members.get(userId);
    if (!cur) throw new Refusal(404, 'This person is not a member of this home.');
    const owners = [...h.members.values()].filter((m) => m.role === 'owner').length;
    // Counted before the change, so with one owner both demoting and removing that owner are
    // refused; setting an owner to owner again goes through.
    if (cur.role === 'owner' && role !== 'owner' && owners <= 1) throw noOwnerLeft();
    // A new role takes effect in place: no event is sent and the member's clients stay usable.
    if (role) {
      cur.role = role;
      return;
    }
    h.members.delete(userId);
    // Whatever this member's phones still hold was made under the membership that ends here.
    for (const b of h.bound.values()) if (b.userId === userId) b.ended = true;
    // Comes after the deletion, so a listener that looks at the home finds the membership already
    // ended.
    this.publish(h, { type: 'removed', userId });
  }

  private push(h: Home, userId: string, clientId: string, ops: ParsedOp[]) {
    const bound = h.bound.get(clientId);
    // Refused before anything is stored, so none of the ops count. The phone has to drop them and
    // go on under another client id.
    if (bound && bound.userId === userId && bound.ended)
      throw new Refusal(409, ENDED, { reason: 'membership' });
    // Bound even when no ops follow. A phone that has only ever sent an empty push is thereby
    // known, and what it gathers offline can be refused after a removal.
    h.bound.set(clientId, { userId, ended: false });
    if (!ops.length) return { version: h.version, results: [] };
    const answers = h.clients.get(clientId) ?? new Map<number, OpResult>();
    h.clients.set(clientId, answers);
    const records = new Map<string, RecordState>();
    // The plan gets only the records its ops touch; one that does not exist yet is simply absent
    // from the map.
    for (const t of touched(ops)) {
      const r = h.records.get(recordKey(t.kind, t.id));
      if (r) records.set(recordKey(t.kind, t.id), r.state);
    }
    const now = Date.now();
    // `lastOp` is the highest op number with a kept answer, or 0 for a new client. With answers
    // for 4, 5 and 6 it is 6, and the answers go along so that retries can be told from new ops.
    const plan = planPush({
      version: h.version,
      role: h.members.get(userId)!.role,
      userId,
      now,
      lastOp: Math.max(0, ...answers.keys()),
      previous: answers,
      records,
      ops,
    });
    for (const w of plan.writes) {
      const key = recordKey(w.kind, w.id);
      const was = h.records.get(key);
      // The whole entry is replaced, but an existing record keeps its `seq`, and with it its place
      // in the order; only a new one takes the next number.
      h.records.set(key, {
        kind: w.kind,
        id: w.id,
        state: w.state,
        updatedBy: userId,
        updatedAt: now,
        seq: was?.seq ?? ++this.seq,
      });
    }
    for (const c of plan.changes) {
      const key = recordKey(c.kind, c.id);
      const list = h.changes.get(key) ?? [];
      // Every change of one push is noted under the same version, the one the home has once the
      // push is done.
      list.push({
        version: plan.version,
        by: userId,
        at: now,
        set: c.set,
        deleted: c.deleted,
      });
      // The last ones, and all of the last days.
      while (list.length > HISTORY_KEEP && list[0]!.at < now - HISTORY_MS) list.shift();
      h.changes.set(key, list);
    }
    for (const r of plan.fresh) answers.set(r.op, r);
    // Keeps only the latest answers so the map does not grow without end. If `ANSWERS_KEEP` were 3
    // and the last op 10, answers 8 to 10 would stay and 7 would go.
    for (const op of answers.keys()) if (op <= plan.lastOp - ANSWERS_KEEP) answers.delete(op);
    // A push that changes nothing, such as a pure retry, wakes no one. The version is stored
    // before the event, so a listener pulling at once gets the new state.
    if (plan.version !== h.version) {
      h.version = plan.version;
      this.publish(h, { type: 'version', version: h.version });
    }
    return { version: plan.version, results: plan.results };
  }

  private listen(h: Home, userId: string, send: (name: string, data: unknown) => void, end: () => void) {
    // Starts below any version, so even a home at version 0 has its first event sent. After that
    // only rising versions go out.
    let last = -1;
    const fn = (e: InventoryEvent) => {
      if (e.type === 'version' && e.version > last) {
        last = e.version;
        send('version', { version: e.version });
      } else if (e.type === 'removed' && e.userId === userId) {
        send('removed', {});
        // The listener is taken off before the stream ends, so nothing can be sent to a stream
        // that is already closed.
        stop();
        end();
      }
    };
    const stop = () => void h.listeners.delete(fn);
    h.listeners.add(fn);
    // Sends the present version right after subscribing, so a phone that missed changes while
    // disconnected learns that it should pull.
    fn({ type: 'version', version: h.version });
    return stop;
  }
}
