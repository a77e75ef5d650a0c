// Opening an address of the app: a room's items or an item's page, from the location the app was
// opened at (a label scanned by the phone's camera app), from a changed location, or from a code
// read in the app. The route is then taken off the location, so a reload starts plainly.
import { state } from '../inventory/state.ts';
import { toast } from '../ui/toast.ts';
import { parseRoute, type Address } from './address.ts';
import { openItemDetail } from './detail.ts';
import { joinToken, openJoin } from './join.ts';
import { showItems } from './view.ts';

export function openAddress(a: Address): void {
  if (a.kind === 'room') {
    if (!state.rooms.some((r) => r.id === a.id)) {
      toast('That room is not in this inventory.');
      return;
    }
    // The room's items, all of them: no filter or search from before hides some.
    showItems({ roomFilter: a.id, filter: 'all' });
    return;
  }
  if (!state.items.some((i) => i.id === a.id)) {
    toast('That item is not in this inventory.');
    return;
  }
  openItemDetail(a.id);
}

function openFromLocation(): void {
  const hash = location.hash;
  const a = parseRoute(hash);
  if (!a && !joinToken(hash)) return;
  try {
    history.replaceState(history.state, '', location.pathname + location.search);
  } catch {
    // the route stays in the address bar; harmless
  }
  if (a) openAddress(a);
  else openJoin(hash);
}

/** Opens the route the app was started at, and any route the location changes to later. */
export function wireAddresses(): void {
  window.addEventListener('hashchange', openFromLocation);
  openFromLocation();
}
