/*
 * Checks how an account's picture is chosen and drawn, and how its photo is downloaded and kept.
 * The first half feeds odd ids, colours, sizes and names to the pure drawing functions and parses
 * the resulting SVG, so malformed markup fails too. The second half runs the photo cache against a
 * fake environment made by setup(), whose store, recorded calls and repaint count show what the
 * cache did; one test uses a real local server and the platform's fetch instead. Photo tests often
 * pass cache.photo() on to avatarContent, which ties the two halves together.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Window } from 'happy-dom';
import { describe, expect, test } from 'vitest';
import {
  AVATAR_ART,
  AVATAR_IDS,
  COLORS,
  EMOJI,
  MAX_PHOTO_BYTES,
  PHOTO_KEY,
  avatarContent,
  avatarSvg,
  createPhotoCache,
  initials,
  type AvatarUser,
  type PhotoEnv,
  type PhotoResponse,
} from './avatar.ts';

/**
 * The inner `new` makes a window, the outer one an instance of that window's parser.
 */
const parser = new new Window().DOMParser();
/** The SVG root of avatarSvg's text, parsed as XML, so a malformed drawing fails. */
function svgRoot(text: string) {
  const doc = parser.parseFromString(text, 'image/svg+xml');
  // The parser reports bad XML as a `parsererror` element instead of throwing, so without this
  // check a broken drawing would pass as a document.
  expect(doc.querySelector('parsererror')).toBeNull();
  return doc.documentElement;
}

describe('illustration tables', () => {
  // Compared as a whole list, so adding, removing or reordering an illustration has to be repeated
  // here.
  test('the 16 ids in their fixed order, each titled', () => {
    expect(AVATAR_IDS).toEqual([
      'fox',
      'cat',
      'panda',
      'owl',
      'frog',
      'bear',
      'penguin',
      'bunny',
      'robot',
      'ghost',
      'octopus',
      'whale',
      'koala',
      'tiger',
      'alien',
      'star',
    ]);
    // The title is the id with its first letter raised: 'fox' must be titled 'Fox'.
    expect(AVATAR_IDS.map((id) => AVATAR_ART[id].title)).toEqual(
      AVATAR_IDS.map((id) => id[0]!.toUpperCase() + id.slice(1)),
    );
  });

  test('24 emoji of one code point each, and the 9 colours', () => {
    expect(EMOJI).toHaveLength(24);
    // Spreading a string walks code points, not UTF-16 units: U+1F600 has length 2 but counts as 1
    // here. An emoji with a variation selector or a joiner would count more and fail.
    expect(EMOJI.map((e) => [...e].length)).toEqual(EMOJI.map(() => 1));
    expect(EMOJI.map((e) => e.codePointAt(0)!.toString(16))).toEqual(
      '1f600 1f60e 1f98a 1f43c 1f981 1f42f 1f428 1f438 1f984 1f419 1f338 1f319 2b50 1f525 26a1 1f30a 1f340 1f349 1f3a7 1f3a8 1f680 26bd 1f4da 1f48e'.split(
        ' ',
      ),
    );
    expect(COLORS).toEqual([
      '#0a84ff',
      '#5e5ce6',
      '#bf5af2',
      '#ff375f',
      '#ff9f0a',
      '#ffd60a',
      '#30d158',
      '#64d2ff',
      '#8e8e93',
    ]);
  });
});

