// The routes of shared homes under /api/v1/inventories and /api/v1/invitations. Every route
// opens its inventory through `openInventory`: the bearer token's account, its membership and
// role, a transfer slot when a body is read, and the body. Roles are checked again inside each
// write's transaction, where a removal made meanwhile is seen.
import { authenticate, photoPath, text, type Authed, type Service } from '../accounts.ts';
import { bearer, HttpError, isLoopback, readJson, sendJson } from '../http.ts';
import type { AttemptCounter } from '../ratelimit.ts';
import type { Ctx, Route } from '../router.ts';
import { transferSlot } from '../routes/api.ts';
import { newId, newToken, sha256 } from '../tokens.ts';
import { ensureOwn } from './copy.ts';
import { isKind } from './fields.ts';
import { parseOps } from './push.ts';
import { notMember, onlyOwner, openInventory } from './open.ts';
import { ROLES, type InventoryView, type Role } from './store.ts';

/**
 * Matches MAX_OPS in push.ts: one push makes one version of at most 1,000 records, so a version
 * fits in a page. Lowering this alone would break that.
 */
const PULL_PAGE = 1000;
/**
 * Seven days in milliseconds, 604,800,000, added to the creation time to get an invitation's
 * expiry.
 */
const INVITE_MS = 7 * 24 * 60 * 60_000;
const KEEP_ALIVE_MS = 25_000;
/** Invitations accepted or tried, per account and per address, in a quarter of an hour. */
const ACCEPT_LIMITS = {
  perAccount: { max: 20, windowMs: 15 * 60_000 },
  perIp: { max: 60, windowMs: 15 * 60_000 },
};

const view = (i: InventoryView) => ({
  id: i.id,
  name: i.name,
  role: i.role,
  version: i.version,
  owner: i.owner,
});

/**
 * The length is measured without surrounding spaces, so a name of blanks is refused and 80 letters
 * with a space after them pass the check.
 */
function homeName(v: unknown): string {
  if (typeof v !== 'string' || !v.trim() || v.trim().length > 80)
    throw new HttpError(400, 'Give the home a name of 1 to 80 characters.');
  return text(v, 80);
}

/**
 * The message is built from the same list that is checked, so a route that allows fewer roles also
 * names only those.
 */
function roleOf(v: unknown, allowed: readonly Role[]): Role {
  if (typeof v !== 'string' || !(allowed as string[]).includes(v))
    throw new HttpError(400, `role must be ${allowed.join(', ')}.`);
  return v as Role;
}

/** What a link that cannot be used any more says, by why. */
const SPENT = {
  gone: 'This invitation link is not valid. Check that the whole link was opened.',
  used: 'This invitation has already been used. Ask for a new link.',
  withdrawn: 'This invitation was withdrawn by the owner of the home.',
  expired: 'This invitation has expired. Ask for a new link.',
  member: 'You are already a member of this home.',
} as const;

/**
 * The blank line ends the event. JSON.stringify escapes line breaks inside strings, so the data
 * stays on its single line whatever it holds.
 */
const sseEvent = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * A missing parameter counts as 0, the start of the history. The pattern refuses what Number would
 * accept, such as "1e3", "-1" or an empty value, and 15 digits stay below the largest safe
 * integer.
 */
function wholeQuery(c: Ctx, name: string): number {
  const raw = c.url.searchParams.get(name) ?? '0';
  const n = Number(raw);
  if (!/^\d{1,15}$/.test(raw) || !Number.isSafeInteger(n))
    throw new HttpError(400, `${name} must be a version.`);
  return n;
}

/** The attempt counters of accepting, per service: shared by its processes where the store keeps them. */
const acceptCounters = new WeakMap<Service, { perAccount: AttemptCounter; perIp: AttemptCounter }>();

/** Accepting counts per account, and per address where addresses tell clients apart. */
async function limitAccept(c: Ctx, a: Authed): Promise<void> {
  const s = c.svc;
  // The pair is made on the first try and reused for the service's later requests; the weak key
  // lets it go together with the service.
  let counters = acceptCounters.get(s);
  if (!counters) {
    counters = {
      perAccount: s.store.attemptCounter('inviteAccount', ACCEPT_LIMITS.perAccount, s.clock),
      perIp: s.store.attemptCounter('inviteIp', ACCEPT_LIMITS.perIp, s.clock),
    };
    acceptCounters.set(s, counters);
  }
  const tooMany = () => new HttpError(429, 'Too many invitations tried. Wait a few minutes and try again.');
  // The account is counted first, and a try refused here throws before the address is counted.
  if (!(await counters.perAccount.hit(a.user.id))) throw tooMany();
  const countsIp = s.settings.trustProxy > 0 || s.settings.limitLoopback || !isLoopback(c.ip);
  if (countsIp && !(await counters.perIp.hit(c.ip))) throw tooMany();
}

