/*
 * Edits rooms and items through the interface and compares what the screen says with what the
 * device has stored. The tests seed an inventory before loading the page, act through the small
 * locator helpers below, and mostly read the result back with inventoryOf, serialsOf or the photo
 * store. A deletion leaves a time under the record's id in `deleted`, called a tombstone here.
 * Undo has to remove that entry and give the record a later `updatedAt`. Screen assertions usually
 * come before a storage read, because they wait for the change and the read does not.
 */
import type { Locator, Page } from '@playwright/test';
import {
  inventoryOf,
  photoStore,
  ROOMS,
  seedInventory,
  serialsOf,
  storedItem,
  storedPhoto,
  swipe,
} from './data.ts';
import { expect, test, toastText } from './fixtures.ts';

/**
 * This helper and those like it return locators, which are looked up anew at each use, so they
 * stay valid while the lists are redrawn.
 */
const roomsSheet = (page: Page) => page.getByRole('dialog', { name: 'Manage rooms' });
const undo = (page: Page) => page.getByRole('button', { name: 'Undo' });

/**
 * Loads the page itself, so seeding has to come first. openItems, in contrast, expects a page that
 * is already open.
 */
async function openRooms(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Rooms', exact: true }).click();
  await expect(roomsSheet(page)).toBeVisible();
}

