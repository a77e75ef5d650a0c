// Files of apps beyond the wire contract: they count in the account's quota with its app data,
// they go with the account, and an answered upload survives kill -9.
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { freePort, spawnService } from './testing/service-process.ts';
import { DB_FILE } from './sqlite-store.ts';
import {
  blob,
  call,
  freshDatabase,
  jpeg,
  PASSWORD,
  registerAccount,
  sendFile,
  sendThumb,
  startTestService,
  type TestService,
} from './testing/test-service.ts';
import { forEachStore } from './testing/test-stores.ts';

const meta = { item: 'it_1', kind: 'photo', w: 10, h: 10, at: 1 };
const STORAGE_FULL = /^Your account's storage \(\d+ MB, earlier versions included\) is full\./;

forEachStore((store) => {
  describe('files and the account', () => {
    let svc: TestService | undefined;
    afterEach(async () => {
      await svc?.close();
      svc = undefined;
    });

    test('files count in the quota with app data: past it an upload is 413 and keeps nothing', async () => {
      svc = await startTestService({ quotaBytes: 10_000 }, store);
      const a = await registerAccount(svc.base);
      expect(
        (await call(svc.base, 'PUT', '/data/kestrow', { base_rev: 0, data: blob(1) }, a.token)).status,
      ).toBe(200);
      expect((await sendFile(svc.base, a.token, 'ph_1', jpeg(6000, 1), meta)).status).toBe(200);
      const full = await sendFile(svc.base, a.token, 'ph_2', jpeg(6000, 2), meta);
      expect(full.status).toBe(413);
      expect(full.body.error).toMatch(STORAGE_FULL);
      const l = await call(svc.base, 'GET', '/files/kestrow', undefined, a.token);
      expect((l.body.files as { id: string }[]).map((f) => f.id)).toEqual(['ph_1']);
      expect(l.body.quota_bytes).toBe(10_000);
      expect(l.body.used_bytes).toBeGreaterThan(6000);
      // The files leave no room for a larger inventory either.
      const big = { ...blob(2), ls: { 'kestrow.v1': 'x'.repeat(5000) } };
      const data = await call(svc.base, 'PUT', '/data/kestrow', { base_rev: 1, data: big }, a.token);
      expect(data.status).toBe(413);
      // Deleting a file makes room again.
      expect((await call(svc.base, 'DELETE', '/files/kestrow/ph_1', undefined, a.token)).status).toBe(200);
      expect((await sendFile(svc.base, a.token, 'ph_2', jpeg(6000, 2), meta)).status).toBe(200);
    });

    test('thumbnails count in the quota: past it one is 413 and keeps nothing', async () => {
      svc = await startTestService({ quotaBytes: 10_000 }, store);
      const a = await registerAccount(svc.base);
      expect((await sendFile(svc.base, a.token, 'ph_1', jpeg(6000, 1), meta)).status).toBe(200);
      expect((await sendThumb(svc.base, a.token, 'ph_1', jpeg(3000, 2))).status).toBe(200);
      const used = async () =>
        (await call(svc!.base, 'GET', '/files/kestrow', undefined, a.token)).body.used_bytes as number;
      const before = await used();
      expect((await sendFile(svc.base, a.token, 'ph_2', jpeg(500, 3), meta)).status).toBe(200);
      const full = await sendThumb(svc.base, a.token, 'ph_2', jpeg(1000, 4));
      expect(full.status).toBe(413);
      expect(full.body.error).toMatch(STORAGE_FULL);
      expect(await used()).toBe(before + 500);
      expect(await svc.app.svc.store.readFile(a.user.id as string, 'kestrow', 'ph_2.thumb')).toBeUndefined();
      // Deleting the picture frees its thumbnail's room too.
      expect((await call(svc.base, 'DELETE', '/files/kestrow/ph_1', undefined, a.token)).status).toBe(200);
      expect(await used()).toBe(before + 500 - 9000);
    });

    test('replacing a file counts its new size only', async () => {
      svc = await startTestService({ quotaBytes: 10_000 }, store);
      const a = await registerAccount(svc.base);
      for (let i = 0; i < 3; i++)
        expect((await sendFile(svc.base, a.token, 'ph_same', jpeg(6000, i), meta)).status).toBe(200);
    });

    test('deleting the account removes its files from the storage', async () => {
      svc = await startTestService({}, store);
      const a = await registerAccount(svc.base);
      const b = await registerAccount(svc.base);
      await sendFile(svc.base, a.token, 'ph_gone', jpeg(500, 3), meta);
      await sendThumb(svc.base, a.token, 'ph_gone', jpeg(100, 5));
      await sendFile(svc.base, b.token, 'ph_kept', jpeg(500, 4), meta);
      const userA = a.user.id as string;
      const userB = b.user.id as string;
      expect(await svc.app.svc.store.listFiles(userA, 'kestrow')).toHaveLength(2);
      const r = await call(
        svc.base,
        'DELETE',
        '/me',
        { password: PASSWORD, mode: 'now', client: 2 },
        a.token,
      );
      expect(r.status).toBe(200);
      expect(await svc.app.svc.store.listFiles(userA, 'kestrow')).toEqual([]);
      expect(await svc.app.svc.store.readFile(userA, 'kestrow', 'ph_gone')).toBeUndefined();
      expect(await svc.app.svc.store.usedBytes(userA)).toBe(0);
      expect((await svc.app.svc.store.listFiles(userB, 'kestrow')).map((f) => f.id)).toEqual(['ph_kept']);
    });
  });
});

