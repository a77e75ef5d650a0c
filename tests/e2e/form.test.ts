/*
 * Drives the item form as add, edit and duplicate, and compares what it shows with what Save
 * stores. The tests seed the storage before the first page load, reach the form from the Items
 * list and wait for the toast before reading the inventory back, since an earlier read could still
 * see the old state. Serial numbers are read separately from the items. The room tests also cover
 * how the list's room filter decides which room a new item starts with.
 */
import { importFile, inventoryOf, seedInventory, serialsOf, storedItem } from './data.ts';
import { expect, tab, test, toastText } from './fixtures.ts';

/**
 * As long as a name gets in this test, so the copy's suffix fits only if the name is cut first.
 */
const LONG = 'L'.repeat(80);

test('duplicate: 73 characters plus " (copy)", no serial, new id and times, at the top', async ({ page }) => {
  // Stops the clock so that the copy's createdAt can be compared with an exact time.
  await page.clock.setFixedTime(new Date('2026-03-01T10:00:00'));
  await seedInventory(
    page,
    [
      storedItem('it_a', 'Other thing'),
      storedItem('it_long', LONG, { brand: 'Acme', value: 250, tags: ['x'] }),
    ],
    { serials: { it_long: 'SN-LONG' } },
  );
  await page.goto('/');
  await tab(page, 'Items').click();
  await page
    .getByRole('button', { name: new RegExp(`^${LONG}`) })
    .first()
    .click();
  await page.getByRole('dialog').getByRole('button', { name: 'Duplicate' }).click();
  const form = page.getByRole('dialog', { name: 'Duplicate item' });
  // The suffix has 7 characters, counting its leading space, so 73 of the 80 remain: 73 + 7 = 80.
  await expect(form.getByLabel('Item name')).toHaveValue(`${'L'.repeat(73)} (copy)`);
  await expect(form.getByLabel('Serial number')).toHaveValue('');
  await expect(form.getByLabel('Brand & model')).toHaveValue('Acme');
  // Photos belong to the source's id: the copy's picture row starts empty.
  await expect(form.getByRole('region', { name: 'Photos & receipts' })).toBeVisible();
  await expect(form.getByRole('list', { name: 'Pictures to add' })).toHaveCount(0);
  await form.getByRole('button', { name: 'Save item' }).click();
  await expect(toastText(page)).toHaveText('Item added');
  const inv = await inventoryOf(page);
  const copy = inv.items[0];
  expect(copy?.name).toHaveLength(80);
  expect(copy?.id).not.toBe('it_long');
  expect(copy?.id).toMatch(/^it_/);
  expect(copy?.createdAt).toBe(new Date('2026-03-01T10:00:00').getTime());
  expect(copy).toMatchObject({ brand: 'Acme', value: 250, tags: ['x'] });
  // The copy goes in at the top, and the two seeded items keep their order behind it.
  expect(inv.items.map((i) => i.id).slice(1)).toEqual(['it_a', 'it_long']);
  // Serials are kept by item id, apart from the items. The copy has no entry at all, not even an
  // empty one.
  expect(Object.keys(await serialsOf(page))).toEqual(['it_long']);
});

test('edit keeps the place and the room; add preselects the filtered room', async ({ page }) => {
  await seedInventory(page, [
    storedItem('it_a', 'Alpha', { roomId: 'rm_kitchen' }),
    storedItem('it_b', 'Beta', { roomId: 'rm_office' }),
  ]);
  await page.goto('/');
  await tab(page, 'Items').click();
  await page.getByRole('group', { name: 'Room filter' }).getByRole('button', { name: 'Office' }).click();
  await page.getByRole('button', { name: 'Add item' }).first().click();
  // The room comes from the Office filter set just before, not from the seeded items.
  await expect(page.getByRole('dialog', { name: 'Add item' }).getByLabel('Room')).toHaveValue('rm_office');
  await page.getByRole('dialog', { name: 'Add item' }).getByRole('button', { name: 'Cancel' }).click();
  // The form has to be gone before the filter buttons on the page behind it are used again.
  await expect(page.getByRole('dialog')).toBeHidden();

  await page.getByRole('group', { name: 'Room filter' }).getByRole('button', { name: 'All rooms' }).click();
  // The whole list is drawn in the next frame; tap Beta once it stands where it will stay.
  await expect(page.getByRole('button', { name: /^Alpha/ }).first()).toBeVisible();
  await page.getByRole('button', { name: /^Beta/ }).first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'Edit' }).click();
  const form = page.getByRole('dialog', { name: 'Edit item' });
  await expect(form.getByLabel('Room')).toHaveValue('rm_office');
  await expect(form.getByRole('region', { name: 'Photos & receipts' })).toBeVisible();
  await form.getByLabel('Item name').fill('Beta 2');
  await form.getByRole('button', { name: 'Save item' }).click();
  await expect(toastText(page)).toHaveText('Item updated');
  const inv = await inventoryOf(page);
  // The comparison includes the order: the edited item stays second and keeps its id and room, and
  // only the name changes.
  expect(inv.items.map((i) => [i.id, i.name, i.roomId])).toEqual([
    ['it_a', 'Alpha', 'rm_kitchen'],
    ['it_b', 'Beta 2', 'rm_office'],
  ]);
});

test('a filtered room that a backup removed is not preselected: Save stores the room the form shows', async ({
  page,
}) => {
  // The seeded item puts a room in use that the backup below does not contain.
  await seedInventory(page, [storedItem('it_b', 'Beta', { roomId: 'rm_office' })]);
  await page.goto('/');
  await tab(page, 'Items').click();
  await page.getByRole('group', { name: 'Room filter' }).getByRole('button', { name: 'Office' }).click();
  // Lists only the kitchen and the hall, while the list is still filtered by Office. After
  // "Replace all" the filter's room no longer exists.
  const backup = {
    app: 'kestrow',
    v: 2,
    exportedAt: '2026-01-01T00:00:00.000Z',
    rooms: [
      { id: 'rm_kitchen', name: 'Kitchen' },
      { id: 'rm_hall', name: 'Hall' },
    ],
    items: [{ id: 'it_k', name: 'Kettle', roomId: 'rm_kitchen' }],
    settings: { theme: 'system', currency: 'USD', remindDays: 30 },
    deleted: {},
  };
  await importFile(page, 'kestrow-backup.json', JSON.stringify(backup), 'application/json');
  await page
    .getByRole('dialog', { name: 'Import backup' })
    .getByRole('button', { name: 'Replace all' })
    .click();
  await expect(toastText(page)).toHaveText('Imported 1 items');
  await tab(page, 'Items').click();
  await page.getByRole('button', { name: 'Add item' }).first().click();
  const form = page.getByRole('dialog', { name: 'Add item' });
  // Which of the remaining rooms is preselected is left open; the test reads the form's choice and
  // holds Save to it.
  const shown = await form.getByLabel('Room').inputValue();
  // Both an empty value and the removed "rm_office" fail here.
  expect(['rm_kitchen', 'rm_hall']).toContain(shown);
  await form.getByLabel('Item name').fill('Lamp');
  await form.getByRole('button', { name: 'Save item' }).click();
  await expect(toastText(page)).toHaveText('Item added');
  const lamp = (await inventoryOf(page)).items.find((it) => it.name === 'Lamp');
  // The room is never touched in the form, so a difference would mean that Save used something
  // other than what the user saw.
  expect(lamp?.roomId).toBe(shown);
});