describe('avatarSvg', () => {
  test.each(AVATAR_IDS)('%s is a well-formed labelled image on its disc', (id) => {
    const svg = svgRoot(avatarSvg(id, '#30d158', 48));
    expect(svg.tagName.toLowerCase()).toBe('svg');
    expect(svg.getAttribute('viewBox')).toBe('0 0 64 64');
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-label')).toBe(`${AVATAR_ART[id].title} avatar`);
    expect(svg.getAttribute('focusable')).toBe('false');
    // Order matters because SVG paints later elements over earlier ones: the disc lies at the
    // bottom, then the highlight and the rim, and the illustration follows.
    const [disc, highlight, rim] = [...svg.children];
    expect([disc, highlight, rim].map((e) => e?.tagName.toLowerCase())).toEqual([
      'circle',
      'ellipse',
      'circle',
    ]);
    expect(['cx', 'cy', 'r', 'fill'].map((a) => disc!.getAttribute(a))).toEqual([
      '32',
      '32',
      '32',
      '#30d158',
    ]);
    expect(['cx', 'cy', 'rx', 'ry', 'fill', 'fill-opacity'].map((a) => highlight!.getAttribute(a))).toEqual([
      '24',
      '15',
      '20',
      '11',
      '#ffffff',
      '0.16',
    ]);
    expect(['r', 'fill', 'stroke', 'stroke-opacity'].map((a) => rim!.getAttribute(a))).toEqual([
      '31.5',
      'none',
      '#1d1d2b',
      '0.08',
    ]);
    // Three children are the shared backdrop, so at least two more must belong to the illustration
    // itself.
    expect(svg.children.length).toBeGreaterThan(4);
  });

  // 'toString', '__proto__' and 'constructor' are found on any plain object through its prototype,
  // so a bare table lookup would return something for them. Ids are also matched by case: 'Fox' is
  // not 'fox'.
  test.each([
    ['dragon'],
    [''],
    ['Fox'],
    ['toString'],
    ['__proto__'],
    ['constructor'],
    [undefined],
    [null],
    [7],
  ])('id %j gives empty text', (id) => {
    expect(avatarSvg(id, '#ff375f', 48)).toBe('');
  });

  // Only `#` and exactly six hex digits pass, with their case kept; everything else, numbers
  // included, becomes the default blue. Nothing is trimmed, so a leading space or a trailing line
  // break is refused as well. The value ends up inside an attribute, where a quote would close it.
  test.each([
    ['#FF375F', '#FF375F'],
    ['#ff375f', '#ff375f'],
    ['#0A84fF', '#0A84fF'],
    ['red', '#0a84ff'],
    ['#ff375', '#0a84ff'],
    ['#ff375f0', '#0a84ff'],
    ['#ff375fcc', '#0a84ff'],
    [' #ff375f', '#0a84ff'],
    ['#ff375f\n', '#0a84ff'],
    ['#gggggg', '#0a84ff'],
    ['#ff375f"/><script>alert(1)</script>', '#0a84ff'],
    ['', '#0a84ff'],
    [undefined, '#0a84ff'],
    [0xff375f, '#0a84ff'],
  ])('colour %j draws the disc in %s', (color, want) => {
    const text = avatarSvg('fox', color, 48);
    expect(svgRoot(text).children[0]!.getAttribute('fill')).toBe(want);
    expect(text).not.toContain('<script');
  });

  // Sizes convert as Number() does and round to whole pixels: ' 48 ' gives 48 and 47.6 gives 48,
  // but '48px' is not a number. Zero, negative and non-finite results fall back to 64, and so does
  // null, which converts to 0.
  test.each([
    [0, 64],
    [47.6, 48],
    [47.4, 47],
    [36, 36],
    ['84', 84],
    [' 48 ', 48],
    [-5, 64],
    [Number.NaN, 64],
    [Number.POSITIVE_INFINITY, 64],
    ['abc', 64],
    ['48px', 64],
    [undefined, 64],
    [null, 64],
  ])('size %j is drawn %i px wide and high', (size, px) => {
    const svg = svgRoot(avatarSvg('fox', '#ff375f', size));
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([String(px), String(px)]);
  });

  // Colour and size fall back independently of each other, so the whole text equals a drawing
  // asked for with the defaults spelled out.
  test('the fox in "red" at size 0 is 64 px on the blue; in "#FF375F" at 47.6 it is 48 px on that pink', () => {
    expect(avatarSvg('fox', 'red', 0)).toBe(avatarSvg('fox', '#0a84ff', 64));
    const pink = svgRoot(avatarSvg('fox', '#FF375F', 47.6));
    expect([pink.getAttribute('width'), pink.children[0]!.getAttribute('fill')]).toEqual(['48', '#FF375F']);
  });
});

