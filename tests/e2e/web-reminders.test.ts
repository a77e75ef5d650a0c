// Reminders where no phone shell schedules them: the browser's notifications at start and on
// return, and the warranty ends as a calendar file read back by ical.js.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import ICAL from 'ical.js';
import { seedInventory, storedItem } from './data.ts';
import { expect, fakeShell, shellCalls, stored, tab, test, toastText } from './fixtures.ts';

/**
 * The plain-data part of a recorded notification: what can be passed from the page to the test,
 * unlike the notification object itself.
 */
interface NoteRecord {
  title: string;
  body: string;
  /**
   * The tests expect the item id, a bar and the expiry date here, the same string that
   * `kestrow_meta` remembers in `notified`.
   */
  tag: string;
}

/**
 * Passed into the page as the init script's argument, so it may hold only serialisable data.
 * `answer` matters only while `permission` is 'default'; once a permission is settled, nothing
 * reads it.
 */
interface StandIn {
  /** The permission the stand-in answers; the real one (the test context's grant) when not given. */
  permission?: 'granted' | 'denied' | 'default';
  /** What the user answers in the permission prompt. */
  answer?: 'granted' | 'denied';
}

/** Replaces the page's Notification with a recording stand-in, before the app loads. */
async function recordNotifications(page: Page, opts: StandIn = {}): Promise<void> {
  // An init script runs again on every navigation, a reload included, so the record and the
  // request count restart from nothing with each document, while localStorage stays. The function
  // is sent to the page as source: it can use its argument and the page's globals, but nothing
  // else from this module.
  await page.addInitScript((o: StandIn) => {
    const Real = window.Notification;
    const shown: { title: string; body: string; tag: string; n: unknown }[] = [];
    const rec = { shown, requests: 0 };
    // Changes when a prompt is answered, so later reads of the permission see the answer.
    // Undefined means that the browser's own permission counts.
    let override = o.permission;
    class StandInNotification {
      onclick: ((e: Event) => void) | null = null;
      closed = false;
      constructor(title: string, init: NotificationOptions = {}) {
        // Keeps the instance next to its texts, so that a test can call the `onclick` the app has
        // set on it.
        shown.push({ title, body: init.body ?? '', tag: init.tag ?? '', n: this });
      }
      static get permission(): string {
        return override ?? Real.permission;
      }
      static async requestPermission(): Promise<string> {
        // Counts calls even when the permission is already settled, so a count of 0 proves that
        // the app did not ask at all.
        rec.requests++;
        // Only an undecided permission can be answered: with 'default' and 'denied', the first
        // call settles on 'denied' and a second returns the same. Without an `answer`, the user is
        // taken to agree.
        if (override === 'default') override = o.answer ?? 'granted';
        return override ?? Real.permission;
      }
      close() {
        this.closed = true;
      }
    }
    (window as unknown as { Notification: unknown }).Notification = StandInNotification;
    (window as unknown as { __notes: typeof rec }).__notes = rec;
  }, opts);
}

/**
 * The notifications of the current document, oldest first. Each is copied without its `n`, because
 * the result of `evaluate` is serialised and an instance with its handler would not come through
 * as such.
 */
const shown = (page: Page): Promise<NoteRecord[]> =>
  page.evaluate(() =>
    (window as unknown as { __notes: { shown: NoteRecord[] } }).__notes.shown.map(({ title, body, tag }) => ({
      title,
      body,
      tag,
    })),
  );

/**
 * Prompts asked for since the last load; a reload sets the count back to 0.
 */
const requests = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __notes: { requests: number } }).__notes.requests);

/**
 * The app's stored state, read afresh at each call, so it can be polled. The type is only a cast:
 * with nothing stored the result is an empty object, and a field the app has not written yet is
 * undefined.
 */
const metaOf = async (page: Page) =>
  JSON.parse((await stored(page, 'kestrow_meta')) ?? '{}') as {
    remindOn: boolean;
    notified: string[];
    calendar: Record<string, { seq: number; sig: string; date: string }>;
  };

