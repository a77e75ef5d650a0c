// Who the service trusts past the per-account block: devices by the key it minted for them and
// addresses the account signed in from, kept with the account, forgotten with it and with its
// password; and the limits that hold for them, counted before guesses are checked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPgStore } from './pg-store.ts';
import { defaultSettings } from './settings.ts';
import { openSqliteStore } from './sqlite-store.ts';
import type { Store } from './store.ts';
import { MAX_KNOWN_CLIENTS } from './users/store.ts';
import {
  blob,
  call,
  enableTwoStep,
  freshDatabase,
  freshEmail,
  PASSWORD,
  registerAccount,
  startTestService,
  type TestService,
} from './testing/test-service.ts';
import { forEachStore, TEST_PG_URL } from './testing/test-stores.ts';
import { STEP_MS, totpAt } from './totp.ts';

/**
 * With `trustProxy: 1` a request counts as coming from the address given here, so one test can act
 * as many clients.
 */
const from = (xff: string) => ({ 'x-forwarded-for': xff });

// One service serves all tests of this block for a store. Its counters and its clock carry over
// from test to test, so each test registers an account of its own and takes limits from the
// settings instead of fixed numbers.
forEachStore((store) => {
  let s: TestService;
  beforeAll(async () => {
    // Room in the hash queue for every racing guess: the limits are what is tried here.
    s = await startTestService({ trustProxy: 1, hashQueue: 1000, limits: defaultSettings().limits }, store);
  });
  afterAll(async () => {
    await s.close();
  });

  let addr = 0;
  /** A new address each call, so only the counters a test means are touched. */
  const fresh = () => {
    addr++;
    return `10.${(addr >> 16) & 255}.${(addr >> 8) & 255}.${addr & 255}`;
  };
  const login = (email: string, password: string, xff: string, extra: Record<string, unknown> = {}) =>
    call(
      s.base,
      'POST',
      '/auth/login',
      { email, password, app: 'kestrow', device: 'd', client: 2, ...extra },
      null,
      from(xff),
    );
  /** Strangers from as many addresses pass the per-account limit on `email`. */
  const blockAccount = async (email: string) => {
    // The `<=` sends one guess more than the limit. Each has its own address, so the limit per
    // address and account stays out of it.
    for (let i = 0; i <= s.settings.limits.loginPerEmail.max; i++) await login(email, `guess-${i}`, fresh());
    // Checks that the block really stands. Without this, a later 200 with a device key would prove
    // nothing.
    expect((await login(email, 'one-more-guess', fresh())).status).toBe(429);
  };
  const keyOf = (r: { body: Record<string, unknown> }) => r.body.device_key as string;

  describe('device keys', () => {
    test('are minted by the service: a key the client chose is answered with a new one and never known', async () => {
      const a = await registerAccount(s.base);
      // Has the length and alphabet of a minted key and would pass the pattern below, so its form
      // cannot be the reason it stays unknown.
      const chosen = 'c'.repeat(43);
      const first = await login(a.email, PASSWORD, fresh(), { device_key: chosen });
      expect(first.status).toBe(200);
      expect(keyOf(first)).toMatch(/^[\w-]{43}$/);
      expect(keyOf(first)).not.toBe(chosen);
      await blockAccount(a.email);
      // Both sign-ins bring the right password from new addresses while the account is blocked.
      // The key is all that differs, so it alone decides between 429 and 200.
      expect((await login(a.email, PASSWORD, fresh(), { device_key: chosen })).status).toBe(429);
      expect((await login(a.email, PASSWORD, fresh(), { device_key: keyOf(first) })).status).toBe(200);
    });

    test('a known key is answered back as it came', async () => {
      const a = await registerAccount(s.base);
      const key = keyOf(await login(a.email, PASSWORD, fresh()));
      // A client can store whatever key the answer holds: a known one stays the same and is not
      // replaced at each sign-in.
      expect(keyOf(await login(a.email, PASSWORD, fresh(), { device_key: key }))).toBe(key);
    });

    test('die with the password: keys minted before a change are strangers after it', async () => {
      const a = await registerAccount(s.base);
      const old = keyOf(await login(a.email, PASSWORD, fresh()));
      const next = 'owner-new-secret-77';
      const changed = await call(
        s.base,
        'POST',
        '/me/password',
        { current: PASSWORD, password: next },
        a.token,
      );
      expect(changed.status).toBe(200);
      // Minted under the new password, as the counterpart to `old`: the change must drop earlier
      // keys without keeping later ones from being known.
      const after = keyOf(await login(a.email, next, fresh()));
      await blockAccount(a.email);
      // The password sent is the new, correct one, so the 429 can only mean that the old key no
      // longer counts.
      expect((await login(a.email, next, fresh(), { device_key: old })).status).toBe(429);
      expect((await login(a.email, next, fresh(), { device_key: after })).status).toBe(200);
    });

    test("die with the account: a new account at the same address does not know the old one's devices", async () => {
      const email = freshEmail('reborn');
      const first = await registerAccount(s.base, 'Ada', email);
      const key = keyOf(await login(email, PASSWORD, fresh()));
      // The account must be gone at once, since the same address is registered again right after.
      const gone = await call(
        s.base,
        'DELETE',
        '/me',
        { password: PASSWORD, mode: 'now', client: 2 },
        first.token,
      );
      expect(gone.status).toBe(200);
      await registerAccount(s.base, 'Ada', email);
      await blockAccount(email);
      // Address and password equal those of the first account, so a key tied to either of them
      // instead of to the account itself would still pass here.
      expect((await login(email, PASSWORD, fresh(), { device_key: key })).status).toBe(429);
    });

    test('are counted as themselves, not by the address they come from', async () => {
      const a = await registerAccount(s.base);
      const key = keyOf(await login(a.email, PASSWORD, fresh()));
      // A stranger behind the same address (a shared NAT) uses up its limits with the owner's address.
      const shared = fresh();
      // Goes two past the limit for this address and account, so the right password is refused
      // from there as well, until the key is sent along.
      for (let i = 0; i < s.settings.limits.loginPerPair.max + 2; i++)
        await login(a.email, `guess-${i}`, shared);
      expect((await login(a.email, PASSWORD, shared)).status).toBe(429);
      expect((await login(a.email, PASSWORD, shared, { device_key: key })).status).toBe(200);
      // Its own wrong passwords still meet its own limit, wherever they come from.
      for (let i = 0; i < s.settings.limits.loginPerPair.max; i++)
        expect((await login(a.email, `typo-${i}`, fresh(), { device_key: key })).status).toBe(401);
      // Every typo came from a new address, so only a counter that follows the key can be full
      // now. The successful sign-in with the key before them used up nothing, which is why exactly
      // the limit's number of typos still got 401.
      expect((await login(a.email, PASSWORD, fresh(), { device_key: key })).status).toBe(429);
    });
  });

  test('two-step codes: strangers with the password lock out neither a known device nor a signed-in session', async () => {
    const a = await registerAccount(s.base);
    const { backupCodes } = await enableTwoStep(s.base, a.email, (secret) => totpAt(secret, s.clock.now));
    // `secretOf` is a const declared further down. That works because test bodies run only after
    // the whole block has been set up.
    const secret = await secretOf(a.email);
    // The setup took the code of the current time step, so the clock moves on for the sign-in to
    // bring the next one.
    s.clock.advance(STEP_MS);
    const phone = await login(a.email, PASSWORD, fresh(), { code: totpAt(secret, s.clock.now) });
    expect(phone.status).toBe(200);
    const key = keyOf(phone);
    const codes = s.settings.limits.codePerAccount.max;
    // The password is right and only the code is wrong, so these tries reach the code check and
    // fill the account's limit for codes.
    for (let i = 0; i < codes; i++) await login(a.email, PASSWORD, fresh(), { code: '000000' });
    s.clock.advance(STEP_MS);
    const now = totpAt(secret, s.clock.now);
    // A correct code from an unknown client is refused too. That refusal must not spend the code,
    // since the known device signs in with the same one next.
    expect((await login(a.email, PASSWORD, fresh(), { code: now })).status).toBe(429);
    expect((await login(a.email, PASSWORD, fresh(), { device_key: key, code: now })).status).toBe(200);
    // The current code has just been used, so the second sign-in proves itself with a backup code.
    expect((await login(a.email, PASSWORD, fresh(), { device_key: key, code: backupCodes[0] })).status).toBe(
      200,
    );
    // The device's own wrong codes meet a limit of their own.
    for (let i = 0; i < s.settings.limits.codePerDevice.max; i++)
      expect((await login(a.email, PASSWORD, fresh(), { device_key: key, code: '000000' })).status).toBe(401);
    // This backup code has not been used yet, so the 429 comes from the device's limit and not
    // from a spent code.
    expect((await login(a.email, PASSWORD, fresh(), { device_key: key, code: backupCodes[1] })).status).toBe(
      429,
    );
    // A signed-in session counts its codes as its own too: the owner can still delete the account.
    const del = await call(
      s.base,
      'DELETE',
      '/me',
      { password: PASSWORD, code: backupCodes[2], mode: 'grace', client: 2 },
      phone.body.token as string,
    );
    // The account's and the device's limits are both full here, so the request passes only if the
    // session's codes are counted apart from them. It brings a third backup code that no earlier
    // request has sent.
    expect(del.status).toBe(200);
  });

  /** The secret as the portal's setup stored it, read back through the store. */
  const secretOf = async (email: string) => (await s.app.svc.store.userByEmail(email))!.totpSecret!;

  test('guesses racing each other are each counted before any is checked', async () => {
    const a = await registerAccount(s.base);
    const max = s.settings.limits.loginPerEmail.max;
    // Sends twice the limit at once, each guess from its own address, so only the limit on the
    // account can stop any of them.
    const answers = await Promise.all(
      Array.from({ length: max * 2 }, (_, i) => login(a.email, `guess-${i}`, fresh())),
    );
    const statuses = answers.map((r) => r.status);
    // If a guess were counted only once its password had been checked, more than `max` could slip
    // in before the first count. With a limit of 20, 40 guesses must give exactly 20 of each
    // answer.
    expect(statuses.filter((x) => x === 401)).toHaveLength(max);
    expect(statuses.filter((x) => x === 429)).toHaveLength(max);
  });

  test('a right password does not count, nor do sign-ins refused as too many', async () => {
    const a = await registerAccount(s.base);
    const xff = fresh();
    const pair = s.settings.limits.loginPerPair.max;
    // Stops one short of the limit. If it were 5, four wrong guesses count, the right passwords
    // after them add nothing, the last guess makes five, and then even the right password gets
    // 429.
    for (let i = 0; i < pair - 1; i++) expect((await login(a.email, `guess-${i}`, xff)).status).toBe(401);
    for (let i = 0; i < 5; i++) expect((await login(a.email, PASSWORD, xff)).status).toBe(200);
    expect((await login(a.email, 'last-guess', xff)).status).toBe(401);
    expect((await login(a.email, PASSWORD, xff)).status).toBe(429);
  });

  describe('earlier versions', () => {
    const versions = async (token: string) =>
      (await call(s.base, 'GET', '/data/kestrow/versions', undefined, token)).body.versions as {
        reason: string;
        device: string;
      }[];

    test('copies handed in by devices keep to slots of their own and leave the restore history whole', async () => {
      const a = await registerAccount(s.base);
      let rev = 0;
      // Twelve uploads are more than the ten versions kept, so the history is already full when
      // the devices hand in their copies.
      for (let i = 0; i < 12; i++) {
        const r = await call(
          s.base,
          'PUT',
          '/data/kestrow',
          { base_rev: rev, data: blob(i), device: 'd' },
          a.token,
        );
        // The next upload builds on the revision just returned, so none is sent with a stale base.
        rev = r.body.rev as number;
      }
      for (let i = 0; i < 10; i++) {
        const r = await call(
          s.base,
          'POST',
          '/data/kestrow/versions',
          { data: blob(100 + i), device: `p${i}` },
          a.token,
        );
        expect(r.status).toBe(200);
      }
      const kept = await versions(a.token);
      expect(kept.filter((v) => v.reason !== 'merge-local')).toHaveLength(10);
      // The list runs newest first, and of the ten devices only the last three keep their copy.
      expect(kept.filter((v) => v.reason === 'merge-local').map((v) => v.device)).toEqual(['p9', 'p8', 'p7']);
      // More uploads push out the oldest of the history, never a device's copy.
      await call(s.base, 'PUT', '/data/kestrow', { base_rev: rev, data: blob(50), device: 'd' }, a.token);
      const later = await versions(a.token);
      expect(later.filter((v) => v.reason !== 'merge-local')).toHaveLength(10);
      expect(later.filter((v) => v.reason === 'merge-local')).toHaveLength(3);
      // The upload just made is at the top, so the unchanged count of ten means an older version
      // made way for it.
      expect(later[0]!.reason).toBe('auto');
    });
  });
});