describe('initials', () => {
  // The name counts when it is non-empty text, otherwise the email does: 42 is passed over and
  // gives 'K'. A name of blanks is non-empty, so it wins and then trims to '', without falling on
  // to the email or '?'. The first code point is taken whole, so '𝒜', two UTF-16 units long, is
  // not cut in half.
  test.each<[AvatarUser | null | undefined, string]>([
    [null, '?'],
    [undefined, '?'],
    [{}, '?'],
    [{ name: '', email: '' }, '?'],
    [{ name: '  anna' }, 'A'],
    [{ name: '\n\tzoë ' }, 'Z'],
    [{ name: 'anna', email: 'zed@example.org' }, 'A'],
    [{ name: '', email: 'bob@example.org' }, 'B'],
    [{ email: 'bob@example.org' }, 'B'],
    [{ name: 'Marta Ruiz' }, 'M'],
    [{ name: '   ' }, ''],
    [{ name: 'élise' }, 'É'],
    [{ name: 'жанна' }, 'Ж'],
    [{ name: 'ωmega' }, 'Ω'],
    [{ name: '李雷' }, '李'],
    [{ name: 'مريم' }, 'م'],
    [{ name: '😀 Joy' }, '😀'],
    [{ name: '𝒜lex' }, '𝒜'],
    [{ name: '<b>x</b>' }, '<'],
    [{ name: 42, email: 'kim@example.org' }, 'K'],
  ])('%j gives %j', (u, want) => {
    expect(initials(u)).toBe(want);
  });
});

describe('avatarContent', () => {
  // Holds every source at once, so a result shows which one wins: photo, then illustration, emoji
  // and initial.
  const user = {
    name: 'Nora',
    color: '#30d158',
    photo: '/photos/a.png',
    avatar_art: 'owl',
    avatar: '\u{1F98A}',
  };
  const png = 'data:image/png;base64,iVBORw0KGgo=';

  test('the cached photo comes first', () => {
    expect(avatarContent(user, 36, { photo: { path: '/photos/a.png', data: png } })).toEqual({
      kind: 'photo',
      src: png,
    });
  });

  // A cached photo counts only when its path is the user's current one and its data is there;
  // otherwise an older photo could appear under a new path. The user's own colour also wins over
  // the accent here.
  test.each([
    ['nothing cached', undefined],
    ['another path cached', { path: '/photos/b.png', data: png }],
    ['the path without data', { path: '/photos/a.png' }],
  ])('with %s the owl is drawn on the user colour', (_, photo) => {
    expect(avatarContent(user, 36, { accent: '#0f766e', photo })).toEqual({
      kind: 'art',
      id: 'owl',
      svg: avatarSvg('owl', '#30d158', 36),
    });
  });

  // The accent stands in for a missing or empty colour only. 'green' is present but unusable, so
  // it goes to avatarSvg, which draws the default blue and not the accent.
  test.each<[AvatarUser, string | undefined, unknown]>([
    [{ avatar_art: 'owl' }, '#0f766e', '#0f766e'],
    [{ avatar_art: 'owl', color: '' }, '#0f766e', '#0f766e'],
    [{ avatar_art: 'owl' }, undefined, '#0a84ff'],
    [{ avatar_art: 'owl', color: 'green' }, '#0f766e', '#0a84ff'],
  ])('%j with accent %s draws the disc in %s', (u, accent, want) => {
    const c = avatarContent(u, 84, { accent });
    // When the kind is not 'art' the value is false, which never equals the wanted colour, so the
    // check doubles as a type guard.
    expect(c.kind === 'art' && svgRoot(c.svg).children[0]!.getAttribute('fill')).toBe(want);
  });

  // A missing or zero size means 84 here, unlike avatarSvg itself, which turns 0 into 64.
  test.each([
    [undefined, '84'],
    [0, '84'],
    [36, '36'],
  ])('size %j draws the illustration %s px wide', (size, want) => {
    const c = avatarContent({ avatar_art: 'fox' }, size);
    expect(c.kind === 'art' && svgRoot(c.svg).getAttribute('width')).toBe(want);
  });

  // An unknown illustration id is skipped, not drawn empty, and an empty emoji is skipped the same
  // way. A photo path with nothing cached also falls through. Markup in `avatar` comes back
  // unchanged as text, so whoever renders it must insert it as text.
  test.each<[AvatarUser | null, unknown]>([
    [
      { name: 'nora', avatar_art: 'dragon', avatar: '\u{1F98A}' },
      { kind: 'emoji', text: '\u{1F98A}' },
    ],
    [
      { name: 'nora', avatar_art: 'dragon' },
      { kind: 'initial', text: 'N' },
    ],
    [
      { name: 'nora', avatar_art: 'toString', avatar: '' },
      { kind: 'initial', text: 'N' },
    ],
    [
      { name: 'nora', avatar: '<img src=x onerror=alert(1)>' },
      { kind: 'emoji', text: '<img src=x onerror=alert(1)>' },
    ],
    [
      { name: 'nora', photo: '/photos/a.png' },
      { kind: 'initial', text: 'N' },
    ],
    [null, { kind: 'initial', text: '?' }],
  ])('%j falls through to %j', (u, want) => {
    expect(avatarContent(u, 84, { accent: '#0f766e' })).toEqual(want);
  });
});

