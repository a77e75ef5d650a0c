// The calendar writer, checked line by line against the format's rules and read back by ical.js,
// a parser nobody here wrote.
import ICAL from 'ical.js';
import { describe, expect, test } from 'vitest';
import type { CalendarMark } from '../inventory/records.ts';
import {
  MAX_CANCELLED,
  buildICS,
  escapeText,
  eventUid,
  foldLine,
  planCalendar,
  utcStamp,
  type CalendarEvent,
} from './ical.ts';

/**
 * Month index 11 is December, so this is 31 December 2026, 12:30:05 UTC. planCalendar takes the
 * local calendar day from it, while utcStamp writes its UTC fields.
 */
const NOW = Date.UTC(2026, 11, 31, 12, 30, 5);
const roomName = (id: string) => (id === 'rm_kitchen' ? 'Kitchen' : 'Unassigned');
/**
 * No fmtDate is given here, so planCalendar falls back to fmtDateEn for dates in descriptions.
 */
const text = { roomName, now: new Date(NOW) };

/**
 * The spread of extra comes last, so a test can replace any default, such as the name, the room or
 * the preset.
 */
const item = (id: string, warrantyExpiry: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: 'Kettle',
  roomId: 'rm_kitchen',
  warrantyPreset: 'custom' as const,
  warrantyExpiry,
  updatedAt: Date.UTC(2026, 5, 1),
  ...extra,
});

/**
 * Counts UTF-8 bytes with the platform's encoder, independently of the code point ranges foldLine
 * uses.
 */
const octets = (s: string) => new TextEncoder().encode(s).length;

/** The events of a file as ical.js reads them. */
function parse(ics: string) {
  // ical.js undoes the folding and the escaping here, so the fields returned below can be compared
  // with the plain text that went in.
  const cal = new ICAL.Component(ICAL.parse(ics));
  return cal.getAllSubcomponents('vevent').map((v) => {
    const ev = new ICAL.Event(v);
    const alarm = v.getFirstSubcomponent('valarm');
    // An event without an alarm ends up with a falsy trigger, and then the trigger, the alarm text
    // and the ringing time all come out as null.
    const trigger = alarm?.getFirstPropertyValue('trigger') as InstanceType<typeof ICAL.Duration> | null;
    // Where the alarm rings, as a calendar would place it: the all-day start in local time plus the trigger.
    const rings = trigger ? ev.startDate.clone() : null;
    if (rings) {
      // From the day's midnight: a date value would drop the hours.
      rings.isDate = false;
      // This changes the clone in place. The event's own start stays a pure date, which the start
      // and allDay fields below depend on.
      rings.addDuration(trigger!);
    }
    // The start carries no time zone, so the ringing time becomes a Date in the machine's local
    // time. Expected values are therefore built with the local Date constructor, not with
    // Date.UTC.
    return {
      uid: ev.uid,
      summary: ev.summary,
      description: ev.description,
      sequence: ev.sequence,
      status: v.getFirstPropertyValue('status'),
      start: ev.startDate.toString(),
      allDay: ev.startDate.isDate,
      end: ev.endDate.toString(),
      trigger: trigger ? trigger.toSeconds() : null,
      alarmText: alarm?.getFirstPropertyValue('description') ?? null,
      rings: rings ? rings.toJSDate() : null,
    };
  });
}

/**
 * Plans and writes in one step, and returns the marks next to the text. Passing those marks to the
 * next call plays the part of a device that exports again later.
 */
const file = (items: ReturnType<typeof item>[], lead = 30, marks: Record<string, CalendarMark> = {}) => {
  const plan = planCalendar(items, lead, marks, text);
  return { ...plan, ics: buildICS(plan.events, NOW) };
};

