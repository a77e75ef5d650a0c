// The SQLite file's write-ahead log stays a few megabytes, however much is written through it, and
// what an upload reads besides its own bytes stays small.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { DB_FILE, openSqliteStore } from './sqlite-store.ts';
import type { Store } from './store.ts';

let dir = '';
let store: Store | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
  rmSync(dir, { recursive: true, force: true });
});

test('the log is checkpointed every few megabytes and shrinks back after a large write', async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrow-wal-'));
  store = openSqliteStore(dir);
  const user = await store.createUser({
    id: 'u1',
    email: 'wal@example.test',
    name: 'W',
    color: '#000000',
    passwordHash: 'x',
    createdAt: 1,
  });
  const wal = () => statSync(join(dir, `${DB_FILE}-wal`)).size;
  const bytes = Buffer.alloc(2 * 1024 * 1024, 7);
  // 80 MB through the log in writes of 2 MB.
  for (let i = 0; i < 40; i++)
    expect(
      await store.putFile({
        userId: user!.id,
        app: 'kestrow',
        id: `ph_${i}`,
        type: 'image/jpeg',
        bytes,
        meta: '{}',
        now: i,
      }),
    ).toBe('kept');
  expect(wal()).toBeLessThan(16 * 1024 * 1024);
  // One write larger than the log is kept at: the log grows for it, then shrinks back.
  const data = Buffer.from(JSON.stringify({ s: 'x'.repeat(24 * 1024 * 1024) }));
  const r = await store.putBlob({
    userId: user!.id,
    app: 'kestrow',
    baseRev: 0,
    force: false,
    data,
    device: 'd',
    now: 50,
  });
  expect(r.ok).toBe(true);
  expect(wal()).toBeGreaterThan(24 * 1024 * 1024);
  for (let i = 0; i < 8; i++)
    await store.putFile({
      userId: user!.id,
      app: 'kestrow',
      id: `ph_x${i}`,
      type: 'image/jpeg',
      bytes,
      meta: '{}',
      now: 60 + i,
    });
  expect(wal()).toBeLessThanOrEqual(16 * 1024 * 1024);
});

test("an account's storage is summed from an index, without reading the copies themselves", async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrow-usage-'));
  store = openSqliteStore(dir);
  await store.close();
  store = undefined;
  const db = new Database(join(dir, DB_FILE), { readonly: true });
  try {
    const plan = db
      .prepare<[string], { detail: string }>(
        'EXPLAIN QUERY PLAN SELECT coalesce(sum(bytes), 0) FROM copies WHERE user_id = ?',
      )
      .all('u1')
      .map((r) => r.detail);
    expect(plan).toEqual([expect.stringContaining('USING COVERING INDEX')]);
  } finally {
    db.close();
  }
});