/**
 * Reads the request's body, so a handler calls it once. The length is capped before the token is
 * hashed and looked up.
 */
async function tokenOf(c: Ctx): Promise<string> {
  const token = (await readJson(c.req, c.svc.settings.maxJsonBytes)).token;
  if (typeof token !== 'string' || token.length > 128)
    throw new HttpError(400, 'token must be the invitation.');
  return token;
}

export const inventoryRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/inventories',
    handler: async (c) => {
      const a = await authenticate(c.svc, bearer(c.req), false);
      // Awaited before the list is read, so the answer shows the account's homes as this step left
      // them.
      await ensureOwn(c.svc, a.user.id);
      sendJson(c.res, 200, { inventories: (await c.svc.store.inventories.list(a.user.id)).map(view) });
    },
  },
  {
    method: 'POST',
    path: '/inventories',
    handler: async (c) => {
      const a = await authenticate(c.svc, bearer(c.req), false);
      const name = homeName((await readJson(c.req, c.svc.settings.maxJsonBytes)).name);
      const inv = await c.svc.store.inventories.create(newId('inv'), a.user.id, name, c.svc.clock());
      sendJson(c.res, 201, view(inv));
    },
  },
  {
    method: 'PATCH',
    path: '/inventories/:id',
    handler: async (c) => {
      const o = await openInventory(c, { least: 'owner', body: true });
      // homeName runs before the store is called, so a bad name gives 400 with nothing written.
      // The home is then read again, so the answer comes from the store and not from the request.
      await c.svc.store.inventories.rename(o.inv.id, homeName(o.body.name));
      sendJson(c.res, 200, view((await c.svc.store.inventories.get(o.inv.id, o.a.user.id))!));
    },
  },
  {
    method: 'GET',
    path: '/inventories/:id/pull',
    handler: async (c) => {
      // Checked before the home is opened, so a malformed version is refused without looking up
      // the membership.
      const since = wholeQuery(c, 'since');
      const o = await openInventory(c);
      // A pull has no body, so openInventory takes no slot for it, yet its answer can hold 1,000
      // records; the slot is taken here.
      transferSlot(c, o.a);
      const page = await c.svc.store.inventories.pull(o.inv.id, o.a.user.id, since, PULL_PAGE);
      // The membership was there when the home was opened; no page now means it ended in between,
      // and the caller is answered like any other non-member.
      if (!page) throw notMember();
      // Conflicts leave as one list for the whole page instead of inside their records. While more
      // is true, a client goes on by sending the version it got as the next since.
      sendJson(c.res, 200, {
        version: page.version,
        role: page.role,
        records: page.records.map((r) => ({
          kind: r.kind,
          id: r.id,
          version: r.version,
          deleted: r.deleted,
          fields: r.fields,
          updated_by: r.updatedBy,
          updated_at: r.updatedAt,
        })),
        conflicts: page.records.flatMap((r) => r.conflicts),
        more: page.more,
      });
    },
  },
  {
    method: 'POST',
    path: '/inventories/:id/push',
    handler: async (c) => {
      const o = await openInventory(c, { body: true, limit: c.svc.settings.maxDataBytes });
      const clientId = o.body.client_id;
      // Op numbers are counted per client, so this id decides which earlier answers a retry is
      // given. A client that changed it between retries would have its ops taken as new.
      if (typeof clientId !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(clientId))
        throw new HttpError(400, 'client_id must be the id of this client.');
      const ops = parseOps(o.body.ops);
      // A string from parseOps means the list as a whole is malformed. A fault in a single op's
      // fields stays with that op and does not stop the others.
      if (typeof ops === 'string') throw new HttpError(400, `${ops}.`);
      const r = await c.svc.store.inventories.push({
        inventoryId: o.inv.id,
        userId: o.a.user.id,
        clientId,
        ops,
        now: c.svc.clock(),
      });
      if (!r) throw notMember();
      // The account is a member again, but this client id was in use before the removal. The
      // reason field lets the client tell this 409 from others.
      if (r === 'ended')
        throw new HttpError(
          409,
          'Changes made on this phone before you were removed from this home were not applied.',
          { reason: 'membership' },
        );
      sendJson(c.res, 200, r);
    },
  },
  {
    method: 'GET',
    path: '/inventories/:id/records/:kind/:rid/history',
    handler: async (c) => {
      const o = await openInventory(c);
      const kind = c.params.kind;
      // Also narrows the path's text to a known kind for the store call. It comes after
      // openInventory, so membership is settled first.
      if (!isKind(kind)) throw new HttpError(404, 'There is no such kind of record.');
      const changes = await c.svc.store.inventories.history(o.inv.id, kind, c.params.rid ?? '');
      sendJson(c.res, 200, changes);
    },
  },
  {
    method: 'GET',
    path: '/inventories/:id/events',
    handler: async (c) => {
      const o = await openInventory(c);
      const inventories = c.svc.store.inventories;
      const res = c.res;
      // A stream stays open with nothing to send for a while: no idle limit on its socket.
      c.req.socket.setTimeout(0);
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      // Node would otherwise hold the headers back until the first write, and the client could not
      // tell that the stream is open.
      res.flushHeaders();
      // Below every real version, so a home still at version 0 gets its opening event too.
      let last = -1;
      // Can be reached from a removal event, from a check after a resync and from the read below,
      // so a second call must find the stream ended and do nothing.
      const removed = () => {
        if (res.writableEnded) return;
        res.write(sseEvent('removed', {}));
        res.end();
      };
      // Versions are sent only when they rise: with last at 5, a late 4 or a repeated 5 is
      // dropped. On a resync the membership is read again, since a removal may have gone by
      // unheard; if that read fails, the stream stays as it is.
      const stop = inventories.subscribe(o.inv.id, (e) => {
        if (e.type === 'version' && e.version > last) {
          last = e.version;
          res.write(sseEvent('version', { version: e.version }));
        } else if (e.type === 'removed' && e.userId === o.a.user.id) removed();
        else if (e.type === 'resync')
          void inventories.get(o.inv.id, o.a.user.id).then(
            (still) => still || removed(),
            () => {},
          );
      });
      // A line that starts with a colon is a comment in an event stream, so it keeps the
      // connection busy without reaching the client's listeners. The timer is unreferenced so that
      // it does not hold the process open.
      const timer = setInterval(() => res.write(': still here\n\n'), KEEP_ALIVE_MS);
      timer.unref();
      // Covers a client that leaves as well as a stream ended by removed(). It is set before the
      // read below is awaited, so a client that leaves during that read still has its subscription
      // and timer cleared.
      res.once('close', () => {
        stop();
        clearInterval(timer);
      });
      // Read after subscribing, so a commit in between is not missed.
      const now = await inventories.get(o.inv.id, o.a.user.id);
      if (!now) return removed();
      // An event may have overtaken this read: if version 6 was sent while the read brought back
      // 5, the older number is not sent.
      if (now.version > last) {
        last = now.version;
        res.write(sseEvent('version', { version: now.version }));
      }
    },
  },
  {
    method: 'GET',
    path: '/inventories/:id/members',
    handler: async (c) => {
      const o = await openInventory(c);
      const members = await c.svc.store.inventories.members(o.inv.id);
      // The photo key is left out altogether unless both the id and the type are known, as its
      // path is made from the two.
      sendJson(
        c.res,
        200,
        members.map((m) => ({
          id: m.id,
          name: m.name,
          avatar: m.avatar,
          color: m.color,
          avatar_art: m.avatarArt,
          ...(m.photoId && m.photoType ? { photo: photoPath(m.photoId, m.photoType) } : {}),
          role: m.role,
          joined_at: m.joinedAt,
        })),
      );
    },
  },
  {
    method: 'PATCH',
    path: '/inventories/:id/members/:uid',
    handler: async (c) => {
      const o = await openInventory(c, { least: 'owner', body: true });
      // Any role may be given here, owner included, unlike in an invitation. The store reports a
      // change that would leave the home without an owner as last-owner.
      const r = await c.svc.store.inventories.setRole(
        o.inv.id,
        c.params.uid ?? '',
        roleOf(o.body.role, ROLES),
      );
      if (r === 'none') throw new HttpError(404, 'This person is not a member of this home.');
      if (r === 'last-owner')
        throw new HttpError(409, 'A home needs an owner: make someone else an owner first.');
      sendJson(c.res, 200, { ok: true });
    },
  },
  {
    method: 'DELETE',
    path: '/inventories/:id/members/:uid',
    handler: async (c) => {
      const o = await openInventory(c);
      const uid = c.params.uid ?? '';
      // Members of any role may remove themselves, which is how one leaves, so the home is opened
      // without asking for a least role. An editor who names someone else is refused.
      if (uid !== o.a.user.id && o.inv.role !== 'owner') throw onlyOwner();
      const r = await c.svc.store.inventories.removeMember(o.inv.id, uid);
      if (r === 'none') throw new HttpError(404, 'This person is not a member of this home.');
      if (r === 'last-owner')
        throw new HttpError(409, 'A home needs an owner: make someone else an owner first.');
      sendJson(c.res, 200, { ok: true });
    },
  },
  {
    method: 'POST',
    path: '/inventories/:id/invitations',
    handler: async (c) => {
      const o = await openInventory(c, { least: 'owner', body: true });
      // A link never makes an owner; that takes a role change on someone who is already a member.
      const role = roleOf(o.body.role, ['editor', 'viewer']);
      const token = newToken();
      const now = c.svc.clock();
      const inv = {
        id: newId('invite'),
        inventoryId: o.inv.id,
        role,
        createdAt: now,
        expiresAt: now + INVITE_MS,
      };
      // The store gets only the hash, so the token can be read from this one answer and a lost
      // link has to be replaced by a new invitation.
      await c.svc.store.inventories.addInvitation({
        ...inv,
        tokenHash: sha256(token),
        createdBy: o.a.user.id,
      });
      // The token travels in the fragment, which no browser sends to a server or writes to a log.
      sendJson(c.res, 201, {
        id: inv.id,
        token,
        url: `${c.svc.settings.publicUrl}/#/join/${token}`,
        role,
        expires_at: inv.expiresAt,
      });
    },
  },
  {
    method: 'GET',
    path: '/inventories/:id/invitations',
    handler: async (c) => {
      const o = await openInventory(c, { least: 'owner' });
      const list = await c.svc.store.inventories.invitations(o.inv.id, c.svc.clock());
      // The id is what withdrawing an invitation needs. No link can be given here, since only the
      // token's hash was stored.
      sendJson(c.res, 200, {
        invitations: list.map((i) => ({
          id: i.id,
          role: i.role,
          created_at: i.createdAt,
          expires_at: i.expiresAt,
        })),
      });
    },
  },
  {
    // What a link offers, so the question before joining can name the home; counted as a try.
    method: 'POST',
    path: '/invitations/preview',
    handler: async (c) => {
      const a = await authenticate(c.svc, bearer(c.req), false);
      const token = await tokenOf(c);
      // Preview and accept share the same counters, so looking at a link and then joining uses two
      // of the account's 20 tries. A malformed token was refused before this and is not counted.
      await limitAccept(c, a);
      const r = await c.svc.store.inventories.offer(sha256(token), a.user.id, c.svc.clock());
      if (!r.ok && r.why === 'member') throw new HttpError(409, SPENT.member);
      // Every reason but membership gives 410, with its key beside the text so that a client need
      // not parse the message.
      if (!r.ok) throw new HttpError(410, SPENT[r.why], { reason: r.why });
      sendJson(c.res, 200, {
        name: r.name,
        owner: { name: r.ownerName },
        role: r.role,
        expires_at: r.expiresAt,
      });
    },
  },
  {
    method: 'POST',
    path: '/invitations/accept',
    handler: async (c) => {
      const a = await authenticate(c.svc, bearer(c.req), false);
      const token = await tokenOf(c);
      await limitAccept(c, a);
      // The hash is looked up in place of the token, as that is how addInvitation was given it. Of
      // two accounts accepting one link at once, a single one gets past this call.
      const r = await c.svc.store.inventories.accept(sha256(token), a.user.id, c.svc.clock());
      if (!r.ok && r.why === 'member') throw new HttpError(409, SPENT.member);
      if (!r.ok) throw new HttpError(410, SPENT[r.why], { reason: r.why });
      sendJson(c.res, 200, { inventory_id: r.inventoryId, role: r.role });
    },
  },
  {
    method: 'DELETE',
    path: '/invitations/:iid',
    handler: async (c) => {
      const a = await authenticate(c.svc, bearer(c.req), false);
      const inventories = c.svc.store.inventories;
      // The path names no home, so openInventory cannot be used: the home is found through the
      // invitation, and then the caller's membership of it.
      const i = await inventories.invitation(c.params.iid ?? '');
      const inv = i && (await inventories.get(i.inventoryId, a.user.id));
      // An unknown invitation and one of a home the caller is not in get the same answer, so an
      // outsider cannot learn which ids exist.
      if (!i || !inv) throw new HttpError(404, 'There is no such invitation.');
      if (inv.role !== 'owner') throw onlyOwner();
      await inventories.revokeInvitation(i.id, c.svc.clock());
      sendJson(c.res, 200, { ok: true });
    },
  },
];
