/*
 * Checks the benchmark list and the choosing of names from it at two levels. The list is first
 * compared with the files on disk and the chooser is called directly, then the real runner is
 * started as a child process to check its exit code and where its text goes. The runner cases use
 * only arguments that end before a benchmark is loaded, so they stay quick.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { BENCHES, chooseBenches } from './select.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Folds both outcomes into one value to compare: the names to run, or the exit code when only text
 * is printed.
 */
const names = (args: string[]) => {
  const c = chooseBenches(args);
  return 'run' in c ? c.run.map((b) => b.name) : c.exitCode;
};

describe('choosing benchmarks', () => {
  test('the list holds exactly the benchmark files', () => {
    // The suffix goes before sorting, because "report-photos.bench.ts" sorts ahead of
    // "report.bench.ts" but "report" ahead of "report-photos".
    const files = readdirSync(here)
      .filter((f) => f.endsWith('.bench.ts'))
      .map((f) => f.slice(0, -'.bench.ts'.length))
      .sort();
    expect(BENCHES.map((b) => b.name)).toEqual(files);
  });

  test.each([
    [[], BENCHES.map((b) => b.name)],
    [['report'], ['report']],
    [
      ['report-photos', 'store', 'report-photos'],
      ['report-photos', 'store'],
    ],
    [['repo'], 2],
    [['store', 'nosuchbench'], 2],
    [['--help'], 0],
    [['store', '-h'], 0],
  ])('%j runs %j', (args, want) => {
    expect(names(args)).toEqual(want);
  });
});

describe('npm run bench', () => {
  // The benchmark runner itself, as the command line starts it (no build is needed for these).
  const runBench = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...args], { encoding: 'utf8' });

  test('an unknown name runs nothing, lists every benchmark with what it times, and fails', () => {
    const r = runBench('nosuchbench');
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain('No benchmark named "nosuchbench".');
    // Columns are at least two spaces apart, so splitting there recovers name, duration and
    // description, provided no field holds a double space itself.
    const lines = r.stderr.split('\n').map((l) => l.trim().split(/ {2,}/));
    for (const b of BENCHES) expect(lines).toContainEqual([b.name, b.takes, b.times]);
  });

  test('--help lists them and succeeds', () => {
    const r = runBench('--help');
    expect(r.status).toBe(0);
    for (const b of BENCHES) expect(r.stdout).toContain(b.times);
  });
});
