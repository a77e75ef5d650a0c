// The insurance report: every item room by room with serials, purchase details and value
// estimates, as plain text for sharing and as an A4 PDF, for the whole home, one room or a
// selection of items. Both forms come from one set of figures and are pure functions of the
// inventory and the day they are made for; the PDF may carry the items' photos and receipts.
import { fmtCount, fmtDateEn, fmtMoneyCodeIn, todayYmd } from '../inventory/format.ts';
import type { Inventory, Item, Room } from '../inventory/records.ts';
import { serialElsewhere } from '../inventory/serialflag.ts';
import { itemTotalValue } from '../inventory/warranty.ts';
import { centsOf, itemTotalCents, roundedTotal } from '../inventory/money.ts';
import { makePdf, makePdfBytes, makePdfParts, textWidth, type PdfCanvas, type PdfImage } from './pdf.ts';

export const REPORT_NOTE = "Values are the owner's own estimates, not an appraisal.";
/** @testSeam */
export const REPORT_FOOTER = 'Kestrow home inventory. ' + REPORT_NOTE;

/**
 * What the report reads of an inventory.
 * @testSeam
 */
export type ReportSource = Pick<Inventory, 'rooms' | 'items' | 'settings'>;

/** What part of the home a report lists. */
export type ReportScope =
  | { readonly kind: 'home' }
  | { readonly kind: 'room'; readonly roomId: string; readonly name: string }
  | { readonly kind: 'items'; readonly ids: readonly string[] };

export const WHOLE_HOME: ReportScope = { kind: 'home' };

/** The inventory cut down to what the report lists; the whole home is the inventory itself. */
export function scoped(inv: ReportSource, scope: ReportScope): ReportSource {
  if (scope.kind === 'home') return inv;
  const keep =
    scope.kind === 'room'
      ? (it: Item) => it.roomId === scope.roomId
      : (
          (ids) => (it: Item) =>
            ids.has(it.id)
        )(new Set(scope.ids));
  return { ...inv, items: inv.items.filter(keep) };
}

/**
 * The line on serials only other phones of the home keep, which no report from this phone can
 * hold; empty when there are none.
 */
export function serialsElsewhereLine(items: readonly Pick<Item, 'serial' | 'hasSerial'>[]): string {
  const n = items.filter(serialElsewhere).length;
  if (!n) return '';
  return n === 1
    ? '1 serial number is only on another phone, so it is not in this report.'
    : `${fmtCount(n)} serial numbers are only on other phones, so they are not in this report.`;
}

/** How the report names the part of the home it covers ("Kitchen", "3 selected items"). */
export function scopeLabel(scope: ReportScope, listed: ReportSource): string {
  if (scope.kind === 'room') return scope.name;
  if (scope.kind === 'items')
    return `${listed.items.length} selected ${listed.items.length === 1 ? 'item' : 'items'}`;
  return 'Whole home';
}

interface ReportGroup {
  room: Room;
  /** Highest total value first; equal values keep their inventory order. */
  items: Item[];
  total: number;
}

interface ReportData {
  total: number;
  paid: number;
  paidKnown: number;
  rooms: ReportGroup[];
  serials: number;
  insured: number;
}

function qtyOf(it: Item): number {
  const q = Number(it.qty);
  return q === 0 || Number.isNaN(q) ? 1 : q;
}

function hasPrice(it: Item): it is Item & { purchasePrice: number } {
  return typeof it.purchasePrice === 'number' && Number.isFinite(it.purchasePrice);
}

function paidCents(it: Item & { purchasePrice: number }): number {
  return centsOf(it.purchasePrice) * qtyOf(it);
}

function paidOf(it: Item & { purchasePrice: number }): number {
  return paidCents(it) / 100;
}

/**
 * A text longer than n characters becomes its first n - 1 characters and "..."; no text is wrapped.
 * @testSeam
 */
export function shorten(s: string, n: number): string {
  return s.length > n ? s.slice(0, n - 1) + '...' : s;
}

