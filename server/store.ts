// The account service's storage, in parts by what they keep: accounts and their sign-in
// (users/), app data (appdata/), files (files/) and shared homes (inventories/), each with its
// contract (store.ts) and a SQLite and a PostgreSQL implementation: SQLite in one file for one
// process (sqlite-store.ts), or PostgreSQL for several processes that serve the same users
// (pg-store.ts). The parts share one database, so a write that spans them stays one transaction:
// deleting an account removes its data and files with it, and an upload of either app data or
// a file measures the account's whole storage against its quota (usage.ts).
import type { AppDataStore } from './appdata/store.ts';
import type { FileStore } from './files/store.ts';
import type { InventoryStore } from './inventories/store.ts';
import type { UserStore } from './users/store.ts';

export interface Store extends UserStore, AppDataStore, FileStore {
  /** Data jobs worth running at once: 1 for a store that works synchronously. */
  readonly parallelism: number;
  /** Homes shared by their members, in the same database. */
  readonly inventories: InventoryStore;
  close(): Promise<void>;
}