forEachStore((store) => {
  // In the first case the owner calls from loopback too and shares the address whose checks are in
  // flight, which gives 429. In the second the owner's address has none in flight, and the twenty
  // others together bring the 503.
  test.each([
    ['four wrong sign-ins in flight from loopback', {}, Array<string>(4).fill('127.0.0.1'), null, 429],
    [
      'twenty clients in flight behind a proxy',
      { trustProxy: 1 },
      Array.from({ length: 20 }, (_, i) => `203.0.113.${i + 1}`),
      '198.51.100.9',
      503,
    ],
  ] as const)(
    "%s hold off strangers, never the owner's known device",
    async (_w, over, holders, owner, refusal) => {
      // Started within the test because each case needs settings of its own.
      const s = await startTestService(over, store);
      try {
        const headers = owner ? from(owner) : {};
        const login = (email: string, extra: Record<string, unknown> = {}) =>
          call(
            s.base,
            'POST',
            '/auth/login',
            { email, password: PASSWORD, app: 'kestrow', client: 2, ...extra },
            null,
            headers,
          );
        const a = await registerAccount(s.base);
        // Taken while the service is idle: once the checks are held, a sign-in without a key is
        // refused and none could be had.
        const key = (await login(a.email)).body.device_key as string;
        // Password checks of those clients that do not finish until the test lets them.
        let open!: () => void;
        // A promise runs its executor at once, so `open` is set before anything can call it.
        const gate = new Promise<void>((ok) => (open = ok));
        // Each job waits on the gate and so keeps its place under the given address. Rejections
        // are caught here, so that a refused job neither goes unhandled nor fails the wait at the
        // end.
        const held = holders.map((c) => s.app.svc.hashes.run(c, () => gate).catch(() => undefined));
        expect((await login(a.email)).status).toBe(refusal);
        // Deliberately not awaited: this sign-in cannot finish before the gate opens, and waiting
        // for it here would hang the test.
        const mine = login(a.email, { device_key: key });
        // Makes sure the sign-in has met the full service and is queued. Opening the gate sooner
        // could let it through without ever having to wait.
        await expect.poll(() => s.app.svc.hashes.waitingIn('known')).toBe(1);
        open();
        expect((await mine).status).toBe(200);
        await Promise.all(held);
      } finally {
        await s.close();
      }
    },
  );
});

