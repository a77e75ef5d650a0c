// The floor the server benchmark measures the service against: bare node:http over one SQLite
// file in WAL mode with full sync, answering the same requests the benchmark sends and nothing
// more. No checks, no parsing: the upload's revision is read with a pattern and its `data` taken
// as the bytes after `"data":`, which is where the benchmark puts it. Run as a process of its own,
// as the service is: PORT and BARE_DIR.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { join } from 'node:path';

const db = new Database(join(process.env.BARE_DIR ?? '.', 'bare.db'));
db.pragma('page_size = 65536');
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`CREATE TABLE IF NOT EXISTS blobs (
  user_id TEXT NOT NULL, app TEXT NOT NULL, rev INTEGER NOT NULL, updated_at INTEGER NOT NULL,
  device TEXT NOT NULL, data BLOB NOT NULL, PRIMARY KEY (user_id, app))`);
const read = db.prepare<[string, string], { rev: number; updated_at: number; device: string; data: Buffer }>(
  'SELECT rev, updated_at, device, data FROM blobs WHERE user_id = ? AND app = ?',
);
const head = db.prepare<[string, string], { rev: number }>(
  'SELECT rev FROM blobs WHERE user_id = ? AND app = ?',
);
const write = db.prepare(
  `INSERT INTO blobs (user_id, app, rev, updated_at, device, data) VALUES (?, ?, ?, ?, '', ?)
   ON CONFLICT (user_id, app) DO UPDATE SET rev = excluded.rev, updated_at = excluded.updated_at,
   data = excluded.data`,
);
const put = db.transaction((user: string, app: string, base: number, data: Buffer) => {
  const at = head.get(user, app)?.rev ?? 0;
  if (at !== base) return { ok: false as const, rev: at };
  const now = Date.now();
  write.run(user, app, at + 1, now, data);
  return { ok: true as const, rev: at + 1, updated_at: now };
});

const users = new Map<string, string>();

const bodyOf = (req: IncomingMessage) =>
  new Promise<Buffer>((ok, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => ok(Buffer.concat(chunks)));
    req.on('error', fail);
  });

const DATA = Buffer.from('"data":');

const server = createServer((req, res) => {
  void (async () => {
    const body = await bodyOf(req);
    const answer = (status: number, parts: Buffer[]) => {
      res.writeHead(status, {
        'content-type': 'application/json',
        'content-length': parts.reduce((n, p) => n + p.length, 0),
      });
      for (const p of parts) res.write(p);
      res.end();
    };
    const json = (status: number, v: unknown) => answer(status, [Buffer.from(JSON.stringify(v))]);
    const url = req.url ?? '';
    if (url.endsWith('/auth/register')) {
      const token = randomBytes(16).toString('hex');
      users.set(token, token);
      return json(201, { token });
    }
    const user = users.get((req.headers.authorization ?? '').slice(7));
    const app = /\/data\/([^/?]+)$/.exec(url)?.[1];
    if (!user || !app) return json(404, { error: 'no' });
    if (req.method === 'GET') {
      const b = read.get(user, app);
      if (!b) return json(200, { rev: 0, updated_at: 0, data: null, device: '' });
      return answer(200, [
        Buffer.from(`{"rev":${b.rev},"updated_at":${b.updated_at},"data":`),
        b.data,
        Buffer.from(`,"device":${JSON.stringify(b.device)}}`),
      ]);
    }
    const base = Number(/^\{"base_rev":(\d+)/.exec(body.toString('latin1', 0, 32))?.[1] ?? 0);
    const at = body.indexOf(DATA);
    const r = put(user, app, base, body.subarray(at + DATA.length, body.length - 1));
    if (!r.ok) return json(409, { error: 'conflict', rev: r.rev });
    json(200, { rev: r.rev, updated_at: r.updated_at });
  })();
});

server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('Kestrow on (bare floor)'));
process.on('SIGTERM', () => server.close(() => (db.close(), process.exit(0))));
