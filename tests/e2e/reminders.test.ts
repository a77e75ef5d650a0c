/*
 * Checks how warranty reminders become notifications by running the page with a fake app shell
 * that records each plugin call. `start` seeds an inventory whose expiry dates are relative to
 * today, opens the page and waits until the start-up calls have settled. Tests then note how many
 * notification calls exist, act in the page and compare only the calls made after that point. The
 * recurring pattern is a cancel of the whole id block, a permission check and, when allowed and
 * something is due, one schedule call. The last test goes without the fake shell and removes the
 * browser's notification support instead.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  fakeShell,
  seedStorage,
  shellCalls,
  stored,
  test,
  toastText,
  type FakeShellOptions,
  type ShellCall,
  frames,
} from './fixtures.ts';

/**
 * If this name were ever inserted as markup, the broken image would run its handler and set
 * `__pwned`, which the test on hostile names looks for.
 */
const HOSTILE_ITEM = '<img src=x onerror="window.__pwned=1">Drill';
const HOSTILE_ROOM = '<i>Garage</i> & "shed"';
/**
 * The ids 9100 to 9159, the complete block reserved for reminders. Cancelling all of them removes
 * old reminders without having to know which ones were in use.
 */
const ALL_IDS = Array.from({ length: 60 }, (_, i) => ({ id: 9100 + i }));

/**
 * Shape of one entry in a recorded schedule call. The tests wrap `at` in `new Date` before
 * comparing, which works for a date and for its text form alike.
 */
interface Scheduled {
  id: number;
  title: string;
  body: string;
  schedule: { at: Date; allowWhileIdle: boolean };
}

