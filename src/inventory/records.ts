// The inventory's records, their fixed lists and the cleaning rules every record passes
// before the app uses it. Records are plain objects built field by field in a fixed order,
// so the same record always serialises to the same JSON text.
import { defaultCurrency } from './format.ts';
import { MAX_MONEY } from './money.ts';

export const YMD_RE = /^\d{4}-\d{2}-\d{2}$/;

// Records are read-only above this file: a change makes a new record through an operation
// (ops.ts), never an edit in place, which the save would not see (it keeps each item's text by
// object identity). Only the cleaning code here builds through the draft types.

export interface Room {
  readonly id: string;
  readonly name: string;
  /** Missing on the default rooms of a fresh inventory; read as 0. */
  readonly updatedAt?: number;
}

export interface Item {
  readonly id: string;
  readonly name: string;
  readonly roomId: string;
  readonly category: Category;
  readonly brand: string;
  readonly serial: string;
  /**
   * Some phone of the home holds a serial for the item: synced, unlike the serial itself. Missing
   * where no phone has said so yet (data from before the flag), which reads as no.
   */
  readonly hasSerial?: boolean;
  readonly value: number;
  readonly purchasePrice: number | null;
  readonly qty: number;
  readonly purchaseDate: string;
  readonly warrantyPreset: WarrantyPresetId;
  readonly warrantyExpiry: string;
  readonly retailer: string;
  readonly tags: readonly string[];
  readonly insured: boolean;
  readonly notes: string;
  readonly createdAt: number;
  readonly updatedAt: number;
}

/** An item while the cleaning code builds it. */
export type ItemDraft = { -readonly [K in keyof Item]: Item[K] };

export type Theme = 'system' | 'light' | 'dark';
export const THEMES: readonly Theme[] = ['system', 'light', 'dark'];
export const REMIND_DAYS = [7, 14, 30, 60, 90] as const;
export type RemindDays = (typeof REMIND_DAYS)[number];

export interface InventorySettings {
  theme: Theme;
  currency: string;
  remindDays: RemindDays;
}

export type Tombstones = Record<string, number>;

export interface Inventory {
  readonly v: 2;
  readonly rooms: readonly Room[];
  readonly items: readonly Item[];
  readonly deleted: Readonly<Tombstones>;
  readonly settings: Readonly<InventorySettings>;
}

/**
 * An inventory while the cleaning code builds it (tests build their fixtures as one too).
 * @testSeam
 */
export interface InventoryDraft {
  v: 2;
  rooms: Room[];
  items: Item[];
  deleted: Tombstones;
  settings: InventorySettings;
}

/** This device's own record; like the inventory, changed only by a commit. */
export interface DeviceMeta {
  readonly onboarded: boolean;
  readonly remindOn: boolean;
  readonly sample: boolean;
  /** Warranty ends this device has already notified of, as "<item id>|<YYYY-MM-DD>". */
  readonly notified: readonly string[];
  /** Warranty events written to calendar files from this device, by item id. */
  readonly calendar: Readonly<Record<string, CalendarMark>>;
}

/** One event as last written to a calendar file; an empty `sig` marks it cancelled. */
export interface CalendarMark {
  readonly seq: number;
  readonly sig: string;
  readonly date: string;
}

/** This phone's serials by item id; a save makes a new one, nothing changes one in place. */
export interface SerialStore {
  readonly serials: Readonly<Record<string, string>>;
}

export const DEFAULT_ROOMS = [
  { id: 'rm_living', name: 'Living Room' },
  { id: 'rm_kitchen', name: 'Kitchen' },
  { id: 'rm_bedroom', name: 'Bedroom' },
  { id: 'rm_office', name: 'Office' },
] as const;

export const CATEGORIES = [
  'Electronics',
  'Appliances',
  'Furniture',
  'Tools',
  'Valuables',
  'Outdoor',
  'Other',
] as const;
export type Category = (typeof CATEGORIES)[number];

