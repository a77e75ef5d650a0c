// The Insights tab's figures: totals by room and category, the warranty timeline, and the
// room chart's layout as a function of the view width and the totals. No DOM.
import { daysUntil, todayNumber } from '../inventory/format.ts';
import type { Item, Room } from '../inventory/records.ts';
import { itemTotalCents } from '../inventory/money.ts';

export const RANGE_KEYS = ['d30', 'd90', 'y1', 'all'] as const;
export type RangeKey = (typeof RANGE_KEYS)[number];
export const RANGE_DAYS: Readonly<Record<RangeKey, number>> = { d30: 30, d90: 90, y1: 365, all: 99999 };
const TIMELINE_ROWS = 10;

export function rangeKey(raw: unknown): RangeKey {
  return (RANGE_KEYS as readonly unknown[]).includes(raw) ? (raw as RangeKey) : 'd90';
}

/** @testSeam */
export interface RoomTotal {
  id: string;
  name: string;
  /** Item records in the room; quantities are not counted. */
  count: number;
  value: number;
}

interface TimelineEntry {
  item: Item;
  days: number;
}

export interface InsightFigures {
  /** Highest value first; equal values keep the room order. */
  rooms: RoomTotal[];
  /** The soonest warranties ending within the range, at most `TIMELINE_ROWS`. */
  timeline: TimelineEntry[];
  /** Categories that occur, highest value first; ties keep their first occurrence. */
  categories: { category: string; value: number }[];
}

/** Room totals, the warranty timeline and category totals in a single pass over the items. */
export function insightFigures(
  items: readonly Item[],
  rooms: readonly Room[],
  maxDays: number,
  today: number = todayNumber(),
): InsightFigures {
  const totals: RoomTotal[] = rooms.map((r) => ({ id: r.id, name: r.name, count: 0, value: 0 }));
  const byRoom = new Map<string, RoomTotal>();
  for (const t of totals) if (!byRoom.has(t.id)) byRoom.set(t.id, t);
  const byCategory = new Map<string, { category: string; value: number }>();
  // Many items share an end date (presets from the same purchase day); count each date once.
  const daysOf = new Map<string, number | null>();
  const timeline: TimelineEntry[] = [];
  // Totals in whole cents while adding, so many amounts never drift by a cent; units at the end.
  for (const it of items) {
    const v = itemTotalCents(it);
    const r = byRoom.get(it.roomId);
    if (r) {
      r.count++;
      r.value += v;
    }
    const c = byCategory.get(it.category);
    if (c) c.value += v;
    else byCategory.set(it.category, { category: it.category, value: v });
    const exp = it.warrantyExpiry;
    if (!exp || it.warrantyPreset === 'lifetime') continue;
    let d = daysOf.get(exp);
    if (d === undefined) {
      d = daysUntil(exp, today);
      daysOf.set(exp, d);
    }
    if (d === null || d < 0 || d > maxDays) continue;
    // Keep only the soonest few, in order; an equal day stays behind the earlier item.
    if (timeline.length === TIMELINE_ROWS && d >= (timeline[TIMELINE_ROWS - 1]?.days ?? 0)) continue;
    let i = timeline.length;
    while (i > 0 && (timeline[i - 1]?.days ?? 0) > d) i--;
    timeline.splice(i, 0, { item: it, days: d });
    if (timeline.length > TIMELINE_ROWS) timeline.pop();
  }
  for (const t of totals) t.value /= 100;
  totals.sort((a, b) => b.value - a.value);
  const categories = [...byCategory.values()];
  for (const c of categories) c.value /= 100;
  categories.sort((a, b) => b.value - a.value);
  return { rooms: totals, timeline, categories };
}

/** The room shown in the readout: the chosen one while it exists, else the one of highest value. */
export function selectedRoom(
  totals: readonly RoomTotal[],
  selectedId: string | null | undefined,
): RoomTotal | undefined {
  return (selectedId != null ? totals.find((t) => t.id === selectedId) : undefined) ?? totals[0];
}

export const CHART = {
  bar: 32,
  gap: 12,
  row: 44,
  left: 96,
  right: 12,
  top: 10,
  bottom: 24,
  /** Extra room around the chart inside the main view (page and card padding). */
  inset: 66,
  minW: 240,
  maxW: 820,
  /** Main view width assumed when it cannot be measured. */
  fallbackView: 360,
} as const;

/**
 * Chart width for a main view width; an unmeasurable view counts as the fallback width.
 * @testSeam
 */
export function chartWidth(mainWidth: number | null | undefined): number {
  const view =
    typeof mainWidth === 'number' && Number.isFinite(mainWidth) && mainWidth > 0
      ? mainWidth
      : CHART.fallbackView;
  return Math.min(CHART.maxW, Math.max(CHART.minW, view - CHART.inset));
}

/**
 * A room name for the chart's name column: long names keep 11 characters and an ellipsis.
 * @testSeam
 */
export function chartLabel(name: string): string {
  if (name.length <= 12) return name;
  // Never split a surrogate pair: the half would show as a broken glyph.
  const cut = /[\uD800-\uDBFF]/.test(name.charAt(10)) ? 10 : 11;
  return `${name.slice(0, cut)}…`;
}