/** A local date `days` from today, as the app writes dates. */
function ymdIn(days: number): string {
  // `setDate` carries over into the next month, so the 25th plus 10 days in a month of 30 gives
  // the 5th. The local parts are used because `toISOString` works in UTC and could land on the
  // neighbouring day.
  const d = new Date();
  d.setDate(d.getDate() + days);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * The expected moment of a reminder: nine in the morning, local time. Adding calendar days instead
 * of multiples of 24 hours keeps it at nine across a change of daylight saving time.
 */
function localNineIn(days: number): number {
  const d = new Date();
  d.setDate(d.getDate() + days);
  d.setHours(9, 0, 0, 0);
  return d.getTime();
}

/**
 * The TV ends in 40 days and the drill in 100, so a lead of 30 days puts their reminders on days
 * 10 and 70. The sofa has lifetime cover and no end date, so it must not appear in any schedule.
 */
const inventory = (remindDays = 30) => ({
  v: 2,
  rooms: [
    { id: 'rm_living', name: 'Living Room', updatedAt: 1 },
    { id: 'rm_garage', name: HOSTILE_ROOM, updatedAt: 1 },
  ],
  items: [
    {
      id: 'it_tv',
      name: 'TV',
      roomId: 'rm_living',
      warrantyPreset: 'custom',
      warrantyExpiry: ymdIn(40),
      createdAt: 1,
      updatedAt: 1,
    },
    {
      id: 'it_drill',
      name: HOSTILE_ITEM,
      roomId: 'rm_garage',
      warrantyPreset: 'custom',
      warrantyExpiry: ymdIn(100),
      createdAt: 2,
      updatedAt: 2,
    },
    {
      id: 'it_sofa',
      name: 'Sofa',
      roomId: 'rm_living',
      warrantyPreset: 'lifetime',
      warrantyExpiry: '',
      createdAt: 3,
      updatedAt: 3,
    },
  ],
  deleted: {},
  settings: { theme: 'system', currency: 'EUR', remindDays },
});

async function start(page: Page, opts: FakeShellOptions, remindOn: boolean, remindDays = 30) {
  await fakeShell(page, opts);
  await seedStorage(page, {
    'kestrow.v1': JSON.stringify(inventory(remindDays)),
    kestrow_meta: JSON.stringify({ onboarded: true, remindOn, sample: false }),
  });
  // Without reminders the clock is driven past the start-up housekeeping, so nothing can come later.
  if (!remindOn) await page.clock.install();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Home Inventory' })).toBeVisible();
  // Start-up reschedules after 600 ms when reminders are on; later calls are counted from there.
  if (remindOn) {
    // Without a granted permission, the sequence has to stop after the check.
    const want =
      opts.permission === 'granted'
        ? ['cancel', 'checkPermissions', 'schedule']
        : ['cancel', 'checkPermissions'];
    // Waiting for the complete start-up sequence keeps its late calls from being counted among
    // those of the test that follows.
    await expect.poll(() => callsSince(page, 0)).toEqual(want);
  } else {
    // Drives the clock just past the 600 ms start-up delay. With reminders off, even the cancel
    // call must be absent.
    await page.clock.runFor(700);
    await frames(page);
    expect(await notifCalls(page)).toEqual([]);
  }
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
}

const notifCalls = async (page: Page): Promise<ShellCall[]> =>
  (await shellCalls(page)).filter((c) => c.plugin === 'LocalNotifications');

/** Calls made after the first `from` ones. */
const callsSince = async (page: Page, from: number) =>
  (await notifCalls(page)).slice(from).map((c) => c.method);

/**
 * Throws if the call is missing, so a wrong index fails the test at once instead of passing for an
 * empty list.
 */
const scheduled = (c: ShellCall | undefined) => (c?.args as { notifications: Scheduled[] }).notifications;

const remindSwitch = (page: Page) => page.getByRole('switch', { name: 'Warranty reminders' });

test('turning reminders on asks for the permission once and schedules', async ({ page }) => {
  await start(page, { permission: 'prompt' }, false);
  await openSettings(page);
  await expect(page.getByText('Notify before warranty expires')).toBeVisible();
  await expect(page.getByText('Local notifications on this device before expiry.')).toBeVisible();
  await expect(remindSwitch(page)).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByLabel('Alert lead time')).toHaveCount(0);
  const from = (await notifCalls(page)).length;

  await remindSwitch(page).click();
  await expect(toastText(page)).toHaveText('Warranty reminders turned on');
  await expect(remindSwitch(page)).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByLabel('Alert lead time')).toHaveValue('30');
  // The first two calls belong to the switch, which checks and then asks. The last three are the
  // ordinary rescheduling, which checks again but does not ask a second time.
  expect(await callsSince(page, from)).toEqual([
    'checkPermissions',
    'requestPermissions',
    'cancel',
    'checkPermissions',
    'schedule',
  ]);
  const calls = await notifCalls(page);
  // Counted from `from`, the cancel is at index 2 and the schedule call at index 4 of the sequence
  // above.
  expect(calls[from + 2]?.args).toEqual({ notifications: ALL_IDS });
  const list = scheduled(calls[from + 4]);
  expect(list.map((n) => [n.id, n.title])).toEqual([
    [9100, 'Warranty ends in 30 days: TV'],
    [9101, `Warranty ends in 30 days: ${HOSTILE_ITEM}`],
  ]);
  expect(list.every((n) => n.schedule.allowWhileIdle === true)).toBe(true);
  // The day is the end of the warranty minus the lead: 40 - 30 = 10 for the TV and 100 - 30 = 70
  // for the drill.
  expect(new Date(list[0]!.schedule.at).getTime()).toBe(localNineIn(10));
  expect(new Date(list[1]!.schedule.at).getTime()).toBe(localNineIn(70));
  expect(JSON.parse((await stored(page, 'kestrow_meta')) ?? '{}').remindOn).toBe(true);
});

