/*
 * Pins the time rules of an exam: reading a time of day, turning it into an instant in the
 * office's zone, the window an exam is open in, and the minutes one attempt gets. The steps build
 * on each other: minuteOfDay gives minutes after midnight, instantOf places them on a day in a
 * zone, and examWindow's result goes to windowPhase. Instants are milliseconds since 1970 and
 * durations are minutes. The current time is handed in as an argument, so the tests do not depend
 * on when or in which zone they run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  allowedMinutes,
  attemptMinutes,
  clockText,
  dayIn,
  examWindow,
  instantOf,
  isTimeZone,
  minuteOfDay,
  minutesToAdd,
  windowPhase,
  type AttemptTiming,
  type WindowRule,
} from '../../domain/window';

const MIN = 60_000;
/**
 * The Z makes Date.parse read the text as UTC; a date and time without it would be taken in the
 * machine's own zone.
 */
const utc = (text: string) => Date.parse(`${text}Z`);

describe('times of day in the office time zone', () => {
  it('reads the times of day an exam file gives', () => {
    // Results are minutes after midnight. Midnight is 0 and unreadable text is null, so a caller
    // must test for null and not for a falsy value.
    const cases: [string, number | null][] = [
      ['09:00 AM', 9 * 60],
      ['9:05 am', 9 * 60 + 5],
      ['12:00 AM', 0],
      ['12:30 PM', 12 * 60 + 30],
      ['2:30 p.m.', 14 * 60 + 30],
      ['9 AM', 9 * 60],
      ['14:30', 14 * 60 + 30],
      ['00:00', 0],
      ['23:59', 23 * 60 + 59],
      ['9', null],
      ['24:00', null],
      ['13:00 PM', null],
      ['0:30 AM', null],
      ['10:60', null],
      ['morning', null],
      ['', null],
    ];
    for (const [text, minutes] of cases) assert.equal(minuteOfDay(text), minutes, text);
  });

  it('turns a wall-clock time into its instant, also across clock changes', () => {
    const cases: [string, string, string, string][] = [
      // day, time, zone, the instant in UTC
      ['2027-01-03', '10:00', 'Asia/Kolkata', '2027-01-03T04:30:00'],
      ['2027-01-03', '00:15', 'Asia/Kolkata', '2027-01-02T18:45:00'],
      ['2027-07-01', '10:00', 'Europe/Berlin', '2027-07-01T08:00:00'],
      ['2027-01-03', '10:00', 'Europe/Berlin', '2027-01-03T09:00:00'],
      // Berlin jumps from 02:00 to 03:00 on 28 March 2027: 02:30 does not exist and is read as 03:30 CEST.
      ['2027-03-28', '02:30', 'Europe/Berlin', '2027-03-28T01:30:00'],
      ['2027-03-28', '03:00', 'Europe/Berlin', '2027-03-28T01:00:00'],
      // Berlin falls back from 03:00 to 02:00 on 31 October 2027: 02:30 comes twice, the first (CEST) counts.
      ['2027-10-31', '02:30', 'Europe/Berlin', '2027-10-31T00:30:00'],
      ['2027-03-14', '09:00', 'America/New_York', '2027-03-14T13:00:00'],
      ['2027-01-03', '09:00', 'UTC', '2027-01-03T09:00:00'],
    ];
    for (const [day, time, zone, expected] of cases) {
      assert.equal(
        new Date(instantOf(day, minuteOfDay(time)!, zone)).toISOString(),
        `${expected}.000Z`,
        `${day} ${time} ${zone}`,
      );
    }
  });

  it('knows the day in the zone and which zones exist', () => {
    // India is 5 hours 30 minutes ahead of UTC, so its midnight falls at 18:30 UTC and these two
    // instants, one second apart, lie on different days.
    assert.equal(dayIn(utc('2027-01-02T18:29:59'), 'Asia/Kolkata'), '2027-01-02');
    assert.equal(dayIn(utc('2027-01-02T18:30:00'), 'Asia/Kolkata'), '2027-01-03');
    assert.equal(isTimeZone('Asia/Kolkata'), true);
    assert.equal(isTimeZone('Mars/Olympus'), false);
  });
});

