// The contract of shared homes, part of the wire protocol's contract (contract.ts): homes,
// records pushed and pulled by version, the merge as members see it, roles, members,
// invitations, history, events, a home's files and the older copy on top of the records. Like
// the rest of the contract it needs no clock and no access to storage.
import { describe, expect, test } from 'vitest';
import {
  home,
  item,
  listen,
  member,
  op,
  pull,
  push,
  type Member,
} from '../inventories/testing/households.ts';
import { call, jpeg } from './test-service.ts';

/**
 * What the tests read of one op's result in a push answer. The statuses that occur here are
 * applied, merged, conflict, invalid and forbidden; conflicts holds the ids that a later op can
 * pass in resolves.
 */
type Result = { op: number; status: string; version: number; conflicts: { id: string }[] };
/**
 * Keeps the order of the answer, so a comparison also checks which op got which status. Use it on
 * a push answered 200: one refused as a whole is checked by its HTTP status instead.
 */
const statuses = (r: { body: Record<string, unknown> }) => (r.body.results as Result[]).map((x) => x.status);

/**
 * Registers the tests against whatever service baseUrl points to. It takes a function, not a
 * string, because the tests are declared before they run and the address may not be known until
 * then; so call base() inside a test or a helper, never directly in a describe. Tests that need
 * accounts and homes make their own, so none relies on what another left behind.
 */
