// The photos and receipts of a home's items, with the protocol of an account's own files
// (/files/<app>): members read them, editors and owners write them, and they count against the
// quota of the home's maker. An account's own home keeps its files where the account kept them
// before it had homes (its "kestrow" files), so they move with it and older apps still find them.
import { fileRoutesAt } from '../routes/files.ts';
import { KESTROW_APP } from './copy.ts';
import { openInventory } from './open.ts';

export const inventoryFileRoutes = fileRoutesAt(
  '/inventories/:id/files',
  'fid',
  async (c, write) => {
    const o = await openInventory(c, write ? { least: 'editor' } : {});
    const inv = o.inv;
    return { userId: inv.owner.id, app: inv.own ? KESTROW_APP : `home.${inv.id}`, asker: o.a };
  },
  { file: 'This file is not in this home.', thumb: 'This picture has no thumbnail in this home.' },
);
