// Abuse the service must withstand: timing that tells accounts apart, forged forwarding
// headers, lockouts by strangers, made-up apps and unbounded storage, unbounded limiter
// tables, foreign Host headers and framing, files others can read, deep nesting and
// look-alike addresses. Time is the test's clock, except where time itself is measured.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { outboxDelivery } from './mail.ts';
import { RateLimiter } from './ratelimit.ts';
import { defaultSettings } from './settings.ts';
import type { Store } from './store.ts';
import {
  blob,
  call,
  freshEmail,
  PASSWORD,
  PortalClient,
  registerAccount,
  signIn,
  startTestService,
  type Account,
  type TestService,
} from './testing/test-service.ts';

/**
 * One minute in milliseconds, so a window written as 15 * MIN is 900,000 ms.
 */
const MIN = 60_000;
/**
 * Waits in real time. The polling loops need that, because mail goes out in the background after
 * the request has already been answered.
 */
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** A request through node:http, which lets a test set Host and the local address. */
function raw(
  base: string,
  path: string,
  o: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  // With `agent: false` the request gets a connection of its own instead of a pooled one. A failed
  // connection rejects the promise, while an error status resolves it, so tests can assert on 4xx
  // answers.
  return new Promise((ok, fail) => {
    const req = httpRequest(
      `${base}${path}`,
      { method: o.method ?? 'GET', headers: o.headers, localAddress: o.localAddress, agent: false },
      (res) => {
        // Chunks stay bytes until the end. Decoding them one by one would garble a character whose
        // UTF-8 bytes fall into two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          ok({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', fail);
    req.end(o.body);
  });
}

/** A sign-in as the account client sends it, from a given forwarded address. */
const loginFrom = (base: string, xff: string, email: string, password: unknown = PASSWORD) =>
  call(base, 'POST', '/auth/login', { email, password, app: 'kestrow', device: 'd', client: 2 }, null, {
    'x-forwarded-for': xff,
  });

describe('sign-in and reset requests take as long for every account and password', () => {
  let s: TestService;
  // One service is shared by the rows below, since they differ in the password and not in the
  // settings.
  beforeAll(async () => {
    // A cost high enough that one hash stands out from the rest of a request.
    s = await startTestService({ scrypt: { N: 2 ** 13, r: 8, p: 1 } });
  });
  afterAll(async () => {
    await s.close();
  });

  // Measures the whole round trip on the real clock and hands back the answer too, so one request
  // serves both the timing check and the comparison of status and body.
  const timedLogin = async (email: string, password: unknown) => {
    const t = performance.now();
    const r = await call(s.base, 'POST', '/auth/login', { email, password, app: 'kestrow', client: 2 });
    return { ms: performance.now() - t, r };
  };

  // The inner array of a row is its argument list, so `[['x']]` sends the array `['x']` as
  // password. The undefined row is a request without the field, as JSON leaves such a member out.
  test.each([[123], [null], [{ a: 1 }], [['x']], [true], [undefined]])(
    'a password of %j for a known account costs a full check and answers as a wrong one',
    { timeout: 20_000 },
    async (password) => {
      // A new account for each row keeps the eight failed sign-ins made here from adding up on one
      // account across the six rows.
      const a = await registerAccount(s.base);
      const wrong: number[] = [];
      const odd: number[] = [];
      // The two kinds of request alternate, so a slow spell of the machine falls on both and not
      // on one series alone.
      for (let i = 0; i < 4; i++) {
        const w = await timedLogin(a.email, 'not-the-password-1');
        wrong.push(w.ms);
        const o = await timedLogin(a.email, password);
        expect(o.r.status).toBe(401);
        // The bodies must match as well as the status. A different message for a malformed
        // password would tell it apart as clearly as a faster answer.
        expect(o.r.body).toEqual(w.r.body);
        odd.push(o.ms);
      }
      // Load only ever adds time, so the quickest of each is the fair comparison.
      expect(Math.min(...odd)).toBeGreaterThan(0.4 * Math.min(...wrong));
    },
  );

  // The store is slowed by 400 ms and the answer must come within 250 ms. A handler that waited
  // for the token to be written could not meet that, so the test tells waiting from not waiting
  // without measuring small differences.
  test('a reset request answers before the link is stored, and the mail still goes out', async () => {
    let stored = 0;
    const slow = await startTestService(
      {},
      {
        wrapStore: (st: Store): Store =>
          new Proxy(st, {
            // Replaces one method and passes every other property through. The counter goes up
            // after the real write has finished, so `stored` counts completed writes, not started
            // ones.
            get(target, key, recv) {
              if (key === 'addResetToken')
                return async (...args: Parameters<Store['addResetToken']>) => {
                  await sleep(400);
                  await target.addResetToken(...args);
                  stored++;
                };
              const v: unknown = Reflect.get(target, key, recv);
              // Methods are bound to the real store. Called through the proxy they would get the
              // proxy as `this`, which breaks classes with private fields and would send their
              // inner calls through this trap again.
              return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
            },
          }),
      },
    );
    try {
      const a = await registerAccount(slow.base);
      const t = performance.now();
      const known = await call(slow.base, 'POST', '/auth/forgot', { email: a.email });
      const knownMs = performance.now() - t;
      // An address without an account, whose answer must read the same as the one for the known
      // address. It must also cause no write and no mail, which the two last checks in this block
      // cover.
      const unknown = await call(slow.base, 'POST', '/auth/forgot', { email: freshEmail('ghost') });
      expect(known.status).toBe(200);
      expect(known.body).toEqual(unknown.body);
      expect(knownMs).toBeLessThan(250);
      // Polls for up to 40 × 50 ms = 2 seconds and stops at the first mail, so the usual run is
      // short and a loaded machine still has time.
      for (let i = 0; i < 40 && slow.mails.length === 0; i++) await sleep(50);
      // Exactly one write: the request for the known address made it, and the one for the unknown
      // address made none.
      expect(stored).toBe(1);
      expect(slow.mails.map((m) => m.to)).toEqual([a.email]);
    } finally {
      await slow.close();
    }
  });
});

describe('forwarded addresses behind a trusted proxy', () => {
  // Five failed sign-ins per address are allowed here, few enough to reach within one test. `hops`
  // is how many proxies the service believes are in front of it.
  const limited = (hops: number) =>
    startTestService({ trustProxy: hops, limits: { loginPerIp: { max: 5, windowMs: 15 * MIN } } });

  // With one trusted proxy the rightmost entry counts. In the third row the first entry changes
  // with `i`: if the service went by that one, each request would open a fresh counter and all
  // eight would get 401.
  test.each([
    ['a forwarded loopback address', () => '127.0.0.1'],
    ['a loopback address the client put first', () => '127.0.0.1, 203.0.113.9'],
    ['a new made-up first entry each time', (i: number) => `198.51.100.${i}, 203.0.113.9`],
  ])('%s is counted against the address the proxy appended', async (_w, xff) => {
    const s = await limited(1);
    try {
      const statuses: number[] = [];
      // Each attempt names a different account, so no per-account counter can fill up. The 429
      // answers can then come from the per-address limit alone.
      for (let i = 0; i < 8; i++)
        statuses.push((await loginFrom(s.base, xff(i), freshEmail('nobody'), 'wrong-password-1')).status);
      // With a maximum of 5, attempts one to five are checked and get 401, and attempts six to
      // eight are refused before the password matters.
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    } finally {
      await s.close();
    }
  });

  // `clientIp` takes the entry at `length - proxies`. For three entries and two proxies that is
  // index 1, 203.0.113.9. The changing 10.9.9.x on its left is what the client wrote and must not
  // count.
  test('with two proxies the second entry from the right is the client', async () => {
    const s = await limited(2);
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 7; i++)
        statuses.push(
          (await loginFrom(s.base, `10.9.9.${i}, 203.0.113.9, 10.0.0.2`, freshEmail(), 'wrong-1')).status,
        );
      // Seven attempts against a maximum of five: the sixth and seventh are the ones held off.
      expect(statuses.slice(-2)).toEqual([429, 429]);
      // Another client behind the same two proxies is not held up by that one.
      expect((await loginFrom(s.base, '203.0.113.10, 10.0.0.2', freshEmail(), 'wrong-1')).status).toBe(401);
    } finally {
      await s.close();
    }
  });

  // In the null row no X-Forwarded-For is sent, so `clientIp` falls back to the socket's address,
  // which is loopback. Once a proxy is declared, loopback gets no exemption from the limit.
  test.each([
    ['straight from loopback, not through the proxy', null],
    ['forwarded from a loopback address', '127.0.0.1'],
  ])('registrations %s meet the per-address limit, known addresses (409) counted too', async (_w, xff) => {
    const s = await startTestService({
      trustProxy: 1,
      limits: { registerPerIp: { max: 3, windowMs: 60 * MIN } },
    });
    try {
      const taken = (await registerAccount(s.base)).email;
      const statuses: number[] = [];
      // The order matters. The taken address uses the second slot (409) and the fresh one the
      // third (201). The taken one then gets 429 rather than 409, which shows that the limit is
      // checked before the account is looked up.
      for (const email of [taken, freshEmail(), taken, freshEmail()]) {
        const r = await call(
          s.base,
          'POST',
          '/auth/register',
          { name: 'X', email, password: PASSWORD, app: 'kestrow', client: 2 },
          null,
          xff ? { 'x-forwarded-for': xff } : {},
        );
        statuses.push(r.status);
      }
      // The first registration above was the first of three from this address.
      expect(statuses).toEqual([409, 201, 429, 429]);
    } finally {
      await s.close();
    }
  });

  test('registrations from one forwarded address meet their limit', async () => {
    const s = await startTestService({
      trustProxy: 1,
      limits: { registerPerIp: { max: 3, windowMs: 60 * MIN } },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const r = await call(
          s.base,
          'POST',
          '/auth/register',
          { name: 'X', email: freshEmail(), password: PASSWORD, app: 'kestrow', client: 2 },
          null,
          { 'x-forwarded-for': `127.0.0.${i + 1}, 203.0.113.9` },
        );
        statuses.push(r.status);
      }
      expect(statuses).toEqual([201, 201, 201, 429, 429]);
    } finally {
      await s.close();
    }
  });
});