interface ChartRow {
  id: string;
  name: string;
  label: string;
  count: number;
  value: number;
  /** Top of the bar; the row's tap area starts 6 px above it. */
  y: number;
  barWidth: number;
  selected: boolean;
}

interface ChartTick {
  x: number;
  amount: number;
  /** The amount as the axis writes it, in short ("$1.4M"). */
  text: string;
  anchor: 'start' | 'middle' | 'end';
}

export interface ChartGeometry {
  W: number;
  P: number;
  H: number;
  /** Scale: the highest room value, at least 1. */
  M: number;
  rows: ChartRow[];
  axisY: number;
  ticks: ChartTick[];
}

/** Width in px of a text at a size and weight; the screen measures with its font, tests estimate. */
export type MeasureText = (text: string, sizePx: number, weight: number) => number;

/**
 * A generous estimate of a text's width in a sans-serif face, by kind of character, so that a
 * label judged to fit does fit in the wider faces too.
 */
export const estimateText: MeasureText = (text, sizePx, weight) => {
  let em = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c >= 0x1100) em += 1;
    else if (/[0-9]/.test(ch)) em += 0.64;
    else if (/[A-Z]/.test(ch)) em += 0.74;
    else if (/[a-z]/.test(ch)) em += 0.6;
    else if (/[\s.,'’:;|!ilI]/.test(ch)) em += 0.36;
    else em += 0.7;
  }
  return em * sizePx * (weight >= 600 ? 1.08 : 1);
};

export interface ChartText {
  /** The axis form of an amount: short, since several stand on one line. */
  tick: (amount: number) => string;
  measure: MeasureText;
}

const NAME_PX = 13;
const NAME_WEIGHT = 600;
const TICK_PX = 11;
/** Space kept between two axis labels and between a name and the chart's left edge. */
const TICK_GAP = 8;
const NAME_END = CHART.left - 8;
/** Names may start this far left of the chart, into the card's padding (16 px or more). */
const NAME_BLEED = 14;

/**
 * A room name cut further, with an ellipsis, until it fits the name column.
 * @testSeam
 */
export function fitChartLabel(name: string, measure: MeasureText): string {
  let label = chartLabel(name);
  const fits = (t: string) => measure(t, NAME_PX, NAME_WEIGHT) <= NAME_END + NAME_BLEED;
  if (fits(label)) return label;
  const chars = [...(label.endsWith('…') ? label.slice(0, -1) : label)];
  while (chars.length > 1) {
    chars.pop();
    label = `${chars.join('').trimEnd()}…`;
    if (fits(label)) return label;
  }
  return '…';
}

/** Start, middle and end labels when they all fit apart; otherwise the two ends; otherwise the top. */
function axisTicks(P: number, M: number, text: ChartText): ChartTick[] {
  const tick = (f: number, anchor: ChartTick['anchor']): ChartTick => {
    const amount = Math.round(M * f);
    return { x: CHART.left + Math.round(f * P), amount, text: text.tick(amount), anchor };
  };
  const span = (t: ChartTick): [number, number] => {
    const w = text.measure(t.text, TICK_PX, 400);
    if (t.anchor === 'start') return [t.x, t.x + w];
    if (t.anchor === 'end') return [t.x - w, t.x];
    return [t.x - w / 2, t.x + w / 2];
  };
  const apart = (ts: ChartTick[]) =>
    ts.every((t, i) => {
      const [a0] = span(t);
      if (i === 0) return a0 >= 0;
      const [, b1] = span(ts[i - 1] as ChartTick);
      return b1 + TICK_GAP <= a0;
    });
  const three = [tick(0, 'start'), tick(0.5, 'middle'), tick(1, 'end')];
  if (apart(three)) return three;
  const two = [tick(0, 'start'), tick(1, 'end')];
  if (apart(two)) return two;
  return [tick(1, 'end')];
}

const plainText: ChartText = { tick: (n) => String(n), measure: estimateText };

/** Layout of the room chart, in screen pixels, for the sorted totals and the selected room id. */
export function chartGeometry(
  mainWidth: number | null | undefined,
  totals: readonly RoomTotal[],
  selectedId: string | null | undefined,
  text: ChartText = plainText,
): ChartGeometry {
  const W = chartWidth(mainWidth);
  const P = W - CHART.left - CHART.right;
  const H = CHART.top + totals.length * CHART.row + CHART.bottom;
  let M = 1;
  for (const t of totals) if (t.value > M) M = t.value;
  const sel = selectedRoom(totals, selectedId);
  const rows = totals.map((t, i) => ({
    id: t.id,
    name: t.name,
    label: fitChartLabel(t.name, text.measure),
    count: t.count,
    value: t.value,
    y: CHART.top + CHART.row * i,
    barWidth: Math.max(4, Math.round((P * t.value) / M)),
    selected: t === sel,
  }));
  return { W, P, H, M, rows, axisY: H - CHART.bottom, ticks: axisTicks(P, M, text) };
}
