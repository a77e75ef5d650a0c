// Load on the account service over loopback: 200 concurrent clients, each reading its app's
// cloud copy and uploading a 1 MB inventory on top of it with base_rev, for a bounded time.
// Run on SQLite (one process), then on PostgreSQL with one and with three processes, each
// request going to the next process in turn as a load balancer would send it. Prints requests
// per second and p50/p99 latency as ratios to their floor and ceiling, and checks that every
// answered revision is stored once: none lost, none handed out twice. The floor is timed in the
// same run: bare node:http over SQLite in WAL mode (bench/bare-service.ts) under the same load.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPgBin, startPg } from '../scripts/pg.mjs';
import { freePort, spawnService } from '../server/testing/service-process.ts';
import { freshDatabase } from '../server/testing/test-service.ts';

const CLIENTS = 200;
const ACCOUNTS = 20;
const APPS_PER_ACCOUNT = 5; // so two clients (two devices) share each account's app
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CEIL_P50_MS = 1000;
const CEIL_P99_MS = 3000;

const APPS = Array.from({ length: APPS_PER_ACCOUNT }, (_, i) => `bench-${i}`);

async function startService(port: number, dataDir: string, databaseUrl = ''): Promise<ChildProcess> {
  const { child } = await spawnService(
    port,
    {
      KESTROW_DATA_DIR: dataDir,
      KESTROW_DATABASE_URL: databaseUrl,
      KESTROW_LOG: process.env.BENCH_LOG ?? '0',
      KESTROW_APPS: APPS.join(','),
      // Every client may have its one request in flight: the limits are not what is measured.
      KESTROW_TRANSFERS_PER_ACCOUNT: String(CLIENTS / ACCOUNTS),
      KESTROW_TRANSFERS_TOTAL: String(CLIENTS),
      KESTROW_TRANSFERS_RESERVED: '0',
    },
    (text) => {
      if (process.env.BENCH_LOG) process.stderr.write(text);
    },
  );
  return child;
}

/** The bare floor in a process of its own, as the service runs. */
async function startBare(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-service.ts'], {
    env: { ...process.env, PORT: String(port), BARE_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('Kestrow on')) ok();
    });
    child.on('exit', (code) => fail(new Error(`bare floor exited early (${code})`)));
  });
  return child;
}