// --- Profile photo ---

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * A PNG signature followed by bytes that depend on their position: `&` binds tighter than `??`, so
 * index 300 holds 300 & 0xff, which is 44. Content lost or shifted in a download would therefore
 * change the base64.
 */
const bytesOf = (n: number): Uint8Array<ArrayBuffer> =>
  Uint8Array.from({ length: n }, (_, i) => PNG_HEAD[i] ?? i & 0xff);
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

/**
 * What a fake download answers; fields left out give a 200 with a 16-byte PNG.
 */
interface Answer {
  status?: number;
  type?: string;
  bytes?: Uint8Array<ArrayBuffer>;
  /**
   * The announced length, set apart from the real one so that the two can disagree.
   */
  length?: string;
  /** no body stream: only arrayBuffer(), as some fetch stand-ins give */
  plain?: boolean;
}

/**
 * Gives a real Response with a streamed body, or with `plain` an object whose body is null, which
 * leaves arrayBuffer() as the only way to read it. The tests need both because each way has to
 * keep to the size limit.
 */
function answer(a: Answer): PhotoResponse {
  const bytes = a.bytes ?? bytesOf(16);
  const headers = new Headers({ 'content-type': a.type ?? 'image/png' });
  if (a.length !== undefined) headers.set('content-length', a.length);
  const status = a.status ?? 200;
  if (!a.plain) return new Response(bytes, { status, headers });
  return {
    ok: status >= 200 && status < 300,
    headers,
    body: null,
    // The copy has a buffer of its own, so readers never share one.
    arrayBuffer: async () => bytes.slice().buffer,
  };
}

type FakeEnv = PhotoEnv & { baseUrl: string; repaints: number; failWrites: boolean };

/**
 * Builds the environment around closures over one store, one call list and one `env`. A test can
 * change `baseUrl` or `failWrites` midway, and an environment spread from this one still reports
 * to the same counters.
 */
