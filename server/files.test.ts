// Files of apps beyond the wire contract: they count in the account's quota with its app data,
// they go with the account, and an answered upload survives kill -9.
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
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

/**
 * Runs the file routes and the file storage of the service against the stores that forEachStore
 * supplies. Most tests start a service inside the test process, register fresh accounts, act over
 * HTTP and then compare the answers with what the store itself holds. Quotas and limits are set
 * tiny so that a few uploads reach them, and the service's clock is moved by hand where order in
 * time matters. The last block instead starts the service as a separate process, kills it in the
 * middle of uploads, starts it again on the same data and checks that what was answered is still
 * there.
 */
const meta = { item: 'it_1', kind: 'photo', w: 10, h: 10, at: 1 };
const STORAGE_FULL = /^Your account's storage \(\d+ MB, earlier versions included\) is full\./;

forEachStore((store) => {
  describe('files and the account', () => {
    let svc: TestService | undefined;
    afterEach(async () => {
      // The optional call covers a test that failed before its service had started. Clearing svc
      // afterwards keeps the next test from closing the same service twice.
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
      // The first picture takes 6000 bytes and its record 51, so a second one of that size would
      // bring the account past 12,000 of its 10,000 bytes, even before the app data is added.
      const full = await sendFile(svc.base, a.token, 'ph_2', jpeg(6000, 2), meta);
      expect(full.status).toBe(413);
      expect(full.body.error).toMatch(STORAGE_FULL);
      const l = await call(svc.base, 'GET', '/files/kestrow', undefined, a.token);
      expect((l.body.files as { id: string }[]).map((f) => f.id)).toEqual(['ph_1']);
      expect(l.body.quota_bytes).toBe(10_000);
      expect(l.body.used_bytes).toBeGreaterThan(6000);
      // The files leave no room for a larger inventory either.
      const big = { ...blob(2), ls: { 'kestrow.v1': 'x'.repeat(5000) } };
      // base_rev 1 follows the write made at the start, so the refusal comes from the size and not
      // from a stale revision. The picture and its record leave less than 3949 bytes, and the
      // padding alone has 5000 characters.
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
      // In files alone the account holds 6000 + 51 + 3000 + 2 + 500 + 51 = 9604 bytes here. This
      // thumbnail with its two-byte record would make that 10,606.
      const full = await sendThumb(svc.base, a.token, 'ph_2', jpeg(1000, 4));
      expect(full.status).toBe(413);
      expect(full.body.error).toMatch(STORAGE_FULL);
      // A picture's record counts as the bytes it is stored as; a thumbnail's is "{}".
      const metaBytes = Buffer.byteLength(JSON.stringify(meta));
      expect(await used()).toBe(before + 500 + metaBytes);
      // Reads the store directly: the usage checked above shows that nothing was counted, this
      // shows that no row was left under the thumbnail's id.
      expect(await svc.app.svc.store.readFile(a.user.id as string, 'kestrow', 'ph_2.thumb')).toBeUndefined();
      // Deleting the picture frees its thumbnail's room too.
      expect((await call(svc.base, 'DELETE', '/files/kestrow/ph_1', undefined, a.token)).status).toBe(200);
      // Only the sizes and the thumbnail's two bytes remain in the sum, because both pictures
      // carry the same record: the 51 bytes freed with ph_1 cancel the 51 that ph_2 added.
      expect(await used()).toBe(before + 500 - 9000 - 2);
    });

    test('replacing a file counts its new size only', async () => {
      svc = await startTestService({ quotaBytes: 10_000 }, store);
      const a = await registerAccount(svc.base);
      // Added up, three uploads would need over 18,000 bytes. They pass because the usage is
      // measured after the old row has been replaced, when only one picture of 6000 bytes is left.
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
      // The store's plain list includes thumbnails, so one picture with its thumbnail makes two
      // rows.
      expect(await svc.app.svc.store.listFiles(userA, 'kestrow')).toHaveLength(2);
      const r = await call(
        svc.base,
        'DELETE',
        '/me',
        { password: PASSWORD, mode: 'now', client: 2 },
        a.token,
      );
      expect(r.status).toBe(200);
      // Asks the store and not the routes, since the account that owned the token is gone. The
      // second account shows that the removal stays within one user id.
      expect(await svc.app.svc.store.listFiles(userA, 'kestrow')).toEqual([]);
      expect(await svc.app.svc.store.readFile(userA, 'kestrow', 'ph_gone')).toBeUndefined();
      expect(await svc.app.svc.store.usedBytes(userA)).toBe(0);
      expect((await svc.app.svc.store.listFiles(userB, 'kestrow')).map((f) => f.id)).toEqual(['ph_kept']);
    });
  });

  describe("a file's record", () => {
    let svc: TestService | undefined;
    afterEach(async () => {
      await svc?.close();
      svc = undefined;
    });
    // Returns the raw answer, because parsing it would hide the very differences in spelling that
    // the next test looks for.
    const listText = async (s: TestService, token: string) =>
      (
        await fetch(`${s.base}/api/v1/files/kestrow?after=`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).text();

    test.each(['header', 'query'] as const)(
      'sent in the %s, it is kept and listed byte for byte',
      async (via) => {
        svc = await startTestService({}, store);
        const a = await registerAccount(svc.base);
        // Parsing this record and writing it out again would change it: 1E20 would become
        // 100000000000000000000, 0.10 would become 0.1 and the space after the comma would vanish.
        // Finding it whole in the list proves that the text itself is kept.
        const text = '{"n":1E20, "name":"Caf\u00e9 été","deep":[0.10]}';
        expect(
          (await sendFile(svc.base, a.token, 'ph_1', jpeg(100, 1), text, 'kestrow', 'image/jpeg', via))
            .status,
        ).toBe(200);
        expect(await listText(svc, a.token)).toContain(`"meta":${text},`);
      },
    );

    // The first case tells bytes from characters: é takes two bytes in UTF-8, so the record has
    // 528 characters but 1048 bytes. The second is valid JSON but an array, the third does not
    // parse.
    test.each([
      ['over 1024 bytes, though fewer characters', `{"s":"${'é'.repeat(520)}"}`],
      ['not a record', '[1,2]'],
      ['not JSON', '{"a":'],
    ])('%s is 400 and keeps nothing', async (_w, text) => {
      svc = await startTestService({}, store);
      const a = await registerAccount(svc.base);
      const r = await sendFile(svc.base, a.token, 'ph_1', jpeg(100, 1), text);
      expect(r.status).toBe(400);
      expect(await svc.app.svc.store.hasFile(a.user.id as string, 'kestrow', 'ph_1')).toBe(false);
    });

    test('counts in the quota as the bytes it is stored as', async () => {
      svc = await startTestService({ quotaBytes: 10_000 }, store);
      const a = await registerAccount(svc.base);
      // The padding and its ten characters of JSON around it make exactly 1000 bytes, all ASCII,
      // so text.length can stand for the byte count further down.
      const text = JSON.stringify({ pad: 'x'.repeat(990) });
      let kept = 0;
      for (let i = 0; i < 20; i++) {
        const r = await sendFile(svc.base, a.token, `ph_${i}`, jpeg(10, i), text);
        // The loop has room for 20 uploads but stops at the first refusal, which must be the
        // quota's. Nine uploads make 9090 bytes, and a tenth would make 10,100.
        if (r.status !== 200) {
          expect(r.status).toBe(413);
          expect(r.body.error).toMatch(STORAGE_FULL);
          break;
        }
        kept++;
      }
      // 1010 bytes each: 9 fit in 10,000 bytes, the tenth does not.
      expect(kept).toBe(9);
      expect(await svc.app.svc.store.usedBytes(a.user.id as string)).toBe(9 * (10 + text.length));
    });
  });

  describe('the file list', () => {
    let svc: TestService | undefined;
    afterEach(async () => {
      await svc?.close();
      svc = undefined;
    });

    test('comes in pages with a cursor; without one, older clients get all of it', async () => {
      svc = await startTestService({ filesPerPage: 2 }, store);
      const a = await registerAccount(svc.base);
      const ids = ['ph_a', 'ph_b', 'ph_c', 'ph_d', 'ph_e'];
      for (const id of ids) {
        expect((await sendFile(svc.base, a.token, id, jpeg(100, 1), { id })).status).toBe(200);
        // Gives each picture its own creation time, so the order of the list follows the uploads
        // and does not depend on how ids are compared.
        svc.clock.advance(1000);
      }
      expect((await sendThumb(svc.base, a.token, 'ph_b', jpeg(50, 2))).status).toBe(200);
      const pages: { id: string; thumb: boolean; meta: unknown }[][] = [];
      let next: unknown = '';
      // Starts with an empty cursor, which asks for the first page, and passes on each next value
      // as it came. The last page answers null, which ends the loop; five pictures at two a page
      // take three rounds.
      while (typeof next === 'string') {
        const r = await call(
          svc.base,
          'GET',
          `/files/kestrow?after=${encodeURIComponent(next)}`,
          undefined,
          a.token,
        );
        expect(r.status).toBe(200);
        expect(r.body.quota_bytes).toBe(svc.settings.quotaBytes);
        pages.push(r.body.files as never);
        next = r.body.next;
      }
      expect(next).toBeNull();
      expect(pages.map((p) => p.map((f) => f.id))).toEqual([['ph_a', 'ph_b'], ['ph_c', 'ph_d'], ['ph_e']]);
      // The thumbnail of ph_b shows only as a flag on its picture. As an entry of its own it would
      // have shifted the pages checked above.
      expect(pages.flat().map((f) => f.thumb)).toEqual([false, true, false, false, false]);
      expect(pages.flat()[2]!.meta).toEqual({ id: 'ph_c' });
      const all = await call(svc.base, 'GET', '/files/kestrow', undefined, a.token);
      expect(all.status).toBe(200);
      expect((all.body.files as { id: string }[]).map((f) => f.id)).toEqual(ids);
      expect(all.body.used_bytes).toBe(
        pages.length && (await svc.app.svc.store.usedBytes(a.user.id as string)),
      );
      expect((await call(svc.base, 'GET', '/files/kestrow?after=nonsense', undefined, a.token)).status).toBe(
        400,
      );
    });

    test('an account keeps at most its number of pictures; thumbnails and replacements do not count', async () => {
      svc = await startTestService(
        { maxFilesPerAccount: 3, appNames: { kestrow: 'Kestrow', other: 'Other' } },
        store,
      );
      const a = await registerAccount(svc.base);
      for (const id of ['ph_1', 'ph_2', 'ph_3']) {
        expect((await sendFile(svc.base, a.token, id, jpeg(100, 1), meta)).status).toBe(200);
        expect((await sendThumb(svc.base, a.token, id, jpeg(50, 1))).status).toBe(200);
      }
      // Three pictures and three thumbnails are stored by now. Only the pictures count, so the
      // limit of 3 is reached exactly and the fourth picture is the first to be refused.
      const over = await sendFile(svc.base, a.token, 'ph_4', jpeg(100, 1), meta);
      expect(over.status).toBe(413);
      expect(over.body.error).toBe(
        'Your account keeps as many files as it may (3). This file was not saved.',
      );
      // Another app of the same account counts too.
      expect((await sendFile(svc.base, a.token, 'ph_4', jpeg(100, 1), meta, 'other')).status).toBe(413);
      // A replacement passes at the limit because the number of pictures stays 3. Deleting ph_1
      // then brings it down to 2, which makes room for the new ph_4.
      expect((await sendFile(svc.base, a.token, 'ph_2', jpeg(200, 2), meta)).status).toBe(200);
      expect((await call(svc.base, 'DELETE', '/files/kestrow/ph_1', undefined, a.token)).status).toBe(200);
      expect((await sendFile(svc.base, a.token, 'ph_4', jpeg(100, 1), meta)).status).toBe(200);
    });
  });

  describe('a deletion racing an upload of the same file', () => {
    let svc: TestService | undefined;
    const sockets: Socket[] = [];
    afterEach(async () => {
      // Destroys the raw connections before the service closes, since an open one can hold up a
      // server's shutdown. splice(0) also empties the shared array for the next case.
      for (const s of sockets.splice(0)) s.destroy();
      await svc?.close();
      svc = undefined;
    });

    test.each([
      ['a new file', false],
      ['a file the account had', true],
    ])('wins over the upload of %s that began before it', async (_w, had) => {
      svc = await startTestService({}, store);
      const a = await registerAccount(svc.base);
      if (had) expect((await sendFile(svc.base, a.token, 'ph_r', jpeg(100, 1), meta)).status).toBe(200);
      const bytes = jpeg(3000, 2);
      // A raw socket lets the test send the headers and hold back the body, which an ordinary
      // request helper would send in one go. Expect: 100-continue makes the server answer as soon
      // as it has taken up the request, so the test knows when the upload has begun.
      const c = connect({ port: Number(new URL(svc.base).port), host: '127.0.0.1' });
      sockets.push(c);
      let text = '';
      c.on('data', (d: Buffer) => (text += d.toString()));
      c.write(
        `PUT /api/v1/files/kestrow/ph_r HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${a.token}\r\n` +
          `Content-Type: image/jpeg\r\nContent-Length: ${bytes.length}\r\nExpect: 100-continue\r\n\r\n`,
      );
      // The upload has begun; the deletion comes a moment later, before its body.
      await expect.poll(() => text).toMatch(/^HTTP\/1\.1 100 /);
      // The stores compare strictly: a deletion wins only when its time is later than the upload's
      // start. Without this step both could carry the same time and the upload would be kept.
      svc.clock.advance(1000);
      await call(svc.base, 'DELETE', '/files/kestrow/ph_r', undefined, a.token);
      c.write(bytes);
      // The final answer follows the interim 100 on the same connection, so the pattern looks for
      // it after the first blank line. The late upload is answered 200 with a deleted mark, not
      // with an error.
      await expect.poll(() => text).toMatch(/\r\n\r\nHTTP\/1\.1 200 [\s\S]*"deleted":true/);
      expect(await svc.app.svc.store.hasFile(a.user.id as string, 'kestrow', 'ph_r')).toBe(false);
      // An upload that begins after the deletion keeps the file again.
      svc.clock.advance(1000);
      // This upload starts a second after the remembered deletion, so the record of that deletion,
      // though still stored, no longer applies to it.
      expect((await sendFile(svc.base, a.token, 'ph_r', bytes, meta)).status).toBe(200);
      expect(await svc.app.svc.store.hasFile(a.user.id as string, 'kestrow', 'ph_r')).toBe(true);
    });
  });
});

const dataDir = mkdtempSync(join(tmpdir(), 'kestrow-files-fault-'));
const children: ChildProcess[] = [];
afterAll(() => {
  // Reaches processes that a failed test left running. They have to be gone before their data
  // directory is removed.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});
/**
 * A child that has already ended will not emit exit again, so its codes are looked at first. Both
 * are needed: a child killed by a signal has a signalCode while its exitCode stays null.
 */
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
    // Uploads one file after another until the kill. An id is noted only once its 200 has arrived,
    // so answered holds just what the service has promised to keep.
    const writer = async (w: number) => {
      for (let n = 0; !killed; n++) {
        const id = `ph_${w}_${n}`;
        try {
          const r = await sendFile(base, a.token, id, jpeg(150_000 + n, n), meta);
          if (r.status !== 200) throw new Error(`upload answered ${r.status}`);
          answered.push(id);
        } catch (e) {
          // An upload cut off by the kill is expected to fail and ends the writer quietly. A
          // failure before that still fails the test.
          if (killed) return;
          throw e;
        }
      }
    };
    const burst = Promise.all([0, 1, 2, 3].map(writer));
    while (answered.length < 12) await new Promise((r) => setTimeout(r, 5));
    // Set before the signal is sent, so that a writer whose connection breaks finds the flag
    // already up. Waiting for the burst afterwards makes answered final before it is compared.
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
    // Checks one direction only: a file may have been stored just before the kill without its
    // answer getting out, so the list may hold more than was answered.
    for (const id of answered) expect(ids.has(id)).toBe(true);
    const sample = answered[answered.length - 1]!;
    // The id carries what is needed to build the bytes again: ph_2_5 gives n = 5, hence
    // jpeg(150_005, 5).
    const n = Number(sample.split('_')[2]);
    const got = await fetch(`${base}/api/v1/files/kestrow/${sample}`, {
      headers: { authorization: `Bearer ${a.token}` },
    });
    expect(Buffer.from(await got.arrayBuffer()).equals(jpeg(150_000 + n, n))).toBe(true);
    // Ends the process and waits for it, so the database is no longer in use when it is dropped or
    // opened for the check.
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
