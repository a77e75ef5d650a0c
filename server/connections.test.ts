// What one client can hold of the service's connections: a few open connections per address
// (per forwarded client behind a proxy), and a body only as long as its size warrants, so
// dribbling clients cannot crowd out everybody else.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './testing/test-service.ts';

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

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

describe('bodies that dribble', () => {
  test.each([
    ['with a declared length', 'Content-Length: 100\r\n', (b: string) => b],
    ['chunked', 'Transfer-Encoding: chunked\r\n', (b: string) => `1\r\n${b}\r\n`],
  ])(
    'a 100-byte body %s sent a byte every 100 ms is answered 408 long before its end',
    { timeout: 30_000 },
    async (_w, framing, piece) => {
      // 300 ms and 1000 bytes a second: 0.4 s for 100 bytes, where the client takes 10 s.
      const s = await service({ bodyGraceMs: 300, bodyBytesPerSecond: 1000 });
      const c = await open(s.base);
      c.write(
        `POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${framing}\r\n`,
      );
      let sent = 0;
      while (sent < 100 && !gone(c) && !c.text) {
        c.write(piece('x'));
        sent++;
        await sleep(100);
      }
      await closed(c);
      expect(c.text).toMatch(/^HTTP\/1\.1 408 /);
      expect(sent).toBeLessThan(50);
    },
  );
});
