// Money as the records keep it: an amount in the inventory's currency, a double rounded to cents.
// Totals are taken in whole cents, so float residue such as 2999999999.9700003 never reaches a
// screen or a file, and adding many amounts never drifts by a cent.

/**
 * The largest amount whose every cent a double holds: up to 2^46 (70,368,744,177,664) the step
 * between doubles is at most 1/128, so each amount of whole cents reads, prints and formats back as
 * typed; above it the step is 1/64 and neighbouring cents fall together. Items keep no amount above it.
 */
export const MAX_MONEY = 2 ** 46;

/** Whole cents of an amount. */
export const centsOf = (amount: number): number => Math.round(amount * 100);

type Priced = { readonly value: number; readonly qty: number };

const qtyOf = (q: number): number => (q === 0 || Number.isNaN(q) ? 1 : q);

/**
 * An item's total in whole cents: its value's cents times its quantity, exact while the total is
 * below 2^53 cents (90,071,992,547,409.91); above that it is the nearest double.
 */
export function itemTotalCents(it: Priced): number {
  const v = Number(it.value);
  return centsOf(Number.isNaN(v) ? 0 : v) * qtyOf(Number(it.qty));
}

/** Value times quantity, rounded to cents. */
export const roundedTotal = (it: Priced): number => itemTotalCents(it) / 100;

/**
 * An amount as plain decimal text with `digits` fraction digits, never in exponent form (toFixed
 * writes 1e+21 from there on; such a double is a whole number, which BigInt writes in full).
 */
export function plainFixed(n: number, digits: 0 | 2): string {
  if (!Number.isFinite(n)) return digits ? '0.00' : '0';
  if (Math.abs(n) < 1e21) return n.toFixed(digits);
  return BigInt(n).toString() + (digits ? '.00' : '');
}

/**
 * An item's value times its quantity as exact decimal text ("179", "12.5", "3.3"), worked out from
 * the value's whole cents in big integers, so no total loses a cent or falls into exponent form.
 */
export function totalText(it: Priced): string {
  const v = Number(it.value);
  const q = Number(it.qty);
  const c = BigInt(centsOf(Number.isFinite(v) ? v : 0)) * BigInt(Number.isSafeInteger(q) && q > 0 ? q : 1);
  const frac = c % 100n;
  return frac ? `${c / 100n}.${String(frac).padStart(2, '0').replace(/0$/, '')}` : String(c / 100n);
}