/** A stored inventory of about 1 MB, as the app writes it under "kestrow.v1". */
function inventoryText(): string {
  const items = [];
  let size = 0;
  for (let i = 0; size < 1_000_000; i++) {
    const item = {
      id: `it${i.toString(36)}x${(i * 7919).toString(36)}`,
      name: `Item ${i} with a fairly descriptive name`,
      roomId: `rm_${i % 12}`,
      category: 'Electronics',
      value: (i * 37) % 5000,
      qty: 1,
      notes: 'Bought at the local shop; receipt kept in the drawer. Warranty registered online.',
      updatedAt: 1_700_000_000_000 + i,
    };
    size += JSON.stringify(item).length + 1;
    items.push(item);
  }
  return JSON.stringify({
    v: 2,
    rooms: [],
    items,
    deleted: {},
    settings: { theme: 'auto', currency: 'EUR' },
  });
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

interface Upload {
  rev: number;
  marker: string;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  stored: number;
  conflicts: number;
  failures: number;
  lost: number;
  duplicated: number;
  seconds: number;
}

/** The load against the processes at `bases`, each request to the next one in turn. */
async function load(bases: string[]): Promise<Figures> {
  // The inventory as the JSON text of a string value, spliced into each upload.
  const inventory = JSON.stringify(inventoryText());
  let turn = 0;
  const next = () => bases[turn++ % bases.length]!;
  const tokens: string[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const r = await fetch(`${bases[0]}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        name: `Bench ${i}`,
        email: `bench${i}@example.test`,
        password: 'bench-password-long-1',
      }),
    });
    tokens.push(((await r.json()) as { token: string }).token);
  }
  const answered = new Map<string, Upload[]>();
  const latencies: number[] = [];
  let conflicts = 0;
  let failures = 0;
  const until = performance.now() + SECONDS * 1000;

  const statuses = new Map<string, number>();
  const failed = (r: { status: number; text: string }) => {
    failures++;
    const what = `${r.status} ${r.text.slice(0, 80)}`;
    statuses.set(what, (statuses.get(what) ?? 0) + 1);
  };

  const timed = async (url: string, init: RequestInit) => {
    const t0 = performance.now();
    const res = await fetch(url, init);
    const text = await res.text();
    latencies.push(performance.now() - t0);
    return { status: res.status, text };
  };

  const client = async (c: number) => {
    const token = tokens[c % ACCOUNTS]!;
    const app = APPS[Math.floor(c / ACCOUNTS) % APPS_PER_ACCOUNT]!;
    const key = `${c % ACCOUNTS}/${app}`;
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    for (let n = 0; performance.now() < until; n++) {
      const got = await timed(`${next()}/data/${app}`, { headers });
      if (got.status !== 200) {
        failed(got);
        continue;
      }
      const rev = Number(
        /^\{"rev":(\d+)/.exec(got.text)?.[1] ?? (JSON.parse(got.text) as { rev: number }).rev,
      );
      const marker = `c${c}n${n}`;
      const body = `{"base_rev":${rev},"device":"client ${c}","force":false,"data":{"v":1,"ls":{"kestrow.v1":${inventory}},"at":${Date.now()},"mark":"${marker}"}}`;
      const put = await timed(`${next()}/data/${app}`, { method: 'PUT', headers, body });
      if (put.status === 200) {
        const list = answered.get(key) ?? [];
        list.push({ rev: (JSON.parse(put.text) as { rev: number }).rev, marker });
        answered.set(key, list);
      } else if (put.status === 409) conflicts++;
      else failed(put);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
  const seconds = (performance.now() - started) / 1000;
  for (const [what, n] of statuses) console.log(`  failed ${n}×: ${what}`);

  // Every answered revision must be stored exactly once: per app the answered revisions are
  // distinct, run 1..n without a gap, and the last one is the copy in the cloud.
  let lost = 0;
  let duplicated = 0;
  let stored = 0;
  for (const [key, list] of answered) {
    const [acc, app] = key.split('/') as [string, string];
    const revs = list.map((u) => u.rev);
    duplicated += revs.length - new Set(revs).size;
    const r = await fetch(`${bases[0]}/data/${app}`, {
      headers: { authorization: `Bearer ${tokens[Number(acc)]}` },
    });
    const cloud = (await r.json()) as { rev: number; data: { mark?: string } };
    const last = list.reduce((a, b) => (b.rev > a.rev ? b : a));
    lost += cloud.rev - new Set(revs).size; // a stored revision nobody was told about, or one missing
    if (cloud.rev !== last.rev || cloud.data.mark !== last.marker) lost++;
    stored += revs.length;
  }
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p50: pct(sorted, 0.5),
    p99: pct(sorted, 0.99),
    stored,
    conflicts,
    failures,
    lost,
    duplicated,
    seconds,
  };
}

/** Starts `count` processes on one store, runs the load through all of them, stops them. */
async function withProcesses(count: number, databaseUrl = '', bare = false): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrow-bench-'));
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
  const children: ChildProcess[] = [];
  try {
    const start = (p: number) => (bare ? startBare(p, dataDir) : startService(p, dataDir, databaseUrl));
    children.push(...(await Promise.all(ports.map(start))));
    return await load(ports.map((p) => `http://127.0.0.1:${p}/api/v1`));
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(children.map((child) => new Promise((ok) => child.on('exit', ok))));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A PostgreSQL to measure on: KESTROW_TEST_PG_URL, else a throwaway cluster; null when there is none. */
async function postgres(): Promise<{ url: string; stop: () => void } | null> {
  const given = process.env.KESTROW_TEST_PG_URL?.trim();
  if (given) return { url: given, stop: () => {} };
  const bin = findPgBin();
  return bin ? startPg(bin) : null;
}

export async function run(): Promise<void> {
  const floor = await withProcesses(1, '', true);
  const runs: [string, Figures][] = [['SQLite, 1 process', await withProcesses(1)]];
  // BENCH_PG=0 leaves PostgreSQL out, for a quicker look at SQLite alone.
  const server = process.env.BENCH_PG === '0' ? null : await postgres();
  if (!server)
    console.log(
      process.env.BENCH_PG === '0'
        ? 'PostgreSQL runs skipped (BENCH_PG=0)'
        : "PostgreSQL runs skipped: no PostgreSQL found (install Debian's postgresql or set KESTROW_TEST_PG_URL)",
    );
  else
    try {
      for (const count of [1, 3]) {
        const db = await freshDatabase(server.url);
        try {
          runs.push([
            `PostgreSQL, ${count} process${count > 1 ? 'es' : ''}`,
            await withProcesses(count, db.url),
          ]);
        } finally {
          await db.drop();
        }
      }
    } finally {
      server.stop();
    }

  console.log(
    `${CLIENTS} clients, ${ACCOUNTS} accounts × ${APPS_PER_ACCOUNT} apps, 1 MB inventories, ${SECONDS} s each`,
  );
  const row = (cells: string[]) =>
    console.log(cells.map((c, i) => (i ? c.padStart(12) : c.padEnd(24))).join(''));
  row(['', 'requests/s', 'p50', 'p99', 'stored', '409', 'failures', 'lost', 'duplicated']);
  for (const [label, f] of [['floor: bare, SQLite', floor] as const, ...runs])
    row([
      label,
      f.rps.toFixed(1),
      `${f.p50.toFixed(0)} ms`,
      `${f.p99.toFixed(0)} ms`,
      String(f.stored),
      String(f.conflicts),
      String(f.failures),
      String(f.lost),
      String(f.duplicated),
    ]);
  for (const [label, f] of runs) {
    const verdict = f.lost || f.duplicated ? 'FAULT' : 'ok';
    console.log(
      `${label}: ${(f.rps / floor.rps).toFixed(2)} × floor ${floor.rps.toFixed(0)} requests/s (p99 ${(f.p99 / floor.p99).toFixed(2)} × ${floor.p99.toFixed(0)} ms), p50 ${(f.p50 / CEIL_P50_MS).toFixed(2)} of ceiling ${CEIL_P50_MS} ms, p99 ${(f.p99 / CEIL_P99_MS).toFixed(2)} of ceiling ${CEIL_P99_MS} ms, revisions ${verdict}`,
    );
    if (f.lost || f.duplicated || f.failures) process.exitCode = 1;
  }
}
