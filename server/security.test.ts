// What the service refuses: other accounts' objects, stale and racing writes, reused codes
// and links, floods, oversized bodies, and sessions that must end. Time is the test's clock.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';
import {
  blob,
  call,
  enableTwoStep,
  freshEmail,
  PASSWORD,
  registerAccount,
  signIn,
  startTestService,
  type Account,
  type TestService,
} from './testing/test-service.ts';
import { forEachStore, storedText } from './testing/test-stores.ts';
import { STEP_MS, totpAt } from './totp.ts';

// The suite takes the store as an argument and hands it on to each service it starts, the stricter
// ones included. Most tests share one service and one clock, and time moved forward in one test
// stays moved for the next, so tests register accounts of their own.
forEachStore((store) => {
  let svc: TestService;
  beforeAll(async () => {
    // Room for every racing upload of one account at once: the races are about revisions.
    svc = await startTestService(
      { maxDataBytes: 256 * 1024, transfersPerAccount: 32, transfersReserved: 0 },
      store,
    );
  });
  afterAll(async () => {
    await svc.close();
  });

  // A function, because describe bodies run while tests are being collected, before beforeAll has
  // assigned svc. Reading svc.base directly there would throw.
  const base = () => svc.base;
  // The number n picks the content, so a later read can be compared with blob(n) to see whose
  // write was stored. A baseRev of 0 stands for an account that has uploaded nothing yet.
  const put = (a: Account, baseRev: number, n: number, force = false) =>
    call(base(), 'PUT', '/data/kestrow', { base_rev: baseRev, data: blob(n), device: 'd', force }, a.token);
  // Gives the body without its status. Tests read rev as "rev ?? 0", so an account without data
  // counts as revision 0 whether the field is absent or zero.
  const cloud = async (a: Account) => (await call(base(), 'GET', '/data/kestrow', undefined, a.token)).body;
  /** Reset mail goes out after the answer: wait for that work to finish. */
  const mailSent = () => Promise.all([...svc.app.svc.pending]);
  // Takes the newest mail to the address, so the link belongs to the latest request. Await
  // mailSent first, because the answer to the request can arrive before the mail is in the list.
  const linkOf = (to: string) => {
    const mail = svc.mails.filter((m) => m.to === to).at(-1);
    return /https?:\/\/\S+\/reset\?token=[\w-]+/.exec(mail?.text ?? '')?.[0] ?? '';
  };

  // These tests share Alice and Bob, and their order matters: Alice must have no data until the
  // last test uploads for her, since the earlier ones expect her revision to be 0.
  describe("one account's token gets nothing of another's", () => {
    let a: Account;
    let b: Account;
    let bSession: string;
    let bVersion: string;
    // Bob uploads twice, the second time on the revision the first answer returned. His version
    // list must then hold at least one entry, or reading its id throws and the whole group fails.
    beforeAll(async () => {
      a = await registerAccount(base(), 'Alice');
      b = await registerAccount(base(), 'Bob');
      const r1 = await put(b, 0, 1);
      await put(b, r1.body.rev as number, 2);
      bSession = (await call(base(), 'GET', '/me', undefined, b.token)).body.current_session as string;
      bVersion = (
        (await call(base(), 'GET', '/data/kestrow/versions', undefined, b.token)).body.versions as {
          id: string;
        }[]
      )[0]!.id;
    });

    // The table is built before beforeAll runs, when the accounts do not exist yet. The checks are
    // functions so that they read a, b and bSession later, once these are set.
    test.each([
      [
        'read data',
        'GET',
        '/data/kestrow',
        undefined,
        (r: Record<string, unknown>) => expect(r.rev ?? 0).toBe(0),
      ],
      [
        'list versions',
        'GET',
        '/data/kestrow/versions',
        undefined,
        (r: Record<string, unknown>) => expect(r.versions).toEqual([]),
      ],
      [
        'read the account',
        'GET',
        '/me',
        undefined,
        (r: Record<string, unknown>) => {
          expect(r.user).toMatchObject({ email: a.email });
          // Searches the whole answer as text, so Bob's address is caught in whatever field it
          // might turn up.
          expect(JSON.stringify(r)).not.toContain(b.email);
          expect((r.sessions as { id: string }[]).map((s) => s.id)).not.toContain(bSession);
        },
      ],
    ] as const)('%s answers only its own', async (_w, method, path, body, check) => {
      // The paths name no account, so the token alone decides whose data is answered.
      const r = await call(base(), method, path, body, a.token);
      expect(r.status).toBe(200);
      check(r.body);
    });

    test("restoring another account's version is 404 and changes nothing", async () => {
      const before = await cloud(b);
      const r = await call(
        base(),
        'POST',
        `/data/kestrow/versions/${bVersion}/restore`,
        { base_rev: 0 },
        a.token,
      );
      // Alice's own revision is 0, so base_rev 0 is not stale for her and a 409 is ruled out. The
      // 404 has to come from the version id not being hers.
      expect(r.status).toBe(404);
      expect(await cloud(b)).toEqual(before);
      expect((await cloud(a)).rev ?? 0).toBe(0);
    });

    test("signing out another account's session is 404 and it stays signed in", async () => {
      expect((await call(base(), 'DELETE', `/sessions/${bSession}`, undefined, a.token)).status).toBe(404);
      // The form without an id must stop at Alice's own sessions. Bob's token is tried after both
      // calls, so the last check covers them both.
      expect((await call(base(), 'DELETE', '/sessions', undefined, a.token)).status).toBe(200);
      expect((await call(base(), 'GET', '/me', undefined, b.token)).status).toBe(200);
    });

    test("writes go to the token's own account only", async () => {
      await call(base(), 'PATCH', '/me', { name: 'Mallory' }, a.token);
      await put(a, 0, 50);
      const bMe = await call(base(), 'GET', '/me', undefined, b.token);
      expect(bMe.body.user).toMatchObject({ name: 'Bob' });
      // blob(2) is Bob's second upload from beforeAll. Alice's blob(50) would show up here if her
      // write had landed in his account.
      expect((await cloud(b)).data).toEqual(blob(2));
    });
  });

  describe('revisions', () => {
    test('a stale PUT gets 409 and writes nothing, not even a version', async () => {
      const a = await registerAccount(base());
      const r1 = await put(a, 0, 1);
      await put(a, r1.body.rev as number, 2);
      const before = await cloud(a);
      const versions = (await call(base(), 'GET', '/data/kestrow/versions', undefined, a.token)).body;
      // The second upload has already moved the data past r1's revision, so using that revision
      // again makes this write stale.
      const stale = await put(a, r1.body.rev as number, 3);
      expect(stale.status).toBe(409);
      expect(await cloud(a)).toEqual(before);
      // The version list is compared as well, because reading the current data would not reveal a
      // version saved just before the refusal.
      expect((await call(base(), 'GET', '/data/kestrow/versions', undefined, a.token)).body).toEqual(
        versions,
      );
    });

    test.each([2, 16])('%i concurrent PUTs with one base_rev give exactly one 200', async (n) => {
      const a = await registerAccount(base());
      const r1 = await put(a, 0, 1);
      const answers = await Promise.all(
        Array.from({ length: n }, (_, i) => put(a, r1.body.rev as number, 100 + i)),
      );
      const won = answers.filter((r) => r.status === 200);
      expect(won).toHaveLength(1);
      // With n = 16 there must be 15 refusals, so no racer may end with another status. That is
      // why the shared service allows 32 transfers per account: a transfer limit below n could
      // answer some racers before their revisions are compared.
      expect(answers.filter((r) => r.status === 409)).toHaveLength(n - 1);
      const now = await cloud(a);
      expect(now.rev).toBe(won[0]!.body.rev);
      // Promise.all keeps the order of the requests, so the winner's index gives its content: if
      // answers[5] is the 200, the stored data must be blob(105). A loser that wrote after the
      // winner would be caught here.
      expect(now.data).toEqual(blob(100 + answers.indexOf(won[0]!)));
    });

    test('two concurrent first uploads (base_rev 0) give exactly one 200', async () => {
      const a = await registerAccount(base());
      // Nothing is stored yet, so this race is about creating the data, where the test above races
      // to replace it.
      const answers = await Promise.all([put(a, 0, 1), put(a, 0, 2)]);
      expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    });
  });

  describe('two-step verification', () => {
    // Reads the clock at each call, so the same secret gives a new code after the clock advances.
    // dt shifts the moment in milliseconds, to get codes of earlier or later steps.
    const at = (secret: string, dt = 0) => totpAt(secret, svc.clock.now + dt);

    test('a code signs in once; the same code again is refused; the next step works', async () => {
      const a = await registerAccount(base());
      // The secret exists only once setup has begun, so the helper is given a function that works
      // out the code from it. Confirming the setup spends the code of the current step.
      const { secret } = await enableTwoStep(base(), a.email, (s) => at(s));
      const need = await signIn(base(), a.email);
      expect(need.status).toBe(401);
      expect(need.body.twofa_required).toBe(true);
      // The right password alone must not hand out a session: the answer asks for the code and
      // carries no token.
      expect(need.body.token).toBeUndefined();
      // The code that confirmed the setup is already used.
      expect((await signIn(base(), a.email, PASSWORD, { code: at(secret) })).status).toBe(401);
      svc.clock.advance(STEP_MS);
      const code = at(secret);
      const ok = await signIn(base(), a.email, PASSWORD, { code });
      expect(ok.status).toBe(200);
      expect(ok.body.user).toMatchObject({ twofa: true });
      // The clock has not moved, so the code still matches its step. What refuses it is the record
      // of the last step used.
      const again = await signIn(base(), a.email, PASSWORD, { code });
      expect(again.status).toBe(401);
      expect(again.body.twofa_required).toBe(true);
      // A code of the previous step, within the drift window, is refused too: it is older than the last used.
      expect((await signIn(base(), a.email, PASSWORD, { code: at(secret, -STEP_MS) })).status).toBe(401);
      svc.clock.advance(STEP_MS);
      // Call the setup's step k. The sign-in above used k+1, so k was refused as older. The clock
      // now stands at k+2 and this code belongs to k+3: it is newer than k+1 and one step ahead is
      // within the window, so it passes.
      expect((await signIn(base(), a.email, PASSWORD, { code: at(secret, STEP_MS) })).status).toBe(200);
    });

    test('a code far outside the drift window is refused', async () => {
      const a = await registerAccount(base());
      const { secret } = await enableTwoStep(base(), a.email, (s) => at(s));
      // Three steps ahead is newer than the last used step, so the replay rule does not apply and
      // the window alone has to refuse the code.
      expect((await signIn(base(), a.email, PASSWORD, { code: at(secret, 3 * STEP_MS) })).status).toBe(401);
    });

    test('a backup code works once, in any case and with or without its dash', async () => {
      const a = await registerAccount(base());
      const { backupCodes } = await enableTwoStep(base(), a.email, (s) => at(s));
      const [c1, c2] = backupCodes as [string, string];
      expect((await signIn(base(), a.email, PASSWORD, { code: c1 })).status).toBe(200);
      expect((await signIn(base(), a.email, PASSWORD, { code: c1 })).status).toBe(401);
      // c2 has not been spent, so this sign-in depends on the service ignoring case and the dash
      // when it compares backup codes.
      expect(
        (await signIn(base(), a.email, PASSWORD, { code: c2.replace('-', '').toUpperCase() })).status,
      ).toBe(200);
    });

    test('deleting the account asks for the code when two-step verification is on', async () => {
      const a = await registerAccount(base());
      const { backupCodes } = await enableTwoStep(base(), a.email, (s) => at(s));
      // Signs in with the second backup code and leaves the first for the deletion below. Using
      // the same one twice would make the final request fail, as a backup code works once.
      const token = (await signIn(base(), a.email, PASSWORD, { code: backupCodes[1] })).body.token as string;
      // The correct password is sent each time, so a 403 must be due to the code. Fields in extra
      // are spread last and join the ones before them.
      const del = (extra: Record<string, unknown>) =>
        call(base(), 'DELETE', '/me', { password: PASSWORD, mode: 'now', client: 2, ...extra }, token);
      const none = await del({});
      expect(none.status).toBe(403);
      expect(none.body.twofa_required).toBe(true);
      expect((await del({ code: '000000' })).status).toBe(403);
      expect((await del({ code: backupCodes[0] })).status).toBe(200);
      expect((await call(base(), 'GET', '/me', undefined, token)).status).toBe(401);
    });

    test('the code rate limit answers 429', async () => {
      // Tightens one limit and copies the others from the shared service, so a 429 here can only
      // stem from the code limit.
      const strict = await startTestService(
        {
          limits: { ...svc.settings.limits, codePerAccount: { max: 3, windowMs: 60_000 } },
        },
        store,
      );
      try {
        const a = await registerAccount(strict.base);
        // This service has its own clock, so the code is worked out from strict.clock. The at
        // helper reads the shared service's clock, which earlier tests have moved.
        await enableTwoStep(strict.base, a.email, (s) => totpAt(s, strict.clock.now));
        const statuses = [];
        for (let i = 0; i < 4; i++)
          statuses.push((await signIn(strict.base, a.email, PASSWORD, { code: '123456' })).status);
        // The setup's own code check counted as the first of three.
        expect(statuses).toEqual([401, 401, 429, 429]);
        // One full window later the count starts afresh. The code is still wrong, so 401 is the
        // sign that the limit let the attempt through to the code check.
        strict.clock.advance(60_000);
        expect((await signIn(strict.base, a.email, PASSWORD, { code: '123456' })).status).toBe(401);
      } finally {
        await strict.close();
      }
    });
  });

  describe('password reset', () => {
    test('unknown and known e-mails get the same answer; only the known one gets mail', async () => {
      const a = await registerAccount(base());
      const ghost = freshEmail('ghost');
      const known = await call(base(), 'POST', '/auth/forgot', { email: a.email });
      const unknown = await call(base(), 'POST', '/auth/forgot', { email: ghost });
      // Status and body are compared together, so that neither tells a caller whether an address
      // is registered.
      expect([known.status, known.body]).toEqual([unknown.status, unknown.body]);
      // Both requests' background work must finish first. Without this wait the check that the
      // unknown address got no mail could pass merely because nothing had been sent yet.
      await mailSent();
      expect(linkOf(a.email)).not.toBe('');
      expect(svc.mails.some((m) => m.to === ghost)).toBe(false);
    });

    test('a reset link works once and ends every session', async () => {
      const a = await registerAccount(base());
      await call(base(), 'POST', '/auth/forgot', { email: a.email });
      await mailSent();
      const link = linkOf(a.email);
      expect(link.startsWith(`${svc.base}/reset?token=`)).toBe(true);
      const token = new URL(link).searchParams.get('token')!;
      // Opening the page must not use up the link, since the form is posted with the same token
      // afterwards. Mail programs and browsers may fetch a link before its reader does.
      const page = await fetch(link);
      expect(page.status).toBe(200);
      // The token is part of the page's address. This policy keeps the browser from sending that
      // address as the referrer to other origins.
      expect(page.headers.get('referrer-policy')).toBe('same-origin');
      const next = 'a-brand-new-secret-9';
      const set = await fetch(`${svc.base}/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: next }).toString(),
      });
      expect(set.status).toBe(200);
      expect((await call(base(), 'GET', '/me', undefined, a.token)).status).toBe(401);
      expect((await signIn(base(), a.email, next)).status).toBe(200);
      const twice = await fetch(`${svc.base}/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: 'yet-another-secret-3' }).toString(),
      });
      expect(twice.status).toBe(400);
      // The password from the first reset still signs in, so the refused second post changed
      // nothing.
      expect((await signIn(base(), a.email, next)).status).toBe(200);
      expect((await fetch(link)).status).toBe(400);
    });

    test('a reset link no longer works after it expires', async () => {
      const a = await registerAccount(base());
      await call(base(), 'POST', '/auth/forgot', { email: a.email });
      await mailSent();
      const token = new URL(linkOf(a.email)).searchParams.get('token')!;
      // Advances by exactly the lifetime, not a millisecond more, which pins the boundary: a link
      // is already expired when its age equals resetTtlMs.
      svc.clock.advance(svc.settings.resetTtlMs);
      const r = await fetch(`${svc.base}/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: 'a-brand-new-secret-9' }).toString(),
      });
      expect(r.status).toBe(400);
      expect((await signIn(base(), a.email)).status).toBe(200);
    });

    test('a weak new password on the reset page is refused without using up the link', async () => {
      const a = await registerAccount(base());
      await call(base(), 'POST', '/auth/forgot', { email: a.email });
      await mailSent();
      const token = new URL(linkOf(a.email)).searchParams.get('token')!;
      const send = (password: string) =>
        fetch(`${svc.base}/reset`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token, password }).toString(),
        });
      const weak = await send('iloveyou');
      expect(weak.status).toBe(400);
      expect(await weak.text()).toContain('too common');
      // The same token succeeds after the refusal, so the password has to be checked before the
      // link is marked as used. In the other order, a user who picks a weak password would need a
      // new mail.
      expect((await send('a-brand-new-secret-9')).status).toBe(200);
    });
  });

  describe('rate limits', () => {
    let strict: TestService;
    beforeAll(async () => {
      // Each limit is a number of tries per fifteen minutes. The limits set to 100 are kept out of
      // reach, so the small one a test aims at is the one that trips.
      const one = (max: number) => ({ max, windowMs: 15 * 60_000 });
      strict = await startTestService(
        {
          limitLoopback: true,
          limits: {
            // This machine signed in before, so it meets the limit of its address and account.
            loginPerPair: one(3),
            loginPerEmail: one(3),
            loginPerIp: one(100),
            registerPerIp: one(2),
            forgotPerEmail: one(2),
            forgotPerIp: one(100),
            codePerAccount: one(100),
          },
        },
        store,
      );
    });
    afterAll(async () => {
      await strict.close();
    });

    test('sign-in answers 429 with a message past the limit, also with the right password', async () => {
      const a = await registerAccount(strict.base);
      for (let i = 0; i < 3; i++)
        expect((await signIn(strict.base, a.email, 'wrong-password-1')).status).toBe(401);
      // Three wrong tries have filled the limit of three, so the fourth is refused before its
      // password counts. Letting a correct one through would tell someone guessing that they had
      // found it.
      const blocked = await signIn(strict.base, a.email);
      expect(blocked.status).toBe(429);
      expect(typeof blocked.body.error).toBe('string');
      strict.clock.advance(15 * 60_000);
      expect((await signIn(strict.base, a.email)).status).toBe(200);
    });

    test('registration answers 429 past the per-address limit', async () => {
      // Has a service of its own, so the count starts at zero and does not depend on accounts the
      // neighbouring tests register.
      const fresh = await startTestService(
        {
          limitLoopback: true,
          limits: { ...strict.settings.limits, registerPerIp: { max: 2, windowMs: 60_000 } },
        },
        store,
      );
      try {
        await registerAccount(fresh.base);
        await registerAccount(fresh.base);
        // The helper rejects when registration fails, with the status in its message. Matching 429
        // tells the limit apart from other failures.
        await expect(registerAccount(fresh.base)).rejects.toThrow(/429/);
      } finally {
        await fresh.close();
      }
    });

    test('reset requests answer 429 past the limit, the same for unknown addresses', async () => {
      for (const email of [freshEmail('known'), freshEmail('unknown')]) {
        const statuses = [];
        for (let i = 0; i < 3; i++)
          statuses.push((await call(strict.base, 'POST', '/auth/forgot', { email })).status);
        // Each address has its own count of two, so the second round starts from zero again. Six
        // requests in all stay far below the limit of 100 per network address.
        expect(statuses).toEqual([200, 200, 429]);
      }
    });
  });

  describe('bodies', () => {
    test('an upload over the limit answers 413 and writes nothing', async () => {
      const a = await registerAccount(base());
      // The string alone is as long as the limit, 256 * 1024 = 262144 characters, so the JSON
      // around it is sure to push the body over.
      const big = { v: 1, ls: { 'kestrow.v1': 'x'.repeat(svc.settings.maxDataBytes) }, at: 1 };
      const r = await call(base(), 'PUT', '/data/kestrow', { base_rev: 0, data: big, device: 'd' }, a.token);
      expect(r.status).toBe(413);
      expect(typeof r.body.error).toBe('string');
      expect((await cloud(a)).rev ?? 0).toBe(0);
    });

    test('a JSON request over its limit answers 413 and changes nothing', async () => {
      const a = await registerAccount(base());
      const r = await call(
        base(),
        'PATCH',
        '/me',
        { name: 'Z', pad: 'x'.repeat(svc.settings.maxJsonBytes) },
        a.token,
      );
      expect(r.status).toBe(413);
      // The name in the request would be valid on its own. Finding 'Ada', the name registerAccount
      // gives by default, shows that no field of the oversized body was applied.
      expect((await call(base(), 'GET', '/me', undefined, a.token)).body.user).toMatchObject({ name: 'Ada' });
    });
  });

  describe('sessions that must end', () => {
    test('a password change signs out the other sessions and keeps this one', async () => {
      const a = await registerAccount(base());
      const other = (await signIn(base(), a.email)).body.token as string;
      const r = await call(
        base(),
        'POST',
        '/me/password',
        { current: PASSWORD, password: 'changed-secret-55' },
        a.token,
      );
      expect(r.status).toBe(200);
      expect((await call(base(), 'GET', '/me', undefined, other)).status).toBe(401);
      const me = await call(base(), 'GET', '/me', undefined, a.token);
      expect(me.status).toBe(200);
      // Registration and the second sign-in made two sessions. The one left is that of a.token,
      // which asked for the change.
      expect(me.body.sessions).toHaveLength(1);
    });

    test('password changes racing from the same password: one goes through, the others are refused', async () => {
      const a = await registerAccount(base());
      const next = [
        'racing-secret-one-1',
        'racing-secret-two-2',
        'racing-secret-three-3',
        'racing-secret-four-4',
      ];
      const answers = await Promise.all(
        next.map((password) =>
          call(base(), 'POST', '/me/password', { current: PASSWORD, password }, a.token),
        ),
      );
      // The four requests all start from a password that is correct when sent. Comparing it and
      // storing the new hash must hold together as one step; if a request could store its hash
      // without noticing that the old one had changed, several would answer 200.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 403, 403, 403]);
      const won = next[answers.findIndex((r) => r.status === 200)]!;
      // Tries all five passwords, the old one included, so exactly the winner's may sign in. This
      // catches a request that was answered 403 but still stored its hash.
      for (const p of [...next, PASSWORD])
        expect((await signIn(base(), a.email, p)).status).toBe(p === won ? 200 : 401);
    });

    test('after deletion "now" the old token gets 401 at once and the data is gone', async () => {
      const a = await registerAccount(base());
      await put(a, 0, 1);
      const other = (await signIn(base(), a.email)).body.token as string;
      await call(base(), 'DELETE', '/me', { password: PASSWORD, mode: 'now', client: 2 }, a.token);
      for (const t of [a.token, other])
        expect((await call(base(), 'GET', '/data/kestrow', undefined, t)).status).toBe(401);
      // Registering the same address again shows that it is free after the deletion, and the read
      // that follows shows that the new account inherits no data.
      const again = await registerAccount(base(), 'Ada', a.email);
      expect((await cloud(again)).rev ?? 0).toBe(0);
    });

    test('a grace deletion can be cancelled and then never happens', async () => {
      const a = await registerAccount(base());
      const r = await call(
        base(),
        'DELETE',
        '/me',
        { password: PASSWORD, mode: 'grace', client: 2 },
        a.token,
      );
      expect(r.body.delete_at).toBe(svc.clock.now + 7 * 24 * 3600_000);
      await call(base(), 'POST', '/me/delete/cancel', {}, a.token);
      // Eight days is one day past the due date, so a deletion that was still pending would be
      // carried out by the sweep. The token has to last as long, so sessionIdleMs must stay above
      // eight days for this test.
      svc.clock.advance(8 * 24 * 3600_000);
      await svc.app.sweep();
      expect((await call(base(), 'GET', '/me', undefined, a.token)).status).toBe(200);
    });

    test('a grace deletion is carried out by the service when it is due', async () => {
      const a = await registerAccount(base());
      await put(a, 0, 1);
      await call(base(), 'DELETE', '/me', { password: PASSWORD, mode: 'grace', client: 2 }, a.token);
      svc.clock.advance(7 * 24 * 3600_000 - 1);
      // One millisecond before the due time nothing may go. The count covers the whole service, so
      // an earlier test that left a due account behind would break this exact 0.
      expect(await svc.app.sweep()).toBe(0);
      expect((await call(base(), 'GET', '/me', undefined, a.token)).status).toBe(200);
      svc.clock.advance(1);
      // At exactly delete_at the account is due. The count is a lower bound, and the two requests
      // below check that this account is among those removed.
      expect(await svc.app.sweep()).toBeGreaterThanOrEqual(1);
      expect((await call(base(), 'GET', '/me', undefined, a.token)).status).toBe(401);
      expect((await signIn(base(), a.email)).status).toBe(401);
    });

    test('a due deletion takes effect at the next request even before the sweep', async () => {
      const a = await registerAccount(base());
      await call(base(), 'DELETE', '/me', { password: PASSWORD, mode: 'grace', client: 2 }, a.token);
      // No sweep is called here, so the refusals must come from the requests themselves comparing
      // the due time with the clock.
      svc.clock.advance(7 * 24 * 3600_000);
      expect((await signIn(base(), a.email)).status).toBe(401);
      expect((await call(base(), 'GET', '/me', undefined, a.token)).status).toBe(401);
    });

    test('a session unused for longer than the idle limit is 401', async () => {
      const a = await registerAccount(base());
      svc.clock.advance(svc.settings.sessionIdleMs + 1);
      expect((await call(base(), 'GET', '/me', undefined, a.token)).status).toBe(401);
    });
  });

  describe('secrets', () => {
    test('no password, token, code or reset link appears in a log line', async () => {
      // Empties the array in place instead of assigning a new one, so code that holds a reference
      // to it keeps writing to the list read below.
      svc.logs.length = 0;
      const a = await registerAccount(base());
      const second = await signIn(base(), a.email);
      const { secret, backupCodes } = await enableTwoStep(base(), a.email, (s) => totpAt(s, svc.clock.now));
      // The setup has spent the code of the current step, so the clock must reach the next one
      // before a code can sign in.
      svc.clock.advance(STEP_MS);
      const code = totpAt(secret, svc.clock.now);
      await signIn(base(), a.email, PASSWORD, { code });
      await call(base(), 'POST', '/auth/forgot', { email: a.email });
      await mailSent();
      const link = linkOf(a.email);
      // Opens the link so that an address containing the token passes through the service's
      // request handling, where a log line could pick it up.
      await fetch(link);
      await call(
        base(),
        'POST',
        '/me/password',
        { current: PASSWORD, password: 'logged-never-123' },
        a.token,
      );
      const secrets = [
        PASSWORD,
        'logged-never-123',
        a.token,
        second.body.token as string,
        secret,
        code,
        link,
      ];
      secrets.push(new URL(link).searchParams.get('token')!, ...backupCodes);
      // Shows that logging was on. With an empty list the loop below would pass without checking
      // anything.
      expect(svc.logs.length).toBeGreaterThan(5);
      for (const line of svc.logs) for (const s of secrets) expect(line).not.toContain(s);
    });

    test('tokens and codes are stored only as hashes', async () => {
      const a = await registerAccount(base());
      const { backupCodes } = await enableTwoStep(base(), a.email, (s) => totpAt(s, svc.clock.now));
      const stored = await storedText(svc);
      // Finding the e-mail proves that the dump holds this account's row. Otherwise the absence of
      // the secrets would mean nothing.
      expect(stored).toContain(a.email);
      for (const s of [a.token, ...backupCodes, PASSWORD]) expect(stored).not.toContain(s);
    });

    test('passwords are hashed with scrypt N = 2^17, r = 8, p = 1 by default, parameters in the string', async () => {
      const { defaultSettings } = await import('./settings.ts');
      const h = await hashPassword('some long secret', defaultSettings().scrypt);
      // 131072 is 2^17. The last two parts are base64url without padding: 22 characters carry 16
      // bytes and 43 carry 32. With the parameters in the string, verifyPassword needs no
      // settings, so hashes made earlier can still be checked after the defaults change.
      expect(h).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
      expect(await verifyPassword('some long secret', h)).toBe(true);
      expect(await verifyPassword('some long secreT', h)).toBe(false);
    });
  });

  describe('CORS', () => {
    test.each([
      ['capacitor://localhost', true],
      ['https://localhost', true],
      ['https://evil.example', false],
    ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
      const r = await fetch(`${svc.base}/api/v1/data/kestrow`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization',
        },
      });
      // An allowed origin is echoed exactly, and a refused one gets no header at all, which makes
      // the browser block the request.
      expect(r.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      if (allowed) expect(r.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    });

    test("a file upload's record may travel in its header from the phone shell", async () => {
      const r = await fetch(`${svc.base}/api/v1/files/kestrow/ph_1`, {
        method: 'OPTIONS',
        headers: {
          origin: 'capacitor://localhost',
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,content-type,x-file-meta',
        },
      });
      expect(r.status).toBe(204);
      // Header names ignore case and may come in any order, so the list is lowercased and split
      // before comparing. A name missing from it would make the browser stop the upload before
      // sending it.
      const allowed = (r.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
      expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type', 'x-file-meta']));
    });
  });

  describe('portal forms', () => {
    test('a form post from another site, or without the form token, changes nothing', async () => {
      const a = await registerAccount(base());
      const { PortalClient } = await import('./testing/test-service.ts');
      const p = new PortalClient(base());
      expect(await p.signIn(a.email)).toBe(303);
      // Sends a valid form token from a foreign origin, so the origin alone has to cause the 403.
      // The two posts after it turn this round and leave the token out or forge it.
      const cross = await p.post(
        '/account/2fa/start',
        { csrf: await p.csrf() },
        { origin: 'https://evil.example' },
      );
      expect(cross.status).toBe(403);
      expect((await p.post('/account/2fa/start', {})).status).toBe(403);
      expect((await p.post('/account/2fa/start', { csrf: 'forged' })).status).toBe(403);
      expect(await p.page()).toContain('Two-step verification is off.');
      // The same path works when the form is properly signed, so the refusals above were not due
      // to a wrong address or a lost sign-in.
      expect((await p.postSigned('/account/2fa/start')).status).toBe(303);
      expect(await p.page()).toContain('id="totp-secret"');
    });

    test('an API token is not a portal session', async () => {
      const a = await registerAccount(base());
      // Puts a working API token into the portal's cookie. The page must offer the sign-in form,
      // because the two kinds of session are not interchangeable.
      const page = await (
        await fetch(`${svc.base}/account`, { headers: { cookie: `kestrow_portal=${a.token}` } })
      ).text();
      expect(page).toContain('Sign in to manage');
    });
  });

  describe('text the database cannot hold', () => {
    test('a NUL character in a sign-in, a name or a device label is no server error', async () => {
      const a = await registerAccount(base());
      // An address with a NUL in it matches no account, so it has to end as an ordinary failed
      // sign-in.
      expect((await signIn(base(), `${a.email}\u0000`)).status).toBe(401);
      // A control character in a name is refused with a message, not stored nor a failure.
      const named = await call(base(), 'PATCH', '/me', { name: 'Ada\u0000Byron' }, a.token);
      expect(named.status).toBe(400);
      expect(named.body.error).toMatch(/name/);
      const up = await call(
        base(),
        'PUT',
        '/data/kestrow',
        { base_rev: 0, data: blob(1), device: 'Pixel\u0000 7' },
        a.token,
      );
      // Unlike the name, a bad device label does not refuse the request: the upload goes through
      // and its data is stored whole.
      expect(up.status).toBe(200);
      expect((await cloud(a)).data).toEqual(blob(1));
    });
  });

  test('two phones of one model are told apart in the list of devices', async () => {
    const a = await registerAccount(base(), 'Dee');
    for (const device of ['Pixel 7 · Kestrow', 'Pixel 7 · Kestrow', 'Web · Kestrow'])
      expect((await signIn(base(), a.email, PASSWORD, { device })).status).toBe(200);
    const me = await call(base(), 'GET', '/me', undefined, a.token);
    const devices = (me.body.sessions as { device: string }[]).map((x) => x.device).sort();
    // Registration opens a session too, so one plus three sign-ins makes four. The same label gets
    // (2) and (3) from its second use on, while the Web label occurs once and stays plain. Sorting
    // keeps the check independent of the order in the answer.
    expect(devices).toEqual([
      'Pixel 7 · Kestrow',
      'Pixel 7 · Kestrow (2)',
      'Pixel 7 · Kestrow (3)',
      'Web · Kestrow',
    ]);
  });

  test('a device is renamed by its account only, and a name is needed', async () => {
    const a = await registerAccount(base(), 'Dee');
    const b = await registerAccount(base(), 'Eli');
    const mine = (await call(base(), 'GET', '/me', undefined, a.token)).body.current_session as string;
    const rename = (id: string, device: unknown, token: string) =>
      call(base(), 'PATCH', `/sessions/${id}`, { device }, token);
    expect((await rename(mine, '  Kitchen tablet ', a.token)).status).toBe(200);
    // Eli gets the same 404 as for an id that does not exist, so the answer does not confirm that
    // the session is there.
    expect((await rename(mine, 'Stolen', b.token)).status).toBe(404);
    expect((await rename(mine, '   ', a.token)).status).toBe(400);
    const me = await call(base(), 'GET', '/me', undefined, a.token);
    // The spaces around the name were trimmed, and a name of nothing but spaces was refused. The
    // first rename is still in place, so neither refused attempt wrote anything.
    expect((me.body.sessions as { device: string }[]).map((x) => x.device)).toEqual(['Kitchen tablet']);
  });
});