describe('strangers cannot lock an account', () => {
  let s: TestService;
  beforeAll(async () => {
    // Runs with the default limits, so the tests below check the real numbers. The service and its
    // counters are shared by this block, which is why tests use new accounts and mostly addresses
    // of their own.
    s = await startTestService({ trustProxy: 1, limits: defaultSettings().limits });
  });
  afterAll(async () => {
    await s.close();
  });
  const ATTACKER = '203.0.113.66';
  const OWNER = '198.51.100.7';

  test('wrong sign-ins from one address leave the owner free to sign in, change the password and delete', async () => {
    const a = await registerAccount(s.base);
    const statuses: number[] = [];
    // Twelve guesses are enough to use up what one address may try on one account, yet they stay
    // below the account's overall limit. That gap is what lets the owner in from elsewhere.
    for (let i = 0; i < 12; i++)
      statuses.push((await loginFrom(s.base, ATTACKER, a.email, 'guess-' + i)).status);
    expect(statuses.at(-1)).toBe(429);
    // The attacker's address is held off even with the right password.
    expect((await loginFrom(s.base, ATTACKER, a.email)).status).toBe(429);
    // The same account and the same password as the refused attempt before it, from another
    // address: the refusal belongs to the pair of address and account, not to the account.
    expect((await loginFrom(s.base, OWNER, a.email)).status).toBe(200);
    const next = 'owner-new-secret-77';
    const changed = await call(
      s.base,
      'POST',
      '/me/password',
      { current: PASSWORD, password: next },
      a.token,
      {
        'x-forwarded-for': OWNER,
      },
    );
    expect(changed.status).toBe(200);
    // Confirms with the new password but sends the token from before the change, so changing the
    // password has to leave the session that did it signed in.
    const del = await call(s.base, 'DELETE', '/me', { password: next, mode: 'grace', client: 2 }, a.token, {
      'x-forwarded-for': OWNER,
    });
    expect(del.status).toBe(200);
  });

  test('successful sign-ins are not counted', async () => {
    const a = await registerAccount(s.base);
    const statuses: number[] = [];
    // Fifteen is more than the twelve wrong attempts that got an address refused above. If
    // successes counted, a later one here would be 429.
    for (let i = 0; i < 15; i++) statuses.push((await loginFrom(s.base, OWNER, a.email)).status);
    expect(statuses.every((x) => x === 200)).toBe(true);
    // A single typo afterwards gets 401, not 429, so the successes have not quietly used up the
    // allowance either.
    expect((await loginFrom(s.base, OWNER, a.email, 'one-typo-1')).status).toBe(401);
  });

  test('reset requests from one address leave the owner free to ask for a link', async () => {
    const a = await registerAccount(s.base);
    const forgotFrom = (xff: string) =>
      call(s.base, 'POST', '/auth/forgot', { email: a.email }, null, { 'x-forwarded-for': xff });
    const statuses: number[] = [];
    // The seventh request from one address must be refused, while the same account can still be
    // asked for from another address.
    for (let i = 0; i < 7; i++) statuses.push((await forgotFrom(ATTACKER)).status);
    expect(statuses.at(-1)).toBe(429);
    expect((await forgotFrom(OWNER)).status).toBe(200);
  });

  /** An account registered from `home`, with the device key of a phone that signed in once elsewhere. */
  async function ownerWithPhone(home: string) {
    // Sets up the two ways a client can be known to an account: the address it registered from,
    // and a device key handed out by a sign-in. The phone signs in from a third address, so tests
    // can use the key and the home address separately.
    const email = freshEmail('owner');
    const reg = await call(
      s.base,
      'POST',
      '/auth/register',
      { name: 'O', email, password: PASSWORD, app: 'kestrow', client: 2 },
      null,
      { 'x-forwarded-for': home },
    );
    expect(reg.status).toBe(201);
    const phone = await call(
      s.base,
      'POST',
      '/auth/login',
      { email, password: PASSWORD, app: 'kestrow', device: 'p', client: 2 },
      null,
      { 'x-forwarded-for': '198.51.100.30' },
    );
    expect(phone.body.device_key).toMatch(/^[\w-]{20,}$/);
    return { email, deviceKey: phone.body.device_key as string };
  }
  // Signs in with a device key from any address. The password can be replaced, so the same helper
  // makes both the owner's sign-ins and guesses that carry the owner's key.
  const withKey = (xff: string, email: string, key: string, password = PASSWORD) =>
    call(
      s.base,
      'POST',
      '/auth/login',
      { email, password, device_key: key, app: 'kestrow', client: 2 },
      null,
      {
        'x-forwarded-for': xff,
      },
    );

  test("guesses from many addresses hold off new clients, never the owner's known devices and addresses", async () => {
    const home = '198.51.100.20';
    const { email, deviceKey } = await ownerWithPhone(home);
    // The portal signs in before the guessing starts. Afterwards a browser without a device cookie
    // would be refused, and there would be no known portal client to test with.
    const portal = new PortalClient(s.base);
    const laptop = { 'x-forwarded-for': '198.51.100.40' };
    expect(
      (await portal.post('/account/login', { email, password: PASSWORD, code: '' }, laptop)).status,
    ).toBe(303);
    // The client keeps this cookie between requests. It does for the browser what `device_key` in
    // the body does for the phone.
    expect(portal.cookies.get('kestrow_device')).toMatch(/^[\w-]{20,}$/);
    // 101 wrong passwords, each from another address: the per-account limit is passed.
    for (let i = 0; i <= s.settings.limits.loginPerEmail.max; i++)
      await loginFrom(s.base, `192.0.2.${i}`, email, 'guess-' + i);
    // A client the account has not seen is held off, right password or not, made-up key or not.
    expect((await loginFrom(s.base, '203.0.113.99', email)).status).toBe(429);
    // The made-up key has a plausible length and alphabet, so it passes any check of form. It has
    // to fail because the account never handed it out.
    expect((await withKey('203.0.113.98', email, 'x'.repeat(43))).status).toBe(429);
    // A new `PortalClient` starts without cookies, so the portal form is held to the same
    // per-account limit as the API.
    expect(
      (
        await new PortalClient(s.base).post(
          '/account/login',
          { email, password: PASSWORD, code: '' },
          {
            'x-forwarded-for': '203.0.113.97',
          },
        )
      ).status,
    ).toBe(429);
    // The owner: from home, with the phone's key on a new address, and with the portal's cookie.
    expect((await loginFrom(s.base, home, email)).status).toBe(200);
    expect((await withKey('203.0.113.150', email, deviceKey)).status).toBe(200);
    // An address the account has not met, so the device cookie alone must get the portal through.
    // Success here is the 303 redirect.
    const away = { 'x-forwarded-for': '203.0.113.151' };
    expect((await portal.post('/account/login', { email, password: PASSWORD, code: '' }, away)).status).toBe(
      303,
    );
  });

  test('a known address and a known device key each still meet their own limit', async () => {
    const home = '198.51.100.21';
    const { email, deviceKey } = await ownerWithPhone(home);
    const pair = s.settings.limits.loginPerPair.max;
    // Being known avoids the shared per-account limit but not the limit of the pair. After `pair`
    // wrong passwords from home, even the right one gets 429.
    for (let i = 0; i < pair; i++) expect((await loginFrom(s.base, home, email, 'guess-1')).status).toBe(401);
    expect((await loginFrom(s.base, home, email)).status).toBe(429);
    // The address changes with each guess, so no address collects more than one failure. What
    // fills up is the counter of the device key, and the last check uses yet another address to
    // show it.
    for (let i = 0; i < pair; i++)
      expect((await withKey(`203.0.113.${160 + i}`, email, deviceKey, 'guess-2')).status).toBe(401);
    expect((await withKey('203.0.113.190', email, deviceKey)).status).toBe(429);
  });

  test('many addresses together still meet the per-account limit', async () => {
    const a = await registerAccount(s.base);
    const max = s.settings.limits.loginPerEmail.max;
    // The remainder keeps the last number of the address between 0 and 249, so it stays valid
    // whatever the limit is set to. Spread like this, the guesses fill the account's counter and
    // not that of one address.
    for (let i = 0; i < max; i++)
      expect((await loginFrom(s.base, `192.0.2.${i % 250}`, a.email, 'guess-1')).status).toBe(401);
    expect((await loginFrom(s.base, OWNER, a.email)).status).toBe(429);
  });
});

