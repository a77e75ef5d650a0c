// What a pushed op may carry, per kind of record: the fields of the app's records and nothing
// else, each with the shape the app writes. A serial number never leaves the phone, so an op
// that carries one is refused outright, as a tripwire for a client that lost its way.
import type { Kind } from './merge.ts';

const KINDS: readonly Kind[] = ['item', 'room', 'settings'];
/** The one settings record of an inventory. */
export const SETTINGS_ID = 'settings';
/** The largest record, its fields as JSON. */
export const MAX_RECORD_BYTES = 64 * 1024;
const ID_RE = /^[A-Za-z0-9_.:-]{1,100}$/;
const YMD_RE = /^\d{4}-\d{2}-\d{2}$/;

const CATEGORIES = ['Electronics', 'Appliances', 'Furniture', 'Tools', 'Valuables', 'Outdoor', 'Other'];
const PRESETS = ['none', '3m', '6m', '1y', '2y', '3y', '5y', 'lifetime', 'custom'];

type Check = (v: unknown) => boolean;

const text =
  (min: number, max: number): Check =>
  (v) =>
    typeof v === 'string' && v.length >= min && v.length <= max;
const money: Check = (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const time: Check = (v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const dateOrEmpty: Check = (v) => v === '' || (typeof v === 'string' && YMD_RE.test(v));
const oneOf =
  (values: readonly unknown[]): Check =>
  (v) =>
    values.includes(v);

/** Fields in the order the app writes them. */
export const ITEM_FIELDS: Readonly<Record<string, Check>> = {
  name: text(1, 80),
  roomId: text(1, 100),
  category: oneOf(CATEGORIES),
  brand: text(0, 60),
  /** Some member's phone holds a serial for the item (never the serial itself). */
  hasSerial: (v) => typeof v === 'boolean',
  value: money,
  purchasePrice: (v) => v === null || money(v),
  qty: (v) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 9999,
  purchaseDate: dateOrEmpty,
  warrantyPreset: oneOf(PRESETS),
  warrantyExpiry: dateOrEmpty,
  retailer: text(0, 60),
  tags: (v) => Array.isArray(v) && v.length <= 12 && v.every(text(1, 30)),
  insured: (v) => typeof v === 'boolean',
  notes: text(0, 600),
  createdAt: time,
  updatedAt: time,
};

export const ROOM_FIELDS: Readonly<Record<string, Check>> = { name: text(1, 40), updatedAt: time };

export const SETTINGS_FIELDS: Readonly<Record<string, Check>> = {
  theme: oneOf(['system', 'light', 'dark']),
  currency: (v) => typeof v === 'string' && /^[A-Z]{3}$/.test(v),
  remindDays: oneOf([7, 14, 30, 60, 90]),
};

const ALLOWED: Record<Kind, Record<string, Check>> = {
  item: ITEM_FIELDS,
  room: ROOM_FIELDS,
  settings: SETTINGS_FIELDS,
};

export const isKind = (k: unknown): k is Kind => typeof k === 'string' && (KINDS as string[]).includes(k);

/** Why an op's kind, id and fields cannot be taken, or null when they can. */
export function opProblem(kind: Kind, id: string, set: Record<string, unknown>, del: boolean): string | null {
  if (!ID_RE.test(id)) return 'id is not a record id';
  if (kind === 'settings' && id !== SETTINGS_ID) return `the settings record is "${SETTINGS_ID}"`;
  if (kind === 'settings' && del) return 'the settings cannot be deleted';
  const allowed = ALLOWED[kind];
  for (const [f, v] of Object.entries(set)) {
    if (f === 'serial') return 'serial numbers stay on the phone';
    const check = Object.hasOwn(allowed, f) ? allowed[f] : undefined;
    if (!check) return `${f} is not a field of a ${kind}`;
    if (!check(v)) return `${f} has a value a ${kind} cannot hold`;
  }
  return null;
}
