// The insurance report: every item room by room with serials, purchase details and value
// estimates, as plain text for sharing and as an A4 PDF. Both forms come from one set of
// figures and are pure functions of the inventory and the day they are made for.
import { fmtDateEn, fmtMoneyCodeIn, todayYmd } from '../inventory/format.ts';
import type { Inventory, Item, Room } from '../inventory/records.ts';
import { state } from '../inventory/state.ts';
import { itemTotalValue } from '../inventory/warranty.ts';
import { makePdf, type PdfCanvas } from './pdf.ts';

export const REPORT_NOTE = "Values are the owner's own estimates, not an appraisal.";
export const REPORT_FOOTER = 'Kestrow home inventory. ' + REPORT_NOTE;

/** What the report reads of an inventory. */
export type ReportSource = Pick<Inventory, 'rooms' | 'items' | 'settings'>;

export interface ReportGroup {
  room: Room;
  /** Highest total value first; equal values keep their inventory order. */
  items: Item[];
  total: number;
}

export interface ReportData {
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

function paidOf(it: Item & { purchasePrice: number }): number {
  return it.purchasePrice * qtyOf(it);
}

/** A text longer than n characters becomes its first n - 1 characters and "..."; no text is wrapped. */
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
  for (const it of inv.items) {
    const value = itemTotalValue(it);
    data.total += value;
    if (hasPrice(it)) {
      data.paid += paidOf(it);
      data.paidKnown++;
    }
    if (it.serial) data.serials++;
    if (it.insured) data.insured++;
    const g = byRoom.get(it.roomId);
    if (g) {
      g.items.push(it);
      g.total += value;
    }
  }
  for (const g of groups) {
    if (!g.items.length) continue;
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
export function reportText(inv: ReportSource = state, today: string = todayYmd()): string {
  const d = reportData(inv);
  const money = moneyIn(inv);
  const dateEn = datesEn();
  const lines = [
    'HOME INVENTORY REPORT',
    `Created ${fmtDateEn(today)} with Kestrow`,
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
      line += ` | value ${money(itemTotalValue(it))}`;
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
const COLS = [40, 240, 340, 415, 485] as const;
const HEADS = ['Item', 'Serial number', 'Purchased', 'Price paid', 'Your value'] as const;

/** Draws the report on a canvas; the PDF report runs it inside the writer. */
export function drawReport(c: PdfCanvas, inv: ReportSource = state, today: string = todayYmd()): void {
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
  const summary: [string, string][] = [['Total of value estimates', money(d.total)]];
  if (d.paidKnown > 0) summary.push([`Total price paid (${d.paidKnown} items)`, money(d.paid)]);
  summary.push(
    ['Items with serial numbers', String(d.serials)],
    ['Items marked as insured', String(d.insured)],
  );
  for (const [label, value] of summary) {
    c.text(c.M, c.y, label, 10.5, false, LABEL_RGB);
    c.text(240, c.y, value, 10.5, true);
    c.y -= 16;
  }
  c.y -= 10;

  for (const g of d.rooms) {
    if (c.y < roomBreak) c.page();
    c.rect(c.M - 6, c.y - 6, c.W - 2 * c.M + 12, 22, ROOM_BAND_RGB);
    c.text(c.M, c.y, shorten(g.room.name, 40), 12, true, ROOM_RGB);
    c.text(415, c.y, `${g.items.length} items  -  ${money(g.total)}`, 10, true, ROOM_RGB);
    c.y -= 26;
    head();
    for (const it of g.items) {
      if (c.y < itemBreak) {
        c.page();
        head();
      }
      const qty = qtyOf(it);
      c.text(COLS[0], c.y, shorten(qty > 1 ? `${it.name} x${qty}` : it.name, 36), 9.5, true);
      c.text(COLS[1], c.y, shorten(it.serial || '-', 18), 9, false);
      c.text(COLS[2], c.y, dateEn(it.purchaseDate), 9, false);
      c.text(COLS[3], c.y, hasPrice(it) ? money(paidOf(it)) : '-', 9, false);
      c.text(COLS[4], c.y, money(itemTotalValue(it)), 9, true);
      const parts: string[] = [];
      if (it.brand) parts.push(it.brand);
      if (it.retailer) parts.push(`from ${it.retailer}`);
      if (it.warrantyPreset === 'lifetime') parts.push('lifetime warranty');
      else if (it.warrantyExpiry) parts.push(`warranty to ${dateEn(it.warrantyExpiry)}`);
      if (it.insured) parts.push('insured');
      if (parts.length) {
        c.y -= 11;
        c.text(c.M, c.y, shorten(parts.join('  -  '), 95), 8, false, MUTED_RGB);
      }
      c.y -= 15;
    }
    c.y -= 6;
  }

  if (c.y < itemBreak) c.page();
  c.y -= 6;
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
}

/** The report as an A4 PDF, Base64 text. */
export function reportPdf(inv: ReportSource = state, today: string = todayYmd()): string {
  return makePdf((c) => drawReport(c, inv, today), REPORT_FOOTER);
}
