// The whole test run: typecheck, lint, format and the import rules, a clean install, unit tests,
// build, browser tests. Ends with one line "N passed, N failed, N skipped" summed from the two
// runners' JSON reports. The service's unit tests run on SQLite and on PostgreSQL: the one
// KESTROW_TEST_PG_URL names when it answers, else a throwaway cluster started here and removed
// after the unit tests.
// Under CI a PostgreSQL that cannot be had fails the run; elsewhere those runs are skipped.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ensurePg, HOW_TO_INSTALL, startPg } from './pg.mjs';
import { testSummary } from './test-summary.mjs';

const REPORTS = 'reports';
rmSync(REPORTS, { recursive: true, force: true });
mkdirSync(REPORTS, { recursive: true });
const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };

function run(label, cmd, args, extraEnv = {}) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  return r.status === 0;
}

const failures = [];
const step = (label, cmd, args, extraEnv) => {
  if (!run(label, cmd, args, extraEnv)) failures.push(label);
};

/** A step that must warn of nothing: it runs at a log level where anything on stderr is a warning. */
function quietStep(label, cmd, args, options = {}) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { encoding: 'utf8', env, ...options });
  if (r.status !== 0) {
    process.stdout.write(r.stdout ?? '');
    failures.push(label);
  }
  if (/\S/.test(r.stderr ?? '')) {
    process.stdout.write(r.stderr);
    if (r.status === 0) {
      console.log(`${label}: warnings above`);
      failures.push(label);
    }
  }
}

const CI = !['', '0', 'false'].includes((process.env.CI ?? '').trim().toLowerCase());

step('typecheck', 'npm', ['run', '--silent', 'typecheck']);
step('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
step('format', 'npx', ['prettier', '--check', '.']);
step('layers and imports', 'node', ['scripts/check-imports.mjs']);
step('readers', 'node', ['scripts/ensure-tools.mjs']);
// Before the unit tests: some of the service's tests look at its pages in Chromium.
const haveBrowser = run('chromium', 'node', ['scripts/ensure-chromium.mjs']);

// What a fresh clone's `npm ci` would say, from the manifest and the lockfile alone; a dry run
// touches no node_modules and fetches nothing.
const installDir = mkdtempSync(join(tmpdir(), 'kestrow-install-'));
for (const f of ['package.json', 'package-lock.json']) copyFileSync(f, join(installDir, f));
quietStep('clean install', 'npm', ['ci', '--dry-run', '--loglevel=warn', '--no-audit', '--no-fund'], {
  cwd: installDir,
});
rmSync(installDir, { recursive: true, force: true });
async function answers(url) {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await c.connect();
    await c.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await c.end().catch(() => {});
  }
}

console.log('\n== postgresql');
let pgUrl = process.env.KESTROW_TEST_PG_URL?.trim() || '';
let stopPg = () => {};
if (pgUrl && !(await answers(pgUrl))) {
  console.log('KESTROW_TEST_PG_URL does not answer: starting a throwaway PostgreSQL instead.');
  pgUrl = '';
}
if (pgUrl) console.log('PostgreSQL: the server KESTROW_TEST_PG_URL names');
else {
  const bin = ensurePg();
  if (bin) {
    try {
      const started = await startPg(bin);
      pgUrl = started.url;
      stopPg = started.stop;
      console.log(`PostgreSQL: a throwaway cluster of ${bin}, on a unix socket only`);
    } catch (e) {
      console.log(`PostgreSQL would not start: ${e instanceof Error ? e.message : e}`);
    }
  }
}
// Removed however the run ends.
process.on('exit', () => stopPg());
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(130));
if (!pgUrl && CI) {
  console.log(`PostgreSQL is required under CI. ${HOW_TO_INSTALL}`);
  failures.push('postgresql');
} else if (!pgUrl) console.log(`SKIPPING the service's PostgreSQL runs. ${HOW_TO_INSTALL}`);

step(
  'unit tests',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${REPORTS}/unit.json`],
  {
    TZ: 'Europe/Berlin',
    KESTROW_TEST_PG_URL: pgUrl,
  },
);
stopPg();
// The commands of `npm run build`, each at log level "warn", so that any warning fails the step.
const { scripts } = JSON.parse(readFileSync('package.json', 'utf8'));
for (const command of scripts.build.split('&&')) {
  const [cmd, ...args] = command.trim().split(/\s+/);
  quietStep(`build: ${command.trim()}`, 'npx', [cmd, ...args, '--logLevel', 'warn']);
}
if (!haveBrowser) failures.push('chromium');
else
  step('browser tests', 'npx', ['playwright', 'test'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: `${REPORTS}/e2e.json`,
  });

function readJson(p) {
  if (!existsSync(p)) return null;
  try {
    return JSON.parse(readFileSync(p, 'utf8'));
  } catch {
    return null;
  }
}

const { failed, line } = testSummary(readJson(`${REPORTS}/unit.json`), readJson(`${REPORTS}/e2e.json`));
if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
console.log(line);
process.exit(failures.length || failed ? 1 : 0);