export const WARRANTY_PRESETS = [
  { id: 'none', label: 'No warranty', months: 0 },
  { id: '3m', label: '3 months', months: 3 },
  { id: '6m', label: '6 months', months: 6 },
  { id: '1y', label: '1 year', months: 12 },
  { id: '2y', label: '2 years', months: 24 },
  { id: '3y', label: '3 years', months: 36 },
  { id: '5y', label: '5 years', months: 60 },
  { id: 'lifetime', label: 'Lifetime', months: -1 },
  { id: 'custom', label: 'Custom date', months: null },
] as const;
export type WarrantyPresetId = (typeof WARRANTY_PRESETS)[number]['id'];

const PRESET_IDS: ReadonlySet<string> = new Set(WARRANTY_PRESETS.map((p) => p.id));
const CATEGORY_SET: ReadonlySet<string> = new Set(CATEGORIES);

/** Months of a preset: positive for month presets, -1 for lifetime, 0 for none, null for custom. */
export function presetMonths(id: string): number | null {
  const p = WARRANTY_PRESETS.find((w) => w.id === id);
  return p ? p.months : 0;
}

const FALLBACK_ROOM_ID = 'rm_living';

// Decimal digits with an optional sign, point and exponent; nothing else counts as a number.
const NUM_RE = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** Text-to-number as records need it: blank and null are 0, true is 1, anything else not wholly a number is NaN. */
function toNum(raw: unknown): number {
  if (typeof raw === 'number') return raw;
  if (raw === null) return 0;
  if (typeof raw === 'boolean') return raw ? 1 : 0;
  if (typeof raw === 'string') {
    const t = raw.trim();
    if (t === '') return 0;
    return NUM_RE.test(t) ? Number(t) : NaN;
  }
  return NaN;
}

/** True-like: any present value other than false, 0, empty text and null. */
export function trueLike(raw: unknown): boolean {
  return raw !== undefined && raw !== null && raw !== false && raw !== 0 && raw !== '';
}

function roundCents(n: number): number {
  return Math.round(n * 100) / 100;
}

function text(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw === 'string') return raw;
  try {
    return String(raw);
  } catch {
    // an object whose toString is not callable: nothing usable
    return '';
  }
}

/** A text that `cut` keeps as it is: short enough, and no space (nor anything else) at its ends. */
function keptWhole(t: unknown, max: number): t is string {
  if (typeof t !== 'string' || !t.length || t.length > max) return false;
  const a = t.charCodeAt(0);
  const z = t.charCodeAt(t.length - 1);
  return a > 32 && a < 127 && z > 32 && z < 127;
}

// Trimmed again after the cut: a cut that ends in a space would lose it at the next reading,
// and the text read back must be the text written.
function cut(raw: unknown, max: number): string {
  if (keptWhole(raw, max)) return raw;
  return text(raw).trim().slice(0, max).trimEnd();
}

/** A plain object (not null, not an array): the only shape a stored record can come from. */
export function isObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

function present(raw: unknown): boolean {
  return raw !== undefined && raw !== null && raw !== '';
}

function ymdOrEmpty(raw: unknown): string {
  return typeof raw === 'string' && YMD_RE.test(raw) ? raw : '';
}

/** A new id: prefix, time in base 36 and a random part. */
export function uid(prefix = 'id'): string {
  const t = Date.now().toString(36);
  let rand: string;
  const c = globalThis.crypto;
  if (c && typeof c.getRandomValues === 'function') {
    const a = c.getRandomValues(new Uint32Array(2));
    rand = (a[0] ?? 0).toString(36) + (a[1] ?? 0).toString(36).slice(0, 3);
  } else {
    rand = String(globalThis.performance?.now() ?? Math.random())
      .replace('.', '')
      .slice(-6);
  }
  return `${prefix}_${t}_${rand}`;
}

/** Longest record id kept, in UTF-16 code units; ours are about 25. */
const ID_MAX = 64;
// Control characters and halves of broken surrogate pairs: no address, label or file can carry them.
const BAD_ID_CHAR = /[\p{Cc}\p{Cs}]/u;

// 53 bits of a text, as two multiplicative hashes mixed (cyrb53); the same text gives the same figure.
function hash53(s: string, seed: number): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/**
 * A record id as it is kept: unchanged when it is at most `ID_MAX` long and carries no control
 * character or broken surrogate; otherwise a new id made from it. The new id follows from the old
 * one alone, so references to it (an item's room, a tombstone, a serial) and the other phones,
 * which repair the same id the same way, all agree without being told.
 */
