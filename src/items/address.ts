// Addresses of this app that open one room's items or one item: what a printed label's QR code
// holds, what the phone's own camera app opens, and what Kestrow's scanner recognises. The record
// id is the whole of the route, percent-encoded, so any id the records keep has an address;
// the id is only ever looked up among the records, never shown or parsed.
import { repairId } from '../inventory/records.ts';

export type AddressKind = 'room' | 'item';

export interface Address {
  kind: AddressKind;
  id: string;
}

/** An id the records could hold as it is (see `repairId`): none other is addressed. */
const keptId = (id: string) => id !== '' && repairId(id) === id;
const ROUTE_RE = /^#\/(room|item)\/([^/?#]*)\/?$/;

/**
 * The app's address without its route: what a label's route is appended to.
 * @testSeam
 */
export function appBase(href: string): string {
  const at = href.indexOf('#');
  return at < 0 ? href : href.slice(0, at);
}

/** The address a label for this room or item holds; null for an id no address can carry. */
export function labelAddress(base: string, a: Address): string | null {
  return keptId(a.id) ? `${appBase(base)}#/${a.kind}/${encodeURIComponent(a.id)}` : null;
}

/** The route of a location's hash ("#/room/<id>"), or null when it is not one of ours. */
export function parseRoute(hash: string): Address | null {
  const m = ROUTE_RE.exec(hash);
  if (!m) return null;
  let id: string;
  try {
    id = decodeURIComponent(m[2] ?? '');
  } catch {
    return null;
  }
  return keptId(id) ? { kind: m[1] as AddressKind, id } : null;
}

/**
 * What a scanned or typed text addresses: a full address of the app (any host, since the app may
 * be served from more than one) or its route alone. Other text, and other links, give null.
 */
export function parseAddress(text: string): Address | null {
  const t = text.trim();
  if (t.startsWith('#')) return parseRoute(t);
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:' && url.protocol !== 'capacitor:') return null;
  return parseRoute(url.hash);
}