/** A local date `days` from today, as the app writes dates. */
function ymdIn(days: number): string {
  // `setDate` carries over month ends: 5 days from 30 January is set as 35 January and becomes 4
  // February.
  const d = new Date();
  d.setDate(d.getDate() + days);
  const p = (n: number) => String(n).padStart(2, '0');
  // Built from the local getters, since `toISOString` would give the UTC day, which differs from
  // the local one for part of the day in most time zones. `getMonth` counts from 0, hence the 1.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * An item whose warranty ends `days` from today; a negative number makes one that has already
 * ended. `over` is spread last, so it can replace the preset and the date too.
 */
const warranty = (id: string, name: string, days: number, over: Record<string, unknown> = {}) =>
  storedItem(id, name, { warrantyPreset: 'custom', warrantyExpiry: ymdIn(days), ...over });

/**
 * Chosen around the lead times: the kettle at 5 days is inside all those used here, the television
 * at 45 is outside 14 and 30 but inside 60, and the sofa has no end date. Changing a number of
 * days changes what the tests below expect.
 */
const ITEMS = [
  warranty('it_kettle', 'Kettle', 5, { roomId: 'rm_kitchen' }),
  warranty('it_tv', 'Television', 45),
  storedItem('it_sofa', 'Sofa', { warrantyPreset: 'lifetime' }),
];

/**
 * Start state with the reminder switch as given. `sample` must be false, because a sample home
 * refuses to export a calendar file.
 */
const meta = (remindOn: boolean) => ({
  kestrow_meta: JSON.stringify({ onboarded: true, remindOn, sample: false }),
});

async function openSettings(page: Page) {
  await tab(page, 'Settings').click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
}

const remindSwitch = (page: Page) => page.getByRole('switch', { name: 'Warranty reminders' });

test.describe('browser notifications', () => {
  test('a warranty inside the lead time notifies once at start, not again after a reload; a tap opens it', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['notifications']);
    await recordNotifications(page);
    await seedInventory(page, ITEMS, { extra: meta(true) });
    await page.goto('/');
    await expect
      .poll(() => shown(page))
      .toEqual([
        {
          title: 'Warranty ends in 5 days: Kettle',
          body: expect.stringMatching(/^Expires on .+ \(Kitchen\)\. Check it before the cover ends\.$/),
          tag: `it_kettle|${ymdIn(5)}`,
        },
      ]);
    // This list is in localStorage and outlives a reload, which is what keeps the kettle from
    // being told twice.
    await expect.poll(async () => (await metaOf(page)).notified).toEqual([`it_kettle|${ymdIn(5)}`]);

    // A tap brings up the item's page.
    await page.evaluate(() => {
      const n = (window as unknown as { __notes: { shown: { n: { onclick: () => void } }[] } }).__notes
        .shown[0]!;
      // The outer `n` is the record, the inner one the instance; calling its handler stands for
      // the tap.
      n.n.onclick();
    });
    await expect(page.getByRole('dialog', { name: 'Kettle' })).toBeVisible();
    await page.getByRole('dialog', { name: 'Kettle' }).getByRole('button', { name: 'Close' }).click();

    // A new warranty saved now waits for the next start, which shows only that one.
    await page.getByRole('button', { name: 'Add item' }).first().click();
    const form = page.getByRole('dialog', { name: 'Add item' });
    await form.getByLabel('Item name').fill('Drill');
    await form.getByLabel('Warranty', { exact: true }).selectOption('custom');
    await form.getByLabel('Warranty expires').fill(ymdIn(2));
    await form.getByRole('button', { name: 'Save item' }).click();
    await expect(toastText(page)).toHaveText('Item added');
    expect(await shown(page)).toHaveLength(1);

    await page.reload();
    // Waiting for the second entry comes first: the kettle's is still there from before the
    // reload, so a length of 2 means this start has dealt with the drill. Only then is a single
    // read of `shown` conclusive.
    await expect.poll(async () => (await metaOf(page)).notified).toHaveLength(2);
    expect((await shown(page)).map((n) => n.title)).toEqual(['Warranty ends in 2 days: Drill']);
    expect(await requests(page)).toBe(0);
  });

  test('a return to the app notifies a warranty that has come inside the lead time since', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['notifications']);
    await recordNotifications(page);
    // With the lead time of 30 days, 31 is one day outside it, and two days later the television
    // stands at 29.
    await seedInventory(page, [warranty('it_kettle', 'Kettle', 5), warranty('it_tv', 'Television', 31)], {
      extra: meta(true),
    });
    await page.goto('/');
    // The start's own run is over once it has remembered the kettle.
    await expect.poll(async () => (await metaOf(page)).notified).toEqual([`it_kettle|${ymdIn(5)}`]);
    // Two days go by with the app in the background.
    const later = new Date();
    later.setDate(later.getDate() + 2);
    await page.clock.setSystemTime(later);
    // The page was never really hidden, so the app gets the event while the document is visible,
    // as on a return.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // No reload happened, so the list still holds the start's notification. The kettle, now 3 days
    // from its end, is not told again.
    await expect
      .poll(async () => (await shown(page)).map((n) => n.title))
      .toEqual(['Warranty ends in 5 days: Kettle', 'Warranty ends in 29 days: Television']);
  });

  test('a notification tapped with no window open starts the app on its item', async ({ page }) => {
    await seedInventory(page, ITEMS, { extra: meta(true) });
    await page.goto('/?item=it_tv');
    await expect(page.getByRole('dialog', { name: 'Television' })).toBeVisible();
    // The link is spent: a reload starts on Home.
    expect(new URL(page.url()).search).toBe('');
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Home Inventory' })).toBeVisible();
    // Checked after the heading is visible: on a page still loading, a count of 0 would prove
    // nothing.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('turning the switch on asks for the permission, then tells of what is due', async ({ page }) => {
    // The permission is overridden here, so the test needs no grant from the context and no real
    // prompt opens.
    await recordNotifications(page, { permission: 'default', answer: 'granted' });
    await seedInventory(page, ITEMS, { extra: meta(false) });
    await page.goto('/');
    await openSettings(page);
    await expect(page.getByText('Notify before warranty expires')).toBeVisible();
    await expect(remindSwitch(page)).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByLabel('Alert lead time')).toHaveCount(0);
    // Neither the start nor opening Settings may ask; the request has to come from the tap on the
    // switch.
    expect(await requests(page)).toBe(0);

    await remindSwitch(page).click();
    await expect(toastText(page)).toHaveText('Warranty reminders turned on');
    expect(await requests(page)).toBe(1);
    await expect(remindSwitch(page)).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByLabel('Alert lead time')).toHaveValue('30');
    await expect
      .poll(async () => (await shown(page)).map((n) => n.title))
      .toEqual(['Warranty ends in 5 days: Kettle']);
    expect((await metaOf(page)).remindOn).toBe(true);

    // A longer lead time brings the television inside it.
    await page.getByLabel('Alert lead time').selectOption('60');
    // The list adds up over the page's life: the kettle appears once, although it is inside the
    // new lead time as well.
    await expect
      .poll(async () => (await shown(page)).map((n) => n.title))
      .toEqual(['Warranty ends in 5 days: Kettle', 'Warranty ends in 45 days: Television']);
  });

  test('a refused permission leaves the switch off with the browser hint', async ({ page }) => {
    await recordNotifications(page, { permission: 'default', answer: 'denied' });
    await seedInventory(page, ITEMS, { extra: meta(false) });
    await page.goto('/');
    await openSettings(page);
    await remindSwitch(page).click();
    await expect(toastText(page)).toHaveText(
      'Allow notifications for this site in your browser to enable reminders.',
    );
    await expect(remindSwitch(page)).toHaveAttribute('aria-checked', 'false');
    expect(await requests(page)).toBe(1);
    expect(await shown(page)).toEqual([]);
    // The stored setting must stay off too, not just the switch on screen.
    expect((await metaOf(page)).remindOn).toBe(false);
  });
});

