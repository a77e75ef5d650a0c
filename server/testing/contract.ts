// The wire protocol's contract, over real HTTP against whatever answers at a base URL: this
// service (contract.test.ts) or any stand-in the client's tests use. It relies on nothing but
// the protocol itself, so it needs no clock, no mail and no access to storage.
import { describe, expect, test } from 'vitest';
import { homesContract } from './contract-homes.ts';
import {
  blob,
  call,
  freshEmail,
  jpeg,
  PASSWORD,
  registerAccount,
  sendFile,
  sendThumb,
  signIn,
  type Account,
} from './test-service.ts';

const errorText = (b: Record<string, unknown>) => {
  expect(typeof b.error).toBe('string');
  expect((b.error as string).length).toBeGreaterThan(0);
};

/**
 * Registers the tests when called and sends nothing itself: the requests happen later, inside the
 * test bodies. The address comes as a function for that reason, so a caller may start its server
 * in a hook after this has run. Calling `base()` directly in a describe block would ask for the
 * address too early.
 */
export function contractSuite(baseUrl: () => string): void {
  const base = () => baseUrl();
  // Uploads app data with the account's token. `body` is spread last, so a test can replace the
  // default device or `force: false`, as the forced upload does. `base_rev` has no default: each
  // test has to say which revision it builds on. The status isn't checked here, so a test that
  // depends on the upload must check it itself.
  const put = (a: Account, body: Record<string, unknown>, app = 'kestrow') =>
    call(base(), 'PUT', `/data/${app}`, { device: 'Pixel 7 · Kestrow', force: false, ...body }, a.token);

  describe('accounts', () => {
    test('register answers a token and the user record', async () => {
      const email = freshEmail();
      // The address is sent in capitals, yet the record below must show it as `freshEmail` made
      // it, so the service has to settle on one letter case before storing it.
      const r = await call(base(), 'POST', '/auth/register', {
        name: 'Ada Lovelace',
        email: email.toUpperCase(),
        password: PASSWORD,
        app: 'kestrow',
        device: 'Pixel 7 · Kestrow',
        color: '#5e5ce6',
        client: 2,
      });
      // Either success status is allowed, so a service may answer 201 for a created account or a
      // plain 200.
      expect([200, 201]).toContain(r.status);
      expect(typeof r.body.token).toBe('string');
      expect(r.body.user).toMatchObject({ name: 'Ada Lovelace', email, color: '#5e5ce6', twofa: false });
      const user = r.body.user as Record<string, unknown>;
      // Unset fields must be left out of the record altogether: `toBeUndefined` would fail on a
      // null.
      expect(user.photo).toBeUndefined();
      expect(user.delete_at).toBeUndefined();
    });

    test.each([
      ['a malformed e-mail', { email: 'not-an-email', password: PASSWORD }, 400],
      ['a short password', { password: 'short1' }, 400],
      ['a common password', { password: 'password123' }, 400],
      ['a password over 1,024 characters', { password: 'x'.repeat(1025) }, 400],
    ])('register with %s is refused', async (_what, over, status) => {
      // `over` comes last and replaces fields of an otherwise good request, so the refusal can
      // only be about the field named in the title. The 1,025 character password, for example,
      // arrives with a fresh address and a valid app.
      const r = await call(base(), 'POST', '/auth/register', {
        name: 'X',
        email: freshEmail(),
        password: PASSWORD,
        app: 'kestrow',
        device: 'd',
        client: 2,
        ...(over as Record<string, unknown>),
      });
      expect(r.status).toBe(status);
      errorText(r.body);
      // A refusal must not hand out a session along with its error.
      expect(r.body.token).toBeUndefined();
    });

    test('register with a taken e-mail is refused', async () => {
      const a = await registerAccount(base());
      // Only the name, e-mail and password are sent. The conflict has to be found without app,
      // device, colour or client, and must answer 409 rather than a 400 about absent fields.
      const r = await call(base(), 'POST', '/auth/register', {
        name: 'Y',
        email: a.email,
        password: PASSWORD,
      });
      expect(r.status).toBe(409);
      errorText(r.body);
    });

    test('login answers a new token; wrong password and unknown e-mail get the same 401', async () => {
      const a = await registerAccount(base());
      const ok = await signIn(base(), a.email);
      expect(ok.status).toBe(200);
      // Signing in opens a further session beside the one registration gave; it must not return
      // the existing token again.
      expect(ok.body.token).not.toBe(a.token);
      expect(ok.body.user).toMatchObject({ email: a.email, twofa: false });
      const wrong = await signIn(base(), a.email, 'not-the-password-1');
      const unknown = await signIn(base(), freshEmail('nobody'));
      expect(wrong.status).toBe(401);
      expect(unknown.status).toBe(401);
      // The whole bodies are compared, not just the statuses. Any difference, even one word of the
      // message, would tell a caller which addresses have an account.
      expect(wrong.body).toEqual(unknown.body);
      // The two-step prompt may not appear after a wrong password either, since that would confirm
      // that the address exists.
      expect(wrong.body.twofa_required).toBeUndefined();
      errorText(wrong.body);
    });

    test('forgot answers the same for a known and an unknown e-mail', async () => {
      const a = await registerAccount(base());
      const known = await call(base(), 'POST', '/auth/forgot', { email: a.email });
      const unknown = await call(base(), 'POST', '/auth/forgot', { email: freshEmail('nobody') });
      expect(known.status).toBe(200);
      // Compared with the known case instead of a fixed text, so the service is free to choose its
      // answer as long as it's identical for both addresses.
      expect(unknown.status).toBe(known.status);
      expect(unknown.body).toEqual(known.body);
    });

    test('GET /me answers user, apps, sessions and the current session', async () => {
      const a = await registerAccount(base());
      // Registration opened one session and this sign-in opens a second, which is why two are
      // expected below. The upload on the next line is what makes the single entry in `apps`
      // appear.
      await signIn(base(), a.email);
      expect((await put(a, { base_rev: 0, data: blob(1) })).status).toBe(200);
      const r = await call(base(), 'GET', '/me', undefined, a.token);
      expect(r.status).toBe(200);
      expect(r.body.user).toMatchObject({ email: a.email, name: 'Ada' });
      const apps = r.body.apps as Record<string, unknown>[];
      expect(apps).toHaveLength(1);
      expect(apps[0]).toMatchObject({ app: 'kestrow', device: 'Pixel 7 · Kestrow' });
      expect(typeof apps[0]!.updated_at).toBe('number');
      expect(typeof apps[0]!.name).toBe('string');
      const sessions = r.body.sessions as Record<string, unknown>[];
      expect(sessions).toHaveLength(2);
      for (const s of sessions) {
        // Sorting makes the order of the keys irrelevant while still demanding exactly these four.
        // An added field, such as a token or an address, fails here, so a change to the session
        // record has to be made in this list as well.
        expect(Object.keys(s).sort()).toEqual(['country', 'device', 'id', 'last_used']);
        expect(typeof s.last_used).toBe('number');
      }
      expect(sessions.map((s) => s.id)).toContain(r.body.current_session);
      // `current_session` is an id that has to be found in the list; the client relies on it to
      // tell its own device from the others.
      const mine = sessions.find((s) => s.id === r.body.current_session)!;
      expect(mine.device).toBe('Pixel 7 · Kestrow');
    });

    test('PATCH /me saves the profile and answers the user', async () => {
      const a = await registerAccount(base());
      // The colour goes in as `#FF9F0A` and must come back as `#ff9f0a`, so colours are stored in
      // lower case.
      const r = await call(
        base(),
        'PATCH',
        '/me',
        { name: 'Grace', avatar: '🦊', avatar_art: 'owl', color: '#FF9F0A' },
        a.token,
      );
      expect(r.status).toBe(200);
      expect(r.body.user).toMatchObject({ name: 'Grace', avatar: '🦊', avatar_art: 'owl', color: '#ff9f0a' });
      // Read again through a separate request, so that an answer which merely echoes the patch
      // isn't enough.
      const me = await call(base(), 'GET', '/me', undefined, a.token);
      expect(me.body.user).toMatchObject({ name: 'Grace', avatar_art: 'owl' });
      // An empty string clears a field, while a field left out of the patch keeps its value: the
      // name isn't sent here and must still be Grace.
      const cleared = await call(base(), 'PATCH', '/me', { avatar: '', avatar_art: '' }, a.token);
      expect(cleared.body.user).toMatchObject({ name: 'Grace', avatar: '', avatar_art: '' });
    });

    test.each([
      ['a colour that is not #rrggbb', { color: 'red' }],
      ['an unknown illustration', { avatar_art: 'dragon' }],
      ['a name of 81 characters', { name: 'n'.repeat(81) }],
      ['a name that is not text', { name: 42 }],
    ])('PATCH /me with %s is refused', async (_what, patch) => {
      const a = await registerAccount(base());
      const r = await call(base(), 'PATCH', '/me', patch, a.token);
      expect(r.status).toBe(400);
      errorText(r.body);
      // A refused patch must leave the profile as it was. The values expected below are those of a
      // newly registered test account, so they have to change along with `registerAccount`.
      const me = await call(base(), 'GET', '/me', undefined, a.token);
      expect(me.body.user).toMatchObject({ name: 'Ada', color: '#0a84ff', avatar_art: '' });
    });

    test('password change: wrong current is 403 (never 401), weak new is 400, then the new one signs in', async () => {
      const a = await registerAccount(base());
      // Both values are bad here: the current password is wrong and the new one is a single
      // letter. Expecting 403 and not 400 fixes the order, with the current password checked
      // before the new one is judged. A 401 would look to a client like a dead session.
      const wrong = await call(
        base(),
        'POST',
        '/me/password',
        { current: 'nope-nope-nope', password: 'x' },
        a.token,
      );
      expect(wrong.status).toBe(403);
      errorText(wrong.body);
      // Now the current password is right, so the refusal can only concern the new one, which is
      // long but common.
      const weak = await call(
        base(),
        'POST',
        '/me/password',
        { current: PASSWORD, password: 'qwerty123' },
        a.token,
      );
      expect(weak.status).toBe(400);
      const next = 'another-long-secret-77';
      const ok = await call(base(), 'POST', '/me/password', { current: PASSWORD, password: next }, a.token);
      expect(ok.status).toBe(200);
      // The session that made the change stays signed in. The next two lines show that the old
      // password has stopped working and the new one has taken over.
      expect((await call(base(), 'GET', '/me', undefined, a.token)).status).toBe(200);
      expect((await signIn(base(), a.email)).status).toBe(401);
      expect((await signIn(base(), a.email, next)).status).toBe(200);
    });

    test('a device signed out by a password change elsewhere is told why', async () => {
      const a = await registerAccount(base());
      // This session has to exist before the change, because it's the one that the change must
      // end.
      const other = (await signIn(base(), a.email)).body.token as string;
      const next = 'another-long-secret-78';
      expect(
        (await call(base(), 'POST', '/me/password', { current: PASSWORD, password: next }, a.token)).status,
      ).toBe(200);
      // The ended token gets a 401 with a `reason` for the client to act on and a text to show the
      // user. The request goes to the data route, so the explanation isn't tied to the account
      // routes.
      const r = await call(base(), 'GET', '/data/kestrow', undefined, other);
      expect(r.status).toBe(401);
      expect(r.body).toMatchObject({
        reason: 'password-changed',
        error: 'You were signed out because your password was changed on another device.',
      });
      // A session ended by its own sign-out says nothing of a password.
      const c = (await signIn(base(), a.email, next)).body.token as string;
      await call(base(), 'POST', '/auth/logout', undefined, c);
      const gone = await call(base(), 'GET', '/me', undefined, c);
      expect(gone.status).toBe(401);
      expect(gone.body.reason).toBeUndefined();
    });

    test('sessions: sign out one other device, then all others; unknown ids are 404', async () => {
      // Three sessions exist after these lines: `a` from registration, then `b` and `c` from
      // signing in.
      const a = await registerAccount(base());
      const b = (await signIn(base(), a.email)).body.token as string;
      const c = (await signIn(base(), a.email)).body.token as string;
      const me = await call(base(), 'GET', '/me', undefined, a.token);
      // Picks whichever foreign session is listed first. That may be `b` or `c`, and the test
      // can't tell which, because the list shows ids and not tokens.
      const other = (me.body.sessions as { id: string }[]).find((s) => s.id !== me.body.current_session)!;
      expect((await call(base(), 'DELETE', `/sessions/${other.id}`, undefined, a.token)).status).toBe(200);
      // The same id a second time is unknown by now, so repeating the request answers 404 and not
      // another success.
      expect((await call(base(), 'DELETE', `/sessions/${other.id}`, undefined, a.token)).status).toBe(404);
      const alive = await Promise.all(
        [b, c].map(async (t) => (await call(base(), 'GET', '/me', undefined, t)).status),
      );
      // Exactly one of the two must have ended. Sorting the statuses makes the check hold for
      // either: [401, 200] and [200, 401] both become [200, 401].
      expect(alive.sort()).toEqual([200, 401]);
      // Without an id the route ends the other sessions but spares the one that asks, so `a` still
      // works below and is the only session left.
      expect((await call(base(), 'DELETE', '/sessions', undefined, a.token)).status).toBe(200);
      expect((await call(base(), 'GET', '/me', undefined, b)).status).toBe(401);
      expect((await call(base(), 'GET', '/me', undefined, c)).status).toBe(401);
      const after = await call(base(), 'GET', '/me', undefined, a.token);
      expect(after.status).toBe(200);
      expect(after.body.sessions).toHaveLength(1);
    });

    test('logout ends this session only', async () => {
      const a = await registerAccount(base());
      const other = (await signIn(base(), a.email)).body.token as string;
      expect((await call(base(), 'POST', '/auth/logout', undefined, a.token)).status).toBe(200);
      expect((await call(base(), 'GET', '/me', undefined, a.token)).status).toBe(401);
      // The second session shows that logging out is tied to the token that was sent and not to
      // the account.
      expect((await call(base(), 'GET', '/me', undefined, other)).status).toBe(200);
    });

    test('delete in grace mode schedules it 7 days ahead and can be cancelled', async () => {
      const a = await registerAccount(base());
      const r = await call(
        base(),
        'DELETE',
        '/me',
        { password: PASSWORD, mode: 'grace', client: 2 },
        a.token,
      );
      expect(r.status).toBe(200);
      expect(r.body.scheduled).toBe(true);
      expect(typeof r.body.delete_at).toBe('number');
      // The same moment has to appear in three places: at the top of the answer, on the user
      // record in it, and on the record that GET /me returns. That last read also shows that the
      // token goes on working while the deletion is pending.
      expect((r.body.user as Record<string, unknown>).delete_at).toBe(r.body.delete_at);
      expect((await call(base(), 'GET', '/me', undefined, a.token)).body.user).toMatchObject({
        delete_at: r.body.delete_at,
      });
      const c = await call(base(), 'POST', '/me/delete/cancel', {}, a.token);
      expect(c.status).toBe(200);
      // Cancelling removes the field from the record. A client can therefore take the mere
      // presence of `delete_at` to mean that a deletion is pending.
      expect((c.body.user as Record<string, unknown>).delete_at).toBeUndefined();
    });

    test('delete now removes the account at once', async () => {
      const a = await registerAccount(base());
      // Stores something first, so that the removal is tried on an account that holds data and not
      // just on an empty one.
      await put(a, { base_rev: 0, data: blob(1) });
      const r = await call(base(), 'DELETE', '/me', { password: PASSWORD, mode: 'now', client: 2 }, a.token);
      expect(r.status).toBe(200);
      // Either false or no field at all will do; only a scheduled deletion has to say so.
      expect(r.body.scheduled).toBeFalsy();
      // The token dies with the account, so the data route answers 401 and not an empty copy.
      // Signing in gets the same status as an address that was never registered.
      expect((await call(base(), 'GET', '/data/kestrow', undefined, a.token)).status).toBe(401);
      expect((await signIn(base(), a.email)).status).toBe(401);
    });

    test.each([
      ['a wrong password', { password: 'wrong-wrong-wrong', mode: 'now' }, 403],
      ['no mode', { password: PASSWORD }, 400],
    ])('delete with %s is refused and keeps the account', async (_w, b, status) => {
      const a = await registerAccount(base());
      // Each case spoils one thing: the wrong password comes with a valid mode, and the absent
      // mode with the right password. The second shows that there is no default mode, so a client
      // that forgets it deletes nothing.
      const r = await call(base(), 'DELETE', '/me', { client: 2, ...b }, a.token);
      expect(r.status).toBe(status);
      errorText(r.body);
      expect((await call(base(), 'GET', '/me', undefined, a.token)).status).toBe(200);
    });
  });

  describe('app data and versions', () => {
    test('nothing stored reads as revision 0', async () => {
      const a = await registerAccount(base());
      const r = await call(base(), 'GET', '/data/kestrow', undefined, a.token);
      expect(r.status).toBe(200);
      // A body without `rev` counts as revision 0, so a service may leave the field out while
      // nothing is stored. That 0 is what a first upload passes as `base_rev`.
      expect(r.body.rev ?? 0).toBe(0);
    });

    test('an upload builds on base_rev, reads back unchanged and a stale one is 409', async () => {
      const a = await registerAccount(base());
      const first = await put(a, { base_rev: 0, data: blob(1) });
      expect(first.status).toBe(200);
      // Revisions are compared for equality only. Nothing here expects the next one to be higher
      // by one, just that a stored copy never has 0, which stands for nothing stored.
      expect(first.body.rev).not.toBe(0);
      expect(typeof first.body.updated_at).toBe('number');
      const got = await call(base(), 'GET', '/data/kestrow', undefined, a.token);
      // `toEqual` takes the whole body, so the stored copy has to come back with its revision,
      // time and device, and with no further fields.
      expect(got.body).toEqual({
        rev: first.body.rev,
        updated_at: first.body.updated_at,
        data: blob(1),
        device: 'Pixel 7 · Kestrow',
      });
      const second = await put(a, { base_rev: first.body.rev, data: blob(2) });
      expect(second.status).toBe(200);
      expect(second.body.rev).not.toBe(first.body.rev);
      // Two uploads have gone through, so the first revision is out of date. Accepting it would
      // let a device that hasn't seen blob(2) wipe it out unnoticed.
      const stale = await put(a, { base_rev: first.body.rev, data: blob(3) });
      expect(stale.status).toBe(409);
      errorText(stale.body);
      // Revision 0 isn't a way around the check: it fits only while nothing is stored. The read
      // below confirms that neither refused upload replaced blob(2).
      const zero = await put(a, { base_rev: 0, data: blob(3) });
      expect(zero.status).toBe(409);
      expect((await call(base(), 'GET', '/data/kestrow', undefined, a.token)).body.data).toEqual(blob(2));
    });

    test('a forced upload replaces whatever is stored and keeps it as "before-overwrite"', async () => {
      const a = await registerAccount(base());
      const r1 = await put(a, { base_rev: 0, data: blob(1) });
      const r2 = await put(a, { base_rev: r1.body.rev, data: blob(2) });
      // With `force` set, `base_rev` isn't held against the stored revision: -1 matches neither
      // earlier upload and still goes through.
      const forced = await put(a, { base_rev: -1, data: blob(9), force: true });
      expect(forced.status).toBe(200);
      expect(forced.body.rev).not.toBe(r2.body.rev);
      expect((await call(base(), 'GET', '/data/kestrow', undefined, a.token)).body.data).toEqual(blob(9));
      const v = await call(base(), 'GET', '/data/kestrow/versions', undefined, a.token);
      const versions = v.body.versions as Record<string, unknown>[];
      // The list holds replaced copies, newest first, and not the current one. blob(1) gave way to
      // an ordinary upload and is filed as `auto`; blob(2) gave way to the forced one and comes
      // first; blob(9) is current and absent.
      expect(versions.map((x) => x.reason)).toEqual(['before-overwrite', 'auto']);
      // The list describes the copies without their data, and an extra field would fail here. To
      // get the contents back a client restores the version by its id.
      for (const x of versions)
        expect(Object.keys(x).sort()).toEqual(['device', 'id', 'reason', 'updated_at']);
      // A version keeps the time at which its copy was uploaded, not the time at which it was
      // replaced.
      expect(versions[0]!.updated_at).toBe(r2.body.updated_at);
    });

    test('a merge keeps both copies: the device\'s as "merge-local", the replaced one as "before-merge"', async () => {
      const a = await registerAccount(base());
      const r1 = await put(a, { base_rev: 0, data: blob(1) });
      // Files the device's own copy directly among the versions. No `base_rev` is sent, because
      // the current copy isn't being replaced.
      const kept = await call(
        base(),
        'POST',
        '/data/kestrow/versions',
        { data: blob(7), device: 'Phone B · Kestrow' },
        a.token,
      );
      expect(kept.status).toBe(200);
      // Keeping a copy moves nothing: the cloud copy and its revision stay.
      const same = await call(base(), 'GET', '/data/kestrow', undefined, a.token);
      expect(same.body).toMatchObject({ rev: r1.body.rev, data: blob(1) });
      // Since keeping blob(7) left the revision alone, the merge can still build on the first
      // upload's. `reason: 'merge'` decides how the replaced blob(1) is labelled: `before-merge`
      // in place of `auto`.
      const merged = await put(a, { base_rev: r1.body.rev, data: blob(8), reason: 'merge' });
      expect(merged.status).toBe(200);
      const v = await call(base(), 'GET', '/data/kestrow/versions', undefined, a.token);
      const versions = v.body.versions as { id: string; reason: string; device: string }[];
      // Newest first again: blob(1) was filed when the merge replaced it, after blob(7) had been
      // kept. Each entry shows the device its own copy came from, so Phone B appears on the second
      // one only.
      expect(versions.map((x) => [x.reason, x.device])).toEqual([
        ['before-merge', 'Pixel 7 · Kestrow'],
        ['merge-local', 'Phone B · Kestrow'],
      ]);
      // Index 1 is the `merge-local` entry. Restoring it must bring back blob(7), which shows that
      // a copy that was never current can be restored like any other.
      const back = await call(
        base(),
        'POST',
        `/data/kestrow/versions/${versions[1]!.id}/restore`,
        { base_rev: merged.body.rev },
        a.token,
      );
      expect(back.status).toBe(200);
      expect((await call(base(), 'GET', '/data/kestrow', undefined, a.token)).body.data).toEqual(blob(7));
      // An array is an object to JavaScript's `typeof`, so a service has to rule it out separately
      // when it checks that the data is a record.
      const bad = await call(base(), 'POST', '/data/kestrow/versions', { data: [1] }, a.token);
      expect(bad.status).toBe(400);
    });

    test('at most 10 earlier versions are kept, newest first', async () => {
      const a = await registerAccount(base());
      let rev = 0;
      const times: unknown[] = [];
      // Thirteen uploads replace twelve copies, since the last one is current. A history capped at
      // ten must therefore have dropped two. Each round builds on the revision the one before
      // returned, or it would be refused with 409.
      for (let i = 1; i <= 13; i++) {
        const r = await put(a, { base_rev: rev, data: blob(i) });
        expect(r.status).toBe(200);
        rev = r.body.rev as number;
        times.push(r.body.updated_at);
      }
      const v = await call(base(), 'GET', '/data/kestrow/versions', undefined, a.token);
      const versions = v.body.versions as { id: string; updated_at: number }[];
      expect(versions).toHaveLength(10);
      expect(new Set(versions.map((x) => x.id)).size).toBe(10);
      const ts = versions.map((x) => x.updated_at);
      // Sorts a copy, because `sort` works in place and would otherwise change the very list it's
      // compared with. Uploads that share a millisecond pass too: equal times may stand in either
      // order.
      expect([...ts].sort((x, y) => y - x)).toEqual(ts);
    });

    test('restore makes the chosen copy current under a new revision and keeps the current one first', async () => {
      const a = await registerAccount(base());
      const r1 = await put(a, { base_rev: 0, data: blob(1) });
      const r2 = await put(a, { base_rev: r1.body.rev, data: blob(2) });
      // After two uploads the history holds one entry, the replaced blob(1), so the first element
      // is the copy to restore.
      const [v1] = (await call(base(), 'GET', '/data/kestrow/versions', undefined, a.token)).body
        .versions as {
        id: string;
      }[];
      // A restore follows the same rule as an upload: `base_rev` must name the current revision.
      // Here it names the revision that the restored copy once had, which is out of date.
      const stale = await call(
        base(),
        'POST',
        `/data/kestrow/versions/${v1!.id}/restore`,
        { base_rev: r1.body.rev },
        a.token,
      );
      expect(stale.status).toBe(409);
      errorText(stale.body);
      const ok = await call(
        base(),
        'POST',
        `/data/kestrow/versions/${v1!.id}/restore`,
        { base_rev: r2.body.rev },
        a.token,
      );
      expect(ok.status).toBe(200);
      const now = await call(base(), 'GET', '/data/kestrow', undefined, a.token);
      expect(now.body.data).toEqual(blob(1));
      expect(now.body.rev).not.toBe(r2.body.rev);
      // The old data comes back, but its old revision must not. If it did, a device still holding
      // that revision could upload as though nothing had happened in between.
      expect(now.body.rev).not.toBe(r1.body.rev);
      const versions = (await call(base(), 'GET', '/data/kestrow/versions', undefined, a.token)).body
        .versions as {
        reason: string;
        updated_at: number;
      }[];
      // blob(2) was current until the restore, so it's filed first and the restore can itself be
      // undone. It keeps the time of its own upload.
      expect(versions[0]).toMatchObject({ reason: 'before-restore', updated_at: r2.body.updated_at });
      // Sends the current revision, so the 404 is due to the unknown id and not to a stale
      // `base_rev`.
      const missing = await call(
        base(),
        'POST',
        '/data/kestrow/versions/v_nosuchversion/restore',
        { base_rev: now.body.rev },
        a.token,
      );
      expect(missing.status).toBe(404);
    });

    test('each app keeps its own copy', async () => {
      const a = await registerAccount(base());
      await put(a, { base_rev: 0, data: blob(1) }, 'kestrow');
      // Revision 0 is accepted here although the account already stores data for the first app, so
      // revisions are counted for each app separately.
      await put(a, { base_rev: 0, data: blob(2) }, 'other-app');
      expect((await call(base(), 'GET', '/data/kestrow', undefined, a.token)).body.data).toEqual(blob(1));
      expect((await call(base(), 'GET', '/data/other-app', undefined, a.token)).body.data).toEqual(blob(2));
    });

    test.each([
      ['data that is not a record', { base_rev: 0, data: 'text' }],
      ['data missing', { base_rev: 0 }],
      ['a base_rev that is not a number', { base_rev: 'one', data: blob(1) }],
    ])('an upload with %s is 400 and stores nothing', async (_w, b) => {
      const a = await registerAccount(base());
      // In the third case the data is good and only `base_rev` is text, so it has to be refused
      // for its type and not converted or read as 0.
      const r = await put(a, b);
      expect(r.status).toBe(400);
      errorText(r.body);
      expect((await call(base(), 'GET', '/data/kestrow', undefined, a.token)).body.rev ?? 0).toBe(0);
    });
  });

  describe('files', () => {
    // The record sent along with each picture. The service has to give it back with the same
    // values, and the tests change `kind` where they need a receipt.
    const meta = { item: 'it_lamp', kind: 'photo', w: 1280, h: 960, at: 1_700_000_000_000 };
    const list = async (a: Account, app = 'kestrow') =>
      call(base(), 'GET', `/files/${app}`, undefined, a.token);
    // Uses `fetch` directly because the tests need the raw bytes and the content type. The path
    // therefore spells out `/api/v1`, which the paths handed to `call` leave off.
    const download = (a: Account, id: string) =>
      fetch(`${base()}/api/v1/files/kestrow/${id}`, { headers: { authorization: `Bearer ${a.token}` } });

    test('an upload is listed with its record and downloads byte for byte', async () => {
      const a = await registerAccount(base());
      const bytes = jpeg(5000, 1);
      const up = await sendFile(base(), a.token, 'ph_lamp1', bytes, meta);
      expect(up.status).toBe(200);
      expect(up.body).toMatchObject({ id: 'ph_lamp1', type: 'image/jpeg', size: bytes.length });
      const l = await list(a);
      expect(l.status).toBe(200);
      const files = l.body.files as Record<string, unknown>[];
      expect(files).toHaveLength(1);
      expect(files[0]).toMatchObject({ id: 'ph_lamp1', type: 'image/jpeg', size: bytes.length, meta });
      expect(typeof files[0]!.uploaded_at).toBe('number');
      // At least the size of the file: a service may count more than the bare bytes, so an exact
      // figure isn't demanded.
      expect(l.body.used_bytes).toBeGreaterThanOrEqual(bytes.length);
      expect(typeof l.body.quota_bytes).toBe('number');
      const d = await download(a, 'ph_lamp1');
      expect(d.status).toBe(200);
      expect(d.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await d.arrayBuffer()).equals(bytes)).toBe(true);
    });

    test('the same id uploaded again replaces the file: a resumed upload keeps one copy', async () => {
      const a = await registerAccount(base());
      await sendFile(base(), a.token, 'rc_bill', jpeg(3000, 2), { ...meta, kind: 'receipt' });
      // Other bytes and another length under the same id. The list must then show one file of
      // 4,000 bytes, not two files and not the first one's 3,000.
      const again = await sendFile(base(), a.token, 'rc_bill', jpeg(4000, 3), { ...meta, kind: 'receipt' });
      expect(again.status).toBe(200);
      const files = (await list(a)).body.files as { id: string; size: number }[];
      expect(files.map((f) => [f.id, f.size])).toEqual([['rc_bill', 4000]]);
      // `jpeg` gives the same bytes for the same arguments, so the expected content is built anew
      // for the comparison.
      expect(Buffer.from(await (await download(a, 'rc_bill')).arrayBuffer()).equals(jpeg(4000, 3))).toBe(
        true,
      );
    });

    test('a deleted file is gone from the list and the download; deleting it again is 404', async () => {
      const a = await registerAccount(base());
      await sendFile(base(), a.token, 'ph_a', jpeg(1000, 4), meta);
      // The second file is there to show that a deletion takes only the id it names.
      await sendFile(base(), a.token, 'ph_b', jpeg(1000, 5), meta);
      const del = await call(base(), 'DELETE', '/files/kestrow/ph_a', undefined, a.token);
      expect(del.status).toBe(200);
      expect(((await list(a)).body.files as { id: string }[]).map((f) => f.id)).toEqual(['ph_b']);
      expect((await download(a, 'ph_a')).status).toBe(404);
      const again = await call(base(), 'DELETE', '/files/kestrow/ph_a', undefined, a.token);
      expect(again.status).toBe(404);
      errorText(again.body);
    });

    test("another account's file is 404 to download and to delete, and never listed", async () => {
      const a = await registerAccount(base());
      const b = await registerAccount(base());
      await sendFile(base(), a.token, 'ph_mine', jpeg(1000, 6), meta);
      // The answer is 404, the same as for an id that doesn't exist, so one account can't find out
      // which ids another one uses.
      expect((await download(b, 'ph_mine')).status).toBe(404);
      expect((await call(base(), 'DELETE', '/files/kestrow/ph_mine', undefined, b.token)).status).toBe(404);
      expect((await list(b)).body.files).toEqual([]);
      // The owner's download comes last, to prove that the other account's attempt to delete did
      // nothing.
      expect((await download(a, 'ph_mine')).status).toBe(200);
    });

    test('each app keeps its own files', async () => {
      const a = await registerAccount(base());
      await sendFile(base(), a.token, 'ph_x', jpeg(1000, 7), meta, 'other-app');
      expect((await list(a)).body.files).toEqual([]);
      expect(((await list(a, 'other-app')).body.files as unknown[]).length).toBe(1);
      // `other-app` is an app the service knows, whereas an unknown name is refused with 404 and
      // doesn't get a new space of its own.
      expect((await sendFile(base(), a.token, 'ph_x', jpeg(1000, 7), meta, 'no-such-app')).status).toBe(404);
    });

    // The first three bodies don't start like a picture and get 415, the empty one included. The
    // last starts as a JPEG and is 2,097,153 bytes long, one over the limit, so only its size can
    // be the reason for the 413.
    test.each([
      ['a PDF sent as a JPEG', Buffer.from('%PDF-1.7\n%\xe2\xe3\n1 0 obj'), 415],
      ['text sent as a JPEG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415],
      ['an empty body', Buffer.alloc(0), 415],
      ['2 MB and one byte', jpeg(2 * 1024 * 1024 + 1, 8), 413],
    ])('%s is refused and nothing is kept', async (_w, bytes, status) => {
      const a = await registerAccount(base());
      const r = await sendFile(base(), a.token, 'ph_bad', bytes, meta);
      expect(r.status).toBe(status);
      errorText(r.body);
      expect((await list(a)).body.files).toEqual([]);
    });

    test('a file of exactly 2 MB, a PNG and a WebP are kept with the type their bytes say', async () => {
      const a = await registerAccount(base());
      // The PNG's eight opening bytes followed by 50 zeros. It can't be shown as a picture, so a
      // service that fully decodes uploads before accepting them would fail here; the opening
      // bytes have to be enough.
      const png = Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        Buffer.alloc(50),
      ]);
      // A WebP is told by two marks, RIFF at the start and WEBP at offset 8. The four bytes
      // between them hold a length, left at zero here, so the service can't insist that it matches
      // the body.
      const webp = Buffer.concat([
        Buffer.from('RIFF'),
        Buffer.alloc(4),
        Buffer.from('WEBP'),
        Buffer.alloc(50),
      ]);
      // 2,097,152 bytes exactly: the limit itself is still allowed, and one byte more is refused
      // in the test above.
      expect((await sendFile(base(), a.token, 'ph_big', jpeg(2 * 1024 * 1024, 9), meta)).status).toBe(200);
      // Declared as a JPEG but made of PNG bytes: the bytes win. The download further down must
      // use the detected type too, not the declared one.
      expect((await sendFile(base(), a.token, 'ph_png', png, meta, 'kestrow', 'image/jpeg')).body.type).toBe(
        'image/png',
      );
      expect((await sendFile(base(), a.token, 'ph_webp', webp, meta)).body.type).toBe('image/webp');
      expect((await download(a, 'ph_png')).headers.get('content-type')).toBe('image/png');
    });

    test.each([
      ['an id with a slash-free dot', 'ph.x', 404],
      ['meta that is not a record', 'ph_ok', 400],
    ])('an upload with %s is refused', async (_w, id, status) => {
      const a = await registerAccount(base());
      // The expected status picks the fault. The 400 case sends an array as its record under a
      // good id; the 404 case sends a good record, so its id alone is to blame.
      const r = await sendFile(base(), a.token, id, jpeg(100, 1), status === 400 ? [1] : meta);
      expect(r.status).toBe(status);
      expect((await list(a)).body.files).toEqual([]);
    });

    const thumbOf = (a: Account, id: string) =>
      fetch(`${base()}/api/v1/files/kestrow/${id}/thumb`, {
        headers: { authorization: `Bearer ${a.token}` },
      });

    test('a thumbnail goes with its picture: listed on it, downloaded alone, deleted with it', async () => {
      const a = await registerAccount(base());
      await sendFile(base(), a.token, 'ph_t', jpeg(20_000, 1), meta);
      expect(((await list(a)).body.files as { thumb: unknown }[])[0]!.thumb).toBe(false);
      // The picture exists but has no thumbnail yet. That is a 404 on this path, not the full
      // picture in its place.
      expect((await thumbOf(a, 'ph_t')).status).toBe(404);
      const small = jpeg(3000, 2);
      const up = await sendThumb(base(), a.token, 'ph_t', small);
      expect(up.status).toBe(200);
      expect(up.body).toMatchObject({ id: 'ph_t', type: 'image/jpeg', size: 3000 });
      const l = await list(a);
      const files = l.body.files as Record<string, unknown>[];
      // The thumbnail doesn't become a file of its own: there is still one entry with the
      // picture's size of 20,000, and only the `thumb` flag has changed. It does count towards the
      // space used, 20,000 + 3,000 = 23,000 at least.
      expect(files).toHaveLength(1);
      expect(files[0]).toMatchObject({ id: 'ph_t', size: 20_000, meta, thumb: true });
      expect(l.body.used_bytes).toBeGreaterThanOrEqual(23_000);
      const t = await thumbOf(a, 'ph_t');
      expect(t.status).toBe(200);
      expect(t.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await t.arrayBuffer()).equals(small)).toBe(true);
      // The picture itself is unchanged, and a new thumbnail replaces the old one.
      expect(Buffer.from(await (await download(a, 'ph_t')).arrayBuffer()).equals(jpeg(20_000, 1))).toBe(true);
      expect((await sendThumb(base(), a.token, 'ph_t', jpeg(2000, 3))).status).toBe(200);
      expect(Buffer.from(await (await thumbOf(a, 'ph_t')).arrayBuffer()).equals(jpeg(2000, 3))).toBe(true);
      // Only the picture is deleted, and its thumbnail has to go with it. If it stayed behind, the
      // picture sent again under the same id below would wrongly be listed with the old one.
      expect((await call(base(), 'DELETE', '/files/kestrow/ph_t', undefined, a.token)).status).toBe(200);
      expect((await thumbOf(a, 'ph_t')).status).toBe(404);
      // The same picture sent again starts without one.
      await sendFile(base(), a.token, 'ph_t', jpeg(20_000, 1), meta);
      expect(((await list(a)).body.files as { thumb: unknown }[])[0]!.thumb).toBe(false);
    });

    test.each([
      ['for a picture the account does not have', 'ph_none', jpeg(1000, 1), 404],
      ["for another account's picture", 'ph_theirs', jpeg(1000, 1), 404],
      ['that is a PDF', 'ph_mine', Buffer.from('%PDF-1.7\n1 0 obj'), 415],
      ['of 64 KB and one byte', 'ph_mine', jpeg(64 * 1024 + 1, 4), 413],
      ['with an id that has a dot', 'ph.mine', jpeg(1000, 1), 404],
    ])('a thumbnail %s is refused and nothing is kept', async (_w, id, bytes, status) => {
      const a = await registerAccount(base());
      const b = await registerAccount(base());
      await sendFile(base(), a.token, 'ph_mine', jpeg(5000, 1), meta);
      await sendFile(base(), b.token, 'ph_theirs', jpeg(5000, 1), meta);
      // Taken before the attempt, so the total can be compared exactly afterwards without knowing
      // how the service counts. A refused thumbnail that was stored anyway would show up as a
      // higher figure.
      const before = (await list(a)).body.used_bytes as number;
      // Always sent with the first account's token. `ph_theirs` exists, but under the other
      // account, and so gets the same 404 as `ph_none`, which exists nowhere.
      const r = await sendThumb(base(), a.token, id, bytes);
      expect(r.status).toBe(status);
      errorText(r.body);
      const l = await list(a);
      expect((l.body.files as { id: string; thumb: boolean }[]).map((f) => [f.id, f.thumb])).toEqual([
        ['ph_mine', false],
      ]);
      expect(l.body.used_bytes).toBe(before);
      // The other account's picture is checked as well, in case the thumbnail was refused to the
      // sender but still attached there.
      expect(((await list(b)).body.files as { thumb: boolean }[])[0]!.thumb).toBe(false);
      expect((await thumbOf(b, 'ph_theirs')).status).toBe(404);
    });

    test('a thumbnail of exactly 64 KB is kept, as a PNG when its bytes say so', async () => {
      const a = await registerAccount(base());
      await sendFile(base(), a.token, 'ph_p', jpeg(5000, 1), meta);
      // 8 opening bytes and 65,528 zeros make 65,536, exactly 64 KB. One byte more is the 413 case
      // above.
      const png = Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        Buffer.alloc(64 * 1024 - 8),
      ]);
      const r = await sendThumb(base(), a.token, 'ph_p', png, 'image/jpeg');
      expect(r.status).toBe(200);
      expect(r.body.type).toBe('image/png');
      expect((await thumbOf(a, 'ph_p')).headers.get('content-type')).toBe('image/png');
    });
  });

  describe('errors', () => {
    // The routes that need a signed-in account. Ids such as `s_x` and `v_x` needn't exist, because
    // the token has to be checked before anything is looked up. A new route that needs a token
    // belongs in this list.
    const authed: [string, string][] = [
      ['POST', '/auth/logout'],
      ['GET', '/me'],
      ['PATCH', '/me'],
      ['POST', '/me/password'],
      ['DELETE', '/me'],
      ['POST', '/me/delete/cancel'],
      ['DELETE', '/sessions/s_x'],
      ['DELETE', '/sessions'],
      ['GET', '/data/kestrow'],
      ['PUT', '/data/kestrow'],
      ['GET', '/data/kestrow/versions'],
      ['POST', '/data/kestrow/versions/v_x/restore'],
      ['GET', '/files/kestrow'],
      ['PUT', '/files/kestrow/ph_x'],
      ['GET', '/files/kestrow/ph_x'],
      ['DELETE', '/files/kestrow/ph_x'],
      ['PUT', '/files/kestrow/ph_x/thumb'],
      ['GET', '/files/kestrow/ph_x/thumb'],
    ];
    test.each(authed)('%s %s without a valid token is 401 with a message', async (method, path) => {
      // `fetch` refuses a GET with a body, so those go without. The others send an empty record
      // that some routes would answer with 400, which shows that the token is checked before the
      // body.
      const body = method === 'GET' ? undefined : {};
      for (const token of [null, 'not-a-token', 'A'.repeat(43)]) {
        const r = await call(base(), method, path, body, token);
        expect(r.status).toBe(401);
        errorText(r.body);
      }
    });

    test('a body that is not JSON is 400', async () => {
      // A string is passed here in place of a record, so that text which can't be parsed reaches
      // the service.
      const r = await call(base(), 'POST', '/auth/login', '{not json');
      expect(r.status).toBe(400);
      errorText(r.body);
    });

    test('an unknown API path is 404 with a message', async () => {
      // Sent without a token and still 404, not 401: an unknown path is reported as such before
      // anyone is asked to sign in.
      const r = await call(base(), 'GET', '/nothing-here');
      expect(r.status).toBe(404);
      errorText(r.body);
    });
  });

  describe('plain addresses', () => {
    test.each(['/account', '/privacy'])('%s is an HTML page', async (path) => {
      const r = await fetch(`${base()}${path}`);
      expect(r.status).toBe(200);
      // Anchored at the start only, so a charset after the type is allowed.
      expect(r.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await r.text()).toMatch(/<h1>/);
    });

    test('an unknown photo path is 404', async () => {
      // Photos are addressed outside `/api/v1` and this request carries no token, so the 404 is
      // about the photo and not about signing in.
      expect((await fetch(`${base()}/photos/${'a'.repeat(43)}.png`)).status).toBe(404);
    });
  });

  // Passes the function itself, not its result, because this line runs while tests are still being
  // registered and the address may not be known yet.
  homesContract(base);
}