describe('exam windows', () => {
  const ZONE = 'Asia/Kolkata';
  // The base case has all four settings filled in; each test overrides what it is about.
  const rule = (over: Partial<WindowRule> = {}): WindowRule => ({
    exam_date: '2027-01-03',
    exam_time: '10:00 AM',
    late_entry_minutes: 30,
    closing_time: '01:00 PM',
    ...over,
  });
  // 10:00 IST is 04:30 UTC; the cut-off 10:30 IST is 05:00 UTC; closing 13:00 IST is 07:30 UTC.
  const at = (ist: string) => instantOf('2027-01-03', minuteOfDay(ist)!, ZONE);

  it('opens at the start time, takes no new attempt after the cut-off and nothing after closing', () => {
    const w = examWindow(rule(), ZONE, at('02:37'));
    // The day ends at the next midnight in the zone, 18:30 UTC, and the cut-off is the start plus
    // 30 minutes. The window is worked out at 02:37, before the exam opens, and stays valid for
    // the later times checked below.
    assert.deepEqual(w, {
      day: '2027-01-03',
      day_ends_at: utc('2027-01-03T18:30:00'),
      opens_at: utc('2027-01-03T04:30:00'),
      entry_ends_at: utc('2027-01-03T05:00:00'),
      closes_at: utc('2027-01-03T07:30:00'),
    });
    // Each boundary belongs to the phase it starts: 10:00 is already open, 10:30 is already past
    // the cut-off and 13:00 is already closed.
    const phases: [string, string][] = [
      ['02:37', 'before'],
      ['09:59', 'before'],
      ['10:00', 'open'],
      ['10:29', 'open'],
      ['10:30', 'entry_closed'],
      ['12:59', 'entry_closed'],
      ['13:00', 'closed'],
    ];
    for (const [time, phase] of phases) assert.equal(windowPhase(w, at(time)), phase, time);
  });

  it('has no cut-off or closing unless set, and a cut-off never after closing', () => {
    // The time now is 0, in 1970, which does not matter here: a rule with an exam date takes its
    // day from that date.
    const open = examWindow(rule({ late_entry_minutes: null, closing_time: null }), ZONE, 0);
    assert.deepEqual([open.entry_ends_at, open.closes_at], [null, null]);
    assert.equal(windowPhase(open, at('23:59')), 'open');
    // Its day over, it is closed to new attempts all the same; it does not open again the next day.
    assert.equal(windowPhase(open, open.day_ends_at), 'closed');
    // 600 minutes after 10:00 would be 20:00, so the cut-off is brought back to the closing at
    // 13:00.
    const short = examWindow(rule({ late_entry_minutes: 600 }), ZONE, 0);
    assert.equal(short.entry_ends_at, short.closes_at);
    // With a closing but no late-entry limit, new attempts are taken until the closing.
    const untilClosing = examWindow(rule({ late_entry_minutes: null }), ZONE, 0);
    assert.equal(untilClosing.entry_ends_at, utc('2027-01-03T07:30:00'));
  });

  it('is on the zone\u2019s own day for an exam held every day', () => {
    // 20:00 UTC on 3 January is already 4 January in India.
    const w = examWindow(rule({ exam_date: null }), ZONE, utc('2027-01-03T20:00:00'));
    assert.equal(w.day, '2027-01-04');
    // The start time is placed on that local day too: 10:00 on 4 January in India.
    assert.equal(w.opens_at, utc('2027-01-04T04:30:00'));
  });

  it('writes a time of day as the office does', () => {
    assert.equal(clockText(utc('2027-01-03T05:00:00'), ZONE), '10:30 AM');
    assert.equal(clockText(utc('2027-01-03T07:30:00'), ZONE), '01:00 PM');
  });

  it('opens at the start of the day when the start time cannot be read', () => {
    const w = examWindow(rule({ exam_time: 'after lunch', late_entry_minutes: null }), ZONE, 0);
    // 18:30 UTC on 2 January is midnight in India as 3 January begins, so the unreadable time
    // falls back to minute 0 of the exam's day.
    assert.equal(w.opens_at, utc('2027-01-02T18:30:00'));
  });
});

