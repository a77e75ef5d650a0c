// An invitation link, "#/join/<token>": the account sheet asks whether to join (and signs in
// first when needed). The token lives only in the fragment, which no browser sends anywhere.
import { tovaneOpen, tovaneStarted } from '../platform/tovane.ts';
import { toast } from '../ui/toast.ts';

const JOIN = /^#\/join\/([A-Za-z0-9_-]{16,128})$/;

/** The invitation's token of a location's hash, or null when it is not an invitation link. */
export function joinToken(hash: string): string | null {
  return JOIN.exec(hash)?.[1] ?? null;
}

/**
 * The token of an invitation link read as text (a code scanned in the app): any web address whose
 * fragment is "#/join/<token>", as the service that made it may stand at another address.
 */
export function joinTokenOfLink(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? joinToken(url.hash) : null;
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