describe('escapeText', () => {
  test.each([
    ['plain', 'plain'],
    ['a;b,c', 'a\\;b\\,c'],
    ['back\\slash', 'back\\\\slash'],
    ['one\ntwo\r\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
    ['bell\u0007 del\u007f tab\t', 'bell del tab\t'],
    ['émoji 🔌', 'émoji 🔌'],
  ])('%j is written %j', (raw, want) => {
    // Line breaks are unified before escaping, so CRLF yields one escaped break and not two.
    // Control characters are dropped last, when the breaks are already ordinary text.
    expect(escapeText(raw)).toBe(want);
  });
});

describe('foldLine', () => {
  // Wide characters make a line break early: "SUMMARY:" takes 8 octets and 33 two-octet letters
  // bring it to 74, so the next letter would reach 76 and moves to a new line. With four-octet
  // emoji the first line stops at 72.
  test.each([
    ['ASCII', 'SUMMARY:' + 'x'.repeat(200)],
    ['two-octet letters', 'SUMMARY:' + 'é'.repeat(120)],
    ['three-octet signs', 'SUMMARY:' + '€'.repeat(90)],
    ['four-octet emoji', 'SUMMARY:' + '🔌'.repeat(60)],
    ['a mix', 'DESCRIPTION:' + 'aé€🔌'.repeat(40)],
  ])('%s: no line over 75 octets, no character split, unfolds to the same text', (_label, line) => {
    const folded = foldLine(line);
    const parts = folded.split('\r\n');
    expect(parts.length).toBeGreaterThan(1);
    for (const [i, p] of parts.entries()) {
      expect(octets(p)).toBeLessThanOrEqual(75);
      // The leading space counts towards the 75 octets, which leaves 74 for text on a continuation
      // line.
      if (i > 0) expect(p.startsWith(' ')).toBe(true);
      // A lone surrogate would mean a character was cut in two.
      expect(p).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
    }
    // Unfolding removes the line break and exactly one space, so a space belonging to the text
    // would survive.
    expect(folded.replace(/\r\n /g, '')).toBe(line);
  });

  test('a line of exactly 75 octets stays whole, 76 folds', () => {
    // The limit is inclusive: a fold happens only when the next character would take the count
    // past 75.
    expect(foldLine('x'.repeat(75))).toBe('x'.repeat(75));
    expect(foldLine('x'.repeat(76))).toBe(`${'x'.repeat(75)}\r\n x`);
  });
});

describe('buildICS', () => {
  test('CRLF line ends only, every line at most 75 octets, the required calendar lines', () => {
    const long = item('it_a', '2027-03-01', { name: `Espresso machine; "Barista" ${'é'.repeat(80)}` });
    const { ics } = file([long]);
    expect(ics.endsWith('\r\n')).toBe(true);
    // Once the CRLF pairs are taken out, any CR or LF left over would be a bare line end.
    expect(ics.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    for (const line of ics.split('\r\n')) expect(octets(line)).toBeLessThanOrEqual(75);
    const lines = ics.split('\r\n');
    expect(lines.slice(0, 3)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Kestrow//Warranty ends//EN',
    ]);
    // The stamp comes from the time handed to buildICS, not from the system clock, which is why it
    // can be predicted.
    expect(lines).toContain(`DTSTAMP:${utcStamp(NOW)}`);
    expect(utcStamp(NOW)).toBe('20261231T123005Z');
    // The file ends in CRLF, so the split leaves an empty last element and the closing line is the
    // one before it.
    expect(lines.at(-2)).toBe('END:VCALENDAR');
  });

  test('an all-day event on the warranty end, with the alarm at 09:00 the lead time before', () => {
    const [ev] = parse(file([item('it_a', '2027-03-01')], 30).ics);
    // The end is exclusive, hence 2 March for a one-day event. The trigger is written as
    // -P29DT15H, that is 711 hours or 2,559,600 seconds before midnight on 1 March, which lands on
    // 30 January at 09:00.
    expect(ev).toEqual({
      uid: eventUid('it_a'),
      summary: 'Warranty ends: Kettle',
      description: 'Kettle (Kitchen). Check it before the cover ends.',
      sequence: 0,
      status: 'CONFIRMED',
      start: '2027-03-01',
      allDay: true,
      end: '2027-03-02',
      trigger: -(30 * 86400 - 9 * 3600),
      alarmText: 'Warranty ends in 30 days: Kettle',
      rings: new Date(2027, 0, 30, 9),
    });
  });

  test.each([
    ['the year end', '2026-12-31', '2027-01-01'],
    ['the end of February in a leap year', '2028-02-28', '2028-02-29'],
    ['the leap day', '2028-02-29', '2028-03-01'],
  ])('an event across %s ends on the next day', (_label, date, end) => {
    // The first date is the very day of NOW. It still gets an event because a warranty counts as
    // ended only from the day after its last one.
    const [ev] = parse(file([item('it_a', date)]).ics);
    expect([ev?.start, ev?.end]).toEqual([date, end]);
  });

  // Even 90 days before 1 June is 3 March 2027, later than NOW, so none of these alarms is moved
  // and the plain lead time shows.
  test.each([7, 14, 60, 90])('lead time %i sets the alarm', (lead) => {
    const [ev] = parse(file([item('it_a', '2027-06-01')], lead).ics);
    expect(ev?.trigger).toBe(-(lead * 86400 - 9 * 3600));
    expect(ev?.alarmText).toBe(`Warranty ends in ${lead} days: Kettle`);
  });

  test('markup, separators and line breaks in names read back as the same text', () => {
    const name = '<b>TV</b>; "4K", 55\\ inch\nwall';
    const ics = file([item('it_a', '2027-03-01', { name, roomId: 'rm_gone' })]).ics;
    const [ev] = parse(ics);
    expect(ev?.summary).toBe(`Warranty ends: ${name}`);
    expect(ev?.description).toBe(`${name} (Unassigned). Check it before the cover ends.`);
    // Checks the raw escapes as well, which a round trip through the parser would not show. The
    // line is 57 octets long, so no fold interrupts the text searched for.
    expect(ics).toContain('SUMMARY:Warranty ends: <b>TV</b>\\; "4K"\\, 55\\\\ inch\\nwall');
  });

  test('lifetime warranties, items without a date, broken dates and ended warranties get no event', () => {
    const items = [
      item('it_life', '2030-01-01', { warrantyPreset: 'lifetime' }),
      item('it_none', ''),
      item('it_bad', '2027-3-1'),
      item('it_past', '2020-01-01'),
      item('it_yesterday', '2026-12-30'),
      item('it_today', '2026-12-31'),
    ];
    // Dates are compared as "YYYY-MM-DD" strings and only an earlier day counts as ended, so
    // yesterday drops out and today stays.
    expect(parse(file(items).ics).map((e) => e.uid)).toEqual([eventUid('it_today')]);
  });
});

describe('alarms that would be past', () => {
  // 10:00 local time on 1 March, lead time 30 days.
  const at = (hour: number) => new Date(2027, 2, 1, hour);
  // The notes in the table begin with a space because they are appended directly to this sentence.
  const DESC = 'Kettle (Kitchen). Check it before the cover ends.';
  const read = (date: string, now: Date) => {
    const plan = planCalendar([item('it_a', date)], 30, {}, { roomName, now });
    return parse(buildICS(plan.events, now.getTime()));
  };

  // Columns: label, last day, hour of now on 1 March, expected ringing time, wording in the alarm,
  // note in the description. For 10 March the lead moment, 8 February, has passed, so the alarm
  // goes to 2 March at 09:00, 8 days before the end. For 1 March at 08:00 tomorrow is too late, so
  // it rings at 09:00 the same day with 0 days left.
  test.each([
    ['20 April: at the lead time', '2027-04-20', 10, new Date(2027, 2, 21, 9), 'in 30 days', ''],
    [
      '10 March: tomorrow morning',
      '2027-03-10',
      10,
      new Date(2027, 2, 2, 9),
      'in 8 days',
      ' Reminder at 09:00 on 2 Mar 2027, as 30 days before the end had already passed.',
    ],
    [
      '2 March: tomorrow, the last day itself',
      '2027-03-02',
      10,
      new Date(2027, 2, 2, 9),
      'today',
      ' Reminder at 09:00 on 2 Mar 2027, as 30 days before the end had already passed.',
    ],
    [
      '1 March before 09:00: this morning',
      '2027-03-01',
      8,
      new Date(2027, 2, 1, 9),
      'today',
      ' Reminder at 09:00 on 1 Mar 2027, as 30 days before the end had already passed.',
    ],
    [
      '1 March after 09:00: none',
      '2027-03-01',
      10,
      null,
      null,
      ' No reminder: the warranty ends before one could ring.',
    ],
  ])('a warranty ending %s', (_label, date, hour, rings, when, note) => {
    const now = at(hour);
    const [ev, ...rest] = read(date, now);
    expect(rest).toEqual([]);
    expect(ev?.start).toBe(date);
    expect(ev?.rings).toEqual(rings);
    expect(ev?.alarmText).toBe(when === null ? null : `Warranty ends ${when}: Kettle`);
    expect(ev?.description).toBe(DESC + note);
    if (ev?.rings) expect(ev.rings.getTime()).toBeGreaterThan(now.getTime());
  });

  test('no alarm in a whole file rings in the past', () => {
    const now = at(10);
    // The dates sit around the boundary. For 31 March the lead moment is 1 March at 09:00, an hour
    // ago, so the alarm moves to tomorrow. For 1 April it is 2 March at 09:00, still ahead, so it
    // stays at 30 days.
    const dates = ['2027-03-01', '2027-03-02', '2027-03-05', '2027-03-31', '2027-04-01', '2027-06-01'];
    const plan = planCalendar(
      dates.map((d, i) => item(`it_${i}`, d)),
      30,
      {},
      { roomName, now },
    );
    const evs = parse(buildICS(plan.events, now.getTime()));
    expect(evs.map((e) => e.start)).toEqual(dates);
    expect(evs.filter((e) => e.rings === null).map((e) => e.start)).toEqual(['2027-03-01']);
    for (const e of evs) if (e.rings) expect(e.rings.getTime()).toBeGreaterThan(now.getTime());
  });

  test('a warranty that ends after an earlier file is left alone, not cancelled; a new date brings it back', () => {
    const before = planCalendar([item('it_a', '2027-03-10')], 30, {}, { roomName, now: at(10) });
    const after = planCalendar([item('it_a', '2027-03-10')], 30, before.marks, {
      roomName,
      now: new Date(2027, 2, 11, 10),
    });
    expect(after.events).toEqual([]);
    // The mark of an ended warranty is carried over untouched. Without it the new date below would
    // start again at SEQUENCE 0, and calendars holding the old event could ignore the update.
    expect(after.marks).toEqual(before.marks);
    const again = planCalendar([item('it_a', '2028-03-10')], 30, after.marks, {
      roomName,
      now: new Date(2027, 2, 11, 10),
    });
    expect(parse(buildICS(again.events, NOW)).map((e) => [e.status, e.sequence])).toEqual([['CONFIRMED', 1]]);
  });
});

describe('planCalendar across files', () => {
  // Shared by the tests of this block as the earlier export, with both events at SEQUENCE 0.
  // planCalendar builds a new marks object each time, so no test alters it for the next.
  const first = file([item('it_a', '2027-03-01'), item('it_b', '2027-05-01', { name: 'Fridge' })]);

  test('the same UID in every file; an unchanged event keeps its SEQUENCE', () => {
    const again = file(
      [item('it_a', '2027-03-01'), item('it_b', '2027-05-01', { name: 'Fridge' })],
      30,
      first.marks,
    );
    const a = parse(first.ics);
    const b = parse(again.ics);
    expect(b.map((e) => e.uid)).toEqual(a.map((e) => e.uid));
    expect(new Set(a.map((e) => e.uid)).size).toBe(2);
    expect(b.map((e) => e.sequence)).toEqual([0, 0]);
    // Equal marks mean equal fingerprints, which cover the date, the texts and the alarm but not
    // the time of writing or the item's last change.
    expect(again.marks).toEqual(first.marks);
  });

  test('a changed event rises in SEQUENCE, the others stay', () => {
    const moved = file(
      [item('it_a', '2027-04-01'), item('it_b', '2027-05-01', { name: 'Fridge' })],
      30,
      first.marks,
    );
    expect(parse(moved.ics).map((e) => [e.uid, e.sequence, e.start])).toEqual([
      [eventUid('it_a'), 1, '2027-04-01'],
      [eventUid('it_b'), 0, '2027-05-01'],
    ]);
    // The fridge is missing from this list and so is cancelled in the same file. Running events
    // are written before cancelled ones, which keeps the kettle at index 0.
    const renamed = file([item('it_a', '2027-04-01', { name: 'Kettle 2' })], 30, moved.marks);
    expect(parse(renamed.ics)[0]?.sequence).toBe(2);
    // A new lead time changes the alarm of every event.
    const lead = file([item('it_a', '2027-04-01', { name: 'Kettle 2' })], 7, renamed.marks);
    expect(parse(lead.ics)[0]?.sequence).toBe(3);
  });

  test('an event gone since the last file is written cancelled, with the next SEQUENCE and no alarm', () => {
    const next = file([item('it_b', '2027-05-01', { name: 'Fridge' })], 30, first.marks);
    const evs = parse(next.ics);
    // The item is gone, so the date of the cancelled event comes from its mark.
    expect(evs.map((e) => [e.uid, e.status, e.sequence, e.start, e.trigger])).toEqual([
      [eventUid('it_b'), 'CONFIRMED', 0, '2027-05-01', -(30 * 86400 - 9 * 3600)],
      [eventUid('it_a'), 'CANCELLED', 1, '2027-03-01', null],
    ]);
    // An empty sig is what marks an event as already cancelled. The next plan then repeats it with
    // the same SEQUENCE instead of raising it.
    expect(next.marks.it_a).toEqual({ seq: 1, sig: '', date: '2027-03-01' });
    // Later files cancel it again, unchanged, until it comes back with a higher SEQUENCE.
    const later = file([item('it_b', '2027-05-01', { name: 'Fridge' })], 30, next.marks);
    expect(parse(later.ics).find((e) => e.uid === eventUid('it_a'))).toMatchObject({
      status: 'CANCELLED',
      sequence: 1,
    });
    // Date and name are those of the first file, yet SEQUENCE rises from 1 to 2: the empty sig
    // never equals a real fingerprint, so a returning event always counts as changed.
    const back = file([item('it_a', '2027-03-01')], 30, later.marks);
    expect(parse(back.ics).find((e) => e.uid === eventUid('it_a'))).toMatchObject({
      status: 'CONFIRMED',
      sequence: 2,
    });
  });

  test('a cleared date or a lifetime warranty cancels the event too; one never written is not mentioned', () => {
    // it_c has neither a usable date nor a mark from an earlier file, so there is nothing to
    // cancel for it.
    const next = file(
      [
        item('it_a', ''),
        item('it_b', '2027-05-01', { name: 'Fridge', warrantyPreset: 'lifetime' }),
        item('it_c', ''),
      ],
      30,
      first.marks,
    );
    expect(parse(next.ics).map((e) => [e.uid, e.status])).toEqual([
      [eventUid('it_a'), 'CANCELLED'],
      [eventUid('it_b'), 'CANCELLED'],
    ]);
  });

  test('a file of one item holds only its event and leaves the other marks as they were', () => {
    const moved = [item('it_a', '2027-03-01'), item('it_b', '2027-06-01', { name: 'Fridge' })];
    const one = planCalendar(moved, 30, first.marks, text, 'it_b');
    expect(parse(buildICS(one.events, NOW)).map((e) => [e.uid, e.sequence])).toEqual([[eventUid('it_b'), 1]]);
    // With a single item requested, the marks of the others are copied as they are, so the next
    // full file can still tell what changed or went away.
    expect(one.marks.it_a).toEqual(first.marks.it_a);
    expect(one.marks.it_b?.seq).toBe(1);
    // Nothing is cancelled from a one-item file, even for an item that is gone.
    const gone = planCalendar([item('it_b', '2027-06-01')], 30, first.marks, text, 'it_b');
    expect(gone.events.map((e: CalendarEvent) => e.cancelled)).toEqual([false]);
    expect(gone.marks.it_a).toEqual(first.marks.it_a);
  });

  test(`at most ${MAX_CANCELLED} cancelled events are kept, the newest`, () => {
    const marks: Record<string, CalendarMark> = {};
    // With 20 marks over the limit, it_0 to it_19 fall out and it_20 onwards stay. Age is judged
    // by the insertion order of the marks. The non-empty sig makes each a new cancellation, so seq
    // goes from 0 to 1.
    for (let i = 0; i < MAX_CANCELLED + 20; i++)
      marks[`it_${i}`] = { seq: 0, sig: 'abc', date: '2027-01-01' };
    const plan = planCalendar([], 30, marks, text);
    expect(plan.events).toHaveLength(MAX_CANCELLED);
    expect(Object.keys(plan.marks)).toHaveLength(MAX_CANCELLED);
    expect(plan.marks.it_0).toBeUndefined();
    expect(plan.marks[`it_${MAX_CANCELLED + 19}`]).toEqual({ seq: 1, sig: '', date: '2027-01-01' });
  });

  test('an item id of "__proto__" is an ordinary key', () => {
    const plan = planCalendar([item('__proto__', '2027-03-01')], 30, {}, text);
    // On a plain object, assigning to this key would set the prototype and store no entry.
    // planCalendar collects marks in objects without a prototype, so the key is listed like any
    // other.
    expect(Object.keys(plan.marks)).toEqual(['__proto__']);
    // The second plan has to find the mark again by walking the entries, which shows that the odd
    // key also survives being read back.
    const next = planCalendar([], 30, plan.marks, text);
    expect(parse(buildICS(next.events, NOW)).map((e) => [e.uid, e.status])).toEqual([
      [eventUid('__proto__'), 'CANCELLED'],
    ]);
  });
});
