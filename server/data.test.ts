// Stored app data: kept and served as the bytes the client sent, earlier versions shared by
// reference rather than copied, and files of the first schema carried over intact.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DB_FILE, migrate, openSqliteStore } from './sqlite-store.ts';
import {
  blob,
  call,
  PASSWORD,
  registerAccount,
  startTestService,
  type Account,
  type TestService,
} from './testing/test-service.ts';

/**
 * One service serves nearly the whole suite. Tests stay apart by registering an account of their
 * own, so revisions start at 0 and copy counts cover one user.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});

/** A request with its body as bytes and the answer as raw bytes, as nothing parses them. */
async function raw(method: string, path: string, token: string, body?: Uint8Array<ArrayBuffer> | string) {
  // A string body goes out exactly as written, where an object would first have to be serialized
  // and lose its spacing and escapes.
  const res = await fetch(`${svc.base}/api/v1${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
  });
  // Bytes rather than parsed JSON, so a caller can compare the exact text or check its encoding.
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Unforced, so `baseRev` has to be the revision the account's copy is at: 0 before the first
 * upload, then the `rev` of the previous answer.
 */
const put = (a: Account, baseRev: number, data: unknown) =>
  call(svc.base, 'PUT', '/data/kestrow', { base_rev: baseRev, device: 'd', force: false, data }, a.token);

/**
 * Counts stored copies straight from the service's database file, since the API does not show
 * sharing. A copy that is both current and an earlier version is one row and counts once.
 * Read-only, because the running service has the same file open.
 */
const copiesOf = (userId: string) => {
  const db = new Database(join(svc.dataDir, DB_FILE), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM copies WHERE user_id = ?').get(userId) as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('uploaded data', () => {
  test('is served back byte for byte, spacing and escapes as sent', async () => {
    const a = await registerAccount(svc.base);
    const data = '{ "v" : 1,\n  "ls" : { "kestrow.v1" : "caf\\u00e9 \\"q\\" é 😀" },\t"at" : 1.50e3 }';
    // The spaces around the inserted value belong to the envelope, not to the data, so the answer
    // expected below has none there.
    const up = await raw('PUT', '/data/kestrow', a.token, `{"base_rev":0,"device":"Pixel","data": ${data} }`);
    expect(up.status).toBe(200);
    const { rev, updated_at } = JSON.parse(up.bytes.toString()) as { rev: number; updated_at: number };
    const got = await raw('GET', '/data/kestrow', a.token);
    expect(got.bytes.toString()).toBe(
      `{"rev":${rev},"updated_at":${updated_at},"data":${data},"device":"Pixel"}`,
    );
  });

  test('that is not valid UTF-8 is stored as it was read, and served as valid UTF-8 JSON', async () => {
    const a = await registerAccount(svc.base);
    // 0xff and 0xfe occur nowhere in valid UTF-8. They are joined in as bytes because a JavaScript
    // string could not carry them into the body unchanged.
    const body = Buffer.concat([
      Buffer.from('{"base_rev":0,"device":"d","data":{"t":"a'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('b"}}'),
    ]);
    expect((await raw('PUT', '/data/kestrow', a.token, new Uint8Array(body))).status).toBe(200);
    const got = await raw('GET', '/data/kestrow', a.token);
    // With `fatal` the decoder throws on an invalid sequence, so this line is itself the check
    // that the answer is valid UTF-8. The two bad bytes then show up as two U+FFFD characters.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(got.bytes);
    expect((JSON.parse(text) as { data: unknown }).data).toEqual({ t: 'a\ufffd\ufffdb' });
  });

  test.each([
    ['an array', '[]'],
    ['a text', '"x"'],
    ['null', 'null'],
  ])('as %s is refused and nothing is stored', async (_, data) => {
    const a = await registerAccount(svc.base);
    const up = await raw('PUT', '/data/kestrow', a.token, `{"base_rev":0,"data":${data}}`);
    expect(up.status).toBe(400);
    // Revision 0 is what an account without a stored copy reports.
    expect((await call(svc.base, 'GET', '/data/kestrow', undefined, a.token)).body.rev).toBe(0);
  });
});

describe('earlier versions by reference', () => {
  test('a restore shares the version bytes, pruning frees unused copies, deletion frees all', async () => {
    const a = await registerAccount(svc.base);
    const userId = a.user.id as string;
    let rev = 0;
    // Each upload builds on the revision before it. After the last, upload 13 is current and
    // uploads 12 down to 3 are the versions.
    for (let i = 1; i <= 13; i++) rev = (await put(a, rev, blob(i))).body.rev as number;
    // The current copy and ten earlier versions: the two oldest uploads are gone.
    expect(copiesOf(userId)).toBe(11);
    const versions = (await call(svc.base, 'GET', '/data/kestrow/versions', undefined, a.token)).body
      .versions as { id: string }[];
    // Newest first: the fifth holds upload 8.
    const chosen = versions[4]!;
    // Upload 8's copy becomes current while still listed as a version, and upload 13 joins the
    // list. That makes eleven versions, so upload 3 is pruned, leaving the copies of uploads 4 to
    // 13.
    const restored = await call(
      svc.base,
      'POST',
      `/data/kestrow/versions/${chosen.id}/restore`,
      { base_rev: rev },
      a.token,
    );
    expect(restored.status).toBe(200);
    expect((await call(svc.base, 'GET', '/data/kestrow', undefined, a.token)).body.data).toEqual(blob(8));
    // No bytes were written for the restore; the pruned oldest version's copy went.
    expect(copiesOf(userId)).toBe(10);
    const after = (await call(svc.base, 'GET', '/data/kestrow/versions', undefined, a.token)).body
      .versions as { id: string; reason: string }[];
    expect(after).toHaveLength(10);
    expect(after[0]!.reason).toBe('before-restore');
    expect(after.map((v) => v.id)).toContain(chosen.id);
    // Later uploads push the restored version out of the list; its copy stays while the
    // version that kept it as the replaced current copy is listed.
    rev = restored.body.rev as number;
    // The first of these ten uploads replaces the restored copy and so lists upload 8 again; the
    // other nine list uploads 20 to 28. With 29 current, that is eleven copies.
    for (let i = 20; i < 30; i++) rev = (await put(a, rev, blob(i))).body.rev as number;
    expect(copiesOf(userId)).toBe(11);
    const now = await call(svc.base, 'DELETE', '/me', { password: PASSWORD, mode: 'now' }, a.token);
    expect(now.status).toBe(200);
    expect(copiesOf(userId)).toBe(0);
  });
});

test('a database of the first schema keeps its data and versions', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-migrate-'));
  try {
    const db = new Database(join(dir, DB_FILE));
    // Stops at the first schema, where the JSON text sits in the `blobs` and `versions` rows
    // themselves.
    migrate(db, 1);
    db.prepare(
      `INSERT INTO users (id, email, name, color, password_hash, created_at) VALUES ('u1', 'a@b.test', 'A', '#000000', 'x', 1)`,
    ).run();
    db.prepare(
      `INSERT INTO blobs (user_id, app, rev, updated_at, device, data) VALUES ('u1', 'kestrow', 3, 30, 'd3', '{"n":3}')`,
    ).run();
    const addVersion = db.prepare(
      `INSERT INTO versions (id, user_id, app, rev, updated_at, reason, device, data)
       VALUES (?, 'u1', 'kestrow', ?, ?, 'auto', ?, ?)`,
    );
    addVersion.run('v1', 1, 10, 'd1', '{"n":1}');
    addVersion.run('v2', 2, 20, 'd2', '{"n":2}');
    db.close();

    // Nothing else here migrates the file, so opening the store has to carry the old rows over.
    const store = openSqliteStore(dir);
    const b = await store.readBlob('u1', 'kestrow');
    expect(b && { ...b, data: b.data.toString() }).toEqual({
      rev: 3,
      updatedAt: 30,
      device: 'd3',
      data: '{"n":3}',
    });
    // Newest first, although v1 was inserted before v2.
    expect(await store.listVersions('u1', 'kestrow')).toEqual([
      { id: 'v2', updatedAt: 20, reason: 'auto', device: 'd2' },
      { id: 'v1', updatedAt: 10, reason: 'auto', device: 'd1' },
    ]);
    // Base revision 3 matches the current copy. Restoring revision 1 moves the count on to 4
    // instead of back, and the time is the 40 passed in.
    expect(await store.restoreVersion('u1', 'kestrow', 'v1', 3, 'd', 40)).toEqual({
      ok: true,
      rev: 4,
      updatedAt: 40,
    });
    expect((await store.readBlob('u1', 'kestrow'))?.data.toString()).toBe('{"n":1}');
    // Hides the HTTP helper of the same name: this writes to the store directly, on the revision
    // the restore returned.
    const put = await store.putBlob({
      userId: 'u1',
      app: 'kestrow',
      baseRev: 4,
      force: false,
      data: Buffer.from('{"n":5}'),
      device: 'd',
      now: 50,
    });
    expect(put).toEqual({ ok: true, rev: 5, updatedAt: 50 });
    await store.close();
    const check = new Database(join(dir, DB_FILE), { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(check.pragma('foreign_key_check')).toEqual([]);
    check.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('keys of the uploaded copy', () => {
  test.each([
    ['an upload', 'PUT', '/data/kestrow'],
    ['a copy kept before a merge', 'POST', '/data/kestrow/versions'],
  ])('%s holding a key the app does not write is refused, nothing stored', async (_w, method, path) => {
    const a = await registerAccount(svc.base);
    const data = blob(1, { 'kestrow.pad': 'x'.repeat(1000) });
    const r = await call(svc.base, method, path, { base_rev: 0, device: 'd', force: false, data }, a.token);
    expect(r.status).toBe(422);
    expect(r.body.error).toBe('This copy holds a key the app does not write: "kestrow.pad".');
    expect((await call(svc.base, 'GET', '/data/kestrow', undefined, a.token)).body.rev).toBe(0);
    const versions = await call(svc.base, 'GET', '/data/kestrow/versions', undefined, a.token);
    expect(versions.body.versions).toEqual([]);
    // A clean upload on base revision 0 still succeeds, so the refusal used up no revision.
    expect((await put(a, 0, blob(1))).status).toBe(200);
  });

  test("other apps' copies keep whatever keys they hold", async () => {
    // A service of its own, because this test needs a second app name; `afterAll` closes only the
    // shared one.
    const other = await startTestService({ appNames: { kestrow: 'Kestrow', notes: 'Notes' } });
    try {
      const a = await registerAccount(other.base);
      const data = { v: 1, ls: { 'notes.v1': '{}', 'notes.pad': 'x' }, at: 1 };
      const up = await call(other.base, 'PUT', '/data/notes', { base_rev: 0, device: 'd', data }, a.token);
      expect(up.status).toBe(200);
      expect((await call(other.base, 'GET', '/data/notes', undefined, a.token)).body.data).toEqual(data);
    } finally {
      await other.close();
    }
  });
});
