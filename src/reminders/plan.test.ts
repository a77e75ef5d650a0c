// Dates here are local wall-clock times, so the same cases hold in any zone:
// also run with TZ=Europe/Berlin, where the spring clock change falls inside several leads.
import { describe, expect, test } from 'vitest';
import { addDaysYmd, fmtDate } from '../inventory/format.ts';
import type { WarrantyPresetId } from '../inventory/records.ts';
import { NOTIF_IDS, planReminders, type PlanText } from './plan.ts';

/**
 * Takes the month as 1 to 12, unlike Date, so the cases read like calendar dates.
 */
const at = (y: number, m: number, d: number, h = 10, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms);
/**
 * An hour past 09:00, so today's fire time is gone and the earliest reminder a plan can hold is
 * 09:00 on 2 March.
 */
const MARCH_1_10 = at(2025, 3, 1, 10);

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/**
 * Built from the local getters, since toISOString would give UTC and the text would shift with the
 * zone. With milliseconds included, a fire time not exactly on the hour fails.
 */
const local = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
  `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;

const item = (warrantyExpiry: string, name = 'Kettle', warrantyPreset: WarrantyPresetId = 'custom') => ({
  name,
  roomId: 'rm_kitchen',
  warrantyPreset,
  warrantyExpiry,
});
const text: PlanText = {
  roomName: (id) => (id === 'rm_kitchen' ? 'Kitchen' : 'Unassigned'),
  fmtDate: (ymd) => ymd,
};

/** Fire time and title of a one-item plan, or null when it gets no reminder. */
function one(expiry: string, lead: number, now: Date): [string, string] | null {
  const plan = planReminders([item(expiry)], lead, now, text);
  expect(plan.length).toBeLessThanOrEqual(1);
  const r = plan[0];
  return r ? [local(r.at), r.title] : null;
}

describe('planReminders', () => {
  test.each([
    ['2025-04-20', ['2025-03-21 09:00:00.000', 'Warranty ends in 30 days: Kettle']],
    ['2025-03-10', ['2025-03-02 09:00:00.000', 'Warranty ends in 8 days: Kettle']],
    ['2025-03-02', ['2025-03-02 09:00:00.000', 'Warranty ends today: Kettle']],
    ['2025-03-01', null],
  ] as const)('lead 30 at 10:00 on 1 March, expiry %s', (expiry, want) => {
    // With 30 days of lead, 20 April goes back to 21 March, still ahead. 10 March goes back to 8
    // February, already past, so the reminder moves to tomorrow at 09:00, 8 days before the end.
    // For 2 March tomorrow is the expiry itself, and for 1 March the fallback lands at 09:00
    // today, an hour ago, so nothing is planned.
    expect(one(expiry, 30, MARCH_1_10)).toEqual(want);
  });

  // prettier-ignore
  test.each([
    ['08:00, expiry today', '2025-03-01', at(2025, 3, 1, 8), ['2025-03-01 09:00:00.000', 'Warranty ends today: Kettle']],
    ['08:59:01, expiry today', '2025-03-01', at(2025, 3, 1, 8, 59, 1), ['2025-03-01 09:00:00.000', 'Warranty ends today: Kettle']],
    ['09:00, expiry today', '2025-03-01', at(2025, 3, 1, 9), null],
    ['08:00, 30 days away', '2025-03-31', at(2025, 3, 1, 8), ['2025-03-01 09:00:00.000', 'Warranty ends in 30 days: Kettle']],
    ['10:00, 30 days away', '2025-03-31', at(2025, 3, 1, 10), ['2025-03-02 09:00:00.000', 'Warranty ends in 29 days: Kettle']],
    // Inside the 60-second window the 09:00 reminder counts as begun.
    ['08:59:00.001, 30 days away', '2025-03-31', at(2025, 3, 1, 8, 59, 0, 1), ['2025-03-02 09:00:00.000', 'Warranty ends in 29 days: Kettle']],
    ['08:59:00, 30 days away', '2025-03-31', at(2025, 3, 1, 8, 59), ['2025-03-01 09:00:00.000', 'Warranty ends in 30 days: Kettle']],
  ] as const)('lead 30 at %s', (_label, expiry, now, want) => {
    // At 08:59:00 exactly, 09:00 is 60,000 ms away, which is not less than the window, so it still
    // fires today; one millisecond later it is 59,999 and moves to tomorrow. An expiry today falls
    // back to its own 09:00 instead, so at 08:59:01 it still fires, and at 09:00 it is no longer
    // ahead of the clock and is dropped.
    expect(one(expiry, 30, now)).toEqual(want);
  });

  // prettier-ignore
  test.each([
    ['lead 7, 100 days away', '2025-06-09', 7, MARCH_1_10, ['2025-06-02 09:00:00.000', 'Warranty ends in 7 days: Kettle']],
    ['lead 90 across the spring clock change', '2025-05-31', 90, MARCH_1_10, ['2025-03-02 09:00:00.000', 'Warranty ends in 90 days: Kettle']],
    ['a missing lead time counts as 30', '2025-04-20', 0, MARCH_1_10, ['2025-03-21 09:00:00.000', 'Warranty ends in 30 days: Kettle']],
    ['expiry on 1 May', '2025-05-01', 30, MARCH_1_10, ['2025-04-01 09:00:00.000', 'Warranty ends in 30 days: Kettle']],
    ['expiry on 1 March, back across February', '2025-03-01', 30, at(2025, 1, 15), ['2025-01-30 09:00:00.000', 'Warranty ends in 30 days: Kettle']],
    ['expiry on 1 March of a leap year', '2024-03-01', 30, at(2024, 1, 15), ['2024-01-31 09:00:00.000', 'Warranty ends in 30 days: Kettle']],
    ['expiry in January, back across the year end', '2025-01-10', 14, at(2024, 12, 1), ['2024-12-27 09:00:00.000', 'Warranty ends in 14 days: Kettle']],
    ['in 1 day', '2025-03-03', 30, MARCH_1_10, ['2025-03-02 09:00:00.000', 'Warranty ends in 1 day: Kettle']],
    ['in 2 days', '2025-03-04', 30, MARCH_1_10, ['2025-03-02 09:00:00.000', 'Warranty ends in 2 days: Kettle']],
  ] as const)('%s', (_label, expiry, lead, now, want) => {
    // 31 May less 90 days is 2 March. Where the clocks go forward in between, the span is an hour
    // short of 90 days, and rounding still gives 90 in the title. The two 1 March cases land on 30
    // and 31 January because 2024 has a 29 February.
    expect(one(expiry, lead, now)).toEqual(want);
  });

  test.each([
    ['a lifetime warranty', item('2025-06-01', 'Kettle', 'lifetime')],
    ['no warranty date', item('', 'Kettle', 'none')],
    ['an expired warranty', item('2025-02-28')],
    ['a date not in the YYYY-MM-DD form', item('2025-6-1')],
  ])('%s gets no reminder', (_label, it) => {
    expect(planReminders([it], 30, MARCH_1_10, text)).toEqual([]);
  });

  test('75 qualifying items: the 60 soonest get 9100 to 9159, soonest first', () => {
    const dates = Array.from({ length: 75 }, (_, i) => addDaysYmd('2025-04-01', i));
    // Inventory order is the reverse of date order, so the plan must sort.
    const items = dates.map((d, i) => item(d, `Item ${i}`)).reverse();
    // 30 days before 1 April is 2 March, still ahead, so each item could fire and only the cap
    // drops the last 15.
    const plan = planReminders(items, 30, MARCH_1_10, text);
    expect(plan.map((r) => r.id)).toEqual([...NOTIF_IDS]);
    expect(plan.map((r) => r.title.split(': ')[1])).toEqual(dates.slice(0, 60).map((_, i) => `Item ${i}`));
    expect(plan.every((r, i) => i === 0 || r.at.getTime() >= plan[i - 1]!.at.getTime())).toBe(true);
  });

  test('items expiring today after 09:00 keep their places unused and later items still get none', () => {
    const today = Array.from({ length: 5 }, (_, i) => item('2025-03-01', `Today ${i}`));
    const later = Array.from({ length: 70 }, (_, i) => item(addDaysYmd('2025-03-02', i), `Later ${i}`));
    // The five ending today sort first and take places 0 to 4, but their 09:00 has passed, so they
    // yield no reminder. The identifier comes from the place, not from the length of the output,
    // so the list starts at 9105 and Later 0 to Later 54 fill the other 55 places.
    const plan = planReminders([...later, ...today], 30, MARCH_1_10, text);
    expect(plan).toHaveLength(55);
    expect(plan.map((r) => r.id)).toEqual(NOTIF_IDS.slice(5));
    expect(plan.at(-1)?.title).toMatch(/: Later 54$/);
  });

  test('items with the same expiry date are numbered in inventory order', () => {
    const plan = planReminders(
      [item('2025-05-02', 'B'), item('2025-05-01', 'C'), item('2025-05-02', 'A')],
      30,
      MARCH_1_10,
      text,
    );
    // C ends a day sooner and comes first; B stays ahead of A, which a tie broken by name would
    // reverse.
    expect(plan.map((r) => [r.id, r.title])).toEqual([
      [9100, 'Warranty ends in 30 days: C'],
      [9101, 'Warranty ends in 30 days: B'],
      [9102, 'Warranty ends in 30 days: A'],
    ]);
  });

  test('the body names the date and the room, and the reminder may fire while idle', () => {
    const [r] = planReminders([item('2025-04-20')], 30, MARCH_1_10, {
      ...text,
      // A fixed locale keeps the expected date text the same on any machine.
      fmtDate: (d) => fmtDate(d, 'en-GB'),
    });
    expect(r).toEqual({
      id: 9100,
      title: 'Warranty ends in 30 days: Kettle',
      body: 'Expires on 20 Apr 2025 (Kitchen). Check it before the cover ends.',
      at: at(2025, 3, 21, 9),
      allowWhileIdle: true,
    });
  });

  test('by default the room comes from the inventory, "Unassigned" when it is gone', () => {
    const plan = planReminders(
      [item('2025-04-20'), { ...item('2025-04-21'), roomId: 'rm_gone' }],
      30,
      MARCH_1_10,
    );
    // With no text argument the dates use the default locale, so the expected strings call fmtDate
    // the same way instead of spelling the date out.
    expect(plan.map((r) => r.body)).toEqual([
      `Expires on ${fmtDate('2025-04-20')} (Kitchen). Check it before the cover ends.`,
      `Expires on ${fmtDate('2025-04-21')} (Unassigned). Check it before the cover ends.`,
    ]);
  });

  test('markup in names comes through as the same plain text', () => {
    const name = '<img src=x onerror="alert(1)"> &amp; <b>Fridge</b>';
    const room = '<script>alert("room")</script> & Co';
    const [r] = planReminders([item('2025-04-20', name)], 30, MARCH_1_10, {
      roomName: () => room,
      fmtDate: (d) => d,
    });
    expect(r?.title).toBe(`Warranty ends in 30 days: ${name}`);
    expect(r?.body).toBe(`Expires on 2025-04-20 (${room}). Check it before the cover ends.`);
  });

  test.each([
    ['a direction override', '\u202EKettle', '\u202EStore'],
    ['right-to-left letters', 'קומקום 2', 'מטבח'],
    ['a stray isolate end', 'Kettle\u2069', 'Attic\u202C'],
  ])('a name with %s is isolated, so the words beside it keep their order', (_w, name, room) => {
    const [r] = planReminders([item('2025-04-20', name)], 30, MARCH_1_10, {
      roomName: () => room,
      fmtDate: (d) => d,
    });
    // U+2068 opens an isolate and U+2069 closes it, which also ends an override opened inside, so
    // it can't reorder the words after the name. The name's own characters stay as they are; only
    // the pair is added around them.
    expect(r?.title).toBe(`Warranty ends in 30 days: \u2068${name}\u2069`);
    expect(r?.body).toBe(`Expires on 2025-04-20 (\u2068${room}\u2069). Check it before the cover ends.`);
  });
});