/** The events of a calendar file, as ical.js reads them. */
function events(ics: string) {
  // `ICAL.parse` throws on malformed input, so each test that reads a file through here also
  // checks its syntax.
  const cal = new ICAL.Component(ICAL.parse(ics));
  return cal.getAllSubcomponents('vevent').map((v) => {
    const ev = new ICAL.Event(v);
    // The value is typed loosely by the library; the cast holds for alarms set relative to the
    // start. Their seconds are negative when the alarm comes before the event, and an event
    // without an alarm gives null.
    const trigger = v.getFirstSubcomponent('valarm')?.getFirstPropertyValue('trigger') as
      InstanceType<typeof ICAL.Duration> | undefined;
    return {
      uid: ev.uid,
      summary: ev.summary,
      status: v.getFirstPropertyValue('status'),
      sequence: ev.sequence,
      start: ev.startDate.toString(),
      allDay: ev.startDate.isDate,
      trigger: trigger?.toSeconds() ?? null,
    };
  });
}

async function download(page: Page, click: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The wait begins before the click and is awaited after it; begun later, it could miss a
  // download that starts at once.
  const file = page.waitForEvent('download');
  await click();
  const d = await file;
  return { name: d.suggestedFilename(), text: (await readFile((await d.path())!)).toString('utf8') };
}

