// What the API takes in: bodies only as JSON, profile texts without invisible or
// direction-changing characters and avatars only from the offered emoji, and what it says
// when it sits behind a proxy nobody declared.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { EMOJI } from '../src/account/avatar.ts';
import { AVATAR_EMOJI } from './routes/api.ts';
import {
  call,
  freshEmail,
  jpeg,
  PASSWORD,
  registerAccount,
  sendFile,
  signIn,
  startTestService,
  type TestService,
} from './testing/test-service.ts';
import { forEachStore } from './testing/test-stores.ts';

describe('request bodies', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(async () => {
    await s.close();
  });

  // The type is compared without regard to case and with its parameters set aside, but as a whole:
  // `application/jsonp` only begins like JSON and is refused.
  test.each([
    ['text/plain', 415],
    ['text/plain;charset=UTF-8', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/jsonp', 415],
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON', 200],
  ])('a sign-in sent as %s answers %i', async (type, status) => {
    const a = await registerAccount(s.base);
    // The same valid sign-in goes out in every row, so the declared type alone decides the status.
    const body = JSON.stringify({ email: a.email, password: PASSWORD, app: 'kestrow', client: 2 });
    const r = await call(s.base, 'POST', '/auth/login', body, null, { 'content-type': type });
    expect(r.status).toBe(status);
    if (status === 415) {
      expect(r.body.error).toMatch(/JSON/);
      expect(r.body.token).toBeUndefined();
    }
  });

  test('a body without a type is refused and changes nothing', async () => {
    const a = await registerAccount(s.base, 'Ada');
    // Sent with `fetch` directly and as bytes: a string body would be given
    // `text/plain;charset=UTF-8` by `fetch` itself, and the case of no type at all would go
    // untested.
    const r = await fetch(`${s.base}/api/v1/me`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${a.token}` },
      body: new Uint8Array(Buffer.from(JSON.stringify({ name: 'Mallory' }))),
    });
    expect(r.status).toBe(415);
    // The status alone would not show that the handler left the profile untouched, so the name is
    // read back.
    expect((await call(s.base, 'GET', '/me', undefined, a.token)).body.user).toMatchObject({ name: 'Ada' });
  });

  test('requests without a body pass whatever type they name', async () => {
    const a = await registerAccount(s.base);
    const other = (await signIn(s.base, a.email)).body.token as string;
    // With no body there is nothing to misread, so a type that is refused elsewhere must not stop
    // a GET or a bodiless POST.
    const plain = { 'content-type': 'text/plain' };
    expect((await call(s.base, 'GET', '/me', undefined, a.token, plain)).status).toBe(200);
    expect((await call(s.base, 'POST', '/auth/logout', undefined, other, plain)).status).toBe(200);
  });

  test.each([
    ['image/jpeg', 200],
    ['image/png', 200],
    ['text/plain', 415],
    ['application/octet-stream', 415],
    ['multipart/form-data; boundary=x', 415],
  ])('a photo sent as %s answers %i; image types only where files are kept', async (type, status) => {
    const a = await registerAccount(s.base);
    // The same JPEG bytes are sent under each type, `image/png` included, so the answer follows
    // the declared type and not the content.
    const r = await sendFile(s.base, a.token, 'ph_1', jpeg(2000, 1), {}, 'kestrow', type);
    expect(r.status).toBe(status);
    // The listing shows whether a file was really kept: one after a 200, none after a 415.
    const files = (await call(s.base, 'GET', '/files/kestrow', undefined, a.token)).body.files;
    expect(files).toHaveLength(status === 200 ? 1 : 0);
    // Valid JSON under the same type, sent to a route that takes no images. Even the two image
    // types get 415 here, since the extra types belong to single routes and not to the whole API.
    const elsewhere = await call(s.base, 'PATCH', '/me', '{"name":"X"}', a.token, { 'content-type': type });
    expect(elsewhere.status).toBe(415);
  });

  test('portal forms are not API bodies: form posts still work', async () => {
    const a = await registerAccount(s.base);
    const r = await fetch(`${s.base}/account/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: a.email, password: PASSWORD, code: '' }).toString(),
    });
    expect(r.status).toBe(303);
  });
});

