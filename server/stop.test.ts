// The service as a supervisor runs it: `npm run serve` (what `npm start` runs after the build),
// signalled by its PID. The port must close and the database be closed cleanly, not an npm that
// exits while the service it started keeps the port.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { freePort } from './testing/service-process.ts';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Whether something accepts a connection on the port right now. */
const listening = (port: number) =>
  new Promise<boolean>((ok) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      ok(true);
    });
    s.once('error', () => ok(false));
  });

test('`npm start` runs the build and then exactly what `npm run serve` runs', () => {
  const { scripts } = JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> };
  expect(scripts.start).toBe(`npm run build && ${scripts.serve}`);
});

test.each([
  ['npm run serve', 'SIGTERM', ['npm', 'run', 'serve']],
  ['npm run serve', 'SIGINT', ['npm', 'run', 'serve']],
  ['the service itself', 'SIGHUP', [process.execPath, '--import', 'tsx', 'server/main.ts']],
] as const)(
  '%s, sent %s, closes its port within 5 s and the database cleanly',
  async (_what, signal, [cmd, ...args]) => {
    const data = mkdtempSync(join(tmpdir(), 'kestrow-stop-'));
    const dist = mkdtempSync(join(tmpdir(), 'kestrow-stop-dist-'));
    dirs.push(data, dist);
    const port = await freePort();
    const child = spawn(cmd, args, {
      env: {
        ...process.env,
        PORT: String(port),
        KESTROW_DATA_DIR: data,
        KESTROW_DIST: dist,
        KESTROW_LOG: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
    await new Promise<void>((ok, fail) => {
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('Kestrow on')) ok();
      });
      child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
      child.once('exit', () => fail(new Error(`exited before it listened:\n${out}`)));
    });
    // It answers, and has written to its database.
    expect((await fetch(`http://127.0.0.1:${port}/api/v1`)).status).toBe(200);
    expect(existsSync(join(data, 'account.db-wal'))).toBe(true);

    process.kill(child.pid!, signal);
    await expect.poll(() => listening(port), { timeout: 5000, interval: 50 }).toBe(false);
    await exited;
    expect(out).toContain(`Stopped on ${signal}; the database is closed.`);
    // SQLite removes its write-ahead log when the last connection closes cleanly.
    expect(existsSync(join(data, 'account.db-wal'))).toBe(false);
    const db = new Database(join(data, 'account.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  },
  30_000,
);