for (const [label, opts] of [
  ['refused in the dialog', { permission: 'prompt', grantOnRequest: false }],
  ['already denied', { permission: 'denied' }],
] as const) {
  test(`a permission ${label} leaves the switch off with the hint`, async ({ page }) => {
    await start(page, opts, false);
    await openSettings(page);
    const from = (await notifCalls(page)).length;
    await remindSwitch(page).click();
    await expect(toastText(page)).toHaveText('Allow notifications in Android Settings to enable reminders.');
    await expect(remindSwitch(page)).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByLabel('Alert lead time')).toHaveCount(0);
    const methods = await callsSince(page, from);
    expect(methods).not.toContain('schedule');
    // Asking once is right when the permission is still open, and not asking at all is fine when
    // it is already denied, so the shared check allows either.
    expect(methods.filter((m) => m === 'requestPermissions').length).toBeLessThanOrEqual(1);
    expect(JSON.parse((await stored(page, 'kestrow_meta')) ?? '{}').remindOn).toBe(false);
  });
}

test('turning reminders off cancels them all and schedules nothing', async ({ page }) => {
  await start(page, { permission: 'granted' }, true);
  await openSettings(page);
  await expect(remindSwitch(page)).toHaveAttribute('aria-checked', 'true');
  const from = (await notifCalls(page)).length;
  await remindSwitch(page).click();
  await expect(toastText(page)).toHaveText('Warranty reminders turned off');
  await expect(remindSwitch(page)).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByLabel('Alert lead time')).toHaveCount(0);
  // Turning reminders off needs no permission, so the cancel is the only call.
  expect(await callsSince(page, from)).toEqual(['cancel']);
  expect((await notifCalls(page))[from]?.args).toEqual({ notifications: ALL_IDS });
  expect(JSON.parse((await stored(page, 'kestrow_meta')) ?? '{}').remindOn).toBe(false);
});

test('saving an item reschedules: the whole block cancelled, then one schedule call', async ({ page }) => {
  await start(page, { permission: 'granted' }, true);
  const from = (await notifCalls(page)).length;
  await page.getByRole('button', { name: 'Add item' }).first().click();
  const form = page.getByRole('dialog', { name: 'Add item' });
  await form.getByLabel('Item name').fill('Kettle');
  await form.getByLabel('Warranty', { exact: true }).selectOption('custom');
  // With a lead of 30 days this reminder would have been due 25 days ago. It moves to tomorrow,
  // and the title counts from that day: 5 - 1 = 4 days left.
  await form.getByLabel('Warranty expires').fill(ymdIn(5));
  await form.getByRole('button', { name: 'Save item' }).click();
  await expect(toastText(page)).toHaveText('Item added');
  // The toast does not prove that rescheduling has finished, so the calls are polled.
  await expect.poll(() => callsSince(page, from)).toEqual(['cancel', 'checkPermissions', 'schedule']);
  const calls = await notifCalls(page);
  expect(calls[from]?.args).toEqual({ notifications: ALL_IDS });
  const list = scheduled(calls[from + 2]);
  // The new item ends soonest, so it takes the first identifier; inside its lead window it fires tomorrow.
  expect(list.map((n) => n.title)).toEqual([
    'Warranty ends in 4 days: Kettle',
    'Warranty ends in 30 days: TV',
    `Warranty ends in 30 days: ${HOSTILE_ITEM}`,
  ]);
  // Ids follow the order of the end dates, so the TV moves from 9100 to 9101 when the kettle is
  // added. An id does not stay with its item, which is why the old block is cancelled before
  // anything new is scheduled.
  expect(list.map((n) => n.id)).toEqual([9100, 9101, 9102]);
  expect(new Date(list[0]!.schedule.at).getTime()).toBe(localNineIn(1));
});