const dataDir = mkdtempSync(join(tmpdir(), 'kestrow-files-fault-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});
const exited = (c: ChildProcess) =>
  new Promise((ok) => (c.exitCode !== null || c.signalCode !== null ? ok(0) : c.on('exit', ok)));

forEachStore((store) => {
  test('files answered 200 survive kill -9 in the middle of uploads', { timeout: 60_000 }, async () => {
    const db = store.pg ? await freshDatabase(store.pg) : null;
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const start = async () => {
      const { child } = await spawnService(port, {
        KESTROW_DATABASE_URL: db?.url ?? '',
        KESTROW_DATA_DIR: dataDir,
        KESTROW_TRANSFERS_PER_ACCOUNT: '4',
      });
      children.push(child);
      return child;
    };
    let child = await start();
    const a = await registerAccount(base);
    const answered: string[] = [];
    let killed = false;
    const writer = async (w: number) => {
      for (let n = 0; !killed; n++) {
        const id = `ph_${w}_${n}`;
        try {
          const r = await sendFile(base, a.token, id, jpeg(150_000 + n, n), meta);
          if (r.status !== 200) throw new Error(`upload answered ${r.status}`);
          answered.push(id);
        } catch (e) {
          if (killed) return;
          throw e;
        }
      }
    };
    const burst = Promise.all([0, 1, 2, 3].map(writer));
    while (answered.length < 12) await new Promise((r) => setTimeout(r, 5));
    killed = true;
    child.kill('SIGKILL');
    await burst;
    await exited(child);
    expect(child.signalCode).toBe('SIGKILL');

    child = await start();
    const listed = (await call(base, 'GET', '/files/kestrow', undefined, a.token)).body.files as {
      id: string;
      size: number;
    }[];
    const ids = new Set(listed.map((f) => f.id));
    for (const id of answered) expect(ids.has(id)).toBe(true);
    const sample = answered[answered.length - 1]!;
    const n = Number(sample.split('_')[2]);
    const got = await fetch(`${base}/api/v1/files/kestrow/${sample}`, {
      headers: { authorization: `Bearer ${a.token}` },
    });
    expect(Buffer.from(await got.arrayBuffer()).equals(jpeg(150_000 + n, n))).toBe(true);
    child.kill('SIGTERM');
    await exited(child);
    if (db) return db.drop();
    const file = new Database(join(dataDir, DB_FILE), { readonly: true });
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      file.close();
    }
  });
});
