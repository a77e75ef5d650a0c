// The opening every route of a home needs: the bearer token's account, the home of the path
// with the account's role in it, and, where a body is read, a transfer slot and the body.
import { authenticate, type Authed } from '../accounts.ts';
import { bearer, HttpError, readJson } from '../http.ts';
import type { Ctx } from '../router.ts';
import { transferSlot } from '../routes/api.ts';
import type { InventoryView, Role } from './store.ts';

const RANK: Record<Role, number> = { viewer: 1, editor: 2, owner: 3 };

export const notMember = () => new HttpError(403, 'You are not a member of this home.');
export const onlyOwner = () => new HttpError(403, 'Only an owner of this home can do this.');

interface Opened {
  a: Authed;
  inv: InventoryView;
  body: Record<string, unknown>;
}

/**
 * The account, its inventory of the path and the body, once the role is at least `least`.
 * `body` reads the JSON body (up to `limit` bytes) after taking a transfer slot.
 */
export async function openInventory(
  c: Ctx,
  o: { least?: Role; body?: boolean; limit?: number } = {},
): Promise<Opened> {
  const a = await authenticate(c.svc, bearer(c.req), false);
  const inv = await c.svc.store.inventories.get(c.params.id ?? '', a.user.id);
  if (!inv) throw notMember();
  if (o.least && RANK[inv.role] < RANK[o.least]) throw o.least === 'owner' ? onlyOwner() : notMember();
  let body: Record<string, unknown> = {};
  if (o.body) {
    transferSlot(c, a);
    body = await readJson(c.req, o.limit ?? c.svc.settings.maxJsonBytes);
  }
  return { a, inv, body };
}
