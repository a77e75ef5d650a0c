// Turns to move app data and files. Each holds up to megabytes in memory until its last byte is
// read or sent, so only a few run per account, per client address and in all; and the last few
// of all are kept for accounts that hold none, so a handful of busy accounts, however many
// connections they open, never take every turn from everybody else.
import { HttpError, isLoopback } from './http.ts';
import type { Settings } from './settings.ts';

export class TransferSlots {
  private total = 0;
  private readonly byAccount = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly s: Settings) {}

  /** Turns in use, in all. */
  get inUse(): number {
    return this.total;
  }

  /**
   * A turn for `account` from `address`, refused at once when there is none; the function it
   * gives back hands the turn back (once, however often it is called).
   */
  take(account: string, address: string): () => void {
    const s = this.s;
    const mine = this.byAccount.get(account) ?? 0;
    if (mine >= s.transfersPerAccount)
      throw new HttpError(429, 'Too many transfers at once for this account. Try again in a moment.');
    // This machine's address, without a declared proxy, may be every client's: not capped.
    const where = s.trustProxy > 0 || s.limitLoopback || !isLoopback(address) ? address : null;
    const here = where === null ? 0 : (this.byAddress.get(where) ?? 0);
    if (where !== null && here >= s.transfersPerAddress)
      throw new HttpError(429, 'Too many transfers at once from your address. Try again in a moment.');
    const room = mine > 0 ? s.transfersTotal - s.transfersReserved : s.transfersTotal;
    if (this.total >= room) throw new HttpError(503, 'The service is busy. Try again in a moment.');
    this.total++;
    this.byAccount.set(account, mine + 1);
    if (where !== null) this.byAddress.set(where, here + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.total--;
      drop(this.byAccount, account);
      if (where !== null) drop(this.byAddress, where);
    };
  }
}

function drop(counts: Map<string, number>, key: string): void {
  const n = (counts.get(key) ?? 1) - 1;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}