export function repairId(id: string): string {
  if (id.length <= ID_MAX && !BAD_ID_CHAR.test(id)) return id;
  return `id_${hash53(id, 1).toString(36)}${hash53(id, 2).toString(36)}`;
}

export const ROOM_NAME_MAX = 40;

/** A room's name as it is kept: trimmed and cut to the limit. */
export function cleanRoomName(raw: unknown): string {
  return cut(raw, ROOM_NAME_MAX);
}

export function cleanRoom(r: unknown): Room | null {
  if (!isObject(r)) return null;
  const name = cleanRoomName(r.name);
  if (!name) return null;
  const id = (present(r.id) && repairId(text(r.id))) || uid('rm');
  // A room written without a time (the fresh default rooms) stays without one: readers take it
  // as 0, and adding the field would make the next save differ from what was stored.
  if (r.updatedAt === undefined) return { id, name };
  const up = toNum(r.updatedAt);
  return { id, name, updatedAt: Number.isNaN(up) ? 0 : up };
}

function cleanPreset(rawPreset: unknown): WarrantyPresetId {
  const preset = (present(rawPreset) && text(rawPreset)) || 'none';
  return (PRESET_IDS.has(preset) ? preset : 'custom') as WarrantyPresetId;
}

function cleanTags(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  // Stored tags are clean already: copied as they are, without a pass through `cut` each.
  if (raw.length <= 12) {
    let whole = true;
    for (let i = 0; i < raw.length && whole; i++) whole = keptWhole(raw[i], 30);
    if (whole) return raw.slice() as string[];
  }
  const out: string[] = [];
  for (const t of raw) {
    const s = cut(t, 30);
    if (s) out.push(s);
    if (out.length === 12) break;
  }
  return out;
}

/**
 * Whether a raw amount is more than an item can hold to the cent (`MAX_MONEY`), infinity included.
 * The form and the imports refuse such an amount rather than change it.
 */
export function amountOverLimit(raw: unknown): boolean {
  return roundCents(toNum(raw)) > MAX_MONEY;
}

// An amount above the bound can only come from outside the app (a file edited by hand, another
// client); stored and synced data is repaired by dropping just that amount, as if unreadable, and
// the item stays.
function cleanMoney(raw: unknown): number {
  const n = toNum(raw);
  return n >= 0 && roundCents(n) <= MAX_MONEY ? roundCents(n) : 0;
}

function cleanPrice(raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === '') return null;
  const n = toNum(raw);
  return n >= 0 && roundCents(n) <= MAX_MONEY ? roundCents(n) : null;
}

/** A quantity as items keep it: a whole number from 1 to 9,999, 1 when unreadable. */
function cleanQty(raw: unknown): number {
  const n = toNum(raw);
  if (n === 0 || Number.isNaN(n)) return 1;
  return Math.min(9999, Math.max(1, Math.round(n)));
}

function validTime(raw: unknown): number | null {
  const n = toNum(raw);
  return Number.isNaN(n) || n === 0 ? null : n;
}