/** The report's figures: totals, and the rooms that hold items with their items by value. */
export function reportData(inv: ReportSource): ReportData {
  const byRoom = new Map<string, ReportGroup>();
  const groups: ReportGroup[] = [];
  for (const room of inv.rooms) {
    if (byRoom.has(room.id)) continue;
    const g: ReportGroup = { room, items: [], total: 0 };
    byRoom.set(room.id, g);
    groups.push(g);
  }
  const data: ReportData = { total: 0, paid: 0, paidKnown: 0, rooms: [], serials: 0, insured: 0 };
  // Sums in whole cents: each item's rounded total, added without float residue.
  let total = 0;
  let paid = 0;
  const roomCents = new Map<ReportGroup, number>();
  for (const it of inv.items) {
    const cents = itemTotalCents(it);
    total += cents;
    if (hasPrice(it)) {
      paid += paidCents(it);
      data.paidKnown++;
    }
    if (it.serial) data.serials++;
    if (it.insured) data.insured++;
    const g = byRoom.get(it.roomId);
    if (g) {
      g.items.push(it);
      roomCents.set(g, (roomCents.get(g) ?? 0) + cents);
    }
  }
  data.total = total / 100;
  data.paid = paid / 100;
  for (const g of groups) {
    if (!g.items.length) continue;
    g.total = (roomCents.get(g) ?? 0) / 100;
    // Array sort is stable, so items of equal value stay in inventory order.
    g.items = g.items
      .map((it) => [itemTotalValue(it), it] as const)
      .sort((a, b) => b[0] - a[0])
      .map(([, it]) => it);
    data.rooms.push(g);
  }
  return data;
}

function moneyIn(inv: ReportSource): (n: number) => string {
  const cur = inv.settings.currency;
  return (n) => fmtMoneyCodeIn(n, cur);
}

/** fmtDateEn remembered for one report: dates repeat across items and formatting is the costly part. */
function datesEn(): (ymd: string) => string {
  const seen = new Map<string, string>();
  return (ymd) => {
    let s = seen.get(ymd);
    if (s === undefined) {
      s = fmtDateEn(ymd);
      seen.set(ymd, s);
    }
    return s;
  };
}