function setup(stored: Record<string, string> = {}) {
  const store = new Map(Object.entries(stored));
  const calls: { url: string; init: unknown }[] = [];
  let next: () => Promise<PhotoResponse> = async () => answer({});
  const env: FakeEnv = {
    baseUrl: 'https://acct.example',
    repaints: 0,
    failWrites: false,
    base: () => env.baseUrl,
    // The call is recorded before the answer is asked for, so a fetch that rejects is counted too.
    fetch: (url: string, init: unknown) => {
      calls.push({ url, init });
      return next();
    },
    read: (k: string) => store.get(k) ?? null,
    write: (k: string, v: string) => {
      // Throws as a browser's storage does when it is full.
      if (env.failWrites) throw new Error('QuotaExceededError');
      store.set(k, v);
    },
    remove: (k: string) => void store.delete(k),
    repaint: () => void env.repaints++,
  };
  return {
    env,
    store,
    calls,
    // Replaces the answer for every later fetch, until it is called again.
    answerWith(fn: () => Promise<PhotoResponse>) {
      next = fn;
    },
  };
}

/**
 * Has an illustration as well, so a photo that was not accepted shows up as kind 'art'.
 */
const nora = { name: 'Nora', photo: '/photos/a.png', avatar_art: 'owl' };

describe('loadPhoto', () => {
  test("with the platform's fetch against a real server, sends no credentials and caches the bytes", async () => {
    const seen: string[] = [];
    // Noting the authorization header on the server proves what was really sent, not just what was
    // passed to fetch.
    const server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url} auth=${req.headers.authorization ?? ''}`);
      const big = req.url === '/photos/big.png';
      res.writeHead(200, { 'Content-Type': 'image/png' });
      // the large answer comes in chunks with no length announced, as a streamed body would
      if (big) for (let i = 0; i < 4; i++) res.write(bytesOf(100_000));
      res.end(big ? undefined : bytesOf(2_000));
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const { port } = server.address() as AddressInfo;
      const t = setup();
      const cache = createPhotoCache({ ...t.env, base: () => `http://127.0.0.1:${port}`, fetch });
      // Four chunks of 100,000 bytes exceed the limit with no length to warn of it, so the reader
      // has to count as it goes. The refusal leaves the cache empty for the next load.
      await cache.loadPhoto({ photo: '/photos/big.png' });
      expect(cache.photo()).toEqual({});
      await cache.loadPhoto(nora);
      expect(seen).toEqual(['GET /photos/big.png auth=', 'GET /photos/a.png auth=']);
      expect(cache.photo()).toEqual({
        path: '/photos/a.png',
        data: `data:image/png;base64,${b64(bytesOf(2_000))}`,
      });
    } finally {
      // Connections kept alive would hold up close(), so they are ended first. It sits in
      // `finally` so a failed expectation does not leave the server running.
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  });

  test('fetches the photo under the base URL without credentials, caches it and repaints', async () => {
    const t = setup();
    const cache = createPhotoCache(t.env);
    await cache.loadPhoto(nora);
    // Matches the options exactly, so any header or credentials option added to the request fails
    // here.
    expect(t.calls).toEqual([{ url: 'https://acct.example/photos/a.png', init: { method: 'GET' } }]);
    const want = { path: '/photos/a.png', data: `data:image/png;base64,${b64(bytesOf(16))}` };
    expect(cache.photo()).toEqual(want);
    expect(JSON.parse(t.store.get(PHOTO_KEY)!)).toEqual(want);
    expect(t.env.repaints).toBe(1);
    expect(avatarContent(nora, 36, { photo: cache.photo() })).toEqual({ kind: 'photo', src: want.data });
  });

  test('a cached path is not fetched again, a new path is, and the base URL is read at each fetch', async () => {
    const t = setup();
    const cache = createPhotoCache(t.env);
    await cache.loadPhoto(nora);
    await cache.loadPhoto(nora);
    // Changed after the cache was built: the second URL shows that the base is asked for anew and
    // not remembered.
    t.env.baseUrl = 'https://fallback.example';
    await cache.loadPhoto({ ...nora, photo: '/photos/b.png' });
    expect(t.calls.map((c) => c.url)).toEqual([
      'https://acct.example/photos/a.png',
      'https://fallback.example/photos/b.png',
    ]);
    expect(cache.photo().path).toBe('/photos/b.png');
  });

  test('calls for the same path while one is in flight share its download', async () => {
    const t = setup();
    const cache = createPhotoCache(t.env);
    // Both calls start before either download can finish, so the second finds nothing cached and
    // must join the first.
    await Promise.all([cache.loadPhoto(nora), cache.loadPhoto(nora)]);
    expect(t.calls).toHaveLength(1);
    expect(t.env.repaints).toBe(1);
  });

  test.each<[string, Answer]>([
    ['exactly the limit, streamed', { bytes: bytesOf(MAX_PHOTO_BYTES) }],
    ['exactly the limit, read whole', { bytes: bytesOf(MAX_PHOTO_BYTES), plain: true }],
    ['jpeg', { type: 'image/jpeg' }],
    ['webp', { type: 'image/webp' }],
    ['a type in capitals with a parameter', { type: 'Image/PNG; q=1' }],
  ])('%s is shown', async (_, a) => {
    const t = setup();
    t.answerWith(async () => answer(a));
    const cache = createPhotoCache(t.env);
    await cache.loadPhoto(nora);
    expect(avatarContent(nora, 36, { photo: cache.photo() }).kind).toBe('photo');
    // Bounds the stored text. Base64 takes four characters for three bytes, so 300,000 bytes would
    // make 400,000 characters plus the 22 of the PNG prefix.
    expect(cache.photo().data!.length).toBeLessThan(400_100);
  });

  // The limit holds for a streamed body, for one read whole and for the announced length, which is
  // enough by itself: that answer carries only 16 bytes. A refusal is not remembered, so two loads
  // make two requests, and nothing is stored or repainted.
  test.each<[string, Answer]>([
    ['one byte over the limit, streamed', { bytes: bytesOf(MAX_PHOTO_BYTES + 1) }],
    ['one byte over the limit, read whole', { bytes: bytesOf(MAX_PHOTO_BYTES + 1), plain: true }],
    ['announced over the limit', { length: String(MAX_PHOTO_BYTES + 1) }],
    ['a gif', { type: 'image/gif' }],
    ['an svg', { type: 'image/svg+xml' }],
    ['html', { type: 'text/html' }],
    ['no media type', { type: '' }],
    ['a 404', { status: 404 }],
    ['a 500', { status: 500 }],
  ])('%s is never shown and is fetched again at the next trigger', async (_, a) => {
    const t = setup();
    t.answerWith(async () => answer(a));
    const cache = createPhotoCache(t.env);
    await cache.loadPhoto(nora);
    await cache.loadPhoto(nora);
    expect(t.calls).toHaveLength(2);
    expect(cache.photo()).toEqual({});
    expect(t.store.has(PHOTO_KEY)).toBe(false);
    expect(t.env.repaints).toBe(0);
    expect(avatarContent(nora, 36, { photo: cache.photo() }).kind).toBe('art');
  });

  test.each<[string, () => Promise<PhotoResponse>]>([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'a body that fails to read',
      async () => ({ ...answer({ plain: true }), arrayBuffer: () => Promise.reject(new Error('aborted')) }),
    ],
  ])('%s is ignored', async (_, fn) => {
    const t = setup();
    t.answerWith(fn);
    const cache = createPhotoCache(t.env);
    // The promise must resolve, so callers can start a load without handling errors.
    await expect(cache.loadPhoto(nora)).resolves.toBeUndefined();
    expect(cache.photo()).toEqual({});
    expect(t.env.repaints).toBe(0);
  });

  test.each<[string, AvatarUser | null]>([
    ['no user', null],
    ['no photo', { name: 'Nora' }],
    ['an empty photo', { photo: '' }],
    ['a photo that is not text', { photo: 12 }],
    ['a path to another host', { photo: '//evil.example/a.png' }],
    ['a backslash path to another host', { photo: '/\\evil.example/a.png' }],
    ['a user-info trick', { photo: '@evil.example/a.png' }],
    ['a relative path', { photo: 'photos/a.png' }],
    ['a full URL', { photo: 'https://evil.example/a.png' }],
  ])('%s fetches nothing', async (_, u) => {
    const t = setup();
    await createPhotoCache(t.env).loadPhoto(u);
    expect(t.calls).toHaveLength(0);
  });

  test('a store that refuses the write still shows the photo in this run', async () => {
    const t = setup();
    // The write fails after the download has succeeded, so the photo has to live in memory and be
    // repainted all the same.
    t.env.failWrites = true;
    const cache = createPhotoCache(t.env);
    await cache.loadPhoto(nora);
    expect(cache.photo().path).toBe('/photos/a.png');
    expect(t.env.repaints).toBe(1);
  });
});

