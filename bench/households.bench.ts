// Shared homes under load: 200 homes of 2 members, each member pushing one op a second to its
// home and listening to the home's events, for BENCH_SECONDS (default 60). On SQLite with one
// process, then on PostgreSQL with three, each request going to the next process in turn and
// each listener to a process of its own choice, as behind a load balancer. Prints ops per
// second, push p50/p99, the delay from sending a push to the other member hearing its version
// (p50/p99), errors, and checks that every applied op is stored once under the version it was
// answered with: none lost, none doubled. The accounts are written straight into the database
// (hashing 400 passwords at the production cost is not what is measured).
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { findPgBin, startPg } from '../scripts/pg.mjs';
import { freePort, spawnService } from '../server/testing/service-process.ts';
import { freshDatabase } from '../server/testing/test-service.ts';
import { newToken, sha256 } from '../server/tokens.ts';

const HOMES = Number(process.env.BENCH_HOMES ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
/**
 * The ceilings only scale the closing summary, where a push p99 of 50 ms prints as 0.20. Passing
 * one does not change the exit code.
 */
const CEIL_PUSH_P99_MS = 250;
const CEIL_EVENT_P99_MS = 1000;

interface Person {
  id: string;
  token: string;
}

/** Accounts with a session each, written into the service's database. */
async function people(n: number, dataDir: string, databaseUrl: string): Promise<Person[]> {
  const out = Array.from({ length: n }, (_, i) => ({ id: `u_bench_${i}`, token: newToken() }));
  const now = Date.now();
  // The database gets only the SHA-256 of each token. The plain token stays in `out`, for the
  // bearer header of later requests.
  const rows = out.map((p, i) => [p.id, `bench${i}@example.test`, `Bench ${i}`, sha256(p.token)] as const);
  if (!databaseUrl) {
    const db = new Database(join(dataDir, 'account.db'));
    // The running service has the same file open, so a write that meets its lock waits up to 5
    // seconds instead of failing at once.
    db.pragma('busy_timeout = 5000');
    db.transaction(() => {
      for (const [id, email, name, hash] of rows) {
        db.prepare(
          `INSERT INTO users (id, email, name, color, password_hash, created_at) VALUES (?, ?, ?, '#0a84ff', 'x', ?)`,
        ).run(id, email, name, now);
        db.prepare(
          `INSERT INTO sessions (id, user_id, token_hash, device, app, created_at, last_used)
           VALUES (?, ?, ?, 'bench', 'kestrow', ?, ?)`,
        ).run(`s_${id}`, id, hash, now, now);
      }
    })();
    db.close();
    return out;
  }
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    for (const [id, email, name, hash] of rows) {
      await c.query(
        `INSERT INTO users (id, email, name, color, password_hash, created_at) VALUES ($1, $2, $3, '#0a84ff', 'x', $4)`,
        [id, email, name, now],
      );
      await c.query(
        `INSERT INTO sessions (id, user_id, token_hash, device, app, created_at, last_used)
         VALUES ($1, $2, $3, 'bench', 'kestrow', $4, $4)`,
        [`s_${id}`, id, hash, now],
      );
    }
  } finally {
    await c.end();
  }
  return out;
}

/**
 * Nearest value by index, without interpolation: 400 values at p = 0.99 give index 396. The input
 * must be sorted ascending. The cap keeps p = 1 inside the array, and an empty list gives 0.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

/**
 * `ops` is a rate per second and the push and event figures are milliseconds. The last four are
 * counts, and a run passes only when all of them are 0.
 */
interface Figures {
  ops: number;
  seconds: number;
  push50: number;
  push99: number;
  event50: number;
  event99: number;
  errors: number;
  unheard: number;
  lost: number;
  doubled: number;
}

/**
 * An HTTP error status is returned, not thrown, so callers must look at `status`. It rejects when
 * the connection fails or the answer is not JSON.
 */
async function api(base: string, method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Every `event: version` of the stream, with when it arrived, until `stop` aborts it. */
function listen(base: string, inv: string, token: string, stop: AbortSignal, heard: [number, number][]) {
  // Runs in the background and fills `heard` in place. The promise settles only when the stream
  // ends or is aborted, so awaiting it before `stop` fires would hold up the run.
  return (async () => {
    const res = await fetch(`${base}/api/v1/inventories/${inv}/events`, {
      headers: { authorization: `Bearer ${token}` },
      signal: stop,
    });
    const reader = res.body!.getReader();
    const dec = new TextDecoder();
    let buf = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // A chunk can end inside a character or a block. `stream: true` holds back the incomplete
        // bytes, and `buf` keeps the text until its blank line arrives.
        buf += dec.decode(value, { stream: true });
        let cut: number;
        // One chunk may also bring several blocks, so all the complete ones are taken before the
        // next read. Blocks of another shape are dropped by the anchored pattern.
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          const m = /^event: version\ndata: \{"version":(\d+)\}/.exec(block);
          if (m) heard.push([performance.now(), Number(m[1])]);
        }
      }
    } catch {
      // stopped
    }
  })();
}

