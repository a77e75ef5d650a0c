/*
 * Passes scannedMatch a text, the whole inventory and the listed items, and compares the picked
 * id, or null, with the expected one.
 */
import { expect, test } from 'vitest';
import { cleanItem, type Item } from '../inventory/records.ts';
import { scannedMatch } from './lookup.ts';

const item = (id: string, serial: string): Item =>
  cleanItem({ id, name: `Item ${id}`, serial }, 'rm_living') as Item;

const tv = item('it_tv', 'SN-4471-QX');
/**
 * These serials differ only in case, so they count as shared and neither item is picked.
 */
const amp = item('it_amp', 'AMP-1');
const amp2 = item('it_amp2', 'amp-1');
const lamp = item('it_lamp', '');

// In the fifth row the search lists only tv, yet amp wins: a unique serial outranks a single
// listed item.
test.each([
  ['the serial, in another case with blanks', ' sn-4471-qx ', [tv, amp, lamp], [], 'it_tv'],
  ['a serial two items share', 'AMP-1', [amp, amp2], [amp, amp2], null],
  ['no serial but a single listed item', 'lamp', [tv, lamp], [lamp], 'it_lamp'],
  ['no serial and several listed', 'item', [tv, lamp], [tv, lamp], null],
  ['a serial over the only listed item', 'AMP-1', [tv, amp], [tv], 'it_amp'],
  ['empty text', '  ', [tv], [tv], null],
])('%s', (_what, text, items, listed, want) => {
  expect(scannedMatch(text, items, listed)?.id ?? null).toBe(want);
});