test('a new lead time is saved and reschedules without asking', async ({ page }) => {
  await start(page, { permission: 'granted' }, true);
  await openSettings(page);
  const from = (await notifCalls(page)).length;
  await page.getByLabel('Alert lead time').selectOption('7');
  // `requestPermissions` is absent: a changed lead time checks the permission but never opens the
  // dialog.
  await expect.poll(() => callsSince(page, from)).toEqual(['cancel', 'checkPermissions', 'schedule']);
  const list = scheduled((await notifCalls(page))[from + 2]);
  expect(list.map((n) => n.title)).toEqual([
    'Warranty ends in 7 days: TV',
    `Warranty ends in 7 days: ${HOSTILE_ITEM}`,
  ]);
  // The TV ends in 40 days, and 40 - 7 = 33.
  expect(new Date(list[0]!.schedule.at).getTime()).toBe(localNineIn(33));
  // The lead time is saved with the inventory's settings, whereas the on/off choice is in
  // `kestrow_meta`.
  expect(JSON.parse((await stored(page, 'kestrow.v1')) ?? '{}').settings.remindDays).toBe(7);
  await expect(page.getByLabel('Alert lead time')).toHaveValue('7');
});

test('reset all data cancels every reminder and leaves nothing to remind of', async ({ page }) => {
  await start(page, { permission: 'granted' }, true);
  await openSettings(page);
  const from = (await notifCalls(page)).length;
  await page.getByRole('button', { name: 'Reset all data' }).click();
  await page.getByRole('dialog', { name: 'Reset all data?' }).getByRole('button', { name: 'Reset' }).click();
  await expect(toastText(page)).toHaveText('All data reset');
  // The inventory is empty after the reset, so the sequence ends without a schedule call even
  // though the permission is granted.
  await expect.poll(() => callsSince(page, from)).toEqual(['cancel', 'checkPermissions']);
  // The device record is kept: reminders stay on.
  await expect(remindSwitch(page)).toHaveAttribute('aria-checked', 'true');
});

test('hostile item and room names reach the notification as plain text', async ({ page }) => {
  await start(page, { permission: 'granted' }, true);
  await openSettings(page);
  const from = (await notifCalls(page)).length;
  await page.getByLabel('Alert lead time').selectOption('90');
  await expect.poll(() => callsSince(page, from)).toEqual(['cancel', 'checkPermissions', 'schedule']);
  // Looked up by name because the lead of 90 days is longer than the TV's remaining 40. The drill
  // still has its full lead, 100 - 90 = 10 days from now, so its title says 90 days.
  const drill = scheduled((await notifCalls(page))[from + 2]).find((n) => n.title.endsWith(HOSTILE_ITEM));
  expect(drill?.title).toBe(`Warranty ends in 90 days: ${HOSTILE_ITEM}`);
  // The date's format is left open, but the room name must arrive character for character, with
  // its angle brackets, ampersand and quotes not turned into entities.
  expect(drill?.body).toMatch(
    /^Expires on .+ \(<i>Garage<\/i> & "shed"\)\. Check it before the cover ends\.$/,
  );
  // An `i` element in the main view would mean that the room name had been parsed as markup.
  await expect(page.locator('#mainView i')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('a browser without notifications has no reminder switch and schedules nothing', async ({ page }) => {
  // The init script runs before the page's own scripts, so the app already finds no notification
  // support when it starts.
  await page.addInitScript(() => delete (window as { Notification?: unknown }).Notification);
  // Reminders are stored as turned on, which shows that the saved choice alone does not bring the
  // switch back.
  await seedStorage(page, {
    'kestrow.v1': JSON.stringify(inventory()),
    kestrow_meta: JSON.stringify({ onboarded: true, remindOn: true, sample: false }),
  });
  await page.goto('/');
  await openSettings(page);
  await expect(page.getByRole('switch', { name: 'Warranty reminders' })).toHaveCount(0);
  await expect(page.getByText('Notify before warranty expires')).toHaveCount(0);
  await expect(page.getByLabel('Alert lead time')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Data & Backups' })).toBeVisible();
  // The calendar file works everywhere.
  await expect(page.getByRole('button', { name: 'Add warranty ends to calendar' })).toBeVisible();
});
