// The account client's page object, the only place the app meets it. The client is a separate
// script that may be missing, blocked or failing; every member is optional and every call here
// answers sensibly without it.

export interface AccountUser {
  name?: string;
  email?: string;
}

export interface TovaneClient {
  user?: AccountUser | null;
  open?: (view?: string) => void;
  close?: () => void;
}

/** The client, or null when its script did not load. */
export function tovane(): TovaneClient | null {
  const t = (window as { Tovane?: unknown }).Tovane;
  return t && typeof t === 'object' ? (t as TovaneClient) : null;
}

const CLOSING = 'data-kw-closing';

function sheetRoot(): Element | null {
  const r = document.querySelector('.tvk-root');
  return r && !r.hasAttribute(CLOSING) ? r : null;
}

/** Whether the client's account sheet is open (and not already closing). */
export function accountSheetOpen(): boolean {
  return sheetRoot() !== null;
}

/** Asks the client to close its sheet; the sheet counts as closed from now on. */
export function closeAccountSheet(): void {
  const r = sheetRoot();
  if (!r) return;
  r.setAttribute(CLOSING, '');
  tovane()?.close?.();
}
