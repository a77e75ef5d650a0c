// The platform side of the reminders against a recording fake of the shell's notification plugin.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanItem, defaultData, defaultMeta, type Item } from '../inventory/records.ts';
import { meta, setMeta, setState, state } from '../inventory/state.ts';
import { configureStore, loadMeta } from '../inventory/store.ts';
import { memoryStore } from '../platform/testing/kv.ts';
import type { NotifyPermission, WebNote, WebNotifier } from '../platform/notify.ts';
import {
  LN,
  notifyDueWarranties,
  reminderPermission,
  rescheduleWarrantyNotifications,
  setWebNotifier,
  webNotifier,
} from './reminders.ts';

interface Call {
  method: string;
  args: unknown;
}

/**
 * Written out instead of taken from NOTIF_IDS, so moving or resizing the block there makes the
 * comparisons here fail.
 */
const ALL_IDS = Array.from({ length: 60 }, (_, i) => ({ id: 9100 + i }));

/** A fake LocalNotifications plugin; `gate` holds cancel calls until released. */
function installShell(
  opts: { permission?: string; failCancel?: boolean; failCheck?: boolean; failSchedule?: boolean } = {},
) {
  const calls: Call[] = [];
  const gates: (() => void)[] = [];
  let holdCancel = false;
  const plugin = {
    async cancel(args: unknown) {
      // The call is recorded before any failure or wait, so a cancel that throws or hangs still
      // appears in the list.
      calls.push({ method: 'cancel', args });
      if (holdCancel) await new Promise<void>((r) => gates.push(r));
      if (opts.failCancel) throw new Error('cancel failed');
    },
    async checkPermissions() {
      calls.push({ method: 'checkPermissions', args: null });
      if (opts.failCheck) throw new Error('no');
      return { display: opts.permission ?? 'granted' };
    },
    async requestPermissions() {
      calls.push({ method: 'requestPermissions', args: null });
      return { display: 'granted' };
    },
    async schedule(args: unknown) {
      calls.push({ method: 'schedule', args });
      if (opts.failSchedule) throw new Error('schedule failed');
      return {};
    },
  };
  vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { LocalNotifications: plugin } });
  return {
    calls,
    methods: () => calls.map((c) => c.method),
    hold: () => void (holdCancel = true),
    // Empties the list while resolving, but holding stays on: a cancel that starts later waits for
    // another release.
    release: () => gates.splice(0).forEach((r) => r()),
  };
}

/**
 * The extra fields come last and override the defaults, as when a test sets the preset to
 * lifetime.
 */
const item = (name: string, warrantyExpiry: string, extra: Record<string, unknown> = {}): Item =>
  cleanItem({ name, roomId: 'rm_kitchen', warrantyPreset: 'custom', warrantyExpiry, ...extra }, 'rm_living')!;

/**
 * Replaces both pieces of shared state, the inventory and the device record. The record starts
 * from defaultMeta, so keys notified in an earlier test don't carry over, and reminders are on
 * with the sample home off unless a test says otherwise. The parameter hides the imported meta
 * inside this function.
 */
function setup(items: Item[], meta: { remindOn?: boolean; sample?: boolean } = {}) {
  const inv = defaultData('EUR');
  inv.items = items;
  setState(inv);
  setMeta({
    ...defaultMeta(),
    onboarded: true,
    remindOn: meta.remindOn ?? true,
    sample: meta.sample ?? false,
  });
}