describe('the stored photo', () => {
  const data = 'data:image/jpeg;base64,/9j/4AAQ';

  test('is read at start: its path is shown at once and not fetched', async () => {
    const t = setup({ [PHOTO_KEY]: JSON.stringify({ path: '/photos/a.png', data }) });
    const cache = createPhotoCache(t.env);
    expect(avatarContent(nora, 84, { photo: cache.photo() })).toEqual({ kind: 'photo', src: data });
    await cache.loadPhoto(nora);
    expect(t.calls).toHaveLength(0);
  });

  // Stored text is checked as strictly as a download: it must be a record with a text path and a
  // data URL of an accepted image type, which SVG is not. Anything else is treated as absent, so
  // the next load replaces it.
  test.each([
    ['not JSON', '{path'],
    ['JSON null', 'null'],
    ['a list', '["/photos/a.png"]'],
    ['a text', '"/photos/a.png"'],
    ['no data', JSON.stringify({ path: '/photos/a.png' })],
    ['data of another kind', JSON.stringify({ path: '/photos/a.png', data: 'javascript:alert(1)' })],
    [
      'an svg data URL',
      JSON.stringify({ path: '/photos/a.png', data: 'data:image/svg+xml;base64,PHN2Zz4=' }),
    ],
    ['a path that is not text', JSON.stringify({ path: 1, data })],
  ])('%s counts as empty and the photo is fetched', async (_, text) => {
    const t = setup({ [PHOTO_KEY]: text });
    const cache = createPhotoCache(t.env);
    expect(cache.photo()).toEqual({});
    await cache.loadPhoto(nora);
    expect(t.calls).toHaveLength(1);
  });

  test('sign-out removes it from the store but not from this run; after a restart it is fetched again', async () => {
    const t = setup();
    const cache = createPhotoCache(t.env);
    await cache.loadPhoto(nora);
    // Clears only the stored copy. The one in memory still answers for the path, which is why the
    // load below makes no request.
    cache.removeStoredPhoto();
    expect(t.store.has(PHOTO_KEY)).toBe(false);
    await cache.loadPhoto(nora);
    expect(avatarContent(nora, 84, { photo: cache.photo() }).kind).toBe('photo');
    expect(t.calls).toHaveLength(1);

    // A second cache over the same store plays the restart: it has only the store to start from,
    // and that is empty now.
    const restarted = createPhotoCache(t.env);
    expect(restarted.photo()).toEqual({});
    await restarted.loadPhoto(nora);
    expect(t.calls).toHaveLength(2);
  });

  test('a photo forgotten after it failed to show is fetched at the next trigger', async () => {
    const t = setup();
    const cache = createPhotoCache(t.env);
    await cache.loadPhoto(nora);
    // Unlike removeStoredPhoto, this drops the copy in memory, so the same path is downloaded once
    // more.
    cache.forgetPhoto();
    expect(avatarContent(nora, 84, { photo: cache.photo() }).kind).toBe('art');
    await cache.loadPhoto(nora);
    expect(t.calls).toHaveLength(2);
  });

  test('an unreadable store counts as empty', () => {
    const t = setup();
    const cache = createPhotoCache({
      ...t.env,
      // Some browsers throw on reading storage when access is denied; neither creating the cache
      // nor asking for its photo may pass that on.
      read: () => {
        throw new Error('SecurityError');
      },
    });
    expect(cache.photo()).toEqual({});
  });
});
