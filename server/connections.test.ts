// What one client can hold of the service's connections: a few open connections per address
// (per forwarded client behind a proxy), and a body only as long as its size warrants, so
// dribbling clients cannot crowd out everybody else.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { behindPace } from './http.ts';
import { registerAccount, startTestService, type TestService } from './testing/test-service.ts';

/** Arrivals of `bytes` every `ms`, `n` of them, as (time, bytes so far). */
const every = (ms: number, bytes: number, n: number): [number, number][] =>
  Array.from({ length: n }, (_, i) => [(i + 1) * ms, (i + 1) * bytes]);

let services: TestService[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(services.map((s) => s.close()));
  services = [];
});

async function service(over: Parameters<typeof startTestService>[0]): Promise<TestService> {
  const s = await startTestService(over);
  services.push(s);
  return s;
}

/** A raw connection from `local`; what the service sends back is collected in `text`. */
function open(base: string, local = '127.0.0.1'): Promise<Socket & { text: string }> {
  return new Promise((ok, fail) => {
    const s = connect({
      port: Number(new URL(base).port),
      host: '127.0.0.1',
      localAddress: local,
    }) as Socket & {
      text: string;
    };
    s.text = '';
    s.on('data', (d: Buffer) => (s.text += d.toString()));
    s.on('error', () => {});
    s.once('connect', () => ok(s));
    s.once('error', fail);
    sockets.push(s);
  });
}

const gone = (s: Socket) => s.destroyed || s.readyState === 'closed';
const closed = (s: Socket) => new Promise<void>((ok) => (gone(s) ? ok() : s.once('close', () => ok())));

/** A whole request over a new connection from `local`: its status, or 0 when the connection was dropped. */
async function status(base: string, local: string, headers = ''): Promise<number> {
  const s = await open(base, local);
  s.write(`GET /api/v1/me HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${headers}\r\n`);
  await closed(s);
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(s.text)?.[1] ?? 0);
}

