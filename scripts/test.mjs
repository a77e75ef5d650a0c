// The whole test run: typecheck, lint, format and the import rules, unit tests, build, browser tests.
// Ends with one line "N passed, N failed" summed from the two runners' JSON reports.
// The service's unit tests run on SQLite and on PostgreSQL: the one KESTROW_TEST_PG_URL names
// when it answers, else a throwaway cluster started here and removed after the unit tests.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import pg from 'pg';
import { ensurePg, HOW_TO_INSTALL, startPg } from './pg.mjs';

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

step('typecheck', 'npm', ['run', '--silent', 'typecheck']);
step('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
step('format', 'npx', ['prettier', '--check', '.']);
step('layers and imports', 'node', ['scripts/check-imports.mjs']);
step('readers', 'node', ['scripts/ensure-tools.mjs']);
// Before the unit tests: some of the service's tests look at its pages in Chromium.
const haveBrowser = run('chromium', 'node', ['scripts/ensure-chromium.mjs']);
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
if (!pgUrl) console.log(`SKIPPING the service's PostgreSQL runs. ${HOW_TO_INSTALL}`);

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
step('build', 'npm', ['run', 'build']);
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

let passed = 0;
let failed = 0;
const unit = readJson(`${REPORTS}/unit.json`);
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
}
const e2e = readJson(`${REPORTS}/e2e.json`);
if (e2e?.stats) {
  passed += e2e.stats.expected ?? 0;
  failed += (e2e.stats.unexpected ?? 0) + (e2e.stats.flaky ?? 0);
}
if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failures.length || failed ? 1 : 0);