async function load(bases: string[], dataDir: string, databaseUrl: string): Promise<Figures> {
  let turn = 0;
  // One counter serves setup, listeners and pushes alike. With three processes, each home is
  // created on the first, its invitation made on the second and accepted on the third, so setup
  // already needs them to share state.
  const next = () => bases[turn++ % bases.length]!;
  const all = await people(HOMES * 2, dataDir, databaseUrl);
  const homes: { id: string; members: [Person, Person] }[] = [];
  for (let h = 0; h < HOMES; h++) {
    const [a, b] = [all[2 * h]!, all[2 * h + 1]!];
    const made = await api(next(), 'POST', '/inventories', a.token, { name: `Home ${h}` });
    const id = made.body.id as string;
    const inv = await api(next(), 'POST', `/inventories/${id}/invitations`, a.token, { role: 'editor' });
    const ok = await api(next(), 'POST', '/invitations/accept', b.token, { token: inv.body.token });
    if (ok.status !== 200) throw new Error(`setup failed: ${ok.status}`);
    homes.push({ id, members: [a, b] });
  }
  const stop = new AbortController();
  // heard[h][m]: what member m of home h heard.
  const heard = homes.map(() => [[], []] as [number, number][][]);
  const streams = homes.flatMap((h, i) =>
    h.members.map((m, j) => listen(next(), h.id, m.token, stop.signal, heard[i]![j]!)),
  );
  // `home` and `member` are indexes into `homes` and `heard`: a push by member 0 is looked up in
  // what member 1 heard.
  const pushes: { home: number; member: number; sent: number; ms: number; version: number }[] = [];
  let errors = 0;
  const until = performance.now() + SECONDS * 1000;
  const member = async (h: number, j: number) => {
    const me = homes[h]!.members[j]!;
    // Spread over the first second, then one a second.
    await new Promise((ok) => setTimeout(ok, Math.random() * 1000));
    // The clock is checked only before sending, so a push begun in time is finished and counted.
    // `n` also rises after an error, so no op number or record id is used twice by a member.
    for (let n = 1; performance.now() < until; n++) {
      const sent = performance.now();
      try {
        const r = await api(next(), 'POST', `/inventories/${homes[h]!.id}/push`, me.token, {
          client_id: `bench-${j}`,
          ops: [{ op: n, kind: 'item', id: `it_${j}_${n}`, base: 0, set: { name: `Thing ${n}`, value: n } }],
        });
        const res = (r.body.results as { status: string; version: number }[] | undefined)?.[0];
        if (r.status !== 200 || res?.status !== 'applied') errors++;
        else pushes.push({ home: h, member: j, sent, ms: performance.now() - sent, version: res.version });
      } catch {
        errors++;
      }
      // The pace runs from the send, not the answer: after a 300 ms push the wait is 700 ms. A
      // push slower than a second is followed at once by the next, and the missed beats are not
      // made up.
      const wait = sent + 1000 - performance.now();
      if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
    }
  };
  const started = performance.now();
  await Promise.all(homes.flatMap((_, h) => [0, 1].map((j) => member(h, j))));
  // Includes the random start and each member's last wait, so 60 seconds measure as about 61, and
  // 400 members reach about 393 ops per second at best.
  const seconds = (performance.now() - started) / 1000;
  // Events in flight at the end have a moment to arrive.
  await new Promise((ok) => setTimeout(ok, 1500));
  // Aborting makes the pending reads reject. `listen` swallows that, so the wait for all the
  // streams can finish.
  stop.abort();
  await Promise.all(streams);

  const delays: number[] = [];
  let unheard = 0;
  for (const p of pushes) {
    const other = heard[p.home]![1 - p.member]!;
    // A later version also counts as hearing this one. If a push sent at 1000 ms was answered with
    // version 7, and the other member heard 6 at 1005 and 8 at 1012, the delay is 12 ms. Both
    // times come from this process's clock, so they can be subtracted.
    const got = other.find(([t, v]) => t >= p.sent && v >= p.version);
    if (got) delays.push(got[0] - p.sent);
    else unheard++;
  }
  // Every applied op is its record, at the version it was answered with; no version given twice.
  let lost = 0;
  let doubled = 0;
  for (let h = 0; h < HOMES; h++) {
    const mine = pushes.filter((p) => p.home === h);
    // Answers with versions 5, 6 and 6 make three pushes but two distinct versions, which adds 1.
    doubled += mine.length - new Set(mine.map((p) => p.version)).size;
    const stored = new Map<string, number>();
    // Pages through the home's records from version 0, each answer's version being the next
    // starting point. The map is keyed by id, so a record seen on two pages counts once.
    for (let since = 0; ;) {
      const r = await api(
        bases[0]!,
        'GET',
        `/inventories/${homes[h]!.id}/pull?since=${since}`,
        homes[h]!.members[0].token,
      );
      for (const rec of r.body.records as { id: string; version: number }[]) stored.set(rec.id, rec.version);
      since = r.body.version as number;
      if (!r.body.more) break;
    }
    const versions = new Set(stored.values());
    for (const p of mine) if (!versions.has(p.version)) lost++;
    // Each op creates a record of its own, so the counts must agree as well. A surplus counts too,
    // such as a record stored by a push that was never answered.
    if (stored.size !== mine.length) lost += Math.abs(stored.size - mine.length);
  }
  const push = pushes.map((p) => p.ms).sort((a, b) => a - b);
  delays.sort((a, b) => a - b);
  return {
    ops: pushes.length / seconds,
    seconds,
    push50: pct(push, 0.5),
    push99: pct(push, 0.99),
    event50: pct(delays, 0.5),
    event99: pct(delays, 0.99),
    errors,
    unheard,
    lost,
    doubled,
  };
}

