// The sample home: ten fictional items in the four default rooms, dated from the day it is built.
import { addDaysYmd, todayYmd } from './format.ts';
import {
  cleanItem,
  DEFAULT_ROOMS,
  normalizeData,
  type Category,
  type Inventory,
  type InventorySettings,
  type Item,
} from './records.ts';

/**
 * A number in `custom` is the warranty's end in days counted from today, so a negative one has
 * already ended. The two words are preset ids as they stand and carry no date.
 */
type Warranty = { custom: number } | 'none' | 'lifetime';
interface Row {
  name: string;
  roomId: string;
  category: Category;
  value: number;
  qty: number;
  /**
   * Days from today to the purchase, negative for the past: -400 is 400 days ago.
   */
  bought: number;
  warranty: Warranty;
  insured: boolean;
  serial: string;
}

/**
 * A row's place gives its item's id and time, so moving a row changes both. Each `roomId` must be
 * an id from `DEFAULT_ROOMS`: `cleanItem` doesn't look the room up, and nothing later in
 * `buildSample` does.
 */
const SAMPLE_ROWS: readonly Row[] = [
  { name: 'Sample TV', roomId: 'rm_living', category: 'Electronics', value: 1000, qty: 1, bought: -400, warranty: { custom: 330 }, insured: true, serial: 'SAMPLE-TV-01' },
  { name: 'Sample sofa', roomId: 'rm_living', category: 'Furniture', value: 1200, qty: 1, bought: -800, warranty: 'none', insured: true, serial: '' },
  { name: 'Sample speakers', roomId: 'rm_living', category: 'Electronics', value: 300, qty: 2, bought: -200, warranty: { custom: 165 }, insured: false, serial: 'SAMPLE-SP-02' },
  { name: 'Sample fridge', roomId: 'rm_kitchen', category: 'Appliances', value: 900, qty: 1, bought: -650, warranty: { custom: 445 }, insured: true, serial: 'SAMPLE-FR-03' },
  { name: 'Sample coffee maker', roomId: 'rm_kitchen', category: 'Appliances', value: 200, qty: 1, bought: -350, warranty: { custom: 12 }, insured: false, serial: '' },
  { name: 'Sample washing machine', roomId: 'rm_kitchen', category: 'Appliances', value: 600, qty: 1, bought: -340, warranty: { custom: 26 }, insured: false, serial: 'SAMPLE-WM-04' },
  { name: 'Sample laptop', roomId: 'rm_office', category: 'Electronics', value: 1500, qty: 1, bought: -150, warranty: { custom: 215 }, insured: true, serial: 'SAMPLE-LT-05' },
  { name: 'Sample desk', roomId: 'rm_office', category: 'Furniture', value: 500, qty: 1, bought: -600, warranty: 'lifetime', insured: false, serial: '' },
  { name: 'Sample bed', roomId: 'rm_bedroom', category: 'Furniture', value: 1800, qty: 1, bought: -1100, warranty: { custom: 700 }, insured: true, serial: '' },
  { name: 'Sample watch', roomId: 'rm_bedroom', category: 'Valuables', value: 700, qty: 1, bought: -900, warranty: { custom: -40 }, insured: true, serial: '' },
]; // prettier-ignore

const SAMPLE_NOTE = 'Sample item. The value is a made-up example, not a valuation.';

/**
 * Rows hold day offsets instead of dates, so the warranties keep their distance from `today`
 * whenever the sample is built. Every row passes through `cleanItem`, which gives sample items the
 * same shape and field order as stored ones.
 */
export function buildSample(
  settings: InventorySettings,
  now: number = Date.now(),
  today: string = todayYmd(),
): Inventory {
  const items = SAMPLE_ROWS.map((row, i) => {
    const w = row.warranty;
    // Each row is one hour older than the row above it, so no two items share a time: row 0 gets
    // `now`, row 9 nine hours earlier.
    const t = now - i * 3_600_000;
    // The cast holds because `cleanItem` returns null only for a non-object or a blank name, and
    // every row has a name.
    return cleanItem(
      {
        id: `sample_${i}`,
        name: row.name,
        roomId: row.roomId,
        category: row.category,
        brand: 'Example',
        serial: row.serial,
        value: row.value,
        purchasePrice: null,
        qty: row.qty,
        purchaseDate: addDaysYmd(today, row.bought),
        warrantyPreset: typeof w === 'string' ? w : 'custom',
        warrantyExpiry: typeof w === 'string' ? '' : addDaysYmd(today, w.custom),
        retailer: '',
        tags: ['sample'],
        insured: row.insured,
        notes: SAMPLE_NOTE,
        createdAt: t,
        updatedAt: t,
      },
      'rm_living',
    ) as Item;
  });
  // The settings are copied, so the sample doesn't share the caller's object.
  return {
    v: 2,
    rooms: DEFAULT_ROOMS.map((r) => ({ id: r.id, name: r.name, updatedAt: 0 })),
    items,
    deleted: {},
    settings: { ...settings },
  };
}

/** The stored sample (its serials beside the synced form), or nothing when there is none to read. */
export function sampleFromStored(raw: unknown): Inventory | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const inv = normalizeData(raw);
  // Read from `raw`, since `normalizeData` builds a new inventory without this field.
  const serials = (raw as { serials?: unknown }).serials;
  if (typeof serials !== 'object' || serials === null) return inv;
  const items = inv.items.map((it) => {
    // Own keys only: an id such as "constructor" would otherwise find an inherited member.
    const s = Object.hasOwn(serials, it.id) ? (serials as Record<string, unknown>)[it.id] : undefined;
    // An empty text leaves the item's own serial, while a number counts even when it is 0: 1234
    // becomes "1234". The cut at 60 matches the limit in `cleanItem`.
    return (typeof s === 'string' && s) || typeof s === 'number'
      ? { ...it, serial: String(s).slice(0, 60) }
      : it;
  });
  return { ...inv, items };
}
