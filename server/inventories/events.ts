// Who listens to which inventory in this process. With SQLite every writer is in this process
// and publishes here after its commit; with PostgreSQL the commits of every process arrive
// through LISTEN and are published here by the one connection that listens.
import type { InventoryEvent } from './store.ts';

export class Hub {
  private readonly byInventory = new Map<string, Set<(e: InventoryEvent) => void>>();

  subscribe(inventoryId: string, fn: (e: InventoryEvent) => void): () => void {
    let set = this.byInventory.get(inventoryId);
    if (!set) this.byInventory.set(inventoryId, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (!set.size) this.byInventory.delete(inventoryId);
    };
  }

  publish(inventoryId: string, e: InventoryEvent): void {
    for (const fn of [...(this.byInventory.get(inventoryId) ?? [])]) fn(e);
  }
}

/** The one channel every process listens on; the payload names the inventory. */
export const CHANNEL = 'kestrow_inventories';

export function eventPayload(inventoryId: string, e: InventoryEvent): string {
  return JSON.stringify({ i: inventoryId, ...e });
}

export function parsePayload(text: string): { inventoryId: string; e: InventoryEvent } | null {
  try {
    const v = JSON.parse(text) as { i?: unknown; type?: unknown; version?: unknown; userId?: unknown };
    if (typeof v.i !== 'string') return null;
    if (v.type === 'version' && typeof v.version === 'number')
      return { inventoryId: v.i, e: { type: 'version', version: v.version } };
    if (v.type === 'removed' && typeof v.userId === 'string')
      return { inventoryId: v.i, e: { type: 'removed', userId: v.userId } };
    return null;
  } catch {
    return null;
  }
}
