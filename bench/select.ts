// Which benchmarks a command line asks for. Names are matched whole ("report" is not
// "report-photos"); an unknown name or --help prints the list of what each one times.

export interface Bench {
  /**
   * Must equal the file name without `.bench.ts`, since the runner builds the import path from it,
   * and must be unique, since names are looked up in a map.
   */
  name: string;
  /** What it times, in a line. */
  times: string;
  /** How long a run takes on the machine the README names. */
  takes: string;
  /** Whether it loads the built app (dist/), so `npm run build` must run first. */
  needsBuild: boolean;
}

/**
 * Kept sorted by name: a test compares it, order included, with the sorted file names. With no
 * arguments this is also the order of running.
 */
export const BENCHES: readonly Bench[] = [
  {
    name: 'account',
    times: 'the account client with 10,000 items: building an upload, applying a download, its size',
    takes: '20 s',
    needsBuild: true,
  },
  {
    name: 'compare',
    times: 'two builds (COMPARE=old-dist,new-dist) in turns in one browser: start-up and saves, 8 rounds',
    takes: '3 min',
    needsBuild: false,
  },
  {
    name: 'csv',
    times: 'importing a 10,000-row CSV against papaparse',
    takes: '3 s',
    needsBuild: false,
  },
  {
    name: 'durable',
    times: "a save of 10,000 items with and without its IndexedDB copy, in Chromium's main thread",
    takes: '6 s',
    needsBuild: true,
  },
  {
    name: 'feel',
    times: 'what a user feels at 4x CPU slowdown with 10,000 items: saves, start-ups, Items, Insights',
    takes: '3 min',
    needsBuild: true,
  },
  {
    name: 'first-paint',
    times: "the installed app's first paint from its service worker at 4x CPU slowdown, against a tiny page",
    takes: '10 s',
    needsBuild: true,
  },
  {
    name: 'home',
    times: 'drawing Home for 10,000 items against one summing pass',
    takes: '2 s',
    needsBuild: false,
  },
  {
    name: 'households',
    times: 'shared homes: 200 homes of 2 members pushing and listening for 60 s, on SQLite and on PostgreSQL',
    takes: '2.5 min',
    needsBuild: false,
  },
  {
    name: 'live',
    times:
      "records mode between two members' phones at 4x CPU slowdown: a change's way to the other phone, the push's cost",
    takes: '3 min',
    needsBuild: true,
  },
  {
    name: 'photo-backup',
    times: 'backing up 200 photos of 200 KB with thumbnails to the service, against a plain client: 5 runs',
    takes: '40 s',
    needsBuild: true,
  },
  {
    name: 'report',
    times: 'the insurance report PDF for 5,000 items against jsPDF',
    takes: '4 s',
    needsBuild: false,
  },
  {
    name: 'report-photos',
    times: 'the report with a photo and a receipt for each of 500 items: time and memory',
    takes: '2 s',
    needsBuild: false,
  },
  {
    name: 'server',
    times: 'the account service under 200 clients on SQLite, then PostgreSQL with 1 and 3 processes',
    takes: '50 s',
    needsBuild: false,
  },
  {
    name: 'store',
    times: 'loading and repairing a 10,000-item inventory against bare JSON parse and stringify',
    takes: '3 s',
    needsBuild: false,
  },
];

/**
 * Either benchmarks to run or text to print before exiting. The runner tells them apart by the
 * `text` key, and sends the text to stderr when the exit code is not 0.
 */
export type Choice = { run: readonly Bench[] } | { text: string; exitCode: number };

/**
 * Column widths follow the longest entry. With "report-photos" (13) and "2.5 min" (7), the name
 * "report" gets 7 spaces of padding and "4 s" gets 4, plus the two-space gaps. The headings share
 * these widths, so the columns line up.
 */
export function benchList(benches: readonly Bench[] = BENCHES): string {
  const name = Math.max(...benches.map((b) => b.name.length));
  const takes = Math.max(...benches.map((b) => b.takes.length));
  const lines = benches.map((b) => `  ${b.name.padEnd(name)}  ${b.takes.padEnd(takes)}  ${b.times}`);
  return [
    'Usage: npm run bench [-- NAME...]   (no name: all of them, one after the other)',
    '',
    `  ${'name'.padEnd(name)}  ${'takes'.padEnd(takes)}  what it times`,
    ...lines,
  ].join('\n');
}

/** The benchmarks the arguments name, in the order given; all of them for none. */
export function chooseBenches(args: readonly string[], benches: readonly Bench[] = BENCHES): Choice {
  // Tested before anything else, so a help flag wins wherever it stands: `store -h` prints the
  // list and runs nothing. The bare word `help` counts too, which means a benchmark of that name
  // could not be chosen.
  if (args.some((a) => a === '--help' || a === '-h' || a === 'help'))
    return { text: benchList(benches), exitCode: 0 };
  if (!args.length) return { run: benches };
  const byName = new Map(benches.map((b) => [b.name, b]));
  // One unknown name refuses the whole command, so `store nosuchbench` does not run `store` first
  // and fail later. All the unknown names are reported together, with exit code 2.
  const unknown = args.filter((a) => !byName.has(a));
  if (unknown.length)
    return {
      text: `No benchmark named ${unknown.map((u) => `"${u}"`).join(', ')}.\n\n${benchList(benches)}`,
      exitCode: 2,
    };
  // A set keeps the first place of each name, so `report-photos store report-photos` runs
  // report-photos, then store. The lookup cannot miss, because unknown names have already returned
  // above.
  return { run: [...new Set(args)].map((a) => byName.get(a)!) };
}
