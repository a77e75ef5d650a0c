// The insurance report with photos (the work: report-photos-work.ts), in Node and in Chromium,
// each against its floor timed in the same run: decoding the stored pictures' Base64 with the
// runtime's own decoder. Rounds alternate floor and report; min and median of each are printed.
// Memory is the growth of Node's peak resident size during the first report.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from './browser.ts';
import {
  ITEMS,
  PICTURE_BYTES,
  decodeMs,
  photoFixture,
  photoReport,
  plainReport,
  type PhotoRun,
} from './report-photos-work.ts';

/**
 * Each round adds one floor and one report time. With 7 rounds the sorted middle, index 3, is a
 * real sample with three on either side.
 */
const ROUNDS = 7;
const TARGET = 2;

/** The fixture's bytes up to its first scan: SOI, tables and frame header. */
function jpegHead(): Uint8Array {
  const f = readFileSync(new URL('../tests/fixtures/red-blue.jpg', import.meta.url));
  // The search starts at 2, past the SOI marker, and stops one byte short of the end so that `f[i
  // + 1]` exists. The cut falls before the scan marker, and the copy detaches the header from the
  // file's buffer.
  for (let i = 2; i < f.length - 1; i++)
    if (f[i] === 0xff && f[i + 1] === 0xda) return new Uint8Array(f.subarray(0, i));
  throw new Error('no scan in the fixture');
}

/**
 * `floors[i]` and `runs[i]` come from the same round. Plain numbers and objects only, because the
 * Chromium run has to send this back out of the page.
 */
interface Rounds {
  floors: number[];
  runs: PhotoRun[];
  plainMs: number;
  plainBytes: number;
}

/**
 * `maxRSS` is in kilobytes and is a high-water mark that never falls, so only the difference of
 * two readings says what a step added.
 */
const maxRssMb = () => process.resourceUsage().maxRSS / 1024;

/**
 * Sorts a copy, leaving the samples in round order. An even count takes the upper of the two
 * middle values, and an empty list gives zeros.
 */
function stat(xs: readonly number[]): { min: number; median: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0] ?? 0, median: s[Math.floor(s.length / 2)] ?? 0 };
}

function print(where: string, r: Rounds): void {
  const mb = (n: number) => (n / 1e6).toFixed(1);
  // Reading and writing are added per run before sorting, so the total's minimum need not equal
  // the two separate minimums added together.
  const total = stat(r.runs.map((x) => x.readMs + x.writeMs));
  const read = stat(r.runs.map((x) => x.readMs));
  const write = stat(r.runs.map((x) => x.writeMs));
  const floor = stat(r.floors);
  const last = r.runs[r.runs.length - 1];
  console.log(
    `${where}: without photos ${r.plainMs.toFixed(1)} ms, ${mb(r.plainBytes)} MB; ` +
      `with photos ${mb(last?.bytes ?? 0)} MB, unreadable ${last?.skipped ?? 0}`,
  );
  console.log(
    `${where}: report with photos min ${total.min.toFixed(0)} / median ${total.median.toFixed(0)} ms ` +
      `(reading ${read.min.toFixed(0)} / ${read.median.toFixed(0)}, writing ${write.min.toFixed(0)} / ${write.median.toFixed(0)}), n=${r.runs.length}`,
  );
  console.log(
    `${where}: floor, decoding the stored Base64: min ${floor.min.toFixed(0)} / median ${floor.median.toFixed(0)} ms`,
  );
  const rMin = total.min / floor.min;
  const rMed = total.median / floor.median;
  // The worse of the two ratios decides: floors of 100 min and 110 median against reports of 180
  // and 231 give 1.80x and 2.10x, which is over a target of 2.
  const ok = Math.max(rMin, rMed) <= TARGET ? 'ok' : 'OVER TARGET';
  console.log(
    `${where}: ratio min ${rMin.toFixed(2)}x / median ${rMed.toFixed(2)}x (target <= ${TARGET}x) ${ok}`,
  );
}

async function inNode(head: Uint8Array): Promise<Rounds> {
  const fx = photoFixture(head);
  const plain = plainReport(fx);
  const floors: number[] = [];
  const runs: PhotoRun[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    floors.push(decodeMs(fx.recs));
    // Read after the floor's decoding, so the growth counts only what the report needs beyond the
    // peak already reached. Later rounds would show little, as the first report has raised the
    // mark.
    const rss = maxRssMb();
    runs.push(await photoReport(fx));
    if (!i)
      console.log(`node: peak RSS +${(maxRssMb() - rss).toFixed(0)} MB during the first report with photos`);
  }
  return { floors, runs, plainMs: plain.ms, plainBytes: plain.bytes };
}

/** The work module bundled into one script that leaves its exports on `window.__work`. */
async function bundledWork(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./report-photos-work.ts', import.meta.url)),
        formats: ['iife'],
        name: '__work',
        fileName: 'work',
      },
    },
  });
  // Vite may return one result or several, and a watcher has no `output`, so results are flattened
  // and the first entry must be a code chunk.
  const chunk = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []))[0];
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle');
  return chunk.code;
}

async function inChromium(head: Uint8Array): Promise<Rounds> {
  const code = await bundledWork();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: code });
    // The callback runs inside the page and cannot see this module's variables. The header and
    // round count therefore go in as arguments, the header as a plain number array that is rebuilt
    // there as bytes.
    return await page.evaluate(
      async ([h, rounds]) => {
        type Work = typeof import('./report-photos-work.ts');
        const w = (window as unknown as { __work: Work }).__work;
        const fx = w.photoFixture(new Uint8Array(h as number[]));
        const plain = w.plainReport(fx);
        const floors: number[] = [];
        const runs: PhotoRun[] = [];
        for (let i = 0; i < (rounds as number); i++) {
          floors.push(w.decodeMs(fx.recs));
          runs.push(await w.photoReport(fx));
        }
        return { floors, runs, plainMs: plain.ms, plainBytes: plain.bytes };
      },
      [[...head], ROUNDS] as const,
    );
  } finally {
    // Closes the browser even when the page throws, so a failed run leaves no Chromium process
    // behind.
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const head = jpegHead();
  console.log(
    `items: ${ITEMS}, pictures: ${2 * ITEMS} of ${PICTURE_BYTES / 1000} KB (${((2 * ITEMS * PICTURE_BYTES) / 1e6).toFixed(0)} MB)`,
  );
  // One after the other, so the two runtimes do not compete for the processor while being timed.
  print('node', await inNode(head));
  print('chromium', await inChromium(head));
}