/** Each store opened afresh over the same data, as a restart or another process does. */
async function reopenable(name: string): Promise<{ open: () => Promise<Store>; done: () => Promise<void> }> {
  // Every `open` uses the same directory, so a second store finds what the first one wrote; `done`
  // deletes it all.
  if (name === 'SQLite') {
    const dir = mkdtempSync(join(tmpdir(), 'kestrow-known-'));
    return {
      open: async () => openSqliteStore(dir),
      done: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const db = await freshDatabase(TEST_PG_URL!);
  return { open: () => openPgStore(db.url, { poolSize: 2 }), done: db.drop };
}

// Needs only the store's name, since it opens and closes the stores itself and runs no service.
forEachStore(({ name }) => {
  const DAY = 24 * 60 * 60_000;
  const user = (id: string) => ({
    id,
    email: `${id}@example.test`,
    name: '',
    color: '#0a84ff',
    passwordHash: 'h',
    createdAt: 0,
  });
  // Leaves out the end time, so the same object serves for looking a client up and, with
  // `knownUntil` added, for remembering it.
  const client = (userId: string, keyHash: string, passwordTag = 'p1') =>
    ({ userId, kind: 'device', keyHash, passwordTag }) as const;

  test('known clients are kept in the database: a restart and other accounts leave them known', async () => {
    const r = await reopenable(name);
    try {
      const first = await r.open();
      await first.createUser(user('u_owner'));
      await first.createUser(user('u_other'));
      await first.rememberClient({ ...client('u_owner', 'k-owner'), knownUntil: 90 * DAY }, 0);
      // Goes 50 over the cap, so entries must be dropped. Each client is known one millisecond
      // longer than the one before, which makes k0 the first to go and the highest number the
      // last.
      for (let i = 0; i < MAX_KNOWN_CLIENTS + 50; i++)
        await first.rememberClient({ ...client('u_other', `k${i}`), knownUntil: 90 * DAY + i }, 0);
      await first.close();
      const again = await r.open();
      try {
        expect(await again.knowsClient(client('u_owner', 'k-owner'), DAY)).toBe(true);
        // Known for the password it proved, to the account it proved it to, while its time lasts.
        expect(await again.knowsClient(client('u_owner', 'k-owner', 'p2'), DAY)).toBe(false);
        // The key hash exists, but under the other account, so a lookup by hash alone would
        // wrongly find it.
        expect(await again.knowsClient(client('u_other', 'k-owner'), DAY)).toBe(false);
        // The end time itself no longer counts: a client known until day 90 is already a stranger
        // at that very moment.
        expect(await again.knowsClient(client('u_owner', 'k-owner'), 90 * DAY)).toBe(false);
        // One account keeps a bounded number: the ones known longest go first.
        expect(await again.knowsClient(client('u_other', 'k0'), DAY)).toBe(false);
        expect(await again.knowsClient(client('u_other', `k${MAX_KNOWN_CLIENTS + 49}`), DAY)).toBe(true);
        await again.setPassword('u_owner', 'h2', null, DAY);
        // Asks with the tag that matched before, so the answer shows that setting a password
        // forgets the clients themselves and does not rely on the tag having changed.
        expect(await again.knowsClient(client('u_owner', 'k-owner'), DAY)).toBe(false);
      } finally {
        // Closes the store before the outer block removes the directory or database under it, also
        // when an expectation has failed.
        await again.close();
      }
    } finally {
      await r.done();
    }
  });
});