async function openItems(page: Page) {
  await page.getByRole('button', { name: 'Items', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Items', level: 1 })).toBeVisible();
}

const rows = (page: Page) => page.getByRole('list', { name: 'Items' }).getByRole('listitem');
/**
 * The text filter matches any part of the row and ignores case, so the names seeded in one test
 * should not contain each other.
 */
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
const roomLines = (page: Page) => roomsSheet(page).locator('.rooms-name');

/** Swipes a row 80 px to the left, enough to open its actions. */
const swipeOpen = (page: Page, target: Locator) => swipe(page, target, -80, 4);

/** Puts one photo record for `itemId` straight into the on-device store. */
const putPhoto = (page: Page, itemId: string) =>
  photoStore(page).put([storedPhoto('ph_test_1', itemId, { data: 'data:image/jpeg;base64,AAAA' })]);

/**
 * Reads the ids from the store itself, which shows a kept picture even while no row displays it.
 */
const photoIds = async (page: Page) => (await photoStore(page).getAll()).map((p) => p.id);

test('deleting an item and Undo: same place, serial and image back, newer than its tombstone', async ({
  page,
}) => {
  // The Television is seeded in the middle, so a restore that merely added it at the start or the
  // end would be noticed.
  await seedInventory(
    page,
    [
      storedItem('it_a', 'Armchair'),
      storedItem('it_tv', 'Television', { category: 'Electronics' }),
      storedItem('it_c', 'Clock'),
    ],
    { serials: { it_tv: 'SN-TV-1' } },
  );
  await page.goto('/');
  // The photo is put in once the page is open, and the reload then lets the app start with the
  // record in place.
  await putPhoto(page, 'it_tv');
  await page.reload();
  await openItems(page);
  await expect(row(page, 'Television').getByRole('img', { name: '1 photos' })).toBeVisible();

  await swipeOpen(page, row(page, 'Television'));
  await row(page, 'Television').getByRole('button', { name: 'Delete' }).click();
  await expect(toastText(page)).toHaveText('Deleted "Television"');
  await expect(rows(page)).toHaveCount(2);
  const gone = await inventoryOf(page);
  expect(gone.items.map((i) => i.id)).toEqual(['it_a', 'it_c']);
  // A missing tombstone becomes 0 and fails the next line. The value is kept for comparison with
  // the restored item's time.
  const tomb = gone.deleted.it_tv ?? 0;
  expect(tomb).toBeGreaterThan(0);
  // The two kinds of attached data behave differently: the serial leaves storage at once, while
  // the picture stays there as long as Undo can still need it.
  expect(await serialsOf(page)).toEqual({});
  expect(await photoIds(page)).toEqual(['ph_test_1']);

  await undo(page).click();
  await expect(rows(page)).toHaveCount(3);
  const back = await inventoryOf(page);
  expect(back.items.map((i) => i.id)).toEqual(['it_a', 'it_tv', 'it_c']);
  expect(back.deleted).toEqual({});
  // With its old time the item would look older than its own deletion. Undo therefore has to stamp
  // it anew and not just put the former copy back.
  expect(back.items[1]?.updatedAt).toBeGreaterThan(tomb);
  expect(await serialsOf(page)).toEqual({ it_tv: 'SN-TV-1' });
  expect(await photoIds(page)).toEqual(['ph_test_1']);
  await expect(row(page, 'Television').getByRole('img', { name: '1 photos' })).toBeVisible();
});

const OFFICE_ITEMS = [
  storedItem('it_1', 'Desk', { roomId: 'rm_office' }),
  storedItem('it_2', 'Chair', { roomId: 'rm_office' }),
  storedItem('it_3', 'Monitor', { roomId: 'rm_office' }),
  storedItem('it_4', 'Sofa', { roomId: 'rm_living' }),
];

/**
 * Each entry holds the room to delete, the message and the room that takes over its items. That is
 * the first room left: the Living Room for the Office, and the Kitchen when the Living Room itself
 * goes. The Bedroom has no items, so its message gives no count and its last value is null.
 */
const ROOM_DELETIONS: [string, string, string | null][] = [
  ['Office', 'Deleted Office; 3 items moved to Living Room', 'rm_living'],
  ['Living Room', 'Deleted Living Room; 1 items moved to Kitchen', 'rm_kitchen'],
  ['Bedroom', 'Deleted Bedroom', null],
];

for (const [name, message, fallback] of ROOM_DELETIONS)
  test(`deleting ${name} says "${message}"`, async ({ page }) => {
    await seedInventory(page, OFFICE_ITEMS);
    await openRooms(page);
    const before = await inventoryOf(page);
    // The ids are noted before the deletion, because afterwards the moved items cannot be told
    // from those that were in the target room already.
    const movedIds = before.items
      .filter((i) => i.roomId === ROOMS.find((r) => r.name === name)?.id)
      .map((i) => i.id);
    await roomsSheet(page)
      .getByRole('button', { name: `Delete ${name}` })
      .click();
    await expect(toastText(page)).toHaveText(message);
    await expect(roomLines(page)).toHaveCount(3);
    await expect(roomLines(page).filter({ hasText: name })).toHaveCount(0);
    const after = await inventoryOf(page);
    const id = ROOMS.find((r) => r.name === name)?.id ?? '';
    expect(after.deleted[id]).toBeGreaterThan(0);
    // For the Bedroom the list is empty and the loop does not run, so its null is never compared
    // with anything.
    for (const m of movedIds) expect(after.items.find((i) => i.id === m)?.roomId).toBe(fallback);
  });

test('Undo of a room deletion puts the room and its items back; the room filter stays on all', async ({
  page,
}) => {
  await seedInventory(page, OFFICE_ITEMS);
  await page.goto('/');
  await openItems(page);
  const chips = page.getByRole('group', { name: 'Room filter' });
  // The filter is set to the room that is about to be deleted, and the three rows prove that it
  // took effect.
  await chips.getByRole('button', { name: 'Office' }).click();
  await expect(rows(page)).toHaveCount(3);
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByRole('button', { name: 'Rooms', exact: true }).click();
  await roomsSheet(page).getByRole('button', { name: 'Delete Office' }).click();
  // The Living Room now holds its Sofa and the three moved items. Seeing that on screen first
  // means the deletion is done before the tombstone is read.
  await expect(roomsSheet(page).getByText('4 items')).toBeVisible();
  const tomb = (await inventoryOf(page)).deleted.rm_office ?? 0;
  await undo(page).click();
  // The Office returns to its old place, the fourth, which is why its line is picked by index 3
  // next.
  await expect(roomLines(page)).toHaveText(['Living Room', 'Kitchen', 'Bedroom', 'Office']);
  await expect(roomsSheet(page).locator('.rooms-line').nth(3)).toContainText('3 items');
  const back = await inventoryOf(page);
  expect(back.deleted).toEqual({});
  expect(back.rooms.find((r) => r.id === 'rm_office')?.updatedAt).toBeGreaterThan(tomb);
  // The deletion changed these items too by moving them, so going back to the Office must also
  // give them a time after the tombstone.
  for (const id of ['it_1', 'it_2', 'it_3']) {
    const it = back.items.find((i) => i.id === id);
    expect(it?.roomId).toBe('rm_office');
    expect(it?.updatedAt).toBeGreaterThan(tomb);
  }
  await roomsSheet(page).getByRole('button', { name: 'Close' }).click();
  await openItems(page);
  // The deletion reset the filter and Undo does not bring it back: all four items are listed, not
  // just the three of the Office.
  await expect(chips.getByRole('button', { name: 'All rooms' })).toHaveAttribute('aria-pressed', 'true');
  await expect(rows(page)).toHaveCount(4);
});

test('the last room has no delete button', async ({ page }) => {
  await seedInventory(page, [storedItem('it_1', 'Sofa', { roomId: 'rm_only' })], {
    rooms: [{ id: 'rm_only', name: 'Flat', updatedAt: 1 }],
  });
  await openRooms(page);
  // toHaveCount(0) would pass at once on a sheet that is not drawn yet, so the room's line is
  // awaited first.
  await expect(roomsSheet(page).getByRole('button', { name: 'Rename Flat' })).toBeVisible();
  await expect(roomsSheet(page).getByRole('button', { name: /^Delete/ })).toHaveCount(0);
  await roomsSheet(page).getByLabel('New room name').fill('Garage');
  await roomsSheet(page).getByRole('button', { name: 'Add' }).click();
  // The button depends on the number of rooms and not on the room: with Garage added, the Flat can
  // be deleted.
  await expect(roomsSheet(page).getByRole('button', { name: 'Delete Flat' })).toBeVisible();
});

test('adding rooms: duplicates refused ignoring case, names cut to 40, Enter adds, empty focuses', async ({
  page,
}) => {
  await seedInventory(page, [storedItem('it_1', 'Sofa')]);
  await openRooms(page);
  const field = roomsSheet(page).getByLabel('New room name');
  await field.fill('kitchen');
  await roomsSheet(page).getByRole('button', { name: 'Add' }).click();
  // The message repeats the name as typed, in lower case, and not the existing "Kitchen".
  await expect(toastText(page)).toHaveText('You already have a room called kitchen.');
  await expect(roomLines(page)).toHaveCount(4);

  // The name has 45 characters, so what is stored ends in the middle of a word: "Conservatory with
  // a view over the old or".
  const long = 'Conservatory with a view over the old orchard';
  expect(long.length).toBeGreaterThan(40);
  await field.fill(long);
  await field.press('Enter');
  await expect(roomLines(page)).toHaveCount(5);
  // The emptied field marks the end of a successful addition, after which the storage can be read.
  await expect(field).toHaveValue('');
  const rooms = (await inventoryOf(page)).rooms;
  expect(rooms.at(-1)?.name).toBe(long.slice(0, 40));
  expect(rooms.at(-1)?.id).toMatch(/^rm_/);

  // Spaces alone count as an empty name: no room is added, and the focus returns to the field.
  await field.fill('   ');
  await roomsSheet(page).getByRole('button', { name: 'Add' }).click();
  await expect(field).toBeFocused();
  await expect(roomLines(page)).toHaveCount(5);
});

test('renaming a room to the name of another is accepted; an empty name keeps the sheet', async ({
  page,
}) => {
  await seedInventory(page, [storedItem('it_1', 'Sofa')]);
  await openRooms(page);
  await roomsSheet(page).getByRole('button', { name: 'Rename Office' }).click();
  const sheet = page.getByRole('dialog', { name: 'Rename room' });
  const field = sheet.getByLabel('Room name');
  await expect(field).toHaveValue('Office');
  // The blank name must leave the sheet open, as the same field is filled again right after.
  await field.fill('  ');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(field).toBeFocused();
  await field.fill('Kitchen');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(toastText(page)).toHaveText('Room renamed');
  // Unlike adding, renaming makes no check for duplicates, so two rooms may share a name. They
  // stay apart by id, which is how the renamed one is found below.
  await expect(roomLines(page)).toHaveText(['Living Room', 'Kitchen', 'Bedroom', 'Kitchen']);
  const office = (await inventoryOf(page)).rooms.find((r) => r.id === 'rm_office');
  expect(office?.name).toBe('Kitchen');
  expect(office?.updatedAt).toBeGreaterThan(1);
});

test('bulk delete of one item says "Deleted 1 items", ends select mode, and Undo restores it', async ({
  page,
}) => {
  await seedInventory(page, [
    storedItem('it_a', 'Armchair'),
    storedItem('it_b', 'Bookcase'),
    storedItem('it_c', 'Clock'),
  ]);
  await page.goto('/');
  await openItems(page);
  await page.getByRole('button', { name: 'Select' }).click();
  await page.getByRole('checkbox', { name: 'Bookcase' }).check();
  // The search is limited to the selection bar, so that no other Delete button on the page can be
  // meant.
  await page.getByRole('region', { name: 'Selection' }).getByRole('button', { name: 'Delete' }).click();
  await expect(toastText(page)).toHaveText('Deleted 1 items');
  await expect(page.getByRole('region', { name: 'Selection' })).toHaveCount(0);
  await expect(rows(page)).toHaveCount(2);
  const tomb = (await inventoryOf(page)).deleted.it_b ?? 0;
  expect(tomb).toBeGreaterThan(0);
  await undo(page).click();
  await expect(rows(page)).toHaveCount(3);
  const back = await inventoryOf(page);
  // The Bookcase must return between its neighbours, as after undoing a single deletion.
  expect(back.items.map((i) => i.id)).toEqual(['it_a', 'it_b', 'it_c']);
  expect(back.deleted).toEqual({});
  expect(back.items[1]?.updatedAt).toBeGreaterThan(tomb);
});

test('bulk move of one item says "Moved 1 to <room>"; Undo moves it back', async ({ page }) => {
  await seedInventory(page, [storedItem('it_a', 'Armchair'), storedItem('it_b', 'Bookcase')]);
  await page.goto('/');
  await openItems(page);
  await page.getByRole('button', { name: 'Select' }).click();
  await page.getByRole('checkbox', { name: 'Armchair' }).check();
  await page.getByRole('button', { name: 'Move room' }).click();
  await page.getByRole('dialog', { name: 'Move 1 items' }).getByRole('button', { name: 'Bedroom' }).click();
  await expect(toastText(page)).toHaveText('Moved 1 to Bedroom');
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Select' })).toBeVisible();
  // The Armchair is still read at index 0, so this also expects a move to leave the order of the
  // items alone.
  expect((await inventoryOf(page)).items[0]?.roomId).toBe('rm_bedroom');
  await undo(page).click();
  // Waiting for the row to show the old room makes sure Undo has finished before storage is read
  // again.
  await expect(row(page, 'Armchair')).toContainText('Living Room');
  expect((await inventoryOf(page)).items[0]?.roomId).toBe('rm_living');
});

test('markup in room and item names stays plain text in sheets and toasts', async ({ page }) => {
  // Put into the page as HTML, this would create an image whose failed load sets `__pwned` on the
  // window. Shown as text it does nothing, and both effects are checked at the end.
  const evil = '<img src=x onerror=__pwned=1>';
  // The string goes into the room's name and into the item's name, notes, tags and brand, so each
  // view opened below has some of it to show.
  await seedInventory(
    page,
    [storedItem('it_x', `Lamp ${evil}`, { roomId: 'rm_evil', notes: evil, tags: [evil], brand: evil })],
    { rooms: [...ROOMS, { id: 'rm_evil', name: `Den ${evil}`, updatedAt: 1 }] },
  );
  await openRooms(page);
  await expect(roomLines(page).last()).toHaveText(`Den ${evil}`);
  await roomsSheet(page)
    .getByRole('button', { name: `Rename Den ${evil}` })
    .click();
  await expect(page.getByRole('dialog', { name: 'Rename room' }).getByLabel('Room name')).toHaveValue(
    `Den ${evil}`,
  );
  await page.getByRole('dialog', { name: 'Rename room' }).getByRole('button', { name: 'Cancel' }).click();
  // The lower case first letter still counts as a duplicate, which brings the typed markup into
  // the refusal message as well.
  await roomsSheet(page).getByLabel('New room name').fill(`den ${evil}`);
  await roomsSheet(page).getByRole('button', { name: 'Add' }).click();
  await expect(toastText(page)).toHaveText(`You already have a room called den ${evil}.`);
  await roomsSheet(page)
    .getByRole('button', { name: `Delete Den ${evil}` })
    .click();
  await expect(toastText(page)).toHaveText(`Deleted Den ${evil}; 1 items moved to Living Room`);
  // The restored room is needed further down, where it has to appear last in the list of rooms to
  // move to.
  await undo(page).click();
  await roomsSheet(page).getByRole('button', { name: 'Close' }).click();

  await openItems(page);
  await page.getByRole('button', { name: 'Select' }).click();
  await page.getByRole('checkbox', { name: `Lamp ${evil}` }).check();
  await page.getByRole('button', { name: 'Move room' }).click();
  const move = page.getByRole('dialog', { name: 'Move 1 items' });
  await expect(move.locator('.rooms-name').last()).toHaveText(`Den ${evil}`);
  // After Undo the Lamp is in this room already. Moving it there again is still accepted and
  // counted as 1.
  await move.getByRole('button', { name: `Den ${evil}` }).click();
  await expect(toastText(page)).toHaveText(`Moved 1 to Den ${evil}`);
  await swipeOpen(page, row(page, 'Lamp'));
  await row(page, 'Lamp').getByRole('button', { name: 'Delete' }).click();
  await expect(toastText(page)).toHaveText(`Deleted "Lamp ${evil}"`);
  // Looks for real img elements, not for the image role. No photos are seeded in this test, so a
  // single one would mean that a name was read as markup.
  await expect(page.locator('img')).toHaveCount(0);
  // The cast is there because the window type does not know this property. It stays undefined as
  // long as the handler in the names has not run.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