describe('a proxy nobody declared', () => {
  test('forwarded requests without KESTROW_TRUST_PROXY log one warning, at the first of them', async () => {
    // A service of its own, because the warning is logged once per service: an earlier forwarded
    // request on a shared one would have used it up.
    const s = await startTestService();
    try {
      await call(s.base, 'GET', '/me');
      // A function, so each call filters the log as it stands at that moment.
      const warnings = () => s.logs.filter((l) => /X-Forwarded-For/.test(l));
      // The plain request before this shows that the warning waits for a forwarded one and is not
      // printed at start.
      expect(warnings()).toEqual([]);
      for (let i = 0; i < 3; i++)
        await call(s.base, 'GET', '/me', undefined, null, { 'x-forwarded-for': '203.0.113.5' });
      expect(warnings()).toHaveLength(1);
      expect(warnings()[0]).toMatch(/KESTROW_TRUST_PROXY/);
    } finally {
      await s.close();
    }
  });

  test('with a declared proxy forwarded requests are no cause for a warning', async () => {
    const s = await startTestService({ trustProxy: 1 });
    try {
      await call(s.base, 'GET', '/me', undefined, null, { 'x-forwarded-for': '203.0.113.5' });
      expect(s.logs.filter((l) => /X-Forwarded-For/.test(l))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

test('the service takes exactly the emoji the profile editor offers', () => {
  // Order counts as well as content: the same emoji in another sequence would fail here.
  expect([...AVATAR_EMOJI]).toEqual([...EMOJI]);
});

// The tests below run once for each store, against a service started on that store, since names
// and avatars must also come back from it unchanged.
forEachStore((store) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({}, store);
  });
  afterAll(async () => {
    await s.close();
  });

  // Each row is a label for the test title and a name. The characters stand at the start, in the
  // middle and at the end on purpose: `trim()` would take U+FEFF off the front of the byte order
  // mark row and leave a plain `Ada`, so the check has to come before trimming.
  const BAD_NAMES = [
    ['a right-to-left override', 'Ada\u202Egnp.exe'],
    ['a left-to-right embedding', '\u202AAda'],
    ['a pop of direction', 'Ada\u202C'],
    ['a right-to-left isolate', 'Ada \u2067x'],
    ['a pop of an isolate', 'Ada\u2069'],
    ['a zero-width space', 'A\u200Bda'],
    ['a byte order mark', '\uFEFFAda'],
    ['a line break', 'Ada\nLovelace'],
    ['a carriage return', 'Ada\rLovelace'],
    ['a tab', 'Ada\tLovelace'],
    ['a line separator', 'Ada\u2028Lovelace'],
    ['a control character', 'Ada\u0007'],
    ['a C1 control character', 'Ada\u0085'],
  ];
  // U+200C and U+200D directly follow the refused U+200B, so a rule that refused the whole range
  // would break joined emoji and Persian spelling.
  const GOOD_NAMES = [
    ['a zero-width joiner in an emoji', 'Ada \u{1F469}\u200D\u{1F4BB}'],
    ['a zero-width non-joiner in Persian', 'می\u200Cخواهم'],
    ['accents and other scripts', 'Zoë Łukasz 李'],
  ];

  test.each(BAD_NAMES)(
    'a name with %s is refused with a message, on saving and on registering',
    async (_w, name) => {
      const a = await registerAccount(s.base, 'Ada');
      const r = await call(s.base, 'PATCH', '/me', { name }, a.token);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/name/i);
      // The refused save must leave the old name in place, not a cleaned form of the new one.
      expect((await call(s.base, 'GET', '/me', undefined, a.token)).body.user).toMatchObject({ name: 'Ada' });
      // Called directly, so that the refusal itself can be looked at, and with a fresh address, so
      // that an address already taken cannot be the reason for it.
      const reg = await call(s.base, 'POST', '/auth/register', {
        name,
        email: freshEmail(),
        password: PASSWORD,
        app: 'kestrow',
        client: 2,
      });
      expect(reg.status).toBe(400);
      expect(reg.body.error).toMatch(/name/i);
    },
  );

  test.each(GOOD_NAMES)('a name with %s is kept as it is', async (_w, name) => {
    const a = await registerAccount(s.base, name);
    expect(a.user.name).toBe(name);
    // The added ` 2` makes this a real change, so the answer cannot pass by simply returning the
    // name given at registration.
    const r = await call(s.base, 'PATCH', '/me', { name: `${name} 2` }, a.token);
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ name: `${name} 2` });
  });

  // The refused values are all within the 16 characters allowed: two foxes are 4 UTF-16 units and
  // the override with a fox is 3. It is therefore the list of offered emoji that turns them down,
  // not the length. The empty string skips that list and means no avatar.
  test.each([
    ['an emoji not on offer', '\u{1F4A9}', 400],
    ['two offered emoji', '\u{1F98A}\u{1F98A}', 400],
    ['letters', 'AB', 400],
    ['an offered emoji with an override', '\u202E\u{1F98A}', 400],
    ['an offered emoji', '\u{1F98A}', 200],
    ['no emoji', '', 200],
  ])('an avatar of %s (%s) answers %i', async (_w, avatar, status) => {
    const a = await registerAccount(s.base);
    const r = await call(s.base, 'PATCH', '/me', { avatar }, a.token);
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body.error).toMatch(/emoji/);
    else expect(r.body.user).toMatchObject({ avatar });
  });
});
