// Money as the exported files write it: every amount in whole cents. A product of a value and a
// quantity is rounded once, and sums are taken in whole cents, so float residue such as
// 2999999999.9700003 never reaches a file.
import type { Item } from '../inventory/records.ts';
import { itemTotalValue } from '../inventory/warranty.ts';

/** Whole cents of an amount. */
export const centsOf = (amount: number): number => Math.round(amount * 100);

/** Value times quantity, rounded to cents. */
export const roundedTotal = (it: Pick<Item, 'value' | 'qty'>): number => centsOf(itemTotalValue(it)) / 100;