describe('each student\u2019s time', () => {
  it('adds extra minutes or multiplies by a factor, rounding up to whole minutes', () => {
    // Rounding up turns 30 × 1.25 = 37.5 into 38 and 45 × 1.333 = 59.985 into 60. No
    // accommodation, or 0 extra minutes, leaves the time as it is.
    const cases: [number, Parameters<typeof allowedMinutes>[1], number][] = [
      [30, null, 30],
      [30, { extra_minutes: 10 }, 40],
      [30, { extra_minutes: 0 }, 30],
      [30, { factor: 1.5 }, 45],
      [30, { factor: 1.25 }, 38],
      // 1.1 × 30 is 33.000000000000004 in doubles, which is still 33 minutes.
      [30, { factor: 1.1 }, 33],
      [45, { factor: 1.333 }, 60],
      // A factor below one never takes time away.
      [30, { factor: 0.5 }, 30],
    ];
    for (const [minutes, acc, expected] of cases)
      assert.equal(allowedMinutes(minutes, acc), expected, JSON.stringify(acc));
  });

  const START = utc('2027-01-03T04:40:00');
  const timing = (over: Partial<AttemptTiming> = {}): AttemptTiming => ({
    started_at: START,
    exam_minutes: 60,
    accommodation: null,
    added_minutes: 0,
    closes_at: null,
    ...over,
  });

  it('cuts an attempt at the window\u2019s closing, then adds what the office gave', () => {
    assert.equal(attemptMinutes(timing()), 60);
    assert.equal(attemptMinutes(timing({ accommodation: { factor: 1.5 } })), 90);
    // Closing 50.5 minutes after the start: the attempt stops then, not at a whole minute.
    const closes = START + 50.5 * MIN;
    assert.equal(attemptMinutes(timing({ closes_at: closes })), 50.5);
    // The added minutes come after the cut, 50.5 + 10, so they carry the attempt past the window's
    // closing. Added before it, they would be lost.
    assert.equal(attemptMinutes(timing({ closes_at: closes, added_minutes: 10 })), 60.5);
    // The accommodation comes before the cut: 60 + 15 = 75 minutes fit within the 120 left, so
    // nothing is taken off.
    assert.equal(attemptMinutes(timing({ closes_at: START + 120 * MIN, accommodation: { extra_minutes: 15 } })), 75);
    // A closing one minute before the start gives 0 minutes, not -1.
    assert.equal(attemptMinutes(timing({ closes_at: START - MIN })), 0);
  });

  it('reopens an attempt until a moment from now in whole minutes', () => {
    // Begun at 04:40 for 60 minutes; reopened at 06:10:30 for 15 minutes, until 06:25:30: 105.5 minutes after
    // the start, so 106 minutes in all, 46 of them added.
    const t = timing({ added_minutes: 5 });
    const until = utc('2027-01-03T06:25:30');
    // The result is the new total of added minutes, not an amount on top of the 5 already there:
    // 106 - 60 = 46. Storing 5 + 46 would keep the attempt open five minutes too long.
    assert.equal(minutesToAdd(t, until), 46);
    assert.equal(attemptMinutes({ ...t, added_minutes: minutesToAdd(t, until) }), 106);
    // A moment within the ordinary 60 minutes asks for nothing and gives 0, never a negative
    // number.
    assert.equal(minutesToAdd(t, START), 0);
  });
});