export function cleanItem(it: unknown, fallbackRoomId?: string): Item | null {
  if (!isObject(it)) return null;
  const name = cut(it.name, 80);
  if (!name) return null;
  // The warranty: an expiry only with a dated preset, and a dated preset only with an expiry.
  let warrantyPreset = cleanPreset(it.warrantyPreset);
  let warrantyExpiry = ymdOrEmpty(it.warrantyExpiry);
  if (warrantyPreset === 'none' || warrantyPreset === 'lifetime') warrantyExpiry = '';
  else if (!warrantyExpiry) warrantyPreset = 'none';
  const cat = text(it.category);
  const now = Date.now();
  const updated = validTime(it.updatedAt);
  return {
    id: (present(it.id) && repairId(text(it.id))) || uid('it'),
    name,
    roomId: (present(it.roomId) && repairId(text(it.roomId))) || fallbackRoomId || FALLBACK_ROOM_ID,
    category: (CATEGORY_SET.has(cat) ? cat : 'Other') as Category,
    brand: cut(it.brand, 60),
    serial: cut(it.serial, 60),
    // Left missing when the record never had it, so an older record reads back as stored.
    hasSerial: it.hasSerial === undefined ? undefined : trueLike(it.hasSerial),
    value: cleanMoney(it.value),
    purchasePrice: cleanPrice(it.purchasePrice),
    qty: cleanQty(it.qty),
    purchaseDate: ymdOrEmpty(it.purchaseDate),
    warrantyPreset,
    warrantyExpiry,
    retailer: cut(it.retailer, 60),
    tags: cleanTags(it.tags),
    insured: trueLike(it.insured),
    notes: cut(it.notes, 600),
    createdAt: validTime(it.createdAt) ?? updated ?? now,
    updatedAt: updated ?? now,
  };
}

const MAX_TOMBSTONES = 1000;

export function cleanDeleted(d: unknown): Tombstones {
  if (!isObject(d)) return {};
  const entries: [string, number][] = [];
  for (const [k, v] of Object.entries(d)) {
    const n = toNum(v);
    if (n > 0) entries.push([repairId(k), n]);
  }
  let keep = entries;
  if (entries.length > MAX_TOMBSTONES) {
    // Stable sort by time keeps map order among equal times; the oldest go.
    const drop = new Set(
      entries
        .map((e, i) => [e[1], i] as const)
        .sort((a, b) => a[0] - b[0] || a[1] - b[1])
        .slice(0, entries.length - MAX_TOMBSTONES)
        .map(([, i]) => i),
    );
    keep = entries.filter((_, i) => !drop.has(i));
  }
  return Object.fromEntries(keep);
}

function defaultSettings(currency: string): InventorySettings {
  return { theme: 'system', currency, remindDays: 30 };
}

/** A fresh inventory: the default rooms, no items. */
export function defaultData(currency: string = defaultCurrency()): InventoryDraft {
  return {
    v: 2,
    rooms: DEFAULT_ROOMS.map((r) => ({ id: r.id, name: r.name })),
    items: [],
    deleted: {},
    settings: defaultSettings(currency),
  };
}

export function defaultMeta(): DeviceMeta {
  return {
    onboarded: false,
    remindOn: false,
    sample: false,
    notified: [],
    calendar: Object.create(null) as Record<string, CalendarMark>,
  };
}

export function cleanSettings(raw: unknown, currency: string = defaultCurrency()): InventorySettings {
  const s = defaultSettings(currency);
  if (!isObject(raw)) return s;
  if (typeof raw.theme === 'string' && (THEMES as readonly string[]).includes(raw.theme))
    s.theme = raw.theme as Theme;
  if (typeof raw.currency === 'string' && /^[A-Z]{3}$/.test(raw.currency)) s.currency = raw.currency;
  const rd = toNum(raw.remindDays);
  if ((REMIND_DAYS as readonly number[]).includes(rd)) s.remindDays = rd as RemindDays;
  return s;
}

/** Any parsed value to an Inventory; never fails. `currency` is the default for a missing setting. */
export function normalizeData(parsed: unknown, currency: string = defaultCurrency()): InventoryDraft {
  const out = defaultData(currency);
  if (!isObject(parsed)) return out;
  if (Array.isArray(parsed.rooms) && parsed.rooms.length) {
    const rooms = parsed.rooms.map(cleanRoom).filter((r): r is Room => r !== null);
    if (rooms.length) out.rooms = rooms;
  }
  const first = out.rooms[0]?.id ?? FALLBACK_ROOM_ID;
  if (Array.isArray(parsed.items)) {
    const roomIds = new Set(out.rooms.map((r) => r.id));
    for (const raw of parsed.items) {
      const it: ItemDraft | null = cleanItem(raw, first);
      if (!it) continue;
      if (!roomIds.has(it.roomId)) it.roomId = first;
      out.items.push(it);
    }
  }
  out.deleted = cleanDeleted(parsed.deleted);
  out.settings = cleanSettings(parsed.settings, currency);
  return out;
}
