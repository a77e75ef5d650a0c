// Serial numbers stay on the phone that recorded them; what the home shares is whether an item
// has one (`hasSerial`), so the other members' phones can say where it is kept. The flag follows
// this phone's serial: set with it, cleared when it is cleared here. An item this phone holds no
// serial for keeps the flag the others gave it. Pure.
import type { Inventory, Item } from './records.ts';
import { changedSpan } from './span.ts';

/** The flag `it` carries after a change, given the item as it was before it (if it was). */
function flagOf(it: Item, was: Item | undefined): boolean | undefined {
  if (it.serial) return true;
  if (was?.serial) return false;
  // A record built again without the flag (a form, a pulled record) keeps the one it had.
  return it.hasSerial ?? was?.hasSerial;
}

/**
 * `after` with every item a change touched flagged as its serial on this phone says, and the ids
 * of the items whose flag that changed. Untouched items are the same objects before and after, so
 * only the stretch between the unchanged start and end of the list is looked at.
 */
export function withSerialFlags(
  before: Inventory,
  after: Inventory,
): { inventory: Inventory; flagged: string[] } {
  const a = before.items;
  const b = after.items;
  if (a === b) return { inventory: after, flagged: [] };
  const { head, tail } = changedSpan(a, b);
  const was = new Map<string, Item>();
  for (let i = head; i < a.length - tail; i++) was.set((a[i] as Item).id, a[i] as Item);
  let items: Item[] | null = null;
  const flagged: string[] = [];
  for (let i = head; i < b.length - tail; i++) {
    const it = b[i] as Item;
    const old = was.get(it.id);
    if (old === it) continue;
    const flag = flagOf(it, old);
    if (flag === it.hasSerial) continue;
    items ??= b.slice();
    items[i] = { ...it, hasSerial: flag };
    flagged.push(it.id);
  }
  return { inventory: items ? { ...after, items } : after, flagged };
}

/** An item whose serial is on another phone of the home: flagged, with none on this one. */
export const serialElsewhere = (it: Pick<Item, 'serial' | 'hasSerial'>): boolean =>
  !it.serial && it.hasSerial === true;