/** An item's notes as their non-blank lines, trimmed. */
function noteLines(notes: string): string[] {
  return notes
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/** The report as plain text, lines joined by LF and ending with one. */
export function reportText(
  inv: ReportSource,
  today: string = todayYmd(),
  scope: ReportScope = WHOLE_HOME,
): string {
  inv = scoped(inv, scope);
  const d = reportData(inv);
  const money = moneyIn(inv);
  const dateEn = datesEn();
  const lines = [
    'HOME INVENTORY REPORT',
    `Created ${fmtDateEn(today)} with Kestrow`,
    ...(scope.kind === 'home' ? [] : [`Covers: ${scopeLabel(scope, inv)}`]),
    `Items: ${inv.items.length} in ${d.rooms.length} rooms`,
    `Total of value estimates: ${money(d.total)}`,
  ];
  if (d.paidKnown > 0) lines.push(`Total price paid (${d.paidKnown} items with a price): ${money(d.paid)}`);
  lines.push(REPORT_NOTE, '');
  for (const g of d.rooms) {
    lines.push(`== ${g.room.name} (${money(g.total)}) ==`);
    for (const it of g.items) {
      const qty = qtyOf(it);
      let line = '- ' + it.name;
      if (qty > 1) line += ` x${qty}`;
      if (it.brand) line += ` (${it.brand})`;
      line += ` | value ${money(roundedTotal(it))}`;
      if (hasPrice(it)) line += ` | paid ${money(paidOf(it))}`;
      if (it.serial) line += ` | SN ${it.serial}`;
      if (it.purchaseDate) line += ` | bought ${dateEn(it.purchaseDate)}`;
      if (it.retailer) line += ` at ${it.retailer}`;
      if (it.insured) line += ' | insured';
      lines.push(line);
      // The notes whole, each of their lines indented under the item.
      const notes = noteLines(it.notes);
      if (notes.length) lines.push(`  Notes: ${notes.join('\n    ')}`);
    }
    lines.push('');
  }
  return lines.join('\n');
}

const BAND_RGB = '0.06 0.46 0.43';
const WHITE = '1 1 1';
const SUBTITLE_RGB = '0.9 0.97 0.96';
const LABEL_RGB = '0.3 0.33 0.4';
const MUTED_RGB = '0.4 0.44 0.5';
/** The writer's own text colour, given outright. */
const TEXT_RGB = '0.07 0.09 0.15';
const ROOM_BAND_RGB = '0.93 0.96 0.96';
const ROOM_RGB = '0.06 0.4 0.37';
const FRAME_RGB = '0.86 0.88 0.9';
const COLS = [40, 240, 340, 415, 485] as const;
const HEADS = ['Item', 'Serial number', 'Purchased', 'Price paid', 'Your value'] as const;
/** The right edge of the last column: the page's right margin. */
const RIGHT = 555;
/** Room left between the end of a cell and the next column. */
const GAP = 2;
/** The smallest type a figure shrinks to before it takes a second line. */
const MIN_FIGURE = 7;
/** Baseline to baseline of a figure's lines, as a multiple of its size. */
const LEAD = 1.2;

/** A figure laid out for its column: the type size and its lines, top first. */
interface FittedFigure {
  size: number;
  lines: string[];
}

const floor1 = (n: number) => Math.floor(n * 10 + 1e-9) / 10;

/**
 * Fits a figure into `width` points as a table does: the given size when it fits, else smaller
 * type down to 7 points, else more lines, broken between the pieces first ("3 items" and a
 * total) and then between a currency code and its amount, so no figure is ever cut or runs into its neighbour.
 * @testSeam
 */
export function fitFigure(
  pieces: readonly string[],
  sep: string,
  width: number,
  size: number,
  bold: boolean,
): FittedFigure {
  const whole = pieces.join(sep);
  if (textWidth(whole, size, bold) <= width) return { size, lines: [whole] };
  const lines: string[] = [];
  let cur: string | null = null;
  for (const p of pieces) {
    const joined: string = cur === null ? p : cur + sep + p;
    if (cur === null || textWidth(joined, MIN_FIGURE, bold) <= width) cur = joined;
    else {
      lines.push(cur);
      cur = p;
    }
  }
  lines.push(cur ?? '');
  // A piece too wide on its own breaks at its spaces: the currency code from the amount.
  const out = lines.flatMap((l) =>
    textWidth(l, MIN_FIGURE, bold) > width && l.includes(' ')
      ? fitFigure(l.split(' '), ' ', width, MIN_FIGURE, bold).lines
      : [l],
  );
  const widest = Math.max(...out.map((l) => textWidth(l, 1, bold)));
  return { size: Math.min(size, floor1(width / widest)), lines: out };
}

/**
 * Shortened to n characters as the report always did, then, when the run would still reach past
 * `width` (wide letters), cut further so it ends inside its column.
 */
function fitText(s: string, n: number, width: number, size: number, bold: boolean): string {
  let out = shorten(s, n);
  if (textWidth(out, size, bold) <= width) return out;
  let keep = Math.min(s.length, n - 1);
  do {
    keep--;
    out = s.slice(0, keep).trimEnd() + '...';
  } while (keep > 0 && textWidth(out, size, bold) > width);
  return out;
}

/** Code points that fit in `width` from the start of `s`, at least one. */
function fitChars(s: string, width: number, size: number, bold: boolean): number {
  const chars = [...s];
  let n = 1;
  while (n < chars.length && textWidth(chars.slice(0, n + 1).join(''), size, bold) <= width) n++;
  return chars.slice(0, n).join('').length;
}

/**
 * Breaks a text into lines no wider than `width`: at spaces, and inside a word only when the word
 * alone is wider than a line. Nothing is left out.
 * @testSeam
 */
export function wrapText(s: string, width: number, size: number, bold: boolean): string[] {
  // Most texts fit: one measure instead of one per word.
  if (textWidth(s, size, bold) <= width) return [s];
  const lines: string[] = [];
  let cur = '';
  // Words with the spaces before them, which stay as they are inside a line.
  for (const [, gap, word] of s.matchAll(/( *)([^ ]+)/g)) {
    const joined = cur ? cur + gap! + word! : word!;
    if (textWidth(joined, size, bold) <= width) {
      cur = joined;
      continue;
    }
    if (cur) lines.push(cur);
    let rest = word!;
    while (textWidth(rest, size, bold) > width) {
      const n = fitChars(rest, width, size, bold);
      lines.push(rest.slice(0, n));
      rest = rest.slice(n);
    }
    cur = rest;
  }
  if (cur || !lines.length) lines.push(cur);
  return lines;
}

/**
 * At most `max` lines of a wrapped text; when there are more, the last line ends in "..." and
 * then `tail` (a quantity that must stay), all inside `width`.
 */
function clampLines(
  lines: string[],
  max: number,
  width: number,
  size: number,
  bold: boolean,
  tail = '',
): string[] {
  if (lines.length <= max) return lines;
  const end = `...${tail}`;
  let last = lines.slice(max - 1).join(' ');
  while (last && textWidth(last + end, size, bold) > width) last = last.slice(0, -1);
  // A cut never leaves half of a surrogate pair behind.
  last = last.replace(/[\ud800-\udbff]$/, '').trimEnd();
  return [...lines.slice(0, max - 1), last + end];
}

/** Lines a name may take before it is cut: enough for any name of ordinary letters. */
const NAME_LINES = 3;
/** Longest notes the PDF prints: the most an item keeps. The text report always has them whole. */
const NOTES_MAX = 600;

/**
 * A serial number whole, as an insurer needs it: the row's type when it fits, else smaller type
 * down to 7 points, else more lines at 7 points.
 * @testSeam
 */
export function fitSerial(serial: string, width: number, size: number): FittedFigure {
  const w1 = textWidth(serial, 1, false);
  if (w1 * size <= width) return { size, lines: [serial] };
  if (w1 * MIN_FIGURE <= width) return { size: floor1(width / w1), lines: [serial] };
  return { size: MIN_FIGURE, lines: wrapText(serial, width, MIN_FIGURE, false) };
}

/** An item's notes as the PDF prints them, line by line and wrapped, saying where they were cut. */
function notesFor(notes: string, width: number, size: number): string[] {
  if (!notes) return [];
  const kept: string[] = [];
  let budget = NOTES_MAX;
  let cut = false;
  for (const line of noteLines(notes)) {
    if (budget <= 0) {
      cut = true;
      break;
    }
    if (line.length > budget) {
      kept.push(
        line
          .slice(0, budget)
          .replace(/[\ud800-\udbff]$/, '')
          .trimEnd(),
      );
      cut = true;
      break;
    }
    kept.push(line);
    budget -= line.length;
  }
  if (!kept.length) return [];
  if (cut) kept[kept.length - 1] += `... (cut at ${NOTES_MAX} characters; the text report has them all)`;
  return kept.flatMap((l, i) => wrapText(i === 0 ? `Notes: ${l}` : l, width, size, false));
}

/** A picture of an item for the PDF, its kind known. */
export interface ReportPicture {
  img: PdfImage;
  receipt: boolean;
}

interface ReportOptions {
  scope?: ReportScope;
  /** Each listed item's photos and receipts, oldest first; without it the PDF has no pictures. */
  pictures?: ReadonlyMap<string, readonly ReportPicture[]>;
  /** Adds the "Photo evidence" pages: every picture of the listed items, captioned. */
  appendix?: boolean;
}

const THUMB_H = 54;
const THUMB_MAX_W = 81;
const GRID_W = 250;
const GRID_H = 290;

/** Draws fitted lines at x from baseline y down; gives the baseline of the last. */
function drawLines(c: PdfCanvas, x: number, y: number, f: FittedFigure, bold: boolean, rgb?: string): number {
  f.lines.forEach((l, i) => c.text(x, y - i * f.size * LEAD, l, f.size, bold, rgb));
  return y - (f.lines.length - 1) * f.size * LEAD;
}

/** A picture scaled to fit the w by h box (never wider than `maxW`), drawn with its top-left at (x, top). */
function drawPicture(c: PdfCanvas, pic: PdfImage, x: number, top: number, maxW: number, h: number): number {
  const k = Math.min(maxW / pic.width, h / pic.height);
  const w = pic.width * k;
  const ph = pic.height * k;
  c.rect(x - 0.5, top - ph - 0.5, w + 1, ph + 1, FRAME_RGB);
  c.image(x, top - ph, w, ph, pic);
  return w;
}

/** A text run of an entry, `dy` points below the entry's baseline. */
interface EntryRun {
  x: number;
  dy: number;
  s: string;
  size: number;
  bold: boolean;
  rgb: string;
}

/** An item's entry laid out below its baseline: its row, the lines under it and its thumbnails. */
interface Entry {
  runs: EntryRun[];
  thumbs: { pic: ReportPicture; top: number }[];
  /** How far below the baseline the last line sits. */
  last: number;
  /** How far below the baseline the entry reaches, so it never runs into the footer. */
  depth: number;
}

const NAME_STEP = 11;
const UNDER_STEP = 10;

/** Adds a cell's lines to an entry's runs; gives how far below the baseline its last line sits. */
function pushCell(
  runs: EntryRun[],
  x: number,
  lines: readonly string[],
  size: number,
  bold: boolean,
  step = size * LEAD,
): number {
  // Every run has all its fields, so drawing reads one shape of record.
  for (let i = 0; i < lines.length; i++)
    runs.push({ x, dy: i * step, s: lines[i]!, size, bold, rgb: TEXT_RGB });
  return (lines.length - 1) * step;
}

const pushFigure = (runs: EntryRun[], x: number, f: FittedFigure, bold: boolean): number =>
  pushCell(runs, x, f.lines, f.size, bold);

function layoutEntry(
  it: Item,
  money: (n: number) => string,
  dateEn: (ymd: string) => string,
  thumbs: readonly ReportPicture[],
): Entry {
  const runs: EntryRun[] = [];
  const qty = qtyOf(it);
  const tail = qty > 1 ? ` x${qty}` : '';
  const nameW = COLS[1] - COLS[0] - GAP;
  let name = wrapText(it.name + tail, nameW, 9.5, true);
  if (name.length > NAME_LINES)
    name = clampLines(wrapText(it.name, nameW, 9.5, true), NAME_LINES, nameW, 9.5, true, tail);
  const price = hasPrice(it)
    ? fitFigure([money(paidOf(it))], ' ', COLS[4] - COLS[3] - GAP, 9, false)
    : { size: 9, lines: ['-'] };
  let last = Math.max(
    pushCell(runs, COLS[0], name, 9.5, true, NAME_STEP),
    // A wider gap: a serial in small type would read on into the date.
    pushFigure(runs, COLS[1], fitSerial(it.serial || '-', COLS[2] - COLS[1] - 3 * GAP, 9), false),
    pushFigure(
      runs,
      COLS[2],
      fitFigure(dateEn(it.purchaseDate).split(' '), ' ', COLS[3] - COLS[2] - GAP, 9, false),
      false,
    ),
    pushFigure(runs, COLS[3], price, false),
    pushFigure(runs, COLS[4], fitFigure([money(roundedTotal(it))], ' ', RIGHT - COLS[4], 9, true), true),
  );
  const parts: string[] = [];
  if (it.brand) parts.push(it.brand);
  if (it.retailer) parts.push(`from ${it.retailer}`);
  if (it.warrantyPreset === 'lifetime') parts.push('lifetime warranty');
  else if (it.warrantyExpiry) parts.push(`warranty to ${dateEn(it.warrantyExpiry)}`);
  if (it.insured) parts.push('insured');
  let under = parts.length ? wrapText(parts.join('  -  '), RIGHT - COLS[0], 8, false) : [];
  if (it.notes) under = under.concat(notesFor(it.notes, RIGHT - COLS[0], 8));
  for (let i = 0; i < under.length; i++) {
    last += i === 0 ? 11 : UNDER_STEP;
    runs.push({ x: COLS[0], dy: last, s: under[i]!, size: 8, bold: false, rgb: MUTED_RGB });
  }
  const placed: Entry['thumbs'] = [];
  if (thumbs.length) {
    const top = last + 6;
    for (const pic of thumbs) placed.push({ pic, top });
    last = top + THUMB_H + 9;
  }
  return { runs, thumbs: placed, last, depth: last + 3 };
}

/** Draws an entry at the current baseline and moves the baseline to its last line. */
function drawEntry(c: PdfCanvas, e: Entry): void {
  const runs = e.runs;
  for (let i = 0; i < runs.length; i++) {
    const r = runs[i]!;
    c.text(r.x, c.y - r.dy, r.s, r.size, r.bold, r.rgb);
  }
  let x = c.M;
  for (const t of e.thumbs) {
    const w = drawPicture(c, t.pic.img, x, c.y - t.top, THUMB_MAX_W, THUMB_H);
    c.text(x, c.y - t.top - THUMB_H - 9, t.pic.receipt ? 'Receipt' : 'Photo', 7, false, MUTED_RGB);
    x += Math.max(w, 30) + 10;
  }
  c.y -= e.last;
}

/**
 * Draws the report on a canvas; the PDF report runs it inside the writer.
 * @testSeam
 */
export function drawReport(
  c: PdfCanvas,
  all: ReportSource,
  today: string = todayYmd(),
  opts: ReportOptions = {},
): void {
  const scope = opts.scope ?? WHOLE_HOME;
  const inv = scoped(all, scope);
  // No picture could be read (or none is stored): the report the app always wrote.
  const pictures = opts.pictures?.size ? opts.pictures : undefined;
  const d = reportData(inv);
  const money = moneyIn(inv);
  const dateEn = datesEn();
  const roomBreak = c.M + 90;
  const itemBreak = c.M + 40;
  const head = () => {
    for (let i = 0; i < COLS.length; i++) c.text(COLS[i]!, c.y, HEADS[i]!, 8.5, true, MUTED_RGB);
    c.y -= 14;
  };

  c.rect(0, 750, c.W, 92, BAND_RGB);
  c.text(c.M, 796, 'Home inventory report', 22, true, WHITE);
  const sub = `Created ${fmtDateEn(today)}  -  ${inv.items.length} items in ${d.rooms.length} rooms  -  currency ${inv.settings.currency || 'USD'}`;
  c.text(c.M, 772, sub, 10.5, false, SUBTITLE_RGB);

  c.y = 722;
  const summary: [string, string, boolean][] = [];
  if (scope.kind !== 'home') summary.push(['Report covers', scopeLabel(scope, inv), false]);
  summary.push(['Total of value estimates', money(d.total), true]);
  if (d.paidKnown > 0) summary.push([`Total price paid (${d.paidKnown} items)`, money(d.paid), true]);
  summary.push(
    ['Items with serial numbers', String(d.serials), false],
    ['Items marked as insured', String(d.insured), false],
  );
  for (const [label, value, isMoney] of summary) {
    c.text(c.M, c.y, label, 10.5, false, LABEL_RGB);
    const f = isMoney
      ? fitFigure([value], ' ', RIGHT - 240, 10.5, true)
      : { size: 10.5, lines: [fitText(value, 60, RIGHT - 240, 10.5, true)] };
    c.y = drawLines(c, 240, c.y, f, true) - 16;
  }
  c.y -= 10;

  for (const g of d.rooms) {
    const count = fitFigure([`${g.items.length} items`, money(g.total)], '  -  ', RIGHT - 415, 10, true);
    const title = clampLines(wrapText(g.room.name, 415 - c.M - GAP, 12, true), 2, 415 - c.M - GAP, 12, true);
    const extra = Math.max((count.lines.length - 1) * count.size * LEAD, (title.length - 1) * 12 * LEAD);
    const entryOf = (it: Item) =>
      layoutEntry(it, money, dateEn, pictures ? firstPictures(pictures.get(it.id)) : []);
    // The heading goes to the next page unless its first entry fits under it.
    const first = entryOf(g.items[0]!);
    const firstRow = c.y - 26 - extra - 14;
    if (c.y < roomBreak || firstRow < itemBreak || firstRow - first.depth < c.M - 8) c.page();
    c.rect(c.M - 6, c.y - 6 - extra, c.W - 2 * c.M + 12, 22 + extra, ROOM_BAND_RGB);
    title.forEach((l, i) => c.text(c.M, c.y - i * 12 * LEAD, l, 12, true, ROOM_RGB));
    drawLines(c, 415, c.y, count, true, ROOM_RGB);
    c.y -= 26 + extra;
    head();
    g.items.forEach((it, i) => {
      const entry = i === 0 ? first : entryOf(it);
      if (c.y < itemBreak || c.y - entry.depth < c.M - 8) {
        c.page();
        head();
      }
      drawEntry(c, entry);
      c.y -= 15;
    });
    c.y -= 6;
  }

  if (c.y < itemBreak) c.page();
  c.y -= 6;
  if (!pictures) {
    c.text(
      c.M,
      c.y,
      'All details were entered by the owner. ' +
        REPORT_NOTE +
        ' Photos and receipts are kept in the Kestrow app.',
      8.5,
      false,
      MUTED_RGB,
    );
    return;
  }
  const closing = fitFigure(
    [
      'All details were entered by the owner.',
      REPORT_NOTE,
      opts.appendix
        ? 'Every photo and receipt of these items follows in the photo evidence pages.'
        : 'Each item shows its first photo and receipt; all are kept in the Kestrow app.',
    ],
    ' ',
    RIGHT - c.M,
    8.5,
    false,
  );
  drawLines(c, c.M, c.y, closing, false, MUTED_RGB);
  if (opts.appendix) drawEvidence(c, d, pictures, money);
}

/** The first photo and the first receipt, the ones an entry shows. */
function firstPictures(list: readonly ReportPicture[] | undefined): ReportPicture[] {
  if (!list) return [];
  const photo = list.find((p) => !p.receipt);
  const receipt = list.find((p) => p.receipt);
  return [photo, receipt].filter((p): p is ReportPicture => !!p);
}

/** One picture of the evidence pages, with what its caption says. */
interface EvidenceCell {
  pic: ReportPicture;
  it: Item;
  room: string;
  /** The photo's place among the item's photos (0 for a receipt), and how many photos it has. */
  n: number;
  of: number;
}

/** "Photo evidence": every picture of the listed items, photos two by two, receipts full size, each captioned. */
function drawEvidence(
  c: PdfCanvas,
  d: ReportData,
  pictures: ReadonlyMap<string, readonly ReportPicture[]>,
  money: (n: number) => string,
): void {
  const cells: EvidenceCell[] = [];
  for (const g of d.rooms)
    for (const it of g.items) {
      const list = pictures.get(it.id) ?? [];
      const photos = list.filter((p) => !p.receipt).length;
      let n = 0;
      for (const pic of list)
        cells.push({ pic, it, room: g.room.name, n: pic.receipt ? 0 : ++n, of: photos });
    }
  if (!cells.length) return;
  c.page();
  c.text(c.M, c.y, 'Photo evidence', 16, true, ROOM_RGB);
  c.y -= 16;
  const receipts = cells.filter((x) => x.pic.receipt).length;
  c.text(
    c.M,
    c.y,
    `Every photo and receipt of the items in this report: ${cells.length - receipts} photos and ${receipts} receipts.`,
    9,
    false,
    MUTED_RGB,
  );
  c.y -= 18;
  // Photos two by two; a receipt as large as the page allows, on a page of its own when it is
  // taller than half a page, so it can be read on paper.
  const fullW = c.W - 2 * c.M;
  const top = c.H - c.M;
  let onPage = 0;
  let alone = false;
  /** The row of photos whose right cell is still free: its top and how deep it reaches. */
  let row: { top: number; depth: number } | null = null;
  const closeRow = () => {
    if (row) c.y = row.top - row.depth - 14;
    row = null;
  };
  const newPage = () => {
    c.page();
    onPage = 0;
    alone = false;
    row = null;
  };
  for (const cell of cells) {
    if (alone) newPage();
    if (!cell.pic.receipt) {
      const cap = captionOf(cell, GRID_W, money);
      if (row) {
        drawCell(c, cell, cap, c.M + GRID_W + 15, row.top, GRID_W, GRID_H);
        row.depth = Math.max(row.depth, GRID_H + cap.height);
        closeRow();
      } else {
        if (c.y - GRID_H - cap.height < c.M && onPage) newPage();
        drawCell(c, cell, cap, c.M, c.y, GRID_W, GRID_H);
        row = { top: c.y, depth: GRID_H + cap.height };
      }
      onPage++;
      continue;
    }
    closeRow();
    const cap = captionOf(cell, fullW, money);
    const { width, height } = cell.pic.img;
    // The scale that fills the width, or the height left above `y` less the caption.
    const scaleAt = (y: number) => Math.min(fullW / width, (y - c.M - cap.height) / height);
    const tall = scaleAt(top) * height > c.H / 2;
    // A tall one takes a page of its own; a smaller one moves on when it would have to shrink.
    if (onPage && (tall || scaleAt(c.y) < scaleAt(top))) newPage();
    const h = scaleAt(c.y) * height;
    drawCell(c, cell, cap, c.M, c.y, fullW, h);
    c.y -= h + cap.height + 14;
    onPage++;
    alone = tall;
  }
}

/** A picture's caption laid out for its width: the item's name, then the room, value and kind. */
interface Caption {
  name: string[];
  info: FittedFigure;
  /** From the picture's foot to below the last line. */
  height: number;
}

function captionOf(cell: EvidenceCell, width: number, money: (n: number) => string): Caption {
  const qty = qtyOf(cell.it);
  const tail = qty > 1 ? ` x${qty}` : '';
  let name = wrapText(cell.it.name + tail, width, 9, true);
  if (name.length > NAME_LINES)
    name = clampLines(wrapText(cell.it.name, width, 9, true), NAME_LINES, width, 9, true, tail);
  const kind = cell.pic.receipt ? 'Receipt' : cell.of > 1 ? `Photo ${cell.n} of ${cell.of}` : 'Photo';
  const info = fitFigure(
    [fitText(cell.room, 40, width, 8, false), money(roundedTotal(cell.it)), kind],
    '  -  ',
    width,
    8,
    false,
  );
  const height = 12 + (name.length - 1) * NAME_STEP + 11 + (info.lines.length - 1) * info.size * LEAD + 3;
  return { name, info, height };
}

/** A picture centred in its w by h box with its top at `top`, and its caption under the box. */
function drawCell(
  c: PdfCanvas,
  cell: EvidenceCell,
  cap: Caption,
  x: number,
  top: number,
  w: number,
  h: number,
): void {
  const img = cell.pic.img;
  const k = Math.min(w / img.width, h / img.height);
  drawPicture(c, img, x + (w - img.width * k) / 2, top, w, h);
  const nameY = top - h - 12;
  cap.name.forEach((l, i) => c.text(x, nameY - i * NAME_STEP, l, 9, true));
  drawLines(c, x, nameY - (cap.name.length - 1) * NAME_STEP - 11, cap.info, false, MUTED_RGB);
}

/** The report as an A4 PDF, Base64 text. */
export function reportPdf(inv: ReportSource, today: string = todayYmd(), opts: ReportOptions = {}): string {
  return makePdf((c) => drawReport(c, inv, today, opts), REPORT_FOOTER);
}

/** The report as an A4 PDF, as bytes: a file with pictures is handed on without a Base64 copy. */
export function reportPdfBytes(
  inv: ReportSource,
  today: string,
  opts: ReportOptions,
): Uint8Array<ArrayBuffer> {
  return makePdfBytes((c) => drawReport(c, inv, today, opts), REPORT_FOOTER);
}

/** As reportPdfBytes, the file as consecutive parts, the pictures' own bytes among them. */
export function reportPdfParts(
  inv: ReportSource,
  today: string,
  opts: ReportOptions,
): Uint8Array<ArrayBuffer>[] {
  return makePdfParts((c) => drawReport(c, inv, today, opts), REPORT_FOOTER);
}