describe('apps and storage', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ quotaBytes: 3000 });
  });
  afterAll(async () => {
    await s.close();
  });
  // One upload is a little under 1,200 bytes as JSON. Two fit into the quota of 3,000, at about
  // 2,400, and three do not, at about 3,600. `at` differs between uploads, so a test can tell
  // which one was kept.
  const sized = (n: number) => ({ v: 1, ls: { 'kestrow.v1': 'x'.repeat(1150) }, at: n });

  test.each([
    ['GET', '/data/made-up'],
    ['PUT', '/data/made-up'],
    ['GET', '/data/made-up/versions'],
  ])('%s %s of an app the service does not keep is refused', async (method, path) => {
    const a = await registerAccount(s.base);
    // The PUT carries a well-formed first upload, so the 404 is due to the name of the app and not
    // to the body.
    const body = method === 'PUT' ? { base_rev: 0, data: blob(1), device: 'd' } : undefined;
    const r = await call(s.base, method, path, body, a.token);
    expect(r.status).toBe(404);
    expect(typeof r.body.error).toBe('string');
    // The refused request must not leave an app entry behind, or made-up names could still pile up
    // in an account.
    expect((await call(s.base, 'GET', '/me', undefined, a.token)).body.apps).toEqual([]);
  });

  test('an upload past the storage quota is refused with a message and changes nothing', async () => {
    const a = await registerAccount(s.base);
    // `rev` has to be the revision the previous upload returned, because each upload names the one
    // it builds on.
    const put = (rev: number, n: number) =>
      call(s.base, 'PUT', '/data/kestrow', { base_rev: rev, data: sized(n), device: 'd' }, a.token);
    const r1 = await put(0, 1);
    const r2 = await put(r1.body.rev as number, 2);
    expect([r1.status, r2.status]).toEqual([200, 200]);
    // The replaced upload is kept as a version and counts towards the quota. That is why the third
    // is refused although it is no larger than the others.
    const full = await put(r2.body.rev as number, 3);
    expect(full.status).toBe(413);
    expect(full.body.error).toMatch(/storage/i);
    const now = await call(s.base, 'GET', '/data/kestrow', undefined, a.token);
    // Both the revision and the content must still be those of the second upload, and the version
    // list must not have grown: a refusal may not leave half a change.
    expect(now.body).toMatchObject({ rev: r2.body.rev, data: sized(2) });
    expect(
      (await call(s.base, 'GET', '/data/kestrow/versions', undefined, a.token)).body.versions,
    ).toHaveLength(1);
  });

  test('apps named in the settings are kept', async () => {
    const two = await startTestService({ appNames: { kestrow: 'Kestrow', notes: 'Notes' } });
    try {
      const a = await registerAccount(two.base);
      const r = await call(
        two.base,
        'PUT',
        '/data/notes',
        { base_rev: 0, data: blob(1), device: 'd' },
        a.token,
      );
      expect(r.status).toBe(200);
    } finally {
      await two.close();
    }
  });
});

