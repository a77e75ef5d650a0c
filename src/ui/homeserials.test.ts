/*
 * Runs the operation directly on a three-item inventory, where only it_b starts with a serial, and
 * expects either a changed inventory or null.
 */
import { describe, expect, test } from 'vitest';
import { cleanItem, defaultData, type Item } from '../inventory/records.ts';
import { withSerials } from './homeserials.ts';

const item = (id: string, serial = '') => cleanItem({ id, name: id, serial }, 'rm_living') as Item;

describe('withSerials', () => {
  const inv = { ...defaultData(), items: [item('it_a'), item('it_b', 'KEPT'), item('it_c')] };

  test('items without a serial take theirs; one that has a serial keeps it', () => {
    // it_x matches no item, so its serial is dropped; it_c has no entry and stays empty.
    const ch = withSerials({ it_a: 'SN-A', it_b: 'OTHER', it_x: 'SN-X' })(inv, 0);
    expect(ch?.inventory.items.map((i) => i.serial)).toEqual(['SN-A', 'KEPT', '']);
    expect(ch?.reschedule).toBe(false);
  });

  test.each([[{}], [{ it_b: 'OTHER' }], [{ it_x: 'SN-X' }]])('%j changes nothing', (serials) => {
    expect(withSerials(serials)(inv, 0)).toBeNull();
  });
});