async function withProcesses(count: number, databaseUrl = ''): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrow-bench-'));
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
  const children: ChildProcess[] = [];
  try {
    const env = {
      KESTROW_DATA_DIR: dataDir,
      KESTROW_DATABASE_URL: databaseUrl,
      KESTROW_LOG: process.env.BENCH_LOG ?? '0',
      KESTROW_MAX_CONNECTIONS: '4000',
      KESTROW_TRANSFERS_TOTAL: String(HOMES * 2),
    };
    // Each child is listed as soon as it is up, so if a later one fails to start, the `finally`
    // still stops the earlier ones.
    for (const p of ports) children.push((await spawnService(p, env)).child);
    return await load(
      ports.map((p) => `http://127.0.0.1:${p}`),
      dataDir,
      databaseUrl,
    );
  } finally {
    for (const child of children) child.kill('SIGTERM');
    // The data folder is removed only after every process has exited, since they work in it until
    // then.
    await Promise.all(children.map((child) => new Promise((ok) => child.on('exit', ok))));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function postgres(): Promise<{ url: string; stop: () => void } | null> {
  const given = process.env.KESTROW_TEST_PG_URL?.trim();
  // A server named by the environment is not this bench's to stop, so its `stop` does nothing.
  if (given) return { url: given, stop: () => {} };
  const bin = findPgBin();
  return bin ? startPg(bin) : null;
}

export async function run(): Promise<void> {
  const runs: [string, Figures][] = [['SQLite, 1 process', await withProcesses(1)]];
  const server = await postgres();
  if (!server)
    console.log(
      "PostgreSQL run skipped: no PostgreSQL found (install Debian's postgresql or set KESTROW_TEST_PG_URL)",
    );
  else
    try {
      const db = await freshDatabase(server.url);
      try {
        runs.push(['PostgreSQL, 3 processes', await withProcesses(3, db.url)]);
      } finally {
        // The order matters: `withProcesses` has ended its services by now, and the database is
        // dropped while the server still runs.
        await db.drop();
      }
    } finally {
      server.stop();
    }
  console.log(`${HOMES} homes of 2 members, one push a second each and listening, ${SECONDS} s each`);
  const row = (cells: string[]) =>
    console.log(cells.map((c, i) => (i ? c.padStart(11) : c.padEnd(24))).join(''));
  row([
    '',
    'ops/s',
    'push p50',
    'push p99',
    'event p50',
    'event p99',
    'errors',
    'unheard',
    'lost',
    'doubled',
  ]);
  for (const [label, f] of runs)
    row([
      label,
      f.ops.toFixed(1),
      `${f.push50.toFixed(1)} ms`,
      `${f.push99.toFixed(1)} ms`,
      `${f.event50.toFixed(1)} ms`,
      `${f.event99.toFixed(1)} ms`,
      String(f.errors),
      String(f.unheard),
      String(f.lost),
      String(f.doubled),
    ]);
  for (const [label, f] of runs) {
    console.log(
      `${label}: push p99 ${(f.push99 / CEIL_PUSH_P99_MS).toFixed(2)} of ceiling ${CEIL_PUSH_P99_MS} ms, event p99 ${(f.event99 / CEIL_EVENT_P99_MS).toFixed(2)} of ceiling ${CEIL_EVENT_P99_MS} ms, ${f.lost || f.doubled ? 'FAULT' : 'nothing lost or doubled'}`,
    );
    // Errors and unheard pushes fail the run too, although the line above says FAULT only for lost
    // or doubled ops. Setting `exitCode` lets the remaining rows print first.
    if (f.lost || f.doubled || f.errors || f.unheard) process.exitCode = 1;
  }
}
