// The Home screen's figures, computed in one pass over the items on every draw.
import { completeness, type Completeness } from '../inventory/completeness.ts';
import { todayNumber } from '../inventory/format.ts';
import type { Item, Room } from '../inventory/records.ts';
import { itemTotalCents } from '../inventory/money.ts';
import { warrantyDays, warrantyStatus, type WarrantyStatus } from '../inventory/warranty.ts';
import type { PhotoCountsOf } from '../platform/photodb.ts';

interface RoomFigure {
  room: Room;
  count: number;
  value: number;
  pct: number;
}

interface HomeFigures {
  total: number;
  active: number;
  expiringSoon: number;
  attention: { item: Item; status: WarrantyStatus }[];
  recent: Item[];
  rooms: RoomFigure[];
  score: Completeness;
}

/** The figures of the Home screen, in one pass over the items. */
export function homeFigures(
  items: readonly Item[],
  rooms: readonly Room[],
  counts: PhotoCountsOf,
  today: number = todayNumber(),
): HomeFigures {
  // Sums in whole cents: adding thousands of amounts as doubles drifts by cents near large totals.
  let total = 0;
  let active = 0;
  const attention: { item: Item; status: WarrantyStatus; at: number }[] = [];
  const recent: Item[] = [];
  const byRoom = new Map<string, { count: number; value: number }>(
    rooms.map((r) => [r.id, { count: 0, value: 0 }]),
  );
  let fifth = -Infinity; // updatedAt of the fifth newest, once there are five
  for (let at = 0; at < items.length; at++) {
    const it = items[at] as Item;
    const v = itemTotalCents(it);
    total += v;
    const r = byRoom.get(it.roomId);
    if (r) {
      r.count++;
      r.value += v;
    }
    // Rated by days alone: only the few that need attention get their status (and its label).
    const days = warrantyDays(it, today);
    if (days !== null) {
      if (days >= 0) active++;
      if (days >= -14 && days <= 30) attention.push({ item: it, status: warrantyStatus(it, today), at });
    }
    // Keep the five newest; a later item with an equal time stays behind the earlier one.
    const t = it.updatedAt || 0;
    if (recent.length < 5 || t > fifth) {
      // Shift older entries down by hand: splice on every item is the slow part for large lists.
      let i = recent.length < 5 ? recent.length : 4;
      if (recent.length < 5) recent.push(it);
      while (i > 0 && ((recent[i - 1] as Item).updatedAt || 0) < t) {
        recent[i] = recent[i - 1] as Item;
        i--;
      }
      recent[i] = it;
      if (recent.length === 5) fifth = (recent[4] as Item).updatedAt || 0;
    }
  }
  attention.sort((a, b) => (a.status.days ?? 0) - (b.status.days ?? 0) || a.at - b.at);
  const divisor = total === 0 ? 1 : total;
  return {
    total: total / 100,
    active,
    expiringSoon: attention.filter((a) => a.status.kind === 'warn').length,
    attention: attention.map(({ item, status }) => ({ item, status })),
    recent,
    rooms: rooms.map((room) => {
      const f = byRoom.get(room.id) ?? { count: 0, value: 0 };
      return { room, count: f.count, value: f.value / 100, pct: Math.round((f.value / divisor) * 100) };
    }),
    score: completeness(items, counts),
  };
}