test.describe('calendar file', () => {
  test('Settings downloads every warranty end; a deleted item is cancelled in the next file', async ({
    page,
  }) => {
    // Markup, quotes, a semicolon and a comma test both the page and the file's escaping. At 55
    // characters, the name also takes its summary line past 75 bytes, so that line has to be
    // folded.
    const hostile = '<img src=x onerror="window.__pwned=1">Drill; "pro", 18V';
    await seedInventory(page, [...ITEMS, warranty('it_drill', hostile, 400), warranty('it_old', 'Old', -3)], {
      extra: meta(false),
      settings: { theme: 'system', currency: 'USD', remindDays: 14 },
    });
    await page.goto('/');
    await openSettings(page);
    const row = page.getByRole('button', { name: 'Add warranty ends to calendar' });
    const first = await download(page, () => row.click());
    await expect(toastText(page)).toHaveText(`Saved ${first.name}`);
    expect(first.name).toMatch(/^kestrow-warranties-\d{4}-\d{2}-\d{2}\.ics$/);
    // With every CRLF pair taken out, any CR or LF left over would be a lone one, which the format
    // does not allow as a line end.
    expect(first.text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The limit is in bytes, not characters, and leaves out the line break.
    for (const line of first.text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    // Seconds from midnight at the start of the all-day event: 14 days back is 1,209,600, less
    // 32,400 for nine hours, so -1,177,200, which is 09:00 on the day 14 days before.
    const lead = -(14 * 86400 - 9 * 3600);
    expect(events(first.text)).toEqual([
      {
        uid: 'it_kettle.warranty@kestrow.app',
        summary: 'Warranty ends: Kettle',
        status: 'CONFIRMED',
        sequence: 0,
        start: ymdIn(5),
        allDay: true,
        // 14 days before has passed: 09:00 tomorrow, 4 days before the end.
        trigger: -(4 * 86400 - 9 * 3600),
      },
      {
        uid: 'it_tv.warranty@kestrow.app',
        summary: 'Warranty ends: Television',
        status: 'CONFIRMED',
        sequence: 0,
        start: ymdIn(45),
        allDay: true,
        trigger: lead,
      },
      {
        uid: 'it_drill.warranty@kestrow.app',
        summary: `Warranty ends: ${hostile}`,
        status: 'CONFIRMED',
        sequence: 0,
        start: ymdIn(400),
        allDay: true,
        trigger: lead,
      },
    ]);
    // The ended warranty is not in the file; the kettle's event says when its reminder rings.
    expect(first.text.replace(/\r\n /g, '')).toContain(
      'Check it before the cover ends. Reminder at 09:00 on ',
    );
    // Remembering what was exported is what allows the next file to cancel an item that is gone.
    expect(Object.keys((await metaOf(page)).calendar)).toEqual(['it_kettle', 'it_tv', 'it_drill']);

    // The kettle goes; the television gets a new date.
    await tab(page, 'Items').click();
    await page
      .getByRole('button', { name: /Kettle/ })
      .first()
      .click();
    await page.getByRole('dialog', { name: 'Kettle' }).getByRole('button', { name: 'Delete' }).click();
    await expect(toastText(page)).toContainText('Kettle');
    await page
      .getByRole('button', { name: /Television/ })
      .first()
      .click();
    await page.getByRole('dialog', { name: 'Television' }).getByRole('button', { name: 'Edit' }).click();
    const form = page.getByRole('dialog', { name: 'Edit item' });
    await form.getByLabel('Warranty expires').fill(ymdIn(50));
    await form.getByRole('button', { name: 'Save item' }).click();
    await expect(toastText(page)).toHaveText('Item updated');

    await openSettings(page);
    const next = await download(page, () => row.click());
    // The sequence rises only where something changed: the television's new date and the kettle's
    // cancellation take it from 0 to 1, the untouched drill stays at 0. Calendar programs match
    // events by uid and take the higher sequence as the newer state, so the uid has to stay the
    // same between files.
    expect(events(next.text).map((e) => [e.uid, e.status, e.sequence, e.start])).toEqual([
      ['it_tv.warranty@kestrow.app', 'CONFIRMED', 1, ymdIn(50)],
      ['it_drill.warranty@kestrow.app', 'CONFIRMED', 0, ymdIn(400)],
      ['it_kettle.warranty@kestrow.app', 'CANCELLED', 1, ymdIn(5)],
    ]);
    // Read last, after the name has been through the lists and the export: had any of them
    // inserted it as markup, its error handler would have set the variable.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('the item page writes that item only; an item without a warranty end offers none', async ({
    page,
  }) => {
    await seedInventory(page, [...ITEMS, warranty('it_radio', 'Old radio', -1)], { extra: meta(false) });
    await page.goto('/');
    await tab(page, 'Items').click();
    await page.getByRole('button', { name: /Sofa/ }).first().click();
    const sofa = page.getByRole('dialog', { name: 'Sofa' });
    // Shows that the sofa's page is drawn before the absence of the calendar button is checked.
    await expect(sofa.getByRole('button', { name: 'Edit' })).toBeVisible();
    await expect(sofa.getByRole('button', { name: 'Add warranty ends to calendar' })).toHaveCount(0);
    await sofa.getByRole('button', { name: 'Close' }).click();

    await page
      .getByRole('button', { name: /Television/ })
      .first()
      .click();
    const tv = page.getByRole('dialog', { name: 'Television' });
    const file = await download(page, () =>
      tv.getByRole('button', { name: 'Add warranty ends to calendar' }).click(),
    );
    expect(file.name).toMatch(/^kestrow-warranty-\d{4}-\d{2}-\d{2}\.ics$/);
    expect(events(file.text).map((e) => [e.uid, e.start])).toEqual([
      ['it_tv.warranty@kestrow.app', ymdIn(45)],
    ]);
    await tv.getByRole('button', { name: 'Close' }).click();

    // A warranty that has ended goes in no file, and the item page says why.
    await page
      .getByRole('button', { name: /Old radio/ })
      .first()
      .click();
    let downloads = 0;
    // Listening starts before the click, and the count is read once the toast has shown that the
    // app has answered.
    page.on('download', () => downloads++);
    await page
      .getByRole('dialog', { name: 'Old radio' })
      .getByRole('button', { name: 'Add warranty ends to calendar' })
      .click();
    await expect(toastText(page)).toHaveText('This warranty has already ended.');
    expect(downloads).toBe(0);
  });

  test('with no warranty end to add, it says so and writes nothing', async ({ page }) => {
    await seedInventory(page, [storedItem('it_sofa', 'Sofa', { warrantyPreset: 'lifetime' })], {
      extra: meta(false),
    });
    await page.goto('/');
    await openSettings(page);
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.getByRole('button', { name: 'Add warranty ends to calendar' }).click();
    await expect(toastText(page)).toHaveText('No warranty end dates to add yet.');
    expect(downloads).toBe(0);
  });

  test('the sample home writes no calendar file', async ({ page }) => {
    // These items do have warranty ends, so the refusal can only come from `sample`.
    await seedInventory(page, ITEMS, {
      extra: { kestrow_meta: JSON.stringify({ onboarded: true, remindOn: false, sample: true }) },
    });
    await page.goto('/');
    await openSettings(page);
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.getByRole('button', { name: 'Add warranty ends to calendar' }).click();
    await expect(toastText(page)).toHaveText('This is the sample home. Clear it to export your own items.');
    expect(downloads).toBe(0);
    // A missing `calendar` and an empty one both pass: nothing may be remembered as exported.
    expect((await metaOf(page)).calendar ?? {}).toEqual({});
  });

  test('inside the phone shell the file goes to the cache and the share sheet', async ({ page }) => {
    await fakeShell(page, { permission: 'granted' });
    await seedInventory(page, ITEMS, { extra: meta(false) });
    await page.goto('/');
    await openSettings(page);
    await page.getByRole('button', { name: 'Add warranty ends to calendar' }).click();
    // The notification plugin's calls are left out because they do not belong to the export. The
    // order matters, as the file must exist before it can be shared.
    await expect
      .poll(async () =>
        (await shellCalls(page)).filter((c) => c.plugin !== 'LocalNotifications').map((c) => c.method),
      )
      .toEqual(['writeFile', 'share']);
    const [write, share] = (await shellCalls(page)).filter((c) => c.plugin !== 'LocalNotifications');
    const args = write?.args as { path: string; data: string; encoding: string };
    expect(args.path).toMatch(/^kestrow-warranties-\d{4}-\d{2}-\d{2}\.ics$/);
    expect(args.encoding).toBe('utf8');
    expect(events(args.data).map((e) => e.uid)).toEqual([
      'it_kettle.warranty@kestrow.app',
      'it_tv.warranty@kestrow.app',
    ]);
    // The share sheet must name the very file that was written.
    expect(share?.args).toMatchObject({ title: args.path, dialogTitle: `Save or send ${args.path}` });
  });
});