describe('attempt counters stay small', () => {
  test('addresses over 254 characters are refused before they are counted', async () => {
    const s = await startTestService();
    try {
      // Each `i` gives a different address, so if these were counted, every one would add an entry
      // of its own to a table.
      const long = (i: number) => `${'a'.repeat(300)}.${i}@example.test`;
      for (let i = 0; i < 20; i++) {
        expect((await call(s.base, 'POST', '/auth/forgot', { email: long(i) })).status).toBe(400);
        expect((await signIn(s.base, long(i))).status).toBe(400);
      }
      // Looks at every limiter of the service, so one added later is covered without changing this
      // test.
      const sizes = Object.values(s.app.svc.limits).map((l) => (l as RateLimiter).size);
      expect(sizes).toEqual(sizes.map(() => 0));
    } finally {
      await s.close();
    }
  });

  test('the table of counters has a bound, and keeps counting the newest keys', () => {
    // The clock stands still at 0, so no entry ever expires. Only dropping entries can keep the
    // table at 100 after 1,000 different keys.
    const l = new RateLimiter({ max: 2, windowMs: 60_000, maxKeys: 100 }, () => 0);
    for (let i = 0; i < 1000; i++) l.hit(`k${i}`);
    expect(l.size).toBeLessThanOrEqual(100);
    // k999 was hit once in the loop, so with a maximum of 2 the next hit passes and the one after
    // fails. Had the newest key been dropped, both would pass.
    expect([l.hit('k999'), l.hit('k999')]).toEqual([true, false]);
  });
});

