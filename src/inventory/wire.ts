// The inventory as records on the wire: what a change touched, each item, room and the settings
// as the fields the account client sends (serial numbers never among them), and the records
// other phones changed laid back into the inventory.
import { withTombs, withoutTombs, type Operation } from './ops.ts';
import { cleanItem, cleanRoom, cleanSettings, type Inventory, type Item, type Room } from './records.ts';
import { changedSpan } from './span.ts';

type WireKind = 'item' | 'room' | 'settings';
type Fields = Readonly<Record<string, unknown>>;

/** The records one change touched, by id. */
export interface Touched {
  items: { put: string[]; del: string[] };
  rooms: { put: string[]; del: string[] };
  settings: boolean;
}

/** A record as another phone left it; null fields: it is gone. */
interface Incoming {
  kind: WireKind;
  id: string;
  fields: Fields | null;
  at: number;
}

// Records are new objects exactly when a change touched them: comparing by identity finds them
// without reading a single field, so a change at 10,000 items costs one pass over two lists.
function touchedIn<T extends { id: string }>(before: readonly T[], after: readonly T[]) {
  if (before === after) return { put: [], del: [] };
  // Only the changed stretch is indexed: the rest are the same records in the same places.
  const { head, tail } = changedSpan(before, after);
  const old = new Map<string, T>();
  for (let i = head; i < before.length - tail; i++) old.set((before[i] as T).id, before[i] as T);
  const put: string[] = [];
  for (let i = head; i < after.length - tail; i++) {
    const r = after[i] as T;
    if (old.get(r.id) !== r) put.push(r.id);
    old.delete(r.id);
  }
  return { put, del: [...old.keys()] };
}

/** What changed between two inventories, by record. */
export function touched(before: Inventory, after: Inventory): Touched {
  return {
    items: touchedIn(before.items, after.items),
    rooms: touchedIn(before.rooms, after.rooms),
    settings: before.settings !== after.settings,
  };
}

export const hasTouched = (t: Touched) =>
  t.settings || !!(t.items.put.length || t.items.del.length || t.rooms.put.length || t.rooms.del.length);

function itemFields(it: Item): Fields {
  // Every field but the id (the record's key) and the serial (it stays on this phone).
  const { id: _id, serial: _serial, ...rest } = it;
  return rest;
}

function roomFields(r: Room): Fields {
  return r.updatedAt === undefined ? { name: r.name } : { name: r.name, updatedAt: r.updatedAt };
}

// Where each item was last found. Each change makes a new list, and indexing 10,000 items
// costs more than looking; but an edit keeps an item where it was and an add moves the rest by
// one, so the place it was last seen (or the next one) is checked before a plain scan.
const lastAt = new Map<string, number>();

function findItem(items: readonly Item[], id: string): Item | undefined {
  const at = lastAt.get(id);
  if (at !== undefined) {
    if (items[at]?.id === id) return items[at];
    if (items[at + 1]?.id === id) {
      lastAt.set(id, at + 1);
      return items[at + 1];
    }
  }
  const i = items.findIndex((x) => x.id === id);
  if (i < 0) {
    lastAt.delete(id);
    return undefined;
  }
  if (lastAt.size > 1000) lastAt.clear();
  lastAt.set(id, i);
  return items[i];
}

/** One record of the inventory as sent; null when it has none of that id. */
export function wireRecord(inv: Inventory, kind: WireKind, id: string): Fields | null {
  if (kind === 'settings') return id === 'settings' ? { ...inv.settings } : null;
  if (kind === 'room') {
    const r = inv.rooms.find((x) => x.id === id);
    return r ? roomFields(r) : null;
  }
  const it = findItem(inv.items, id);
  return it ? itemFields(it) : null;
}

/** Every record of the inventory as sent, by "<kind>/<id>". */
export function wireRecords(inv: Inventory): Map<string, Fields> {
  const out = new Map<string, Fields>();
  for (const r of inv.rooms) out.set(`room/${r.id}`, roomFields(r));
  for (const it of inv.items) out.set(`item/${it.id}`, itemFields(it));
  out.set('settings/settings', { ...inv.settings });
  return out;
}

/**
 * Records from other phones laid into the inventory: changed ones in place, new ones first,
 * gone ones removed with a tombstone. Each passes the same cleaning as a stored record; this
 * phone's serial numbers stay with their items.
 */
export const applyRemote =
  (changes: readonly Incoming[]): Operation<{ items: string[] }> =>
  (inv, now) => {
    let items = inv.items;
    let rooms = inv.rooms;
    let settings = inv.settings;
    let deleted = inv.deleted;
    const itemIds: string[] = [];
    const gone: string[] = [];
    const back: string[] = [];
    for (const c of changes) {
      if (c.kind === 'settings') {
        if (c.fields) settings = cleanSettings({ ...settings, ...c.fields }, settings.currency);
        continue;
      }
      if (c.kind === 'room') {
        const at = rooms.findIndex((r) => r.id === c.id);
        const room = c.fields ? cleanRoom({ ...c.fields, id: c.id }) : null;
        if (room) {
          rooms = at >= 0 ? rooms.map((r, i) => (i === at ? room : r)) : [...rooms, room];
          back.push(c.id);
        } else if (!c.fields && at >= 0) {
          rooms = rooms.filter((r) => r.id !== c.id);
          gone.push(c.id);
        }
        continue;
      }
      const list = items === inv.items ? items.slice() : (items as Item[]);
      const at = list.findIndex((i) => i.id === c.id);
      const was = at >= 0 ? list[at] : undefined;
      const item = c.fields ? cleanItem({ ...c.fields, id: c.id, serial: was?.serial ?? '' }) : null;
      if (item) {
        if (at >= 0) list[at] = item;
        else list.unshift(item);
        back.push(c.id);
        itemIds.push(c.id);
      } else if (!c.fields && at >= 0) {
        list.splice(at, 1);
        gone.push(c.id);
        itemIds.push(c.id);
      }
      items = list;
    }
    if (gone.length) deleted = withTombs(deleted, gone, now);
    if (back.some((id) => Object.hasOwn(deleted, id))) deleted = withoutTombs(deleted, back);
    const next = { ...inv, items, rooms, settings, deleted };
    const reschedule = itemIds.length > 0 || settings.remindDays !== inv.settings.remindDays;
    return { inventory: next, reschedule, info: { items: itemIds } };
  };
