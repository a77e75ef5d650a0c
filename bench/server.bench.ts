// Load on the account service over loopback: 200 concurrent clients, each reading its app's
// cloud copy and uploading a 1 MB inventory on top of it with base_rev, for a bounded time.
// Prints requests per second and p50/p99 latency as ratios to their floor and ceiling, and
// checks that every answered revision is stored once: none lost, none handed out twice.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CLIENTS = 200;
const ACCOUNTS = 20;
const APPS_PER_ACCOUNT = 5; // so two clients (two devices) share each account's app
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const FLOOR_RPS = 100;
const CEIL_P50_MS = 1000;
const CEIL_P99_MS = 3000;

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as { port: number }).port;
  await new Promise((ok) => s.close(ok));
  return port;
}

async function startService(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KESTROW_DATA_DIR: dataDir,
      KESTROW_LOG: process.env.BENCH_LOG ?? '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (process.env.BENCH_LOG) process.stderr.write(d);
      if (d.toString().includes('Kestrow on')) ok();
    });
    child.on('exit', (code) => fail(new Error(`service exited (${code})`)));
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

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrow-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/api/v1`;
  // The inventory as the JSON text of a string value, spliced into each upload.
  const inventory = JSON.stringify(inventoryText());
  const child = await startService(port, dataDir);
  try {
    const tokens: string[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const r = await fetch(`${base}/auth/register`, {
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

    const timed = async (url: string, init: RequestInit) => {
      const t0 = performance.now();
      const res = await fetch(url, init);
      const text = await res.text();
      latencies.push(performance.now() - t0);
      return { status: res.status, text };
    };

    const client = async (c: number) => {
      const token = tokens[c % ACCOUNTS]!;
      const app = `bench-${Math.floor(c / ACCOUNTS) % APPS_PER_ACCOUNT}`;
      const key = `${c % ACCOUNTS}/${app}`;
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
      for (let n = 0; performance.now() < until; n++) {
        const got = await timed(`${base}/data/${app}`, { headers });
        if (got.status !== 200) {
          failures++;
          continue;
        }
        const rev = Number(
          /^\{"rev":(\d+)/.exec(got.text)?.[1] ?? (JSON.parse(got.text) as { rev: number }).rev,
        );
        const marker = `c${c}n${n}`;
        const body = `{"base_rev":${rev},"device":"client ${c}","force":false,"data":{"v":1,"ls":{"kestrow.v1":${inventory},"kestrow.mark":"${marker}"},"at":${Date.now()}}}`;
        const put = await timed(`${base}/data/${app}`, { method: 'PUT', headers, body });
        if (put.status === 200) {
          const list = answered.get(key) ?? [];
          list.push({ rev: (JSON.parse(put.text) as { rev: number }).rev, marker });
          answered.set(key, list);
        } else if (put.status === 409) conflicts++;
        else failures++;
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
    const elapsed = (performance.now() - started) / 1000;

    // Every answered revision must be stored exactly once: per app the answered revisions are
    // distinct, run 1..n without a gap, and the last one is the copy in the cloud.
    let lost = 0;
    let duplicated = 0;
    let stored = 0;
    for (const [key, list] of answered) {
      const [acc, app] = key.split('/') as [string, string];
      const revs = list.map((u) => u.rev);
      duplicated += revs.length - new Set(revs).size;
      const r = await fetch(`${base}/data/${app}`, {
        headers: { authorization: `Bearer ${tokens[Number(acc)]}` },
      });
      const cloud = (await r.json()) as { rev: number; data: { ls: Record<string, string> } };
      const last = list.reduce((a, b) => (b.rev > a.rev ? b : a));
      lost += cloud.rev - new Set(revs).size; // a stored revision nobody was told about, or one missing
      if (cloud.rev !== last.rev || cloud.data.ls['kestrow.mark'] !== last.marker) lost++;
      stored += revs.length;
    }

    const sorted = [...latencies].sort((a, b) => a - b);
    const rps = latencies.length / elapsed;
    const p50 = pct(sorted, 0.5);
    const p99 = pct(sorted, 0.99);
    const row = (label: string, value: string, ratio: string) =>
      console.log(`${label.padEnd(22)}${value.padStart(12)}   ${ratio}`);
    console.log(
      `${CLIENTS} clients, ${ACCOUNTS} accounts × ${APPS_PER_ACCOUNT} apps, ${(inventory.length / 1e6).toFixed(2)} MB inventory, ${elapsed.toFixed(1)} s`,
    );
    row('requests/s', rps.toFixed(1), `${(rps / FLOOR_RPS).toFixed(2)} × floor ${FLOOR_RPS}`);
    row(
      'p50 latency',
      `${p50.toFixed(0)} ms`,
      `${(p50 / CEIL_P50_MS).toFixed(2)} of ceiling ${CEIL_P50_MS} ms`,
    );
    row(
      'p99 latency',
      `${p99.toFixed(0)} ms`,
      `${(p99 / CEIL_P99_MS).toFixed(2)} of ceiling ${CEIL_P99_MS} ms`,
    );
    row('uploads stored', String(stored), `${conflicts} answered 409, ${failures} other failures`);
    row('lost revisions', String(lost), lost === 0 ? 'ok' : 'FAULT');
    row('duplicated revisions', String(duplicated), duplicated === 0 ? 'ok' : 'FAULT');
    if (lost || duplicated || failures) process.exitCode = 1;
  } finally {
    child.kill('SIGTERM');
    await new Promise((ok) => child.on('exit', ok));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