describe('the app page and what reaches it', () => {
  let s: TestService;
  let dist: string;
  // Builds the smallest app folder that has both a page and an asset, so the headers can be
  // checked on each kind of file.
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'kestrow-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kestrow</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'export {};');
    s = await startTestService(
      { allowedHosts: ['kestrow.lan'], apiOrigins: ['https://accounts.example.org'] },
      { distDir: dist },
    );
  });
  afterAll(async () => {
    await s.close();
    rmSync(dist, { recursive: true, force: true });
  });

  test.each(['/', '/index.html', '/assets/app.js'])(
    '%s carries a strict policy and cannot be framed',
    async (path) => {
      const r = await raw(s.base, path);
      expect(r.status).toBe(200);
      const csp = String(r.headers['content-security-policy'] ?? '');
      // Turns the header into a map from directive to its sources: `object-src 'none'` becomes the
      // key object-src with the list `'none'`. Comparing lists makes an extra source fail the
      // test, which a search in the text would miss.
      const rules = new Map(
        csp.split(';').map((d) => {
          const [k = '', ...v] = d.trim().split(/\s+/);
          return [k, v];
        }),
      );
      expect(rules.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(rules.get('frame-ancestors')).toEqual(["'none'"]);
      expect(rules.get('object-src')).toEqual(["'none'"]);
      expect(rules.get('worker-src')).toEqual(["'self'"]);
      // This list may hold further sources, so the check asks for these two and not for an exact
      // match.
      expect(rules.get('connect-src')).toEqual(
        expect.arrayContaining(["'self'", 'https://accounts.example.org']),
      );
      expect(rules.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
      expect(r.headers['x-frame-options']).toBe('DENY');
    },
  );

  test.each([
    ['evil.example', 421],
    ['evil.example:80', 421],
    ['127.0.0.1.nip.io', 421],
    ['localhost.evil.example', 421],
    ['127.0.0.1', 200],
    ['localhost:1234', 200],
    ['[::1]:8080', 200],
    ['kestrow.lan:8080', 200],
    ['KESTROW.LAN', 200],
  ])('Host %s answers %i', async (host, status) => {
    // Covers the app page, a server page and the API. The API path does not exist, so for an
    // allowed host the test asks for anything but 421 instead of for 200.
    for (const path of ['/', '/privacy', '/api/v1/nothing-here']) {
      const r = await raw(s.base, path, { headers: { host } });
      if (status === 421) expect(r.status).toBe(421);
      else expect(r.status).not.toBe(421);
    }
  });

  test('the public address is always allowed', async () => {
    const pub = await startTestService({ publicUrl: 'https://inventory.example.org' }, { distDir: dist });
    try {
      expect((await raw(pub.base, '/', { headers: { host: 'inventory.example.org' } })).status).toBe(200);
      expect((await raw(pub.base, '/', { headers: { host: 'other.example.org' } })).status).toBe(421);
    } finally {
      await pub.close();
    }
  });
});

