// The Insights tab's figures: totals by room and category, the warranty timeline, and the
// room chart's layout as a function of the view width and the totals. No DOM.
import { daysUntil, todayNumber } from '../inventory/format.ts';
import type { Item, Room } from '../inventory/records.ts';
import { itemTotalValue } from '../inventory/warranty.ts';

export const RANGE_KEYS = ['d30', 'd90', 'y1', 'all'] as const;
export type RangeKey = (typeof RANGE_KEYS)[number];
export const RANGE_DAYS: Readonly<Record<RangeKey, number>> = { d30: 30, d90: 90, y1: 365, all: 99999 };
const TIMELINE_ROWS = 10;

export function rangeKey(raw: unknown): RangeKey {
  return (RANGE_KEYS as readonly unknown[]).includes(raw) ? (raw as RangeKey) : 'd90';
}

export interface RoomTotal {
  id: string;
  name: string;
  /** Item records in the room; quantities are not counted. */
  count: number;
  value: number;
}

export interface TimelineEntry {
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
  for (const it of items) {
    const v = itemTotalValue(it);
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
  totals.sort((a, b) => b.value - a.value);
  const categories = [...byCategory.values()];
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

/** Chart width for a main view width; an unmeasurable view counts as the fallback width. */
export function chartWidth(mainWidth: number | null | undefined): number {
  const view =
    typeof mainWidth === 'number' && Number.isFinite(mainWidth) && mainWidth > 0
      ? mainWidth
      : CHART.fallbackView;
  return Math.min(CHART.maxW, Math.max(CHART.minW, view - CHART.inset));
}

/** A room name for the chart's name column: long names keep 11 characters and an ellipsis. */
export function chartLabel(name: string): string {
  if (name.length <= 12) return name;
  // Never split a surrogate pair: the half would show as a broken glyph.
  const cut = /[\uD800-\uDBFF]/.test(name.charAt(10)) ? 10 : 11;
  return `${name.slice(0, cut)}…`;
}

export interface ChartRow {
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

export interface ChartTick {
  x: number;
  amount: number;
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

/** Layout of the room chart, in screen pixels, for the sorted totals and the selected room id. */
export function chartGeometry(
  mainWidth: number | null | undefined,
  totals: readonly RoomTotal[],
  selectedId: string | null | undefined,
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
    label: chartLabel(t.name),
    count: t.count,
    value: t.value,
    y: CHART.top + CHART.row * i,
    barWidth: Math.max(4, Math.round((P * t.value) / M)),
    selected: t === sel,
  }));
  const ticks = (
    [
      [0, 'start'],
      [0.5, 'middle'],
      [1, 'end'],
    ] as const
  ).map(([f, anchor]) => ({ x: CHART.left + Math.round(f * P), amount: Math.round(M * f), anchor }));
  return { W, P, H, M, rows, axisY: H - CHART.bottom, ticks };
}
