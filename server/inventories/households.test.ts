// Shared homes against the real service over HTTP, on each store: roles, invitations, pushes and
// pulls with their merge, history, events, and the account's older copy turned into its home.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { blob, call, jpeg, sendFile, type TestService } from '../testing/test-service.ts';
import { startTestService } from '../testing/test-service.ts';
import { forEachStore, storedText } from '../testing/test-stores.ts';
import { home, item, listen, member, op, pull, push, type Member } from './testing/households.ts';

/**
 * In milliseconds, the unit of the service clock, so 7 * DAY is 604,800,000.
 */
const DAY = 24 * 60 * 60_000;

// The whole suite is registered once per store, so an expectation here must hold on each of them.
// The variables below belong to one store's run.
forEachStore((store) => {
  // One service serves all the tests of a store's run. Tests stay apart by making their own
  // members and homes, but they share the clock: a test that advances it leaves it advanced for
  // those after it, so times are compared with s.clock.now and not with fixed numbers.
  let s: TestService;
  let base: string;
  beforeAll(async () => {
    s = await startTestService({ appNames: { kestrow: 'Kestrow', 'other-app': 'Other app' } }, store);
    base = s.base;
  });
  afterAll(async () => {
    await s.close();
  });
  // Reads the version through a pull, so the member passed in must still have access to the home.
  // A refused pull has no version to give.
  const version = async (m: Member, inv: string) => (await pull(base, m, inv)).body.version as number;

  describe('homes', () => {
    test('an account without a copy gets its own home, once', async () => {
      const a = await member(base);
      const first = await call(base, 'GET', '/inventories', undefined, a.token);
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
      // The home exists by now, so these concurrent reads check that listing again neither adds a
      // second home nor changes the first.
      const again = await Promise.all(
        [1, 2, 3].map(() => call(base, 'GET', '/inventories', undefined, a.token)),
      );
      for (const r of again) expect(r.body.inventories).toEqual(first.body.inventories);
    });

    test("a new home is the maker's as owner, and only an owner renames it", async () => {
      const a = await member(base);
      const b = await member(base, 'Bo');
      // The spaces around the name are there on purpose: the answer must hold the trimmed
      // 'Cottage'.
      const made = await call(base, 'POST', '/inventories', { name: ' Cottage ' }, a.token);
      expect(made.status).toBe(201);
      expect(made.body).toMatchObject({ name: 'Cottage', role: 'owner', version: 0 });
      const id = made.body.id as string;
      // Bo is not in this home at all and gets 403. The owner's empty name on the next line passes
      // the role check and fails on its value, hence 400.
      expect((await call(base, 'PATCH', `/inventories/${id}`, { name: 'Barn' }, b.token)).status).toBe(403);
      expect((await call(base, 'PATCH', `/inventories/${id}`, { name: '' }, a.token)).status).toBe(400);
      const renamed = await call(base, 'PATCH', `/inventories/${id}`, { name: 'Barn' }, a.token);
      expect(renamed.body).toMatchObject({ id, name: 'Barn' });
      expect((await pull(base, b, id)).status).toBe(403);
    });
  });

  describe('push and pull', () => {
    test('records go in one by one with server versions; pull answers what changed after a version', async () => {
      const a = await member(base);
      const inv = await home(base, a);
      // A version belongs to a push, not to an op: two ops sent together move the home from 0 to
      // 1, and both records carry version 1.
      const r1 = await push(base, a, inv, [
        op('item', 'it_1', 0, item()),
        op('room', 'rm_living', 0, { name: 'Living' }),
      ]);
      expect(r1.status).toBe(200);
      expect(r1.body.version).toBe(1);
      expect((r1.body.results as { status: string }[]).map((r) => r.status)).toEqual(['applied', 'applied']);
      const r2 = await push(base, a, inv, [op('item', 'it_2', 0, item({ name: 'Desk' }))]);
      expect(r2.body.version).toBe(2);
      const all = await pull(base, a, inv);
      expect(all.body).toMatchObject({ version: 2, role: 'owner', more: false, conflicts: [] });
      // Records come back in version order, so a client that stores the answer's version can go on
      // from there. The two records of version 1 precede it_2 at version 2.
      expect((all.body.records as { id: string; version: number }[]).map((r) => [r.id, r.version])).toEqual([
        ['it_1', 1],
        ['rm_living', 1],
        ['it_2', 2],
      ]);
      // The version asked from is exclusive: after 1 gives just it_2, and after 2, the current
      // version, gives an empty list.
      const since1 = await pull(base, a, inv, 1);
      expect(since1.body.records).toEqual([
        {
          kind: 'item',
          id: 'it_2',
          version: 2,
          deleted: false,
          fields: item({ name: 'Desk' }),
          updated_by: a.id,
          updated_at: s.clock.now,
        },
      ]);
      expect((await pull(base, a, inv, 2)).body.records).toEqual([]);
    });

    test('a retried op is answered as before and applies once', async () => {
      const a = await member(base);
      const inv = await home(base, a);
      // The op is kept in a variable because a retry has to repeat it exactly, under the same
      // client name, to be recognised. The service then gives back the first answer and the
      // version stays at 1.
      const o = op('item', 'it_1', 0, item());
      const first = await push(base, a, inv, [o], 'phone-1');
      const again = await push(base, a, inv, [o], 'phone-1');
      expect(again.body).toEqual(first.body);
      expect(await version(a, inv)).toBe(1);
      // The same op number from another client is an op of its own.
      const other = await push(base, a, inv, [{ ...o, set: { value: 5 }, base: 1 }], 'phone-2');
      expect(other.body.version).toBe(2);
    });

    test('different fields merge; the same field keeps the later push and an open conflict for every member', async () => {
      const a = await member(base);
      const b = await member(base, 'Bo');
      const inv = await home(base, a, [[b, 'editor']]);
      // This creates the record at version 1. The three ops that follow all claim base 1, as if
      // their senders had seen nothing newer, and that is what makes the later ones merge or
      // clash.
      await push(base, a, inv, [op('item', 'it_1', 0, item())]);
      // Nothing has changed since base 1, so this is simply applied, and the record moves on to
      // version 2.
      const name = await push(base, a, inv, [op('item', 'it_1', 1, { name: 'Floor lamp' })]);
      expect((name.body.results as { status: string }[])[0]!.status).toBe('applied');
      // Bo's base is behind, but what changed since version 1 is the name and not the value. The
      // fields do not overlap, so both changes stand and the status is 'merged'.
      const value = await push(base, b, inv, [op('item', 'it_1', 1, { value: 55 })]);
      expect((value.body.results as { status: string }[])[0]!.status).toBe('merged');
      // The name did change after base 1, so this one clashes. The op still takes effect: 'Reading
      // lamp' becomes the field's value, and 'Floor lamp' is kept in a conflict instead of being
      // lost.
      const clash = await push(base, b, inv, [op('item', 'it_1', 1, { name: 'Reading lamp' })]);
      const res = (clash.body.results as { status: string; conflicts: { id: string }[] }[])[0]!;
      expect(res.status).toBe('conflict');
      // Both members must see the same state, the one whose value lost as well as the one who
      // caused the clash.
      for (const m of [a, b]) {
        const p = await pull(base, m, inv);
        expect((p.body.records as { fields: unknown }[])[0]!.fields).toMatchObject({
          name: 'Reading lamp',
          value: 55,
        });
        // The conflict describes the value that was replaced: its text, who had written it and
        // when. The author is therefore Ada, although Bo's push opened it.
        expect(p.body.conflicts).toEqual([
          {
            id: res.conflicts[0]!.id,
            kind: 'item',
            record: 'it_1',
            field: 'name',
            value: 'Floor lamp',
            by: a.id,
            at: s.clock.now,
          },
        ]);
      }
      // The current version is read first so that the resolving op has an up-to-date base and
      // cannot clash itself.
      const v = await version(a, inv);
      // Closing a conflict takes an op with no fields to set, just the conflict ids in resolves.
      // The record keeps the value it has, and the conflict disappears for both members.
      await push(base, a, inv, [op('item', 'it_1', v, {}, { resolves: [res.conflicts[0]!.id] })]);
      for (const m of [a, b]) expect((await pull(base, m, inv)).body.conflicts).toEqual([]);
    });

    // Each row gives a description, then the kind, id and fields of one op. The length cases sit
    // one past the limit: 81 characters where 80 are allowed, and 13 tags. The settings row fails
    // on its id, since that record is always addressed as 'settings'.
    test.each([
      ['a field outside the allow-list', 'item', 'it_x', { colour: 'red' }],
      ['a serial number', 'item', 'it_x', { name: 'TV', serial: 'SN-SECRET-4711' }],
      ['a bad value', 'item', 'it_x', { qty: 0 }],
      ['a has-a-serial flag that is not yes or no', 'item', 'it_x', { name: 'TV', hasSerial: 'SN-1' }],
      ['a name over 80 characters', 'item', 'it_x', { name: 'x'.repeat(81) }],
      ['a tag list of 13', 'item', 'it_x', { name: 'x', tags: Array.from({ length: 13 }, () => 't') }],
      ['a room of an item field', 'room', 'rm_x', { name: 'Attic', value: 3 }],
      ['a settings record of another id', 'settings', 'prefs', { theme: 'dark' }],
      ['an unknown kind', 'photo', 'ph_1', { name: 'x' }],
    ])('an op with %s is invalid and changes nothing', async (_what, kind, id, set) => {
      const a = await member(base);
      const inv = await home(base, a);
      const r = await push(base, a, inv, [op(kind, id, 0, set)]);
      // A bad op does not fail the request: the push answers 200 and the verdict stands in that
      // op's result. A client has to read the results and not just the status code.
      expect(r.status).toBe(200);
      expect((r.body.results as { status: string }[])[0]!.status).toBe('invalid');
      // A push from which nothing was applied takes no version, so listeners and later pulls have
      // nothing new to fetch.
      expect(r.body.version).toBe(0);
      expect((await pull(base, a, inv)).body.records).toEqual([]);
    });

    test('a serial number in any op is invalid and is stored nowhere', async () => {
      const a = await member(base);
      const inv = await home(base, a);
      // The ops of one push are judged separately: the valid first op is applied although the two
      // after it are turned down.
      const r = await push(base, a, inv, [
        op('item', 'it_1', 0, item()),
        op('item', 'it_2', 0, { ...item(), serial: 'SN-NEVER-STORED-9917' }),
        op('room', 'rm_1', 0, { name: 'Attic', serial: 'SN-NEVER-STORED-9917' }),
      ]);
      expect((r.body.results as { status: string }[]).map((x) => x.status)).toEqual([
        'applied',
        'invalid',
        'invalid',
      ]);
      // An 'invalid' answer alone would not show that the text was dropped. This searches what the
      // store holds, so a copy kept beside the records, such as in a log of received ops, would be
      // found too.
      expect(await storedText(s)).not.toContain('SN-NEVER-STORED-9917');
    });

    test('the flag that an item has a serial travels, as yes or no', async () => {
      const a = await member(base);
      const inv = await home(base, a);
      // The boolean is accepted here, while the string 'SN-1' in the same field is invalid in the
      // table above. That keeps the field from carrying the number itself.
      const r = await push(base, a, inv, [op('item', 'it_1', 0, { ...item(), hasSerial: true })]);
      expect((r.body.results as { status: string }[])[0]!.status).toBe('applied');
      const p = await pull(base, a, inv);
      expect((p.body.records as { fields: unknown }[])[0]!.fields).toMatchObject({ hasSerial: true });
    });

    test('a pull of more than a page answers it in pages with more, never splitting a version', async () => {
      const a = await member(base);
      const inv = await home(base, a);
      // Makes n item ops with consecutive ids, so batch(600, 600) covers it_600 to it_1199 and no
      // two batches touch the same record.
      const batch = (from: number, n: number) =>
        Array.from({ length: n }, (_, i) =>
          op('item', `it_${from + i}`, 0, item({ name: `Thing ${from + i}` })),
        );
      // Three pushes give versions 1, 2 and 3, holding 600, 600 and 10 records.
      await push(base, a, inv, batch(0, 600));
      await push(base, a, inv, batch(600, 600));
      await push(base, a, inv, batch(1200, 10));
      // The first page stops at version 1 with its 600 records, because adding version 2 would
      // bring it to 1200. The version answered is that of the page's end, not the home's newest,
      // and more says there is something after it.
      const p1 = await pull(base, a, inv);
      expect(p1.body).toMatchObject({ version: 1, more: true });
      expect(p1.body.records).toHaveLength(600);
      // Asking again after version 1 gives versions 2 and 3 together, 600 + 10 = 610 records. If a
      // page could end inside a version, a client continuing from that version would miss the rest
      // of it.
      const p2 = await pull(base, a, inv, 1);
      expect(p2.body).toMatchObject({ version: 3, more: false });
      expect(p2.body.records).toHaveLength(610);
    }, 30_000);
  });

  describe('roles', () => {
    test("a viewer's forged edit, delete, settings change, role change and invitation are refused, and no version moves", async () => {
      const a = await member(base);
      const v = await member(base, 'Vi');
      const inv = await home(base, a, [[v, 'viewer']]);
      // The item and the settings exist before the forged ops, so those are refused for the role
      // and not for a missing record.
      await push(base, a, inv, [
        op('item', 'it_1', 0, item()),
        op('settings', 'settings', 0, { theme: 'light' }),
      ]);
      // Taken before the attempts and compared as a whole further down, so a change in any record,
      // conflict or version would show.
      const before = await pull(base, a, inv);
      // One op for each way to write: change, delete, create and settings.
      const ops = await push(base, v, inv, [
        op('item', 'it_1', 1, { value: 1 }),
        op('item', 'it_1', 1, {}, { delete: true }),
        op('item', 'it_new', 0, item()),
        op('settings', 'settings', 1, { theme: 'dark' }),
      ]);
      // Vi is a member, so the push itself is accepted and each op is answered 'forbidden'.
      // Someone outside the home gets 403 for the whole request instead.
      expect(ops.status).toBe(200);
      expect((ops.body.results as { status: string }[]).map((r) => r.status)).toEqual(
        Array(4).fill('forbidden'),
      );
      expect(
        (await call(base, 'PATCH', `/inventories/${inv}/members/${v.id}`, { role: 'owner' }, v.token)).status,
      ).toBe(403);
      expect(
        (await call(base, 'POST', `/inventories/${inv}/invitations`, { role: 'editor' }, v.token)).status,
      ).toBe(403);
      expect((await call(base, 'GET', `/inventories/${inv}/invitations`, undefined, v.token)).status).toBe(
        403,
      );
      expect((await call(base, 'PATCH', `/inventories/${inv}`, { name: 'Mine' }, v.token)).status).toBe(403);
      expect((await pull(base, a, inv)).body).toEqual(before.body);
      // Read with the viewer's token: seeing who is in the home is open to a role that cannot
      // change anything. The list also shows that the attempted promotion left Vi a viewer.
      const members = (await call(base, 'GET', `/inventories/${inv}/members`, undefined, v.token)).body;
      expect(members).toHaveLength(2);
      expect(members).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ id: a.id, role: 'owner' }),
          expect.objectContaining({ id: v.id, role: 'viewer' }),
        ]),
      );
    });

    test('an editor changes items and rooms but not the settings or the members', async () => {
      const a = await member(base);
      const e = await member(base, 'Ed');
      const inv = await home(base, a, [[e, 'editor']]);
      // The role is checked op by op. The item and the room go in, while the settings op in the
      // same push is forbidden.
      const r = await push(base, e, inv, [
        op('item', 'it_1', 0, item()),
        op('room', 'rm_1', 0, { name: 'Attic' }),
        op('settings', 'settings', 0, { theme: 'dark' }),
      ]);
      expect((r.body.results as { status: string }[]).map((x) => x.status)).toEqual([
        'applied',
        'applied',
        'forbidden',
      ]);
      expect(
        (await call(base, 'DELETE', `/inventories/${inv}/members/${a.id}`, undefined, e.token)).status,
      ).toBe(403);
    });

    test('a removed member is told on its stream, and its push is 403', async () => {
      const a = await member(base);
      const e = await member(base, 'Ed');
      const inv = await home(base, a, [[e, 'editor']]);
      const l = await listen(base, inv, e.token);
      // Waiting for the opening event makes sure the stream is established before the removal.
      // Without it the member could be removed first, and the connection would be refused instead
      // of told.
      await l.next('version');
      expect(
        (await call(base, 'DELETE', `/inventories/${inv}/members/${e.id}`, undefined, a.token)).status,
      ).toBe(200);
      // The notice comes first and then the server ends the stream, so a client can tell being
      // removed from a dropped connection.
      await l.next('removed');
      await l.ended();
      // Once out of the home, the member gets 403 for the push as a whole, with no results per op,
      // and the owner still sees version 0.
      const r = await push(base, e, inv, [op('item', 'it_1', 0, item())]);
      expect(r.status).toBe(403);
      expect(typeof r.body.error).toBe('string');
      expect(await version(a, inv)).toBe(0);
    });

    test('a home outlives the account that made it, with its records and files, while others are in it', async () => {
      const a = await member(base);
      const e = await member(base, 'Ed');
      const v = await member(base, 'Vi');
      // The account's own home, made by this listing. It has to survive as well, although it was
      // not created through a POST.
      const own = (
        (await call(base, 'GET', '/inventories', undefined, a.token)).body.inventories as { id: string }[]
      )[0]!.id;
      // The viewer is listed ahead of the editor on purpose: picking a successor by position alone
      // would hand the home to the wrong account.
      const shared = await home(base, a, [
        [v, 'viewer'],
        [e, 'editor'],
      ]);
      // Nobody else is in this one, so it has to disappear together with the account.
      const alone = await home(base, a);
      for (const inv of [own, shared]) {
        const invite = await call(
          base,
          'POST',
          `/inventories/${inv}/invitations`,
          { role: 'editor' },
          a.token,
        );
        // Ed is already a member of the shared home, so just the invitation to the own home is
        // accepted. The other one stays open while the account is deleted.
        if (inv === own)
          await call(base, 'POST', '/invitations/accept', { token: invite.body.token }, e.token);
        await push(base, a, inv, [op('item', 'it_1', 0, item())]);
      }
      // Sent through the account's file route, not a home's. It must turn up in the own home
      // below, because the two routes reach the same files there.
      await sendFile(base, a.token, 'ph_own', jpeg(200, 1), {});
      // Uploaded by Ed into a home that Ada made, so this file and the one above cover both
      // uploaders: the account that goes and one that stays.
      const put = await fetch(`${base}/api/v1/inventories/${shared}/files/ph_shared`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${e.token}`, 'content-type': 'image/jpeg' },
        body: new Blob([new Uint8Array(jpeg(300, 2))]),
      });
      expect(put.status).toBe(200);
      const gone = await call(
        base,
        'DELETE',
        '/me',
        { password: a.password, mode: 'now', client: 2 },
        a.token,
      );
      expect(gone.status).toBe(200);
      const homes = (await call(base, 'GET', '/inventories', undefined, e.token)).body.inventories as {
        id: string;
        role: string;
        owner: { id: string };
      }[];
      // The membership is not enough: in both homes Ed has risen from editor to owner, and the
      // home now names Ed as its owner.
      const kept = homes.filter((h) => h.id === own || h.id === shared);
      expect(kept).toHaveLength(2);
      for (const h of kept) expect(h).toMatchObject({ role: 'owner', owner: { id: e.id } });
      expect(homes.some((h) => h.id === alone)).toBe(false);
      // The records were pushed by the deleted account and are still there for the new owner.
      for (const inv of [own, shared])
        expect((await pull(base, e, inv)).body.records).toMatchObject([{ id: 'it_1', fields: item() }]);
      const files = async (inv: string, m: Member) =>
        (
          (await call(base, 'GET', `/inventories/${inv}/files`, undefined, m.token)).body.files as {
            id: string;
          }[]
        ).map((f) => f.id);
      expect(await files(own, e)).toEqual(['ph_own']);
      expect(await files(shared, v)).toEqual(['ph_shared']);
      // Ed and Vi remain. The deleted account is gone from the member list, and Vi was neither
      // dropped nor promoted.
      expect(
        (await call(base, 'GET', `/inventories/${shared}/members`, undefined, v.token)).body,
      ).toHaveLength(2);
    });

    test('the last owner can neither leave nor step down; a member may leave', async () => {
      const a = await member(base);
      const e = await member(base, 'Ed');
      const inv = await home(base, a, [[e, 'editor']]);
      // Leaving is a DELETE of one's own membership. It is refused with 409 and not 403: the owner
      // has the right, but the home would be left without an owner.
      expect(
        (await call(base, 'DELETE', `/inventories/${inv}/members/${a.id}`, undefined, a.token)).status,
      ).toBe(409);
      expect(
        (await call(base, 'PATCH', `/inventories/${inv}/members/${a.id}`, { role: 'editor' }, a.token))
          .status,
      ).toBe(409);
      // With a second owner in place, the same step down that was refused above goes through.
      expect(
        (await call(base, 'PATCH', `/inventories/${inv}/members/${e.id}`, { role: 'owner' }, a.token)).status,
      ).toBe(200);
      expect(
        (await call(base, 'PATCH', `/inventories/${inv}/members/${a.id}`, { role: 'viewer' }, a.token))
          .status,
      ).toBe(200);
      // Ada is a viewer by now and can still remove herself, so leaving does not need an owner's
      // role.
      expect(
        (await call(base, 'DELETE', `/inventories/${inv}/members/${a.id}`, undefined, a.token)).status,
      ).toBe(200);
      expect((await call(base, 'GET', `/inventories/${inv}/members`, undefined, e.token)).body).toMatchObject(
        [{ id: e.id, role: 'owner' }],
      );
    });
  });

  describe('invitations', () => {
    test('an invitation is shown once, single use, and gives one membership', async () => {
      const a = await member(base);
      const b = await member(base, 'Bo');
      const c = await member(base, 'Cy');
      const inv = await home(base, a);
      // The answer to this request is where the token can be read. The owner's list of invitations
      // below does not contain it.
      const made = await call(base, 'POST', `/inventories/${inv}/invitations`, { role: 'editor' }, a.token);
      expect(made.status).toBe(201);
      const token = made.body.token as string;
      // The token stands after the # of the link. Browsers do not send that part to the server, so
      // opening the link does not put the token in a request line.
      expect(made.body).toMatchObject({
        role: 'editor',
        url: `${base}/#/join/${token}`,
        expires_at: s.clock.now + 7 * DAY,
      });
      const listed = await call(base, 'GET', `/inventories/${inv}/invitations`, undefined, a.token);
      // An exact comparison, so an added field would fail it: the list gives the id needed to
      // withdraw the invitation, but nothing that could be used to join.
      expect(listed.body.invitations).toEqual([
        { id: made.body.id, role: 'editor', created_at: s.clock.now, expires_at: s.clock.now + 7 * DAY },
      ]);
      expect(JSON.stringify(listed.body)).not.toContain(token);
      // The token is not in the store as plain text either, so a lost link cannot be shown again
      // and a new invitation has to be made.
      expect(await storedText(s)).not.toContain(token);
      const ok = await call(base, 'POST', '/invitations/accept', { token }, b.token);
      expect(ok.body).toEqual({ inventory_id: inv, role: 'editor' });
      const again = await call(base, 'POST', '/invitations/accept', { token }, c.token);
      expect([again.status, again.body.reason, again.body.error]).toEqual([
        410,
        'used',
        'This invitation has already been used. Ask for a new link.',
      ]);
      // Bo is already a member and gets 409, not the 410 'used' that Cy got for the same token. A
      // second click on one's own link thus reads differently from a link someone else used up.
      expect((await call(base, 'POST', '/invitations/accept', { token }, b.token)).status).toBe(409);
      const members = (await call(base, 'GET', `/inventories/${inv}/members`, undefined, a.token))
        .body as unknown as { id: string }[];
      // Both sides are sorted, since the order of the members is not what is being tested.
      expect(members.map((m) => m.id).sort()).toEqual([a.id, b.id].sort());
    });

    test("the members list carries each member's profile: colour, illustration and photo when there is one", async () => {
      const a = await member(base);
      const b = await member(base, 'Bo');
      const inv = await home(base, a, [[b, 'editor']]);
      // Written straight into the store, as this test is about the list and not about uploading a
      // profile photo.
      await s.app.svc.store.setPhoto(b.id, {
        id: 'photo_of_bo_0123456789',
        type: 'image/jpeg',
        bytes: jpeg(200, 1),
      });
      const members = (await call(base, 'GET', `/inventories/${inv}/members`, undefined, a.token))
        .body as unknown as Record<string, unknown>[];
      const bo = members.find((m) => m.id === b.id)!;
      const ada = members.find((m) => m.id === a.id)!;
      expect(bo).toMatchObject({ name: 'Bo', color: expect.any(String), avatar_art: expect.any(String) });
      // The path is made of the photo's id and an extension that fits its type, image/jpeg giving
      // .jpg.
      expect(bo.photo).toBe('/photos/photo_of_bo_0123456789.jpg');
      // Without a photo the key is absent, not null, so a client has to test for its presence.
      expect(ada).not.toHaveProperty('photo');
      // The path is joined to the service's root and not to the API prefix, and it is fetched
      // without a token, as an image element would do it.
      const got = await fetch(`${base}${bo.photo as string}`);
      expect(got.status).toBe(200);
    });

    test('accepted at once by several accounts, an invitation gives exactly one membership', async () => {
      const a = await member(base);
      const inv = await home(base, a);
      const made = await call(base, 'POST', `/inventories/${inv}/invitations`, { role: 'viewer' }, a.token);
      // The accounts are made one after another beforehand, so that the accepting is the part that
      // runs at once.
      const others: Member[] = [];
      for (let i = 1; i <= 6; i++) others.push(await member(base, `P${i}`));
      const answers = await Promise.all(
        others.map((m) => call(base, 'POST', '/invitations/accept', { token: made.body.token }, m.token)),
      );
      // Six accounts race for one token: one gets 200 and the other five 410. Had the check and
      // the marking as used been separate steps, two could have passed the check together.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 410, 410, 410, 410, 410]);
      // The owner and the one who won the race.
      expect((await call(base, 'GET', `/inventories/${inv}/members`, undefined, a.token)).body).toHaveLength(
        2,
      );
    });

    test('a revoked or expired invitation is 410', async () => {
      const a = await member(base);
      const b = await member(base, 'Bo');
      const inv = await home(base, a);
      // Two invitations, one to withdraw and one to let expire, so that each reason is seen on a
      // token of its own.
      const one = await call(base, 'POST', `/inventories/${inv}/invitations`, { role: 'viewer' }, a.token);
      const two = await call(base, 'POST', `/inventories/${inv}/invitations`, { role: 'editor' }, a.token);
      // An invitation cannot make an owner. That role is given to an existing member through a
      // change of role.
      expect(
        (await call(base, 'POST', `/inventories/${inv}/invitations`, { role: 'owner' }, a.token)).status,
      ).toBe(400);
      // For someone outside the home the invitation answers 404, the same as if it did not exist.
      // The owner's identical request then succeeds.
      expect((await call(base, 'DELETE', `/invitations/${one.body.id}`, undefined, b.token)).status).toBe(
        404,
      );
      expect((await call(base, 'DELETE', `/invitations/${one.body.id}`, undefined, a.token)).status).toBe(
        200,
      );
      const said = async (token: unknown) => {
        const r = await call(base, 'POST', '/invitations/accept', { token }, b.token);
        return [r.status, r.body.reason, r.body.error];
      };
      expect(await said(one.body.token)).toEqual([
        410,
        'withdrawn',
        'This invitation was withdrawn by the owner of the home.',
      ]);
      // The clock stands still between such calls, so now equals the invitation's expires_at
      // exactly. That moment already counts as expired: the invitation holds while now is less
      // than expires_at.
      s.clock.advance(7 * DAY);
      expect(await said(two.body.token)).toEqual([
        410,
        'expired',
        'This invitation has expired. Ask for a new link.',
      ]);
      // A token that matches no invitation gets the same status, 410, but the reason 'gone', so
      // the app can tell a broken link from one that was once good.
      expect(await said('not-a-token-of-ours')).toEqual([
        410,
        'gone',
        'This invitation link is not valid. Check that the whole link was opened.',
      ]);
      // The list holds open invitations: neither the withdrawn nor the expired one is in it.
      expect(
        (await call(base, 'GET', `/inventories/${inv}/invitations`, undefined, a.token)).body.invitations,
      ).toEqual([]);
    });

    test('accepting is limited per account', async () => {
      const a = await member(base);
      let last = 0;
      // Just the last status is kept, so what is checked is that the 21st attempt in a row is cut
      // off with 429. The tokens are all wrong, so failed attempts count towards the limit.
      for (let i = 0; i < 21; i++)
        last = (await call(base, 'POST', '/invitations/accept', { token: `guess-${i}` }, a.token)).status;
      expect(last).toBe(429);
    });
  });

  describe('history and events', () => {
    test("a record's history lists its changes newest first, with who made them", async () => {
      const a = await member(base);
      const b = await member(base, 'Bo');
      const inv = await home(base, a, [[b, 'editor']]);
      await push(base, a, inv, [op('item', 'it_1', 0, item())]);
      // The clock moves one second between the first push and the other two, so the entry of
      // version 1 must show now - 1000 and the later ones now. Times taken when reading would all
      // be equal.
      s.clock.advance(1000);
      // The bases 1 and 2 follow the record's versions as they grow, so neither op has to be
      // merged and each adds one entry to the history.
      await push(base, b, inv, [op('item', 'it_1', 1, { value: 99 })]);
      await push(base, b, inv, [op('item', 'it_1', 2, {}, { delete: true })]);
      const h = await call(base, 'GET', `/inventories/${inv}/records/item/it_1/history`, undefined, b.token);
      // Newest first. An entry holds what that op set and not the whole record: version 2 has just
      // the value, the deletion has an empty set with deleted true, and version 1 has the full
      // item because it created it.
      expect(h.body).toEqual([
        { version: 3, by: { id: b.id, name: 'Bo' }, at: s.clock.now, set: {}, deleted: true },
        { version: 2, by: { id: b.id, name: 'Bo' }, at: s.clock.now, set: { value: 99 }, deleted: false },
        { version: 1, by: { id: a.id, name: 'Ada' }, at: s.clock.now - 1000, set: item(), deleted: false },
      ]);
    });

    test('a listener hears each new version of its home and nothing of others', async () => {
      const a = await member(base);
      const inv = await home(base, a);
      const other = await home(base, a);
      const l = await listen(base, inv, a.token);
      expect(l.status).toBe(200);
      expect(l.type).toMatch(/^text\/event-stream/);
      // A stream opens with the home's current version, even when that is 0, so a client learns at
      // once whether it is behind.
      expect(await l.next('version')).toEqual({ version: 0 });
      await push(base, a, other, [op('item', 'it_1', 0, item())]);
      await push(base, a, inv, [op('item', 'it_1', 0, item())]);
      expect(await l.next('version')).toEqual({ version: 1 });
      l.close();
      // The token is taken from the authorization header. In the query string it gives 401
      // although it is valid, which means a client has to read the stream with fetch, as the
      // browser's EventSource cannot set headers.
      expect((await fetch(`${base}/api/v1/inventories/${inv}/events?token=${a.token}`)).status).toBe(401);
    });
  });

  describe('files of a home', () => {
    // The file's record travels as URL-encoded JSON in the meta parameter here. The paging test
    // further down sends it in a header instead.
    const putFile = (m: Member, inv: string, id: string, bytes: Buffer) =>
      fetch(`${base}/api/v1/inventories/${inv}/files/${id}?meta=${encodeURIComponent('{"itemId":"it_1"}')}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${m.token}`, 'content-type': 'image/jpeg' },
        body: new Blob([new Uint8Array(bytes)]),
      });
    const getFile = (m: Member, inv: string, id: string) =>
      fetch(`${base}/api/v1/inventories/${inv}/files/${id}`, {
        headers: { authorization: `Bearer ${m.token}` },
      });

    test("members read, editors and owners write, viewers are refused; the maker's quota counts them", async () => {
      const a = await member(base);
      const e = await member(base, 'Ed');
      const v = await member(base, 'Vi');
      const stranger = await member(base, 'Xe');
      // Three roles and one account outside the home. Each account that writes uses a file id and
      // bytes of its own, so a file let in by mistake would show up in the list.
      const inv = await home(base, a, [
        [e, 'editor'],
        [v, 'viewer'],
      ]);
      expect((await putFile(e, inv, 'ph_1', jpeg(1000, 3))).status).toBe(200);
      expect((await putFile(v, inv, 'ph_2', jpeg(1000, 4))).status).toBe(403);
      expect((await putFile(stranger, inv, 'ph_3', jpeg(1000, 5))).status).toBe(403);
      const got = await getFile(v, inv, 'ph_1');
      expect(got.status).toBe(200);
      // Compares the bytes themselves, since a 200 alone would not show that the picture came back
      // unchanged.
      expect(Buffer.from(await got.arrayBuffer())).toEqual(jpeg(1000, 3));
      expect((await getFile(stranger, inv, 'ph_1')).status).toBe(403);
      const list = await call(base, 'GET', `/inventories/${inv}/files`, undefined, v.token);
      expect(list.body.files).toMatchObject([
        { id: 'ph_1', size: 1000, meta: { itemId: 'it_1' }, thumb: false },
      ]);
      // The picture and its record, {"itemId":"it_1"}, both counted for the maker.
      expect(list.body.used_bytes).toBe(1017);
      // Ed uploaded the file, yet it counts in Ada's own usage: 1000 bytes of picture and 17 of
      // record make 1017.
      const mine = await call(base, 'GET', '/files/kestrow', undefined, a.token);
      expect(mine.body.used_bytes).toBe(1017);
      expect((await call(base, 'DELETE', `/inventories/${inv}/files/ph_1`, undefined, v.token)).status).toBe(
        403,
      );
      expect((await call(base, 'DELETE', `/inventories/${inv}/files/ph_1`, undefined, e.token)).status).toBe(
        200,
      );
      // Asked by the owner, who may read the home, so the 404 means that the file is gone and not
      // that access is missing.
      expect((await getFile(a, inv, 'ph_1')).status).toBe(404);
    });

    test("a home's files take today's file protocol: the record as sent, lists in pages, the maker's quota", async () => {
      // A service of its own, because the small quota and the page of one file would upset the
      // other tests. It is closed in the finally block, so it stops even when an expectation
      // fails.
      const small = await startTestService(
        { appNames: { kestrow: 'Kestrow' }, quotaBytes: 2500, filesPerPage: 1 },
        store,
      );
      try {
        const a = await member(small.base);
        const inv = await home(small.base, a);
        const send = (id: string, size: number, meta: string) =>
          fetch(`${small.base}/api/v1/inventories/${inv}/files/${id}`, {
            method: 'PUT',
            headers: {
              authorization: `Bearer ${a.token}`,
              'content-type': 'image/jpeg',
              'x-file-meta': encodeURIComponent(meta),
            },
            body: new Blob([new Uint8Array(jpeg(size, 1))]),
          });
        // The number is written as 1E20 because parsing and writing it again would give
        // 100000000000000000000. It comes back as sent just when the record is kept as text.
        expect((await send('ph_1', 1000, '{"n":1E20}')).status).toBe(200);
        expect((await send('ph_2', 1000, '{}')).status).toBe(200);
        // The first two files use 1000 + 10 and 1000 + 2 bytes with their records, 2012 in all. A
        // third of 1002 would make 3014, over the quota of 2500, so it is refused with 413.
        const full = await send('ph_3', 1000, '{}');
        expect(full.status).toBe(413);
        // An empty after asks for the first page. The cursor in next is passed on as it is, only
        // URL-encoded, and the client need not know what is in it.
        const first = await call(small.base, 'GET', `/inventories/${inv}/files?after=`, undefined, a.token);
        expect(first.body.files).toHaveLength(1);
        expect(typeof first.body.next).toBe('string');
        const after = encodeURIComponent(first.body.next as string);
        const second = await call(
          small.base,
          'GET',
          `/inventories/${inv}/files?after=${after}`,
          undefined,
          a.token,
        );
        // The second page is full too, with its one file, but next is null. The end is told by
        // next, not by a short page.
        expect(second.body.next).toBeNull();
        const listed = [
          ...(first.body.files as { id: string }[]),
          ...(second.body.files as { id: string }[]),
        ];
        expect(listed.map((f) => f.id).sort()).toEqual(['ph_1', 'ph_2']);
        // Read as text, because the parsed answer used above would no longer show how the number
        // was written.
        const raw = await fetch(`${small.base}/api/v1/inventories/${inv}/files?after=`, {
          headers: { authorization: `Bearer ${a.token}` },
        });
        expect(await raw.text()).toContain('"meta":{"n":1E20}');
      } finally {
        await small.close();
      }
    });

    test("an account's own home holds the files the account kept before", async () => {
      const a = await member(base);
      // The file is sent before the home is first listed, so it has to be carried into a home that
      // is made afterwards.
      await sendFile(base, a.token, 'ph_old', jpeg(300, 7), { itemId: 'it_1' });
      const own = (
        (await call(base, 'GET', '/inventories', undefined, a.token)).body.inventories as { id: string }[]
      )[0]!.id;
      const got = await getFile(a, own, 'ph_old');
      expect(Buffer.from(await got.arrayBuffer())).toEqual(jpeg(300, 7));
    });
  });

  describe("the account's older copy", () => {
    // A copy with the oddities that a conversion could lose or tidy up: a date that does not exist
    // (2024-02-31), a null price, a room without updatedAt and an item without hasSerial. The
    // items stand newest first, and the deletions are bare ids with a time.
    const copy = {
      v: 2,
      rooms: [
        { id: 'rm_living', name: 'Living Room', updatedAt: 1_700_000_000_001 },
        { id: 'rm_attic', name: 'Attic' },
      ],
      items: [
        {
          id: 'it_b',
          name: 'TV',
          roomId: 'rm_living',
          category: 'Electronics',
          brand: 'Acme',
          hasSerial: true,
          value: 499.99,
          purchasePrice: null,
          qty: 1,
          purchaseDate: '2024-02-31',
          warrantyPreset: '2y',
          warrantyExpiry: '2026-03-01',
          retailer: 'Shop',
          tags: ['den'],
          insured: true,
          notes: 'wall',
          createdAt: 1_700_000_000_000,
          updatedAt: 1_700_000_000_500,
        },
        {
          id: 'it_a',
          name: 'Chair',
          roomId: 'rm_attic',
          category: 'Furniture',
          brand: '',
          value: 20,
          purchasePrice: 15,
          qty: 4,
          purchaseDate: '',
          warrantyPreset: 'none',
          warrantyExpiry: '',
          retailer: '',
          tags: [],
          insured: false,
          notes: '',
          createdAt: 1_600_000_000_000,
          updatedAt: 1_600_000_000_000,
        },
      ],
      deleted: { it_gone: 1_700_000_000_100, rm_old: 1_690_000_000_000 },
      settings: { theme: 'dark', currency: 'EUR', remindDays: 14 },
    };
    // Puts a copy up the way the older app does: the inventory is a JSON string inside the stored
    // data. baseRev is the revision the device last saw, 0 when there is none yet.
    const upload = (m: Member, baseRev: number, inv: unknown, extra = {}) =>
      call(
        base,
        'PUT',
        '/data/kestrow',
        {
          base_rev: baseRev,
          device: 'Old phone',
          data: { v: 1, ls: { 'kestrow.v1': JSON.stringify(inv) }, at: 1 },
          ...extra,
        },
        m.token,
      );
    // Reads the account's data through the same old route and parses the inner string, so the
    // tests can compare whole inventories and revisions.
    const cloud = async (m: Member) => {
      const r = await call(base, 'GET', '/data/kestrow', undefined, m.token);
      return {
        rev: r.body.rev as number,
        inv: JSON.parse((r.body.data as { ls: Record<string, string> }).ls['kestrow.v1']!) as unknown,
      };
    };

    test('becomes its own home, with items, rooms, deletions and photos, and reads back the same', async () => {
      const a = await member(base);
      expect((await upload(a, 0, copy)).status).toBe(200);
      expect((await sendFile(base, a.token, 'ph_1', jpeg(500, 1), { itemId: 'it_b' })).status).toBe(200);
      // Read before the homes are listed, as that listing turns the copy into records. This is the
      // state that the later reading has to match.
      const before = await cloud(a);
      const homes = (await call(base, 'GET', '/inventories', undefined, a.token)).body.inventories as {
        id: string;
        version: number;
      }[];
      expect(homes).toHaveLength(1);
      // The home takes over the copy's revision as its version, so devices on the old route and on
      // the new one count along the same line.
      expect(homes[0]!.version).toBe(before.rev);
      const records = (await pull(base, a, homes[0]!.id)).body.records as {
        kind: string;
        id: string;
        deleted: boolean;
      }[];
      // Rooms come first, then the items in reverse of the copy's order, the deletions and the
      // settings. A deletion in the copy does not say what it was: it_gone becomes an item and
      // rm_old a room by their ids.
      expect(records.map((r) => [r.kind, r.id, r.deleted])).toEqual([
        ['room', 'rm_living', false],
        ['room', 'rm_attic', false],
        ['item', 'it_a', false],
        ['item', 'it_b', false],
        ['item', 'it_gone', true],
        ['room', 'rm_old', true],
        ['settings', 'settings', false],
      ]);
      // The same old route now answers from the records. The revision must not move, or devices
      // would take the conversion for a change and load everything again.
      const after = await cloud(a);
      expect(after).toEqual({ rev: before.rev, inv: copy });
      // Field for field in the app's order, the has-a-serial flag among them.
      expect(JSON.stringify(after.inv)).toBe(JSON.stringify(copy));
      const files = await call(base, 'GET', '/files/kestrow', undefined, a.token);
      expect((files.body.files as { id: string }[]).map((f) => f.id)).toEqual(['ph_1']);
    });

    test('an upload of an older app is merged into the records, or refused when it is stale', async () => {
      const a = await member(base);
      await upload(a, 0, copy);
      const id = (
        (await call(base, 'GET', '/inventories', undefined, a.token)).body.inventories as { id: string }[]
      )[0]!.id;
      const { rev } = await cloud(a);
      // Changes one item, it_b, and its time. The rest is left equal so that the pull below can
      // show what the service took for a change.
      const edited = {
        ...copy,
        items: [{ ...copy.items[0]!, value: 600, updatedAt: 1_800_000_000_000 }, copy.items[1]!],
      };
      const put = await upload(a, rev, edited);
      expect(put.status).toBe(200);
      expect(put.body.rev).toBe(rev + 1);
      // The upload holds the whole inventory, but the pull after rev gives just it_b with 600.
      // Records that are equal to the stored ones get no new version.
      const changed = (await pull(base, a, id, rev)).body.records as {
        id: string;
        fields: { value: number };
      }[];
      expect(changed.map((r) => [r.id, r.fields.value])).toEqual([['it_b', 600]]);
      // Sent with the same rev again while the home is at rev + 1. Merging it would put it_b back
      // to 499.99, so it is refused, and the answer names the current revision to start from.
      const stale = await upload(a, rev, copy);
      expect(stale.status).toBe(409);
      expect(stale.body).toMatchObject({ reason: 'records', rev: rev + 1 });
      expect((await cloud(a)).inv).toEqual(edited);
    });

    test('an upload the role does not allow is refused whole', async () => {
      const a = await member(base);
      const b = await member(base, 'Bo');
      await upload(a, 0, copy);
      const id = (
        (await call(base, 'GET', '/inventories', undefined, a.token)).body.inventories as { id: string }[]
      )[0]!.id;
      const invite = await call(base, 'POST', `/inventories/${id}/invitations`, { role: 'editor' }, a.token);
      await call(base, 'POST', '/invitations/accept', { token: invite.body.token }, b.token);
      // Ada has to lose the owner's role in her own home, and the last owner cannot step down. So
      // Bo is made an owner first and then lowers her to editor.
      expect(
        (await call(base, 'PATCH', `/inventories/${id}/members/${b.id}`, { role: 'owner' }, a.token)).status,
      ).toBe(200);
      expect(
        (await call(base, 'PATCH', `/inventories/${id}/members/${a.id}`, { role: 'editor' }, b.token)).status,
      ).toBe(200);
      // The revision is used for both uploads and stays valid, as neither of them is accepted. A
      // 403 therefore comes from the role and not from a stale base.
      const before = await cloud(a);
      // Ada is an editor at this point, and the changed theme is a settings change, which her role
      // does not allow.
      const settings = await upload(a, before.rev, {
        ...copy,
        settings: { ...copy.settings, theme: 'light' },
      });
      expect(settings.status).toBe(403);
      // As a viewer she may not change items either, so the next upload with another value is
      // refused as well.
      await call(base, 'PATCH', `/inventories/${id}/members/${a.id}`, { role: 'viewer' }, b.token);
      const items = await upload(a, before.rev, {
        ...copy,
        items: [{ ...copy.items[0]!, value: 1 }, copy.items[1]!],
      });
      expect(items.status).toBe(403);
      expect(await cloud(a)).toEqual(before);
    });

    test('an earlier copy is not restored over the home', async () => {
      const a = await member(base);
      const first = await upload(a, 0, copy);
      // The second upload leaves the first behind as an earlier version, which is what the restore
      // below asks for. Its empty item list makes the two easy to tell apart.
      await upload(a, first.body.rev as number, { ...copy, items: [] });
      const versions = await call(base, 'GET', '/data/kestrow/versions', undefined, a.token);
      const v = (versions.body.versions as { id: string }[])[0]!.id;
      // The answer is not used: the request is made so that the copy becomes a home before the
      // restore is tried.
      await call(base, 'GET', '/inventories', undefined, a.token);
      const { rev, inv } = await cloud(a);
      // The base revision is the current one, so the 409 is not about staleness. Its reason
      // 'records' says that the data now lives in records, and a whole old copy may not replace
      // them.
      const r = await call(base, 'POST', `/data/kestrow/versions/${v}/restore`, { base_rev: rev }, a.token);
      expect(r.status).toBe(409);
      expect(r.body.reason).toBe('records');
      expect(await cloud(a)).toEqual({ rev, inv });
    });

    test("other apps' data is left as it was", async () => {
      const a = await member(base);
      const put = await call(
        base,
        'PUT',
        '/data/other-app',
        { base_rev: 0, device: 'd', data: blob(7) },
        a.token,
      );
      // Turns this account's inventory into a home, the step that could have touched the data of
      // another app.
      await call(base, 'GET', '/inventories', undefined, a.token);
      const got = await call(base, 'GET', '/data/other-app', undefined, a.token);
      expect(got.body).toMatchObject({ rev: put.body.rev, data: blob(7) });
      // The other app goes on with the plain rule of revisions: the right base_rev raises it by
      // one, and the outdated 0 sent after that gets 409.
      const next = await call(
        base,
        'PUT',
        '/data/other-app',
        { base_rev: put.body.rev, device: 'd', data: blob(8) },
        a.token,
      );
      expect(next.body.rev).toBe((put.body.rev as number) + 1);
      expect(
        (await call(base, 'PUT', '/data/other-app', { base_rev: 0, device: 'd', data: blob(9) }, a.token))
          .status,
      ).toBe(409);
    });
  });
});