describe('files in the data folder', () => {
  test('the database and its log are readable by the service only, and an open folder is warned about', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrow-modes-'));
    // `mkdtempSync` creates a folder for its owner alone, so it has to be opened up on purpose to
    // bring about the warning.
    chmodSync(dir, 0o755);
    // With this umask new files would normally be 644, so finding 600 shows that the service sets
    // the mode itself. The umask belongs to the whole process and is put back in `finally`.
    const old = process.umask(0o022);
    let s: TestService | undefined;
    try {
      s = await startTestService({ dataDir: dir });
      const a = await registerAccount(s.base);
      await call(s.base, 'PUT', '/data/kestrow', { base_rev: 0, data: blob(1), device: 'd' }, a.token);
      // Read while the service is still running, as SQLite normally removes the log when the last
      // connection closes. The prefix also catches a shared-memory file if there is one.
      const files = readdirSync(dir).filter((f) => f.startsWith('account.db'));
      expect(files).toEqual(expect.arrayContaining(['account.db', 'account.db-wal']));
      for (const f of files) expect((statSync(join(dir, f)).mode & 0o777).toString(8)).toBe('600');
      expect(s.logs.some((l) => l.includes('warning') && l.includes(dir))).toBe(true);
    } finally {
      process.umask(old);
      await s?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('mail files are readable by the service only, in an outbox folder that is open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrow-outbox-'));
    // The folder exists before the first mail, so the mode of the file cannot rely on the folder
    // having been created closed.
    mkdirSync(join(dir, 'outbox'), { mode: 0o755 });
    try {
      await outboxDelivery(dir, () => 0)({ to: 'a@example.test', subject: 's', text: 't' });
      const [f] = readdirSync(join(dir, 'outbox'));
      expect((statSync(join(dir, 'outbox', f!)).mode & 0o777).toString(8)).toBe('600');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('deep nesting', () => {
  let s: TestService;
  let a: Account;
  beforeAll(async () => {
    s = await startTestService();
    a = await registerAccount(s.base);
  });
  afterAll(async () => {
    await s.close();
  });
  // Builds the text directly, for example `[[[]]]` for 3. Making a real value a million levels
  // deep and printing it could exhaust the stack of the test itself.
  const nested = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  const put = (body: string | Buffer) =>
    fetch(`${s.base}/api/v1/data/kestrow`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
      body: typeof body === 'string' ? body : new Uint8Array(body),
    });

  // 1,000 is past the limit of 256 yet harmless to parse, while a million would overflow a parser
  // that recurses. Both must end in the same plain refusal.
  test.each([1000, 1_000_000])(
    'an upload nested %i levels deep is refused with 400 and not stored',
    async (n) => {
      const r = await put(`{"base_rev":0,"device":"d","data":{"deep":${nested(n)}}}`);
      expect(r.status).toBe(400);
      expect(((await r.json()) as { error: string }).error).toMatch(/nest/i);
      // Revision 0 is what an account without stored data reports, and the next upload in this
      // block builds on it.
      expect((await call(s.base, 'GET', '/data/kestrow', undefined, a.token)).body.rev).toBe(0);
    },
  );

  test('100,000 levels with invalid UTF-8 is a 400, not a server error', async () => {
    // latin1 writes `\xff` as the single byte 0xff, which cannot occur in UTF-8. Written as UTF-8
    // it would become two valid bytes and the case would test nothing.
    const body = Buffer.concat([
      Buffer.from(`{"base_rev":0,"device":"d","data":{"t":"\xff","deep":`, 'latin1'),
      Buffer.from(nested(100_000)),
      Buffer.from('}}'),
    ]);
    expect((await put(body)).status).toBe(400);
  });

  test('nesting within the limit is kept, brackets inside texts do not count', async () => {
    // The 200 levels and the two objects around them stay under 256. The 500 brackets in the text
    // would go past it if they were counted.
    const r = await put(`{"base_rev":0,"device":"d","data":{"ok":${nested(200)},"t":"${'['.repeat(500)}"}}`);
    expect(r.status).toBe(200);
  });

  test('other JSON requests are held to the same limit', async () => {
    const r = await call(s.base, 'PATCH', '/me', `{"name":"x","pad":${nested(5000)}}`, a.token);
    expect(r.status).toBe(400);
  });
});

describe('addresses', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(async () => {
    await s.close();
  });
  const register = (email: string) =>
    call(s.base, 'POST', '/auth/register', {
      name: 'X',
      email,
      password: PASSWORD,
      app: 'kestrow',
      client: 2,
    });
  let n = 0;
  // The counter and the process id make the name unique. It begins with lower-case Latin letters,
  // which the variants below need in order to have something to replace.
  const local = () => `ada${++n}x${process.pid}`;

  // 409 means the variant is folded to the existing address, 400 that it is refused outright.
  // Full-width letters lie 0xfee0 above ASCII: `a` is 0x61 and becomes 0xff41.
  test.each([
    [
      'full-width letters',
      (l: string) =>
        `${l.replace(/[a-z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0))}@example.test`,
      409,
    ],
    ['upper case', (l: string) => `${l.toUpperCase()}@EXAMPLE.TEST`, 409],
    ['a Cyrillic а among Latin letters', (l: string) => `${l.replace('a', '\u0430')}@example.test`, 400],
    ['a Greek ο in the domain', (l: string) => `${l}@example.tesτ`, 400],
    ['a zero-width space', (l: string) => `${l.slice(0, 2)}\u200b${l.slice(2)}@example.test`, 400],
    ['a soft hyphen', (l: string) => `${l}\u00ad@example.test`, 400],
    ['a trailing dot', (l: string) => `${l}@example.test.`, 400],
    ['angle brackets', (l: string) => `${l}<x>@example.test`, 400],
    ['a double quote', (l: string) => `"${l}"@example.test`, 400],
    ['a line break', (l: string) => `${l}\n@example.test`, 400],
  ])('a look-alike with %s is no second account', async (_w, variant, status) => {
    const l = local();
    // The plain address has to exist first, since a 409 needs an account to collide with.
    expect((await register(`${l}@example.test`)).status).toBe(201);
    const r = await register(variant(l));
    expect(r.status).toBe(status);
    expect(r.body.token).toBeUndefined();
  });

  test('one script per part is fine, also outside Latin', async () => {
    expect((await register(`почта${++n}@пример.испытание`)).status).toBe(201);
    // Japanese mixes kanji and hiragana within one word, so the two together have to pass as one
    // script.
    expect((await register(`山田${++n}たろう@example.test`)).status).toBe(201);
  });

  test('an address typed in full-width letters signs in to its account', async () => {
    const l = local();
    await register(`${l}@example.test`);
    const wide = `${l}@example.test`.replace(/[a-z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0));
    expect((await signIn(s.base, wide)).status).toBe(200);
  });

  test('accounts made before these rules keep signing in and getting mail', async () => {
    // Today's registration would not store either address as written, so both are put straight
    // into the store. This one would be folded to plain letters, the next refused for mixing
    // scripts.
    const stored = `ｌｅｇａｃｙ${++n}@example.test`;
    const other = `\u0430da${n}@example.test`;
    for (const email of [stored, other]) {
      const { hashPassword } = await import('./passwords.ts');
      await s.app.svc.store.createUser({
        id: `u_old_${email.length}_${n}`,
        email,
        name: 'Old',
        color: '#000000',
        passwordHash: await hashPassword(PASSWORD, s.settings.scrypt),
        createdAt: 1,
      });
    }
    // Upper case also applies to full-width letters, so the lookup has to ignore case for a stored
    // address that is not in its folded form.
    expect((await signIn(s.base, stored.toUpperCase())).status).toBe(200);
    expect((await signIn(s.base, other)).status).toBe(200);
    await call(s.base, 'POST', '/auth/forgot', { email: other });
    for (let i = 0; i < 20 && !s.mails.some((m) => m.to === other); i++) await sleep(25);
    expect(s.mails.some((m) => m.to === other)).toBe(true);
  });

  test('mail to an address that would break its header is never written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrow-mail-'));
    try {
      const deliver = outboxDelivery(dir, () => 0);
      await expect(deliver({ to: 'a"<b>@x.test', subject: 's', text: 't' })).rejects.toThrow();
      await deliver({ to: 'ok@x.test', subject: 's', text: 't' });
      // The refused mail came first, so a single file here shows that it left nothing behind, not
      // even an empty file, and that the next delivery still works.
      const files = readdirSync(join(dir, 'outbox'));
      expect(files).toHaveLength(1);
      expect(readFileSync(join(dir, 'outbox', files[0]!), 'utf8')).toMatch(/^To: ok@x\.test\r\n/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Every plain object inherits these names. Looking a notice up by name without checking that it
  // is the object's own would find a function or an object instead of nothing.
  test.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'the portal notice %s is no notice',
    async (done) => {
      const a = await registerAccount(s.base);
      const p = new PortalClient(s.base);
      expect(await p.signIn(a.email)).toBe(303);
      const page = await (
        await fetch(`${s.base}/account?done=${done}`, { headers: { cookie: `kestrow_portal=${p.token}` } })
      ).text();
      expect(page).toContain('Your Tovane Account');
      // These are the traces a function or an object leaves when it is turned into text and put on
      // a page.
      expect(page).not.toMatch(/function|native code|\[object/);
      expect(page).not.toContain('class="note" role="status"');
    },
  );

  test('a portal token is no API token, and an API token is no portal session', async () => {
    const a = await registerAccount(s.base);
    const p = new PortalClient(s.base);
    expect(await p.signIn(a.email)).toBe(303);
    // Makes sure there is a real token to try. With an empty one the 401 below would prove
    // nothing.
    expect(p.token.length).toBeGreaterThan(20);
    expect((await call(s.base, 'GET', '/me', undefined, p.token)).status).toBe(401);
    // The sign-in names its app `portal`, so the resulting token looks as much like a portal
    // session as the API allows, and the page must still ask for a sign-in.
    const api = await signIn(s.base, a.email, PASSWORD, { app: 'portal' });
    expect(api.status).toBe(200);
    const page = await (
      await fetch(`${s.base}/account`, { headers: { cookie: `kestrow_portal=${String(api.body.token)}` } })
    ).text();
    expect(page).toContain('Sign in to manage');
  });
});
