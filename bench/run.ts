// Runs the benchmark modules of bench/ (files named *.bench.ts) that the arguments name, or all
// of them, one after the other. Each module exports `run(): Promise<void>` and prints its own
// figures as ratios to a floor. `--help` lists them.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chooseBenches } from './select.ts';

const here = dirname(fileURLToPath(import.meta.url));
const choice = chooseBenches(process.argv.slice(2));
if ('text' in choice) {
  (choice.exitCode ? console.error : console.log)(choice.text);
  process.exit(choice.exitCode);
}
if (choice.run.some((b) => b.needsBuild)) {
  const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
for (const b of choice.run) {
  console.log(`\n## ${b.name}`);
  const mod = (await import(pathToFileURL(join(here, `${b.name}.bench.ts`)).href)) as {
    run: () => Promise<void>;
  };
  await mod.run();
}
