// The platform side of the reminders against a recording fake of the shell's notification plugin.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanItem, defaultData, defaultMeta, type Item } from '../inventory/records.ts';
import { setMeta, setState, state } from '../inventory/state.ts';
import { LN, rescheduleWarrantyNotifications } from './reminders.ts';

interface Call {
  method: string;
  args: unknown;
}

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
    release: () => gates.splice(0).forEach((r) => r()),
  };
}

const item = (name: string, warrantyExpiry: string, extra: Record<string, unknown> = {}): Item =>
  cleanItem({ name, roomId: 'rm_kitchen', warrantyPreset: 'custom', warrantyExpiry, ...extra }, 'rm_living')!;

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
    state.items = state.items.slice(0, 1);
    const b = rescheduleWarrantyNotifications();
    await vi.waitFor(() => expect(shell.methods()).toEqual(['cancel']));
    shell.release();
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
    const last = shell.calls[5]?.args as { notifications: { title: string }[] };
    expect(last.notifications.map((n) => n.title)).toEqual(['Warranty ends in 30 days: Kettle']);
  });

  test('hostile names reach the notification as the same plain text', async () => {
    const shell = installShell();
    const name = '<img src=x onerror="alert(1)">&amp;';
    setup([item(name, '2025-04-20')]);
    state.rooms[1]!.name = '<b>Kitchen</b>';
    await rescheduleWarrantyNotifications();
    const n = (shell.calls[2]?.args as { notifications: { title: string; body: string }[] })
      .notifications[0]!;
    expect(n.title).toBe(`Warranty ends in 30 days: ${name}`);
    expect(n.body).toContain('(<b>Kitchen</b>)');
  });
});
