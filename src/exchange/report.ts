// The insurance report: every item room by room with serials, purchase details and value
// estimates, as plain text for sharing and as an A4 PDF, for the whole home, one room or a
// selection of items. Both forms come from one set of figures and are pure functions of the
// inventory and the day they are made for; the PDF may carry the items' photos and receipts.
import { fmtDateEn, fmtMoneyCodeIn, todayYmd } from '../inventory/format.ts';
import type { Inventory, Item, Room } from '../inventory/records.ts';
import { state } from '../inventory/state.ts';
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
  | { kind: 'home' }
  | { kind: 'room'; roomId: string; name: string }
  | { kind: 'items'; ids: readonly string[] };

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
export function reportData(inv: ReportSource = state): ReportData {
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

/** The report as plain text, lines joined by LF and ending with one. */
export function reportText(
  inv: ReportSource = state,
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

/**
 * Draws the report on a canvas; the PDF report runs it inside the writer.
 * @testSeam
 */
export function drawReport(
  c: PdfCanvas,
  all: ReportSource = state,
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
    if (c.y < roomBreak) c.page();
    const count = fitFigure([`${g.items.length} items`, money(g.total)], '  -  ', RIGHT - 415, 10, true);
    const extra = (count.lines.length - 1) * count.size * LEAD;
    c.rect(c.M - 6, c.y - 6 - extra, c.W - 2 * c.M + 12, 22 + extra, ROOM_BAND_RGB);
    c.text(c.M, c.y, fitText(g.room.name, 40, 415 - c.M - GAP, 12, true), 12, true, ROOM_RGB);
    drawLines(c, 415, c.y, count, true, ROOM_RGB);
    c.y -= 26 + extra;
    head();
    for (const it of g.items) {
      const qty = qtyOf(it);
      const price = hasPrice(it)
        ? fitFigure([money(paidOf(it))], ' ', COLS[4] - COLS[3] - GAP, 9, false)
        : { size: 9, lines: ['-'] };
      const value = fitFigure([money(roundedTotal(it))], ' ', RIGHT - COLS[4], 9, true);
      const date = fitFigure(dateEn(it.purchaseDate).split(' '), ' ', COLS[3] - COLS[2] - GAP, 9, false);
      const rows = Math.max(price.lines.length, value.lines.length, date.lines.length);
      const parts: string[] = [];
      if (it.brand) parts.push(it.brand);
      if (it.retailer) parts.push(`from ${it.retailer}`);
      if (it.warrantyPreset === 'lifetime') parts.push('lifetime warranty');
      else if (it.warrantyExpiry) parts.push(`warranty to ${dateEn(it.warrantyExpiry)}`);
      if (it.insured) parts.push('insured');
      const thumbs = pictures ? firstPictures(pictures.get(it.id)) : [];
      // How far below the row's baseline the entry reaches, so it never runs into the footer.
      const depth = (rows - 1) * 9 * LEAD + (parts.length ? 11 : 0) + (thumbs.length ? THUMB_H + 16 : 0) + 3;
      if (c.y < itemBreak || c.y - depth < c.M - 8) {
        c.page();
        head();
      }
      c.text(
        COLS[0],
        c.y,
        fitText(qty > 1 ? `${it.name} x${qty}` : it.name, 36, COLS[1] - COLS[0] - GAP, 9.5, true),
        9.5,
        true,
      );
      c.text(COLS[1], c.y, fitText(it.serial || '-', 18, COLS[2] - COLS[1] - GAP, 9, false), 9, false);
      const low = Math.min(
        drawLines(c, COLS[2], c.y, date, false),
        drawLines(c, COLS[3], c.y, price, false),
        drawLines(c, COLS[4], c.y, value, true),
      );
      c.y = low;
      if (parts.length) {
        c.y -= 11;
        c.text(c.M, c.y, fitText(parts.join('  -  '), 95, RIGHT - c.M, 8, false), 8, false, MUTED_RGB);
      }
      if (thumbs.length) {
        const top = c.y - 6;
        let x = c.M;
        for (const t of thumbs) {
          const w = drawPicture(c, t.img, x, top, THUMB_MAX_W, THUMB_H);
          c.text(x, top - THUMB_H - 9, t.receipt ? 'Receipt' : 'Photo', 7, false, MUTED_RGB);
          x += Math.max(w, 30) + 10;
        }
        c.y = top - THUMB_H - 9;
      }
      c.y -= 15;
    }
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

/** "Photo evidence": every picture of the listed items, two by two, each captioned. */
function drawEvidence(
  c: PdfCanvas,
  d: ReportData,
  pictures: ReadonlyMap<string, readonly ReportPicture[]>,
  money: (n: number) => string,
): void {
  const cells: { pic: ReportPicture; it: Item; room: string; n: number; of: number }[] = [];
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
  const capW = GRID_W;
  cells.forEach((cell, i) => {
    const col = i % 2;
    if (col === 0 && i > 0) c.y -= GRID_H + 40;
    if (col === 0 && c.y - GRID_H - 34 < c.M) c.page();
    const x = c.M + col * (GRID_W + 15);
    const top = c.y;
    const k = Math.min(GRID_W / cell.pic.img.width, GRID_H / cell.pic.img.height);
    drawPicture(c, cell.pic.img, x + (GRID_W - cell.pic.img.width * k) / 2, top, GRID_W, GRID_H);
    const qty = qtyOf(cell.it);
    c.text(
      x,
      top - GRID_H - 12,
      fitText(qty > 1 ? `${cell.it.name} x${qty}` : cell.it.name, 80, capW, 9, true),
      9,
      true,
    );
    const kind = cell.pic.receipt ? 'Receipt' : cell.of > 1 ? `Photo ${cell.n} of ${cell.of}` : 'Photo';
    const caption = fitFigure(
      [fitText(cell.room, 40, capW, 8, false), money(roundedTotal(cell.it)), kind],
      '  -  ',
      capW,
      8,
      false,
    );
    drawLines(c, x, top - GRID_H - 23, caption, false, MUTED_RGB);
  });
}

/** The report as an A4 PDF, Base64 text. */
export function reportPdf(
  inv: ReportSource = state,
  today: string = todayYmd(),
  opts: ReportOptions = {},
): string {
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
