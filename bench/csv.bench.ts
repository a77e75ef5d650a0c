// CSV import speed on a generated 10,000-row, 16-column export whose notes hold quotes, commas,
// semicolons and line breaks: parseCSV against papaparse on the same text (target: at most 0.5x),
// and csvToImport end to end (parse, map, clean, dedupe) against the same papaparse floor.
import Papa from 'papaparse';
import { buildCSV } from '../src/exchange/csv.ts';
import { csvToImport } from '../src/exchange/import/pipeline.ts';
import { parseCSV } from '../src/exchange/import/read/csv.ts';
import { CATEGORIES, defaultData, type Inventory, type Item } from '../src/inventory/records.ts';

const ROWS = 10_000;

// A small fixed-seed generator so every run measures the same text.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function benchInventory(rows: number = ROWS, seed = 7): Inventory {
  const r = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)] as T;
  const inv = defaultData('EUR');
  inv.rooms.push({ id: 'rm_garage', name: 'Garage, back', updatedAt: 1 });
  const words = ['lamp', 'sofa', 'drill', 'TV', 'kettle', 'ring', 'bike', 'desk', 'chair', 'camera'];
  const notes = [
    '',
    'Bought on sale',
    'Scratch on the left side, see "photo 2"',
    'Two parts:\r\nbase, and top; keep the box',
    'Line one\nline two\nline three, with "quotes"',
    'Plain note without specials',
  ];
  for (let i = 0; i < rows; i++) {
    const it: Item = {
      id: `it_${i}`,
      name: `${pick(words)} ${i}${r() < 0.1 ? ', large' : ''}`,
      roomId: pick(inv.rooms).id,
      category: pick(CATEGORIES),
      brand: r() < 0.5 ? 'Acme "Pro"' : 'Bosch',
      serial: r() < 0.7 ? `SN-${Math.floor(r() * 1e8)}` : '',
      value: Math.round(r() * 200000) / 100,
      purchasePrice: r() < 0.6 ? Math.round(r() * 100000) / 100 : null,
      qty: 1 + Math.floor(r() * 4),
      purchaseDate:
        r() < 0.7 ? `20${10 + Math.floor(r() * 15)}-0${1 + Math.floor(r() * 9)}-1${Math.floor(r() * 9)}` : '',
      warrantyPreset: 'custom',
      warrantyExpiry: `2027-0${1 + Math.floor(r() * 9)}-2${Math.floor(r() * 9)}`,
      retailer: r() < 0.5 ? 'MediaMarkt' : 'Shop; online',
      tags: r() < 0.5 ? ['home', 'gift'] : [],
      insured: r() < 0.5,
      notes: pick(notes),
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
    };
    inv.items.push(it);
  }
  return inv;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/**
 * Median milliseconds of each contender over `runs` turns. The contenders alternate run by run, so
 * garbage collection and bursts of load on the machine fall on all of them alike.
 */
function measure(fns: readonly (() => unknown)[], runs = 50, warm = 8): number[] {
  const times = fns.map(() => [] as number[]);
  for (let r = 0; r < warm + runs; r++) {
    fns.forEach((fn, k) => {
      const t0 = performance.now();
      fn();
      if (r >= warm) times[k]?.push(performance.now() - t0);
    });
  }
  return times.map(median);
}

function sameRecords(text: string): boolean {
  const a = parseCSV(text);
  const b = Papa.parse<string[]>(text).data.filter((rec) => rec.some((c) => c.trim() !== ''));
  return a.length === ROWS + 1 && JSON.stringify(a) === JSON.stringify(b);
}

export async function run(): Promise<void> {
  const text = buildCSV(benchInventory());
  const empty = defaultData('EUR');
  const papa = () => Papa.parse<string[]>(text);
  const ours = () => parseCSV(text);
  const full = () => csvToImport(text, empty, 1_700_000_000_000);

  // Same records from both readers and every row imported, or the race means nothing.
  if (!sameRecords(text)) throw new Error('parseCSV and papaparse disagree');
  if (full()?.items.length !== ROWS) throw new Error('csvToImport lost rows');

  const [p = 0, o = 0] = measure([papa, ours]);
  const [p2 = 0, f = 0] = measure([papa, full], 15, 3);
  const mb = (text.length / 1e6).toFixed(1);
  console.log(`text: ${ROWS} rows x 16 columns, ${mb} M characters`);
  console.log(`papaparse (floor)          ${p.toFixed(1)} ms  1.00x`);
  console.log(
    `parseCSV                   ${o.toFixed(1)} ms  ${(o / p).toFixed(2)}x  (target at most 0.50x)`,
  );
  console.log(
    `csvToImport, end to end    ${f.toFixed(1)} ms  ${(f / p2).toFixed(2)}x  (papaparse ${p2.toFixed(1)} ms)`,
  );
}
