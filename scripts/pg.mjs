// A throwaway PostgreSQL for the tests and benchmarks: a fresh cluster in a temporary folder,
// reached only over a unix socket in that folder, removed whole when stopped. Uses Debian's
// `postgresql` package and installs it when run as root with apt; otherwise says how.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, chownSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PG_ROOT = '/usr/lib/postgresql';
export const HOW_TO_INSTALL =
  'PostgreSQL is needed for the PostgreSQL runs. Install it (Debian: apt-get update && apt-get install -y postgresql, as root or with sudo) ' +
  'or set KESTROW_TEST_PG_URL to a database a superuser may create databases in.';

/** The bin folder of the newest installed PostgreSQL that has initdb and pg_ctl, or null. */
export function findPgBin() {
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = join(PG_ROOT, v, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

const isRoot = () => process.getuid?.() === 0;

function hasApt() {
  return spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
}

/** Finds PostgreSQL, installing Debian's package when it may; null when it cannot be had. */
export function ensurePg() {
  let bin = findPgBin();
  if (!bin && isRoot() && hasApt()) {
    console.log('PostgreSQL not found: installing Debian package "postgresql"…');
    const r = spawnSync(
      'sh',
      ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql'],
      { stdio: 'inherit' },
    );
    if (r.status === 0) bin = findPgBin();
  }
  return bin;
}

async function freePort() {
  const s = createServer();
  await new Promise((ok) => s.listen(0, '127.0.0.1', ok));
  const port = s.address().port;
  await new Promise((ok) => s.close(ok));
  return port;
}

function idOf(flag, user) {
  return Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim());
}

/**
 * Starts a fresh cluster and answers its URL (as its superuser, to the `postgres` database) and
 * a stop function that removes it. As root the server runs as the `postgres` user, since
 * PostgreSQL refuses to run as root.
 */
export async function startPg(bin) {
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-pg-'));
  const data = join(dir, 'data');
  const sock = join(dir, 'sock');
  mkdirSync(sock);
  const as = isRoot() ? { uid: idOf('-u', 'postgres'), gid: idOf('-g', 'postgres') } : {};
  if (isRoot()) for (const p of [dir, sock]) chownSync(p, as.uid, as.gid);
  const run = (cmd, args) =>
    execFileSync(join(bin, cmd), args, { ...as, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  const port = await freePort();
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    // No TCP at all: only the socket in this folder, which only its owner (and root) can reach.
    const options = [
      `-k ${sock}`,
      `-p ${port}`,
      "-c listen_addresses=''",
      '-c unix_socket_permissions=0700',
      '-c max_connections=400',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const url = `postgresql://postgres@localhost/postgres?host=${encodeURIComponent(sock)}&port=${port}`;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // already gone; the folder goes all the same
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return { url, stop };
}
