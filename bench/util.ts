// Helpers shared by the benchmarks: a generated inventory, a timer, and the ratio line.
import { CATEGORIES, WARRANTY_PRESETS } from '../src/inventory/records.ts';

/** A deterministic inventory of `n` items spread over six rooms. */
export function generateInventory(n: number) {
  // Fixed seed of the Park-Miller generator, so the same `n` yields the same inventory on each
  // run. Products stay below 2^53 and so exact. An added or reordered `rnd()` call changes all
  // values drawn after it.
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const rooms = ['Living Room', 'Kitchen', 'Bedroom', 'Office', 'Garage', 'Attic'].map((name, i) => ({
    id: `rm_${i}`,
    name,
    updatedAt: 1_700_000_000_000,
  }));
  const items = Array.from({ length: n }, (_, i) => {
    const preset = WARRANTY_PRESETS[Math.floor(rnd() * WARRANTY_PRESETS.length)]?.id ?? 'none';
    // Years run 2020 to 2029. The month is one digit (1 to 9) and the day 10 to 19, so the dates
    // built below are always valid: i = 13 gives month 05, day 13.
    const y = 2020 + Math.floor(rnd() * 10);
    return {
      id: `it_${i.toString(36)}_${Math.floor(rnd() * 1e9).toString(36)}`,
      name: `Item ${i} ${['lamp', 'chair', 'laptop', 'kettle', 'drill'][i % 5]}`,
      roomId: rooms[i % rooms.length]?.id,
      category: CATEGORIES[i % CATEGORIES.length],
      brand: `Brand ${i % 97}`,
      value: Math.round(rnd() * 200000) / 100,
      purchasePrice: i % 3 ? Math.round(rnd() * 100000) / 100 : null,
      qty: 1 + (i % 4),
      purchaseDate: `${y}-0${1 + (i % 9)}-1${i % 10}`,
      warrantyPreset: preset,
      warrantyExpiry: preset === 'none' || preset === 'lifetime' ? '' : `${y + 2}-0${1 + (i % 9)}-1${i % 10}`,
      retailer: i % 2 ? `Shop ${i % 13}` : '',
      tags: i % 4 ? ['home', `t${i % 11}`] : [],
      insured: i % 5 === 0,
      notes: i % 7 ? '' : `Bought for the ${i}th time, with "quotes", commas, and a line\nbreak.`,
      createdAt: 1_700_000_000_000 + i * 1000,
      updatedAt: 1_700_000_000_000 + i * 2000,
    };
  });
  return { v: 2, rooms, items, deleted: {}, settings: { theme: 'system', currency: 'USD', remindDays: 30 } };
}

/** `generateInventory` with the fuller records of a real household: about 430 characters each. */
export function realisticInventory(n: number) {
  const inv = generateInventory(n);
  // Serials are returned beside the inventory, keyed by item id, for every third item; i = 3 gives
  // SN-IBX-3.
  const serials: Record<string, string> = {};
  inv.items = inv.items.map((it, i) => {
    if (i % 3 === 0) serials[it.id] = `SN-${(i * 7919).toString(36).toUpperCase()}-${i % 1000}`;
    // No random draws here, so the base items match those of `generateInventory(n)`; a retailer or
    // notes text already set is kept.
    return {
      ...it,
      name: `${it.name} ${['walnut', 'steel', 'oak', 'black', 'white'][i % 5]} ${i % 2 ? 'large' : 'small'}`,
      retailer: it.retailer || `Store ${i % 17}`,
      tags: [...it.tags, ['gift', 'kids', 'spare'][i % 3] ?? ''],
      notes:
        it.notes ||
        `Kept in the ${['cupboard', 'shed', 'box', 'drawer'][i % 4]}; manual and receipt in the blue folder.`,
    };
  });
  return { inv, serials };
}

/** Median milliseconds of `fn` over enough runs to fill about a second (after a warm-up). */
export function timeIt(fn: () => unknown, minRuns = 5): number {
  // Two untimed calls let the engine compile `fn` before measuring.
  for (let i = 0; i < 2; i++) fn();
  const times: number[] = [];
  const start = performance.now();
  // `minRuns` wins over both limits: a 400 ms `fn` still runs 5 times, about 2 s, while a 1 ms one
  // stops at 200 runs.
  while (times.length < minRuns || (performance.now() - start < 1000 && times.length < 200)) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  // Without the comparator, sort compares as text and puts 10 before 9.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/**
 * Only prints the verdict; going over target neither throws nor sets an exit code.
 */
export function ratio(label: string, ms: number, floorMs: number, target: number): void {
  const r = ms / floorMs;
  // The target itself passes: 30 ms over a 10 ms floor with target 3 is ok.
  const verdict = r <= target ? 'ok' : 'OVER TARGET';
  console.log(
    `${label}: ${ms.toFixed(2)} ms vs floor ${floorMs.toFixed(2)} ms = ${r.toFixed(2)}x (target <= ${target}x) ${verdict}`,
  );
}
