// The app's records for this run: the inventory, the device record and the serial store.
// Live bindings: importers always see the current record after a swap (sample home, reload).
import { defaultCurrency, fmtMoneyIn, fmtMoneyShortIn } from './format.ts';
import { defaultData, defaultMeta, type DeviceMeta, type Inventory, type SerialStore } from './records.ts';

export let state: Inventory = defaultData(defaultCurrency());
export let meta: DeviceMeta = defaultMeta();
// Serials are kept by item id in a map where no id is special ("__proto__" included).
export let priv: SerialStore = { serials: Object.create(null) as Record<string, string> };

export function setState(next: Inventory): void {
  state = next;
}
export function setMeta(next: DeviceMeta): void {
  meta = next;
}
export function setPriv(next: SerialStore): void {
  priv = next;
}

/** Name of a room, or "Unassigned" when no room has that id. */
export function roomName(roomId: string): string {
  return state.rooms.find((r) => r.id === roomId)?.name ?? 'Unassigned';
}

/** Money in the inventory's currency, for the screens. */
export function fmtMoney(amount: unknown): string {
  return fmtMoneyIn(amount, state.settings.currency);
}

/** Money in short ("$1.4M") in the inventory's currency, for a chart's axis. */
export function fmtMoneyShort(amount: unknown): string {
  return fmtMoneyShortIn(amount, state.settings.currency);
}