beforeEach(() => {
  // Only Date is faked. Timers stay real, so the polling in vi.waitFor and the promise chains run
  // as usual while the calendar stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 1, 10, 0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('rescheduleWarrantyNotifications', () => {
  test('without the shell it does nothing at all', async () => {
    setup([item('Kettle', '2025-04-20')]);
    expect(LN()).toBeNull();
    await expect(rescheduleWarrantyNotifications()).resolves.toBeUndefined();
    // A Capacitor object that is not a native platform is a plain browser too.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => false, Plugins: { LocalNotifications: {} } });
    expect(LN()).toBeNull();
  });

  test('cancels the whole block, checks without asking, then schedules the plan in one call', async () => {
    const shell = installShell();
    setup([item('Kettle', '2025-04-20'), item('Fridge', '2025-03-10'), item('Old', '2025-02-01')]);
    await rescheduleWarrantyNotifications();
    // Cancelling comes first, so reminders of items since deleted or changed are gone even when
    // the permission check then ends the run.
    expect(shell.methods()).toEqual(['cancel', 'checkPermissions', 'schedule']);
    expect(shell.calls[0]?.args).toEqual({ notifications: ALL_IDS });
    const sched = shell.calls[2]?.args as {
      notifications: {
        id: number;
        title: string;
        body: string;
        schedule: { at: Date; allowWhileIdle: boolean };
      }[];
    };
    // Soonest expiry first; the expired item gets nothing.
    expect(sched.notifications.map((n) => [n.id, n.title])).toEqual([
      [9100, 'Warranty ends in 8 days: Fridge'],
      [9101, 'Warranty ends in 30 days: Kettle'],
    ]);
    const first = sched.notifications[0]!;
    expect(first.schedule.allowWhileIdle).toBe(true);
    expect(first.schedule.at).toEqual(new Date(2025, 2, 2, 9, 0));
    expect(first.body).toMatch(/^Expires on .+ \(Kitchen\)\. Check it before the cover ends\.$/);
  });

  test.each([
    ['reminders off', { remindOn: false }],
    ['the sample home', { sample: true }],
  ])('with %s it cancels everything and schedules nothing', async (_label, m) => {
    const shell = installShell();
    setup([item('Kettle', '2025-04-20')], m);
    await rescheduleWarrantyNotifications();
    // The run ends before the permission check, yet the cancel still happens, which clears
    // reminders scheduled while the setting was on.
    expect(shell.methods()).toEqual(['cancel']);
    expect(shell.calls[0]?.args).toEqual({ notifications: ALL_IDS });
  });

  test.each([
    ['withdrawn', { permission: 'denied' }],
    ['still to be asked', { permission: 'prompt' }],
    ['not answerable', { failCheck: true }],
  ])('a permission %s stops after the check and never asks', async (_label, opts) => {
    const shell = installShell(opts);
    setup([item('Kettle', '2025-04-20')]);
    await rescheduleWarrantyNotifications();
    // A denied, an undecided and a failed check end the run the same way, with the old reminders
    // already cancelled.
    expect(shell.methods()).toEqual(['cancel', 'checkPermissions']);
  });

  test('a failed cancel is ignored and a failed schedule ends quietly', async () => {
    const shell = installShell({ failCancel: true, failSchedule: true });
    setup([item('Kettle', '2025-04-20')]);
    await expect(rescheduleWarrantyNotifications()).resolves.toBeUndefined();
    expect(shell.methods()).toEqual(['cancel', 'checkPermissions', 'schedule']);
  });

  test('nothing qualifying gives no schedule call', async () => {
    const shell = installShell();
    setup([
      item('Sofa', '2030-01-01', { warrantyPreset: 'lifetime' }),
      item('Lamp', ''),
      item('Old', '2024-12-31'),
    ]);
    await rescheduleWarrantyNotifications();
    expect(shell.methods()).toEqual(['cancel', 'checkPermissions']);
  });

  test('overlapping runs go one after the other, and the last run reads the inventory last', async () => {
    const shell = installShell();
    setup([item('Kettle', '2025-04-20'), item('Fridge', '2025-03-10')]);
    shell.hold();
    const a = rescheduleWarrantyNotifications();
    // The user deletes an item while the first run still waits on its cancel.
    setState({ ...state, items: state.items.slice(0, 1) });
    // Started while the first run is held; it must wait its turn, so only one cancel shows until
    // the release. Were the runs interleaved, the first could schedule the deleted Fridge after
    // the second had cancelled the block.
    const b = rescheduleWarrantyNotifications();
    await vi.waitFor(() => expect(shell.methods()).toEqual(['cancel']));
    shell.release();
    // The fourth call is the second run's cancel, held in turn; releasing before it arrives would
    // free nothing and leave the second run stuck.
    await vi.waitFor(() => expect(shell.methods()).toHaveLength(4));
    shell.release();
    await Promise.all([a, b]);
    expect(shell.methods()).toEqual([
      'cancel',
      'checkPermissions',
      'schedule',
      'cancel',
      'checkPermissions',
      'schedule',
    ]);
    // The sixth call belongs to the second run and no longer carries Fridge, which was removed
    // before that run was asked for.
    const last = shell.calls[5]?.args as { notifications: { title: string }[] };
    expect(last.notifications.map((n) => n.title)).toEqual(['Warranty ends in 30 days: Kettle']);
  });

  test('hostile names reach the notification as the same plain text', async () => {
    const shell = installShell();
    const name = '<img src=x onerror="alert(1)">&amp;';
    setup([item(name, '2025-04-20')]);
    // Index 1 has to be the room with id rm_kitchen, which item() uses; renaming another room
    // would leave the body unchanged.
    setState({
      ...state,
      rooms: state.rooms.map((r, i) => (i === 1 ? { ...r, name: '<b>Kitchen</b>' } : r)),
    });
    await rescheduleWarrantyNotifications();
    const n = (shell.calls[2]?.args as { notifications: { title: string; body: string }[] })
      .notifications[0]!;
    expect(n.title).toBe(`Warranty ends in 30 days: ${name}`);
    expect(n.body).toContain('(<b>Kitchen</b>)');
  });
});

/** A recording stand-in for the browser's notifications. */
function fakeWeb(opts: { permission?: NotifyPermission; answer?: NotifyPermission; refuse?: boolean } = {}) {
  let permission: NotifyPermission = opts.permission ?? 'granted';
  const shown: WebNote[] = [];
  let requests = 0;
  const web: WebNotifier = {
    permission: () => permission,
    async requestPermission() {
      requests++;
      // Only an undecided permission can change, to the answer given or else to granted; one
      // already granted or denied is returned as it is.
      if (permission === 'default') permission = opts.answer ?? 'granted';
      return permission;
    },
    async show(note) {
      if (opts.refuse) return false;
      shown.push(note);
      return true;
    },
    onTap() {},
  };
  setWebNotifier(web);
  // The count goes out as a function because a plain number would stay at 0, its value at this
  // moment.
  return { shown, requests: () => requests };
}