export function homesContract(baseUrl: () => string): void {
  const base = () => baseUrl();
  // The version in a pull's answer is that of the page, which is the home's own only when all
  // records fit in one page. The paging test shows the difference: its first page says 1 while the
  // home is at 3. Keep this helper to small homes.
  const version = async (m: Member, inv: string) => (await pull(base(), m, inv)).body.version as number;
  // Listing is not a plain read: for an account that has no home yet, it makes 'My home'.
  const homes = async (m: Member) =>
    (await call(base(), 'GET', '/inventories', undefined, m.token)).body.inventories as {
      id: string;
      version: number;
    }[];

  describe('homes', () => {
    // The ids name nothing and the bodies sent are empty, so a 401 shows that the token is checked
    // before the home is looked up or the body is validated. A route that did it the other way
    // round would answer 403, 404 or 400 here.
    test.each([
      ['GET', '/inventories'],
      ['POST', '/inventories'],
      ['PATCH', '/inventories/inv_x'],
      ['GET', '/inventories/inv_x/pull?since=0'],
      ['POST', '/inventories/inv_x/push'],
      ['GET', '/inventories/inv_x/records/item/it_1/history'],
      ['GET', '/inventories/inv_x/events'],
      ['GET', '/inventories/inv_x/members'],
      ['DELETE', '/inventories/inv_x/members/u_x'],
      ['POST', '/inventories/inv_x/invitations'],
      ['POST', '/invitations/accept'],
      ['POST', '/invitations/preview'],
      ['DELETE', '/invitations/invite_x'],
    ])('%s %s without a valid token is 401', async (method, path) => {
      for (const token of [null, 'not-a-token']) {
        const r = await call(base(), method, path, method === 'GET' ? undefined : {}, token);
        expect(r.status).toBe(401);
        expect(typeof r.body.error).toBe('string');
      }
    });

    test('an account without a copy gets its own home, once', async () => {
      const a = await member(base());
      const first = await call(base(), 'GET', '/inventories', undefined, a.token);
      expect(first.status).toBe(200);
      expect(first.body.inventories).toEqual([
        {
          id: expect.any(String),
          name: 'My home',
          role: 'owner',
          version: 0,
          owner: { id: a.id, name: 'Ada' },
        },
      ]);
      // Two listings at the same moment, after the first has made the home. Both must find that
      // one, with the same id, and not make a second.
      const again = await Promise.all(
        [1, 2].map(() => call(base(), 'GET', '/inventories', undefined, a.token)),
      );
      for (const r of again) expect(r.body.inventories).toEqual(first.body.inventories);
    });

    test("a new home is the maker's as owner; only an owner renames it; a stranger reads nothing", async () => {
      const a = await member(base());
      const b = await member(base(), 'Bo');
      // The spaces around the name are there to be trimmed: the answer says 'Cottage'. Further
      // down a name of one space is refused like an empty one, because nothing is left of it.
      const made = await call(base(), 'POST', '/inventories', { name: ' Cottage ' }, a.token);
      expect(made.status).toBe(201);
      expect(made.body).toMatchObject({ name: 'Cottage', role: 'owner', version: 0, owner: { id: a.id } });
      const id = made.body.id as string;
      expect((await call(base(), 'POST', '/inventories', { name: '' }, a.token)).status).toBe(400);
      // Bo is not a member at all and still gets 403, not 404, here and for the pull below. That
      // is also what a member without the right gets.
      expect((await call(base(), 'PATCH', `/inventories/${id}`, { name: 'Barn' }, b.token)).status).toBe(403);
      expect((await call(base(), 'PATCH', `/inventories/${id}`, { name: ' ' }, a.token)).status).toBe(400);
      const renamed = await call(base(), 'PATCH', `/inventories/${id}`, { name: 'Barn' }, a.token);
      expect(renamed.body).toMatchObject({ id, name: 'Barn', role: 'owner' });
      const stranger = await pull(base(), b, id);
      expect(stranger.status).toBe(403);
      expect(typeof stranger.body.error).toBe('string');
      expect((await homes(a)).map((h) => h.id)).toContain(id);
    });
  });

  describe('push and pull', () => {
    test('records go in with server versions; a pull answers what changed after a version', async () => {
      const a = await member(base());
      const inv = await home(base(), a);
      // A push takes one version for everything it changes, not one for each op: both records get
      // version 1, and the next push, with a single op, gets 2.
      const r1 = await push(base(), a, inv, [
        op('item', 'it_1', 0, item()),
        op('room', 'rm_living', 0, { name: 'Living' }),
      ]);
      expect(r1.status).toBe(200);
      expect(r1.body.version).toBe(1);
      expect(statuses(r1)).toEqual(['applied', 'applied']);
      const r2 = await push(base(), a, inv, [op('item', 'it_2', 0, item({ name: 'Desk' }))]);
      expect(r2.body.version).toBe(2);
      const all = await pull(base(), a, inv);
      expect(all.body).toMatchObject({ version: 2, role: 'owner', more: false, conflicts: [] });
      expect((all.body.records as { id: string; version: number }[]).map((r) => [r.id, r.version])).toEqual([
        ['it_1', 1],
        ['rm_living', 1],
        ['it_2', 2],
      ]);
      // The version asked for is itself left out. Since 1 gives only it_2, at version 2, and since
      // 2 gives nothing, so a client can pass the last version it has seen without getting records
      // twice.
      const since1 = await pull(base(), a, inv, 1);
      expect(since1.body.records).toEqual([
        {
          kind: 'item',
          id: 'it_2',
          version: 2,
          deleted: false,
          fields: item({ name: 'Desk' }),
          updated_by: a.id,
          updated_at: expect.any(Number),
        },
      ]);
      expect((await pull(base(), a, inv, 2)).body.records).toEqual([]);
      // A deletion is a change like others: it takes version 3 and the record stays in the pull,
      // marked deleted. If the record just vanished, a device that had pulled version 2 would
      // never learn that it_1 is gone.
      const del = await push(base(), a, inv, [op('item', 'it_1', 1, {}, { delete: true })]);
      expect(statuses(del)).toEqual(['applied']);
      expect((await pull(base(), a, inv, 2)).body.records).toMatchObject([
        { id: 'it_1', version: 3, deleted: true },
      ]);
      // A since that is no number is refused. Read as 0, it would send the whole home again and
      // hide the client's mistake.
      expect((await call(base(), 'GET', `/inventories/${inv}/pull?since=x`, undefined, a.token)).status).toBe(
        400,
      );
    });

    test('a retried op is answered as before and applies once; another client has numbers of its own', async () => {
      const a = await member(base());
      const inv = await home(base(), a);
      // The one object is pushed twice, so its op number stays the same. Calling op again for the
      // second push could give another number, and that would be a new op instead of a retry.
      const o = op('item', 'it_1', 0, item());
      const first = await push(base(), a, inv, [o], 'phone-1');
      const again = await push(base(), a, inv, [o], 'phone-1');
      // The whole answer must match, version and results included: a phone that lost the first
      // answer can then carry on as if it had received it.
      expect(again.body).toEqual(first.body);
      expect(await version(a, inv)).toBe(1);
      // This op keeps the number of phone-1's op but comes from phone-2. An op is known by client
      // and number together; by the number alone, this edit would pass for a retry and the value 5
      // would be lost.
      const other = await push(base(), a, inv, [{ ...o, set: { value: 5 }, base: 1 }], 'phone-2');
      expect(other.body.version).toBe(2);
      expect(statuses(other)).toEqual(['applied']);
    });

    test('different fields merge; the same field keeps the later push and an open conflict until resolved', async () => {
      const a = await member(base());
      const b = await member(base(), 'Bo');
      const inv = await home(base(), a, [[b, 'editor']]);
      await push(base(), a, inv, [op('item', 'it_1', 0, item())]);
      // Ada's op is based on version 1 and moves the name at version 2. Both of Bo's ops below are
      // still based on 1, as from a phone that has not pulled since.
      expect(statuses(await push(base(), a, inv, [op('item', 'it_1', 1, { name: 'Floor lamp' })]))).toEqual([
        'applied',
      ]);
      // The record has moved on since Bo's base, but the field he sets has not: only the name
      // changed after version 1. So his value goes in beside it, and the status tells him the
      // record holds more than he knew.
      expect(statuses(await push(base(), b, inv, [op('item', 'it_1', 1, { value: 55 })]))).toEqual([
        'merged',
      ]);
      // Again based on 1, but now the name itself has changed since. The later push wins, so the
      // record says 'Reading lamp', while the value it replaced, 'Floor lamp', is kept in the
      // conflict with the member who wrote it. Nothing typed is lost before someone decides.
      const clash = await push(base(), b, inv, [op('item', 'it_1', 1, { name: 'Reading lamp' })]);
      const res = (clash.body.results as Result[])[0]!;
      expect(res.status).toBe('conflict');
      // Both members are checked because a conflict belongs to the home, not to the one whose push
      // caused it.
      for (const m of [a, b]) {
        const p = await pull(base(), m, inv);
        expect((p.body.records as { fields: unknown }[])[0]!.fields).toMatchObject({
          name: 'Reading lamp',
          value: 55,
        });
        expect(p.body.conflicts).toEqual([
          {
            id: res.conflicts[0]!.id,
            kind: 'item',
            record: 'it_1',
            field: 'name',
            value: 'Floor lamp',
            by: a.id,
            at: expect.any(Number),
          },
        ]);
      }
      // The version is read afresh so that the resolving op is not itself behind the record. It
      // sets no field: naming the conflict's id in resolves is enough to close it, for both
      // members.
      const v = await version(a, inv);
      await push(base(), a, inv, [op('item', 'it_1', v, {}, { resolves: [res.conflicts[0]!.id] })]);
      for (const m of [a, b]) expect((await pull(base(), m, inv)).body.conflicts).toEqual([]);
    });

    // Where a row has a valid name next to the bad field, the pull at the end shows that the good
    // half is not stored either: an op goes in whole or not at all. The name of 81 characters is
    // one over the limit.
    test.each([
      ['a field outside the allow-list', 'item', 'it_x', { colour: 'red' }],
      ['a serial number', 'item', 'it_x', { name: 'TV', serial: 'SN-4711' }],
      ['a serial number on a room', 'room', 'rm_x', { name: 'Attic', serial: 'SN-4711' }],
      ['a bad value', 'item', 'it_x', { qty: 0 }],
      ['a name over 80 characters', 'item', 'it_x', { name: 'x'.repeat(81) }],
      ['a room of an item field', 'room', 'rm_x', { name: 'Attic', value: 3 }],
      ['a settings record of another id', 'settings', 'prefs', { theme: 'dark' }],
      ['an unknown kind', 'photo', 'ph_1', { name: 'x' }],
    ])('an op with %s is invalid and changes nothing', async (_what, kind, id, set) => {
      const a = await member(base());
      const inv = await home(base(), a);
      const r = await push(base(), a, inv, [op(kind, id, 0, set)]);
      // The request itself is well formed, so it is answered 200 and the fault is reported for the
      // op. A body that cannot be read as a push is 400, as the next table shows.
      expect(r.status).toBe(200);
      expect(statuses(r)).toEqual(['invalid']);
      // A push that applies nothing takes no version, so other devices have nothing to fetch.
      expect(r.body.version).toBe(0);
      expect((await pull(base(), a, inv)).body.records).toEqual([]);
    });

    test.each([
      ['a client id that is not one', { client_id: 'no spaces', ops: [] }],
      ['ops that are not a list', { client_id: 'phone-1', ops: {} }],
      [
        'an op without its number',
        { client_id: 'phone-1', ops: [{ kind: 'item', id: 'it_1', base: 0, set: {} }] },
      ],
    ])('a push with %s is 400', async (_what, body) => {
      const a = await member(base());
      const inv = await home(base(), a);
      // Sent with call and not push, because push builds the body itself and these bodies must be
      // malformed.
      const r = await call(base(), 'POST', `/inventories/${inv}/push`, body, a.token);
      expect(r.status).toBe(400);
      expect(typeof r.body.error).toBe('string');
    });

    test('a pull of more than a page comes in pages with more, never splitting a version', async () => {
      const a = await member(base());
      const inv = await home(base(), a);
      // Makes n items with ids that follow on from number from, so the three batches never touch
      // the same record and each record keeps the version of its batch.
      const batch = (from: number, n: number) =>
        Array.from({ length: n }, (_, i) =>
          op('item', `it_${from + i}`, 0, item({ name: `Thing ${from + i}` })),
        );
      // Three pushes give three versions, of 600, 600 and 10 records. The first page stops after
      // version 1, because version 2 would bring it to 1200; the second takes versions 2 and 3
      // together, 610 records.
      await push(base(), a, inv, batch(0, 600));
      await push(base(), a, inv, batch(600, 600));
      await push(base(), a, inv, batch(1200, 10));
      const p1 = await pull(base(), a, inv);
      // The version here is where to go on from, not the home's latest, which is 3. A client that
      // took it for the latest would skip 610 records. For the same reason a version may not be
      // split: asking since 1 would pass over the rest of version 1.
      expect(p1.body).toMatchObject({ version: 1, more: true });
      expect(p1.body.records).toHaveLength(600);
      const p2 = await pull(base(), a, inv, 1);
      expect(p2.body).toMatchObject({ version: 3, more: false });
      expect(p2.body.records).toHaveLength(610);
    }, 30_000);
  });

  describe('roles and members', () => {
    test("a viewer's edit, delete, settings change, role change, invitation and rename are refused; no version moves", async () => {
      const a = await member(base());
      const v = await member(base(), 'Vi');
      const inv = await home(base(), a, [[v, 'viewer']]);
      await push(base(), a, inv, [
        op('item', 'it_1', 0, item()),
        op('settings', 'settings', 0, { theme: 'light' }),
      ]);
      const before = await pull(base(), a, inv);
      // An edit, a deletion, a new record and a settings change. A viewer may send a push, so it
      // is answered 200, and the role is checked for each op.
      const ops = await push(base(), v, inv, [
        op('item', 'it_1', 1, { value: 1 }),
        op('item', 'it_1', 1, {}, { delete: true }),
        op('item', 'it_new', 0, item()),
        op('settings', 'settings', 1, { theme: 'dark' }),
      ]);
      expect(ops.status).toBe(200);
      expect(statuses(ops)).toEqual(Array(4).fill('forbidden'));
      // These start together and are awaited below. As all of them must be refused, their order
      // does not matter. The first would make the viewer an owner, the last would remove the only
      // owner.
      const refused = [
        call(base(), 'PATCH', `/inventories/${inv}/members/${v.id}`, { role: 'owner' }, v.token),
        call(base(), 'POST', `/inventories/${inv}/invitations`, { role: 'editor' }, v.token),
        call(base(), 'GET', `/inventories/${inv}/invitations`, undefined, v.token),
        call(base(), 'PATCH', `/inventories/${inv}`, { name: 'Mine' }, v.token),
        call(base(), 'DELETE', `/inventories/${inv}/members/${a.id}`, undefined, v.token),
      ];
      for (const r of await Promise.all(refused)) expect(r.status).toBe(403);
      // Compares the whole answer with the one from before, so a change to a field, a version or
      // the conflicts would show even if the refusals above had the right status.
      expect((await pull(base(), a, inv)).body).toEqual(before.body);
      expect((await pull(base(), v, inv)).body).toMatchObject({
        role: 'viewer',
        version: before.body.version,
      });
    });

    test('an editor changes items and rooms, not the settings', async () => {
      const a = await member(base());
      const e = await member(base(), 'Ed');
      const inv = await home(base(), a, [[e, 'editor']]);
      // One push with three ops and two outcomes: a forbidden op does not hold back the others. A
      // client must therefore read the results one by one and not take the 200 as success for all.
      const r = await push(base(), e, inv, [
        op('item', 'it_1', 0, item()),
        op('room', 'rm_1', 0, { name: 'Attic' }),
        op('settings', 'settings', 0, { theme: 'dark' }),
      ]);
      expect(statuses(r)).toEqual(['applied', 'applied', 'forbidden']);
    });

    test('members are listed with their roles; the owner changes roles; the last owner neither leaves nor steps down', async () => {
      const a = await member(base());
      const e = await member(base(), 'Ed');
      const inv = await home(base(), a, [[e, 'editor']]);
      const listed = await call(base(), 'GET', `/inventories/${inv}/members`, undefined, e.token);
      expect(listed.status).toBe(200);
      // What a member looks like: no photo, emoji or illustration picked, a colour of their own.
      const looks = { avatar: '', avatar_art: '', color: expect.stringMatching(/^#[0-9a-f]{6}$/i) };
      // Joined in the same millisecond, members come in no order of their own.
      const byRole = (listed.body as unknown as { role: string }[])
        .slice()
        .sort((x, y) => (x.role < y.role ? -1 : 1));
      expect(byRole).toEqual([
        { id: e.id, name: 'Ed', ...looks, role: 'editor', joined_at: expect.any(Number) },
        { id: a.id, name: 'Ada', ...looks, role: 'owner', joined_at: expect.any(Number) },
      ]);
      const at = (path: string) => `/inventories/${inv}/members/${path}`;
      // 409 and not 403: Ada has the right to do this, but it would leave the home without an
      // owner, and then nobody could invite, rename or change roles.
      expect((await call(base(), 'DELETE', at(a.id), undefined, a.token)).status).toBe(409);
      expect((await call(base(), 'PATCH', at(a.id), { role: 'editor' }, a.token)).status).toBe(409);
      expect((await call(base(), 'PATCH', at(e.id), { role: 'boss' }, a.token)).status).toBe(400);
      expect((await call(base(), 'PATCH', at('u_nobody'), { role: 'viewer' }, a.token)).status).toBe(404);
      // The order of these three calls matters. Ed must be an owner before Ada can step down, and
      // the same step that was 409 above is now 200. She then leaves as a viewer: a viewer cannot
      // remove others but can remove herself.
      expect((await call(base(), 'PATCH', at(e.id), { role: 'owner' }, a.token)).status).toBe(200);
      expect((await call(base(), 'PATCH', at(a.id), { role: 'viewer' }, a.token)).status).toBe(200);
      expect((await call(base(), 'DELETE', at(a.id), undefined, a.token)).status).toBe(200);
      expect(
        (await call(base(), 'GET', `/inventories/${inv}/members`, undefined, e.token)).body,
      ).toMatchObject([{ id: e.id, role: 'owner' }]);
      expect((await pull(base(), a, inv)).status).toBe(403);
    });

    test('a removed member is told on its stream, and its push is 403 with no version moved', async () => {
      const a = await member(base());
      const e = await member(base(), 'Ed');
      const inv = await home(base(), a, [[e, 'editor']]);
      const l = await listen(base(), inv, e.token);
      expect(l.status).toBe(200);
      // Waits for the first event before removing Ed, so that the stream is surely open. Without
      // it the removal could come first, and there would be no listener to tell.
      await l.next('version');
      expect(
        (await call(base(), 'DELETE', `/inventories/${inv}/members/${e.id}`, undefined, a.token)).status,
      ).toBe(200);
      await l.next('removed');
      // The service must end the stream itself after telling the member. Left open, it would go on
      // reporting a home that Ed may no longer read.
      await l.ended();
      const r = await push(base(), e, inv, [op('item', 'it_1', 0, item())]);
      expect(r.status).toBe(403);
      expect(typeof r.body.error).toBe('string');
      // Asked as Ada, since Ed can no longer pull. The 0 also shows that removing a member takes
      // no version: those count changes to records.
      expect(await version(a, inv)).toBe(0);
    });

    test("a member invited again after a removal: the old phone's outbox is 409, a new client's push applies", async () => {
      const a = await member(base());
      const e = await member(base(), 'Ed');
      const inv = await home(base(), a, [[e, 'editor']]);
      const phone = 'phone-old';
      // Puts it_1 at version 1 and ties the client id phone-old to Ed's present membership. That
      // tie is what the later pushes are judged by.
      await push(base(), e, inv, [op('item', 'it_1', 0, item())], phone);
      // Made offline, before the removal, and never sent.
      const outbox = [op('item', 'it_1', 1, { value: 99 }), op('item', 'it_2', 0, item({ name: 'Desk' }))];
      await call(base(), 'DELETE', `/inventories/${inv}/members/${e.id}`, undefined, a.token);
      expect((await push(base(), e, inv, outbox, phone)).status).toBe(403);
      const invite = await call(
        base(),
        'POST',
        `/inventories/${inv}/invitations`,
        { role: 'editor' },
        a.token,
      );
      expect(
        (await call(base(), 'POST', '/invitations/accept', { token: invite.body.token }, e.token)).status,
      ).toBe(200);
      // Ed is a member again, with the right to make both changes, yet the push is refused as a
      // whole. His client belongs to the earlier membership, and its edits were made on what he
      // saw before he was removed. The reason 'membership' lets the phone tell this from other
      // 409s.
      const stale = await push(base(), e, inv, outbox, phone);
      expect(stale.status).toBe(409);
      expect(stale.body).toMatchObject({ reason: 'membership' });
      expect(typeof stale.body.error).toBe('string');
      // Answered so however often it is sent, the empty push a phone binds a new client with included.
      expect((await push(base(), e, inv, [], phone)).status).toBe(409);
      // Still at 1 from the first push: neither the refused pushes nor the removal and the new
      // membership moved it.
      expect(await version(a, inv)).toBe(1);
      // The same account with another client id starts clean. Base 1 is still the latest version,
      // so the op is applied and not merged, and the value ends as 7, never the 99 from the old
      // outbox.
      const fresh = await push(base(), e, inv, [op('item', 'it_1', 1, { value: 7 })], 'phone-new');
      expect(statuses(fresh)).toEqual(['applied']);
      expect((await pull(base(), a, inv)).body.records).toMatchObject([{ id: 'it_1', fields: { value: 7 } }]);
    });

    test("a client bound by an empty push before any op is refused too once its member's removal came between", async () => {
      const a = await member(base());
      const e = await member(base(), 'Ed');
      const inv = await home(base(), a, [[e, 'editor']]);
      // A push without ops changes nothing and stays at version 0, but the service remembers the
      // client. If it were bound only by its first op, this phone would look new after the removal
      // and its old edits would get in.
      const bound = await push(base(), e, inv, [], 'phone-quiet');
      expect(bound.body).toEqual({ version: 0, results: [] });
      await call(base(), 'DELETE', `/inventories/${inv}/members/${e.id}`, undefined, a.token);
      // Ed comes back as a viewer, whose op alone would get 'forbidden' in a 200. The 409 below
      // shows that the client is checked before the role.
      const invite = await call(
        base(),
        'POST',
        `/inventories/${inv}/invitations`,
        { role: 'viewer' },
        a.token,
      );
      await call(base(), 'POST', '/invitations/accept', { token: invite.body.token }, e.token);
      expect((await push(base(), e, inv, [op('item', 'it_1', 0, item())], 'phone-quiet')).status).toBe(409);
      // The owner's own phones are not touched by another member's removal.
      expect(statuses(await push(base(), a, inv, [op('item', 'it_1', 0, item())], 'phone-owner'))).toEqual([
        'applied',
      ]);
    });
  });

  describe('invitations', () => {
    test('an invitation is shown once, single use, and gives one membership', async () => {
      const a = await member(base());
      const b = await member(base(), 'Bo');
      const c = await member(base(), 'Cy');
      const inv = await home(base(), a);
      const made = await call(base(), 'POST', `/inventories/${inv}/invitations`, { role: 'editor' }, a.token);
      expect(made.status).toBe(201);
      const token = made.body.token as string;
      expect(made.body).toMatchObject({
        id: expect.any(String),
        role: 'editor',
        expires_at: expect.any(Number),
      });
      // The token stands after the '#', a part of the address that browsers do not send to the
      // server, so opening the link does not put it in a request line.
      expect(made.body.url).toMatch(new RegExp(`/#/join/${token}$`));
      const listed = await call(base(), 'GET', `/inventories/${inv}/invitations`, undefined, a.token);
      expect(listed.body.invitations).toEqual([
        {
          id: made.body.id,
          role: 'editor',
          created_at: expect.any(Number),
          expires_at: made.body.expires_at,
        },
      ]);
      // The token is given out once, when the invitation is made. An owner who lists invitations
      // later can tell them apart by id but cannot get the link again.
      expect(JSON.stringify(listed.body)).not.toContain(token);
      const ok = await call(base(), 'POST', '/invitations/accept', { token }, b.token);
      expect(ok.body).toEqual({ inventory_id: inv, role: 'editor' });
      const again = await call(base(), 'POST', '/invitations/accept', { token }, c.token);
      expect([again.status, again.body.reason]).toEqual([410, 'used']);
      // Bo used this token himself, and he is told that he is already a member (409), not that the
      // invitation is used (410) like Cy. Membership is checked first.
      expect((await call(base(), 'POST', '/invitations/accept', { token }, b.token)).status).toBe(409);
      const members = (await call(base(), 'GET', `/inventories/${inv}/members`, undefined, a.token))
        .body as unknown as {
        id: string;
      }[];
      // Sorted on both sides because members have no fixed order. The exact list shows that Bo is
      // in it once and Cy not at all.
      expect(members.map((m) => m.id).sort()).toEqual([a.id, b.id].sort());
      expect((await homes(b)).map((h) => h.id)).toContain(inv);
    });

    test('a preview names the home, its owner and the role, and changes nothing', async () => {
      const a = await member(base(), 'Ada');
      const b = await member(base(), 'Bo');
      const inv = await home(base(), a);
      await call(base(), 'PATCH', `/inventories/${inv}`, { name: 'Lake house' }, a.token);
      const made = await call(base(), 'POST', `/inventories/${inv}/invitations`, { role: 'viewer' }, a.token);
      const token = made.body.token;
      const peek = () => call(base(), 'POST', '/invitations/preview', { token }, b.token);
      // Asked twice to show that looking does not use the invitation up; the accept further down
      // still works.
      for (let i = 0; i < 2; i++)
        expect((await peek()).body).toEqual({
          name: 'Lake house',
          owner: { name: 'Ada' },
          role: 'viewer',
          expires_at: made.body.expires_at,
        });
      // Ada is in the home already, so there is nothing for her to join: 409, as for accepting.
      expect((await call(base(), 'POST', '/invitations/preview', { token }, a.token)).status).toBe(409);
      expect((await call(base(), 'POST', '/invitations/preview', { token })).status).toBe(401);
      expect((await call(base(), 'POST', '/invitations/accept', { token }, b.token)).status).toBe(200);
      const used = await peek();
      // The same token gets two answers after its use. Bo, now a member, gets 409 without a
      // reason; Cy, who is not, gets 410 with 'used'. A client should go by the status first, as a
      // reason is not always there.
      expect([used.status, used.body.reason]).toEqual([409, undefined]);
      const c = await member(base(), 'Cy');
      const late = await call(base(), 'POST', '/invitations/preview', { token }, c.token);
      expect([late.status, late.body.reason]).toEqual([410, 'used']);
    });

    test('accepted at once by several accounts, an invitation gives exactly one membership', async () => {
      const a = await member(base());
      const inv = await home(base(), a);
      const made = await call(base(), 'POST', `/inventories/${inv}/invitations`, { role: 'viewer' }, a.token);
      // The accounts are made beforehand, so that the accepts below start together and really
      // compete for the invitation.
      const others = await Promise.all([1, 2, 3, 4].map((i) => member(base(), `P${i}`)));
      const answers = await Promise.all(
        others.map((m) => call(base(), 'POST', '/invitations/accept', { token: made.body.token }, m.token)),
      );
      // Any of the four may win, so the statuses are sorted before they are compared. A service
      // that first checks the invitation and then marks it used, in two separate steps, could let
      // two through. The member list must agree: the owner and one more.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 410, 410, 410]);
      expect(
        (await call(base(), 'GET', `/inventories/${inv}/members`, undefined, a.token)).body,
      ).toHaveLength(2);
    });

    test('a withdrawn or unknown invitation is 410 with the reason; only an owner withdraws', async () => {
      const a = await member(base());
      const b = await member(base(), 'Bo');
      const inv = await home(base(), a);
      const one = await call(base(), 'POST', `/inventories/${inv}/invitations`, { role: 'viewer' }, a.token);
      // Nobody can be invited as an owner. A member becomes one later, by a role change from an
      // owner.
      expect(
        (await call(base(), 'POST', `/inventories/${inv}/invitations`, { role: 'owner' }, a.token)).status,
      ).toBe(400);
      // 404 and not 403: to someone who does not own the home, the invitation's id is answered as
      // if it did not exist. The owner's call after it succeeds, so the refused one withdrew
      // nothing.
      expect((await call(base(), 'DELETE', `/invitations/${one.body.id}`, undefined, b.token)).status).toBe(
        404,
      );
      expect((await call(base(), 'DELETE', `/invitations/${one.body.id}`, undefined, a.token)).status).toBe(
        200,
      );
      // Puts status, reason and the type of the error text in one list, so that one comparison
      // covers all three. The error's wording is left free; the reason is what a client can act
      // on.
      const said = async (token: unknown) => {
        const r = await call(base(), 'POST', '/invitations/accept', { token }, b.token);
        return [r.status, r.body.reason, typeof r.body.error];
      };
      expect(await said(one.body.token)).toEqual([410, 'withdrawn', 'string']);
      // A token the service never gave out is 'gone', while a withdrawn one is still recognised. A
      // token that is not even a string is a malformed request, 400.
      expect(await said('not-a-token-of-ours')).toEqual([410, 'gone', 'string']);
      expect((await call(base(), 'POST', '/invitations/accept', { token: 5 }, b.token)).status).toBe(400);
      expect(
        (await call(base(), 'GET', `/inventories/${inv}/invitations`, undefined, a.token)).body.invitations,
      ).toEqual([]);
    });
  });

  describe('history, events and files', () => {
    test("a record's history lists its changes newest first, with who made them", async () => {
      const a = await member(base());
      const b = await member(base(), 'Bo');
      const inv = await home(base(), a, [[b, 'editor']]);
      // Three pushes by two members, each based on the version before it, so none is merged and
      // the history has one entry for each: created at 1, value changed at 2, deleted at 3.
      await push(base(), a, inv, [op('item', 'it_1', 0, item())]);
      await push(base(), b, inv, [op('item', 'it_1', 1, { value: 99 })]);
      await push(base(), b, inv, [op('item', 'it_1', 2, {}, { delete: true })]);
      const h = await call(
        base(),
        'GET',
        `/inventories/${inv}/records/item/it_1/history`,
        undefined,
        b.token,
      );
      // Each entry holds what that change set and not the record as it then was: the whole item at
      // version 1, only the value at 2, nothing for the deletion. The history can still be read
      // after the record is deleted, and by a member who did not make it.
      expect(h.body).toEqual([
        { version: 3, by: { id: b.id, name: 'Bo' }, at: expect.any(Number), set: {}, deleted: true },
        {
          version: 2,
          by: { id: b.id, name: 'Bo' },
          at: expect.any(Number),
          set: { value: 99 },
          deleted: false,
        },
        { version: 1, by: { id: a.id, name: 'Ada' }, at: expect.any(Number), set: item(), deleted: false },
      ]);
      // 'photo' is no kind of record, so the path leads nowhere, even for a member and with an id
      // that exists as an item.
      const other = await call(
        base(),
        'GET',
        `/inventories/${inv}/records/photo/it_1/history`,
        undefined,
        b.token,
      );
      expect(other.status).toBe(404);
    });

    test('a listener hears its home at once and each new version after, and nothing of other homes', async () => {
      const a = await member(base());
      const inv = await home(base(), a);
      const other = await home(base(), a);
      const l = await listen(base(), inv, a.token);
      expect(l.status).toBe(200);
      expect(l.type).toMatch(/^text\/event-stream/);
      // The first event comes without any change and gives the present version, 0. A client that
      // connects again can compare it with its own and pull what it missed while it was away.
      expect(await l.next('version')).toEqual({ version: 0 });
      await push(base(), a, other, [op('item', 'it_1', 0, item())]);
      await push(base(), a, inv, [op('item', 'it_1', 0, item())]);
      expect(await l.next('version')).toEqual({ version: 1 });
      l.close();
      const stranger = await member(base(), 'Xe');
      expect((await listen(base(), inv, stranger.token)).status).toBe(403);
    });

    test("a home's files: members read, editors write, viewers and strangers are refused", async () => {
      const a = await member(base());
      const e = await member(base(), 'Ed');
      const v = await member(base(), 'Vi');
      const stranger = await member(base(), 'Xe');
      const inv = await home(base(), a, [
        [e, 'editor'],
        [v, 'viewer'],
      ]);
      // Uses fetch directly, as the body is raw bytes and not JSON. The file's details travel in a
      // header, percent-encoded so that any character in them fits there.
      const put = (m: Member, id: string, bytes: Buffer) =>
        fetch(`${base()}/api/v1/inventories/${inv}/files/${id}`, {
          method: 'PUT',
          headers: {
            authorization: `Bearer ${m.token}`,
            'content-type': 'image/jpeg',
            'x-file-meta': encodeURIComponent('{"itemId":"it_1"}'),
          },
          body: new Blob([new Uint8Array(bytes)]),
        });
      const get = (m: Member, id: string) =>
        fetch(`${base()}/api/v1/inventories/${inv}/files/${id}`, {
          headers: { authorization: `Bearer ${m.token}` },
        });
      // Each upload has an id of its own, so a refused one cannot be mistaken for an overwrite;
      // the list below must show ph_1 alone.
      expect((await put(e, 'ph_1', jpeg(1000, 3))).status).toBe(200);
      expect((await put(v, 'ph_2', jpeg(1000, 4))).status).toBe(403);
      expect((await put(stranger, 'ph_3', jpeg(1000, 5))).status).toBe(403);
      const got = await get(v, 'ph_1');
      expect(got.status).toBe(200);
      // jpeg gives the same bytes for the same arguments, so the expected file can be made again
      // here instead of being kept from the upload.
      expect(Buffer.from(await got.arrayBuffer())).toEqual(jpeg(1000, 3));
      expect((await get(stranger, 'ph_1')).status).toBe(403);
      const list = await call(base(), 'GET', `/inventories/${inv}/files`, undefined, v.token);
      expect(list.body.files).toMatchObject([
        { id: 'ph_1', size: 1000, meta: { itemId: 'it_1' }, thumb: false },
      ]);
      expect(
        (await call(base(), 'DELETE', `/inventories/${inv}/files/ph_1`, undefined, v.token)).status,
      ).toBe(403);
      expect(
        (await call(base(), 'DELETE', `/inventories/${inv}/files/ph_1`, undefined, e.token)).status,
      ).toBe(200);
      // The owner gets 404 because the file is gone for the whole home. A stranger gets 403 for
      // the same path, as membership comes before the file.
      expect((await get(a, 'ph_1')).status).toBe(404);
    });
  });

  describe("the account's older copy", () => {
    // The uneven parts matter for reading it back: rm_attic has no updatedAt, and it_b stands
    // before it_a. Neither may be filled in or put in order on the way through the records.
    const copy = {
      v: 2,
      rooms: [
        { id: 'rm_living', name: 'Living Room', updatedAt: 1_700_000_000_001 },
        { id: 'rm_attic', name: 'Attic' },
      ],
      items: [
        { ...item({ id: 'it_b', name: 'TV', category: 'Electronics', value: 499.99 }), roomId: 'rm_living' },
        { ...item({ id: 'it_a', name: 'Chair', value: 20 }), roomId: 'rm_attic' },
      ],
      deleted: { it_gone: 1_700_000_000_100 },
      settings: { theme: 'dark', currency: 'EUR', remindDays: 14 },
    };
    // The older app keeps its whole inventory as one JSON text under a key, so it is turned into
    // text here and again with the request around it. base_rev is the revision the upload was made
    // from.
    const upload = (m: Member, baseRev: unknown, inv: unknown) =>
      call(
        base(),
        'PUT',
        '/data/kestrow',
        {
          base_rev: baseRev,
          device: 'Old phone',
          data: { v: 1, ls: { 'kestrow.v1': JSON.stringify(inv) }, at: 1 },
        },
        m.token,
      );
    // The way back from upload: takes the inner text out of the answer and parses it, so that
    // comparisons go by content and not by the order of keys or spacing.
    const cloud = async (m: Member) => {
      const r = await call(base(), 'GET', '/data/kestrow', undefined, m.token);
      const ls = (r.body.data as { ls: Record<string, string> }).ls;
      return { rev: r.body.rev as number, inv: JSON.parse(ls['kestrow.v1']!) as unknown };
    };

    test("becomes its own home, reads back the same, and takes an older app's upload as ops or refuses a stale one", async () => {
      const a = await member(base());
      expect((await upload(a, 0, copy)).status).toBe(200);
      const before = await cloud(a);
      // The upload has already made the home, so listing must find that one and not add an empty
      // 'My home' beside it.
      const own = await homes(a);
      expect(own).toHaveLength(1);
      // The older copy's revision and the home's version are one counter. That is what lets an
      // upload's base_rev be checked against changes pushed as records.
      expect(own[0]!.version).toBe(before.rev);
      const records = (await pull(base(), a, own[0]!.id)).body.records as {
        kind: string;
        id: string;
        deleted: boolean;
      }[];
      // The one copy is now six records. An entry under deleted becomes a record marked deleted,
      // and the settings become a single record with the fixed id 'settings'. The items come as
      // it_a, it_b, unlike in the copy, so their original order has to be kept some other way for
      // the next check to hold.
      expect(records.map((r) => [r.kind, r.id, r.deleted])).toEqual([
        ['room', 'rm_living', false],
        ['room', 'rm_attic', false],
        ['item', 'it_a', false],
        ['item', 'it_b', false],
        ['item', 'it_gone', true],
        ['settings', 'settings', false],
      ]);
      expect(await cloud(a)).toEqual({ rev: before.rev, inv: copy });
      // The whole copy is sent again with one value changed, 499.99 to 600, the way an app that
      // knows nothing of records saves an edit.
      const edited = { ...copy, items: [{ ...copy.items[0]!, value: 600 }, copy.items[1]!] };
      const put = await upload(a, before.rev, edited);
      expect(put.status).toBe(200);
      expect(put.body.rev).toBe(before.rev + 1);
      const changed = (await pull(base(), a, own[0]!.id, before.rev)).body.records as {
        id: string;
        fields: { value: number };
      }[];
      // Only it_b has moved since the first upload: the service compares the copy with its records
      // and turns just the difference into ops. Writing all of them again would send every device
      // the whole home and could clash with edits made elsewhere.
      expect(changed.map((r) => [r.id, r.fields.value])).toEqual([['it_b', 600]]);
      // Still based on the first revision, while the home is one further. Accepted, it would put
      // the value back from 600 to 499.99. The refusal gives the present rev, so the old app can
      // fetch that copy first, and the last check shows that the edit is still there.
      const stale = await upload(a, before.rev, copy);
      expect(stale.status).toBe(409);
      expect(stale.body).toMatchObject({ reason: 'records', rev: before.rev + 1 });
      expect((await cloud(a)).inv).toEqual(edited);
    });
  });
}