describe('open connections per address', () => {
  // Loopback addresses stand in for other machines' here, as limitLoopback lets them.
  test('one address holds its share of connections; others, and it again later, are answered', async () => {
    const s = await service({ limitLoopback: true, connectionsPerAddress: 4, maxConnections: 16 });
    // Requests that never finish their headers, as a slow client's would.
    const held = await Promise.all(Array.from({ length: 10 }, () => open(s.base, '127.0.0.2')));
    for (const c of held) c.write('GET /api/v1/me HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await expect.poll(() => held.filter(gone).length).toBe(6);
    expect(await status(s.base, '127.0.0.2')).toBe(0);
    expect(await status(s.base, '127.0.0.3')).toBe(401);
    for (const c of held) c.destroy();
    await expect.poll(() => status(s.base, '127.0.0.2')).toBe(401);
  });

  test("this machine's own connections are not capped unless asked: they may all be one proxy's", async () => {
    const s = await service({ connectionsPerAddress: 4, maxConnections: 16 });
    const held = await Promise.all(Array.from({ length: 8 }, () => open(s.base, '127.0.0.2')));
    for (const c of held) c.write('GET /api/v1/me HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(await status(s.base, '127.0.0.2')).toBe(401);
    expect(held.filter(gone)).toEqual([]);
  });

  test('behind a proxy, requests in flight are counted per forwarded client', async () => {
    const s = await service({ trustProxy: 1, connectionsPerAddress: 3, maxConnections: 32 });
    const from = (ip: string) => `X-Forwarded-For: ${ip}\r\n`;
    const stalled = await Promise.all(Array.from({ length: 3 }, () => open(s.base)));
    for (const c of stalled)
      c.write(
        'POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          `Content-Length: 50\r\n${from('203.0.113.1')}\r\n{"em`,
      );
    await expect.poll(() => status(s.base, '127.0.0.1', from('203.0.113.1'))).toBe(429);
    expect(await status(s.base, '127.0.0.1', from('203.0.113.2'))).toBe(401);
    for (const c of stalled) c.destroy();
    await expect.poll(() => status(s.base, '127.0.0.1', from('203.0.113.1'))).toBe(401);
  });
});

describe('turns to move data', () => {
  test('slow uploads from one address across its accounts leave turns for everybody else', async () => {
    const s = await service({ limitLoopback: true, connectionsPerAddress: 64, maxConnections: 128 });
    const mine = await Promise.all(Array.from({ length: 4 }, () => registerAccount(s.base)));
    const other = await registerAccount(s.base);
    const ups: (Socket & { text: string })[] = [];
    for (const [i, a] of mine.entries())
      for (let k = 0; k < 4; k++) {
        const c = await open(s.base, '127.0.0.2');
        c.write(
          `PUT /api/v1/files/kestrow/ph_${i}_${k} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${a.token}\r\n` +
            `Content-Type: image/jpeg\r\nContent-Length: 2000000\r\n\r\n\xff\xd8\xff\xe0`,
        );
        ups.push(c);
      }
    // Half of them hold a turn, waiting for the rest of their body; the others are refused.
    await expect.poll(() => ups.filter((c) => /^HTTP\/1\.1 429 /.test(c.text)).length).toBe(8);
    expect(ups.filter((c) => c.text === '')).toHaveLength(8);
    const r = await fetch(`${s.base}/api/v1/data/kestrow`, {
      headers: { authorization: `Bearer ${other.token}` },
    });
    expect(r.status).toBe(200);
  });
});

describe('headers that dribble', () => {
  const partial = 'GET /api/v1/me HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: a';
  const whole = 'GET /api/v1/me HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
  /** Moves the clock past the limit until the connection is closed: whenever the service got the bytes. */
  const past = (s: TestService, c: Socket) =>
    expect
      .poll(() => {
        s.clock.advance(10_000);
        return gone(c);
      })
      .toBe(true);

  test.each([
    ['without a proxy', 0],
    ['behind a declared proxy', 1],
  ])('%s, headers not all in within the limit are answered 408 and closed', async (_w, trustProxy) => {
    const s = await service({ idleTimeoutMs: 10_000, trustProxy });
    const c = await open(s.base);
    c.write(partial);
    await past(s, c);
    expect(c.text).toMatch(/^HTTP\/1\.1 408 /);
  });

  test('the next request on a kept-alive connection has the same limit, from its first byte', async () => {
    const s = await service({ idleTimeoutMs: 10_000 });
    const c = await open(s.base);
    c.write(whole);
    await expect.poll(() => c.text).toMatch(/^HTTP\/1\.1 401 [\s\S]*\}$/);
    // Idle between requests is the keep-alive timeout's business, not this limit's.
    s.clock.advance(20_000);
    c.text = '';
    c.write(whole);
    await expect.poll(() => c.text).toMatch(/^HTTP\/1\.1 401 [\s\S]*\}$/);
    c.text = '';
    c.write(partial);
    await past(s, c);
    expect(c.text).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('bodies that dribble', () => {
  // 5 s of grace, then at least 1000 bytes a second over every 5 s, by the service's test clock.
  const paced = () => service({ bodyGraceMs: 5_000, bodyBytesPerSecond: 1000 });
  /** A sign-in whose body is still to come, once the service has begun it (its pace runs from then). */
  async function begun(s: TestService, framing: string): Promise<Socket & { text: string }> {
    const c = await open(s.base);
    c.write(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Expect: 100-continue\r\n${framing}\r\n`,
    );
    await expect.poll(() => c.text).toMatch(/^HTTP\/1\.1 100 /);
    return c;
  }

  test.each([
    ['with a declared length', 'Content-Length: 60000\r\n', (b: string) => b],
    ['chunked', 'Transfer-Encoding: chunked\r\n', (b: string) => `${b.length.toString(16)}\r\n${b}\r\n`],
  ])('a body %s that falls behind after its grace is answered 408', async (_w, framing, piece) => {
    const s = await paced();
    const c = await begun(s, framing);
    c.write(piece('x'.repeat(20)));
    // Past the grace and a whole window with nothing more: the next byte finds it behind.
    s.clock.advance(11_000);
    c.write(piece('x'));
    await closed(c);
    expect(c.text).toMatch(/\r\n\r\nHTTP\/1\.1 408 /);
  });

  test('a body that stops arriving is answered 408 without another byte', async () => {
    const s = await paced();
    const c = await begun(s, 'Content-Length: 60000\r\n');
    c.write('x'.repeat(20));
    s.clock.advance(11_000);
    await closed(c);
    expect(c.text).toMatch(/\r\n\r\nHTTP\/1\.1 408 /);
  });

  // 1000 bytes a second over 5 s windows after 5 s of grace: arrivals as (ms, bytes so far).
  test.each([
    ['nothing within the grace is in time', [], 4_999, false],
    ['nothing at all once the grace is over is behind', [], 5_000, true],
    ['a fast start, then silence to the end of the grace, is in time', [[100, 5_000]], 5_000, false],
    [
      '4999 bytes in the last window are behind',
      [
        [5_000, 10],
        [9_000, 5_009],
      ],
      10_000,
      true,
    ],
    [
      '5000 bytes in the last window are in time',
      [
        [5_000, 10],
        [9_000, 5_010],
      ],
      10_000,
      false,
    ],
    ['a fast start, then a window of nothing, is behind', [[100, 50_000]], 10_100, true],
    [
      'a byte after a long silence is behind',
      [
        [100, 20],
        [11_000, 6_000],
      ],
      11_000,
      true,
    ],
    ['1000 bytes each second for a minute are in time', every(1000, 1000, 60), 60_000, false],
    ['1200 bytes each second, looked at between them, are in time', every(1000, 1200, 60), 59_500, false],
    ['20 KB every 10 s is behind', every(10_000, 20_000, 6), 29_000, true],
  ] as [string, [number, number][], number, boolean][])('%s', (_w, arrivals, t, behind) => {
    const p = { start: 0, graceMs: 5_000, bytesPerSecond: 1000, windowMs: 5_000 };
    const marks: [number, number][] = [[0, 0], ...arrivals.filter(([at]) => at <= t)];
    expect(behindPace(p, marks, t)).toBe(behind);
  });
});