describe('notifyDueWarranties (browser)', () => {
  const kv = memoryStore();
  beforeEach(() => configureStore({ store: kv }));
  afterEach(() => setWebNotifier(undefined));

  test('each warranty inside the lead time once per item and date, remembered in the device record', async () => {
    const web = fakeWeb();
    setup([item('Kettle', '2025-03-10'), item('Fridge', '2025-04-20'), item('Old', '2025-02-01')]);
    const kettle = state.items[0]!;
    // Kettle ends in 9 days; Fridge is 50 days off, outside the lead time, and Old is past, so one
    // note is shown and counted.
    expect(await notifyDueWarranties()).toBe(1);
    expect(web.shown).toEqual([
      {
        title: 'Warranty ends in 9 days: Kettle',
        body: expect.stringMatching(/^Expires on .+ \(Kitchen\)\. Check it before the cover ends\.$/),
        tag: `${kettle.id}|2025-03-10`,
        itemId: kettle.id,
      },
    ]);
    expect(JSON.parse(kv.get('kestrow_meta') ?? '{}').notified).toEqual([`${kettle.id}|2025-03-10`]);
    // Another start: nothing new.
    setMeta(loadMeta());
    // The record was just reloaded from the store, so this 0 rests on what the first run saved,
    // not on what it left in memory.
    expect(await notifyDueWarranties()).toBe(0);
    // Days later the fridge comes inside the lead time; a new date on the kettle is a new end.
    vi.setSystemTime(new Date(2025, 2, 22, 10, 0));
    // Kettle keeps its id, so only the new date makes a new key; on 22 March it is 8 days off and
    // Fridge 29, now inside the lead time.
    setState({ ...state, items: [{ ...kettle, warrantyExpiry: '2025-03-30' }, ...state.items.slice(1)] });
    expect(await notifyDueWarranties()).toBe(2);
    expect(web.shown.slice(1).map((n) => n.title)).toEqual([
      'Warranty ends in 8 days: Kettle',
      'Warranty ends in 29 days: Fridge',
    ]);
    // The end of 10 March is past and no longer remembered.
    expect(meta.notified).toEqual([`${kettle.id}|2025-03-30`, `${state.items[1]!.id}|2025-04-20`]);
  });

  test.each([
    ['reminders off', { remindOn: false }, 'granted'],
    ['the sample home', { sample: true }, 'granted'],
    ['no permission yet', {}, 'default'],
    ['a refused permission', {}, 'denied'],
  ] as const)('with %s nothing is shown and nothing is asked', async (_label, m, permission) => {
    const web = fakeWeb({ permission });
    setup([item('Kettle', '2025-03-10')], m);
    expect(await notifyDueWarranties()).toBe(0);
    expect(web.shown).toEqual([]);
    expect(web.requests()).toBe(0);
    expect(meta.notified).toEqual([]);
  });

  test('a notification the browser refused is tried again next time', async () => {
    fakeWeb({ refuse: true });
    setup([item('Kettle', '2025-03-10')]);
    expect(await notifyDueWarranties()).toBe(0);
    // A key must be recorded only once its note is shown; recorded earlier, a refused one would
    // not come up again.
    expect(meta.notified).toEqual([]);
    const web = fakeWeb();
    // Inventory and record carry over from the first run, since setup isn't called again; only the
    // notifier is new.
    expect(await notifyDueWarranties()).toBe(1);
    expect(web.shown).toHaveLength(1);
  });

  test('two runs at once notify once', async () => {
    const web = fakeWeb();
    setup([item('Kettle', '2025-03-10')]);
    // If both runs read the record before either wrote its key, the note would show twice.
    await Promise.all([notifyDueWarranties(), notifyDueWarranties()]);
    expect(web.shown).toHaveLength(1);
  });

  test('inside the shell the browser path stays out of the way', async () => {
    installShell();
    const web = fakeWeb();
    setup([item('Kettle', '2025-03-10')]);
    // A notifier was set just above, yet the shell takes precedence and none is returned.
    expect(webNotifier()).toBeNull();
    expect(await notifyDueWarranties()).toBe(0);
    expect(web.shown).toEqual([]);
    expect(reminderPermission()?.refused).toBe(
      'Allow notifications in Android Settings to enable reminders.',
    );
  });

  test('the switch asks the browser for the permission', async () => {
    const web = fakeWeb({ permission: 'default', answer: 'denied' });
    const perm = reminderPermission();
    expect(await perm?.check()).toBe(false);
    expect(await perm?.request()).toBe(false);
    // One request after both calls: check only reads the permission, and request is what asks.
    expect(web.requests()).toBe(1);
    expect(perm?.refused).toBe('Allow notifications for this site in your browser to enable reminders.');
    // With null there is no notifier, so there is nothing to ask and the permission object is null
    // as well.
    setWebNotifier(null);
    expect(reminderPermission()).toBeNull();
  });
});
