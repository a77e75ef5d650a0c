// An invitation link, "#/join/<token>": the account sheet asks whether to join (and signs in
// first when needed). The token lives only in the fragment, which no browser sends anywhere.
import { tovaneOpen, tovaneStarted } from '../platform/tovane.ts';
import { toast } from '../ui/toast.ts';

const JOIN = /^#\/join\/([A-Za-z0-9_-]{16,128})$/;

/** The invitation's token of a location's hash, or null when it is not an invitation link. */
export function joinToken(hash: string): string | null {
  return JOIN.exec(hash)?.[1] ?? null;
}

/** Opens the join question for an invitation link. */
export function openJoin(hash: string): void {
  const token = joinToken(hash);
  if (token === null) return;
  // At start-up the addresses are read before the account client is set up: the question waits
  // for it, so it is asked in the app's name and colours.
  void tovaneStarted().then((running) => {
    if (!running || !tovaneOpen('join', { token })) toast('Account sync is unavailable.');
  });
}
