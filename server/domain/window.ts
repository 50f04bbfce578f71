/**
 * When an exam may be sat, and for how long each student's attempt runs: plain rules over instants in
 * milliseconds. Times of day are read in the office's time zone (an IANA name such as "Asia/Kolkata").
 */

const MINUTE_MS = 60_000;

/** True when the runtime knows the zone. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const partsFormats = new Map<string, Intl.DateTimeFormat>();

/** The instant's calendar and clock fields (year, month, day, hour, minute, second) in the zone, as numbers. */
export function partsIn(ms: number, zone: string): Record<string, number> {
  let format = partsFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    partsFormats.set(zone, format);
  }
  const out: Record<string, number> = {};
  for (const p of format.formatToParts(ms)) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return out;
}

/** Minutes the zone is ahead of UTC at the instant. */
export function offsetMinutes(ms: number, zone: string): number {
  const p = partsIn(ms, zone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / MINUTE_MS);
}

/** The calendar day (YYYY-MM-DD) in the zone at the instant. */
export function dayIn(ms: number, zone: string): string {
  const p = partsIn(ms, zone);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

/**
 * The instant a wall-clock time of a day has in the zone. A time the clocks skip (spring forward) is read as
 * the same distance past the jump, so 02:30 on a day that jumps from 02:00 to 03:00 is 03:30; a time the clocks
 * pass twice (fall back) is the first of the two.
 */
export function instantOf(day: string, minuteOfDay: number, zone: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d) + minuteOfDay * MINUTE_MS;
  const before = offsetMinutes(wall - 86_400_000, zone);
  const after = offsetMinutes(wall + 86_400_000, zone);
  const fits = [before, after].filter((o) => offsetMinutes(wall - o * MINUTE_MS, zone) === o);
  // Both fit in an overlap: the larger offset is the earlier instant. None fits in a gap: the offset in force
  // before the jump carries the time past it.
  const offset = fits.length > 0 ? Math.max(...fits) : before;
  return wall - offset * MINUTE_MS;
}

/** Minutes after midnight of a time of day written "14:30", "9:05", "09:00 AM" or "2:30 pm"; null otherwise. */
export function minuteOfDay(text: string): number | null {
  const m = /^\s*(\d{1,2})(?:[:.](\d{2}))?\s*(?:([ap])\.?\s*m\.?)?\s*$/i.exec(text);
  if (!m) return null;
  let hour = Number(m[1]);
  const minute = m[2] === undefined ? 0 : Number(m[2]);
  const half = m[3]?.toLowerCase();
  if (minute > 59) return null;
  if (half) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (half === 'p' ? 12 : 0);
  } else if (m[2] === undefined || hour > 23) return null;
  return hour * 60 + minute;
}

/** What an exam's window is made of, as the office sets it. */
export interface WindowRule {
  /** YYYY-MM-DD, or null for an exam held every day. */
  exam_date: string | null;
  /** The opening time of day, e.g. "10:00 AM". */
  exam_time: string;
  /** Minutes after opening in which a new attempt may still begin; null: until closing. */
  late_entry_minutes: number | null;
  /** A time of day on the exam's day after which nothing is taken; null: no closing. */
  closing_time: string | null;
}

/** The window as instants on the day it applies to. */
export interface ExamWindow {
  day: string;
  /** Midnight at the end of the day: no attempt begins after it, cut-off or not. */
  day_ends_at: number;
  opens_at: number;
  /** No new attempt begins from this instant; null: none. */
  entry_ends_at: number | null;
  /** Attempts under way stop at this instant (with their grace); null: no closing. */
  closes_at: number | null;
}

/**
 * The exam's window on its day, or, for an exam held every day, on the zone's day at `now`. An opening time
 * that cannot be read opens the window at the start of the day.
 */
export function examWindow(rule: WindowRule, zone: string, now: number): ExamWindow {
  // Asked on every upload: the storage hands out the same exam row until it changes, so the window of its day is
  // kept with it while `now` stays in that day.
  const kept = keptWindows.get(rule);
  if (kept && kept.zone === zone && (rule.exam_date !== null || (now >= kept.from && now < kept.window.day_ends_at))) {
    return kept.window;
  }
  const window = windowOn(rule, zone, now);
  keptWindows.set(rule, { zone, from: instantOf(window.day, 0, zone), window });
  return window;
}

const keptWindows = new WeakMap<WindowRule, { zone: string; from: number; window: ExamWindow }>();

function windowOn(rule: WindowRule, zone: string, now: number): ExamWindow {
  const day = rule.exam_date ?? dayIn(now, zone);
  const opensAt = instantOf(day, minuteOfDay(rule.exam_time) ?? 0, zone);
  const closing = rule.closing_time === null ? null : minuteOfDay(rule.closing_time);
  const closesAt = closing === null ? null : instantOf(day, closing, zone);
  let entryEndsAt = rule.late_entry_minutes === null ? null : opensAt + rule.late_entry_minutes * MINUTE_MS;
  if (closesAt !== null && (entryEndsAt === null || entryEndsAt > closesAt)) entryEndsAt = closesAt;
  const [y, m, d] = day.split('-').map(Number);
  const next = new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
  const dayEndsAt = instantOf(next, 0, zone);
  return { day, day_ends_at: dayEndsAt, opens_at: opensAt, entry_ends_at: entryEndsAt, closes_at: closesAt };
}

/** before: not open yet; open: attempts may begin; entry_closed: past the cut-off; closed: past closing or the day. */
export type WindowPhase = 'before' | 'open' | 'entry_closed' | 'closed';

export function windowPhase(window: ExamWindow, now: number): WindowPhase {
  if (now < window.opens_at) return 'before';
  if (now >= window.day_ends_at || (window.closes_at !== null && now >= window.closes_at)) return 'closed';
  if (window.entry_ends_at !== null && now >= window.entry_ends_at) return 'entry_closed';
  return 'open';
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** A time of day as the office writes it, "10:30 AM", in the zone. */
export function clockText(ms: number, zone: string): string {
  let format = clockFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone: zone, hour: '2-digit', minute: '2-digit', hour12: true });
    clockFormats.set(zone, format);
  }
  return format.format(ms);
}

/** Extra time a student is owed on an exam: minutes added to its length, or a factor it is multiplied by. */
export type Accommodation = { extra_minutes: number } | { factor: number };

/** The extra time stored with a student's enrolment: a factor in thousandths, or minutes; null for none. */
export function accommodationOf(row: {
  extra_minutes?: number | null;
  time_factor_milli?: number | null;
}): Accommodation | null {
  if (row.time_factor_milli) return { factor: row.time_factor_milli / 1000 };
  if (row.extra_minutes) return { extra_minutes: row.extra_minutes };
  return null;
}

/** The whole minutes a student's attempt may run before the office's own extensions: rounded up, never less. */
export function allowedMinutes(examMinutes: number, accommodation: Accommodation | null): number {
  if (!accommodation) return examMinutes;
  if ('factor' in accommodation) return Math.max(examMinutes, Math.ceil(examMinutes * accommodation.factor - 1e-9));
  return examMinutes + Math.max(0, accommodation.extra_minutes);
}

export interface AttemptTiming {
  started_at: number;
  exam_minutes: number;
  accommodation: Accommodation | null;
  /** Minutes the office added to this attempt (an extension, or a reopening after an incident). */
  added_minutes: number;
  /** The window's closing instant, or null. */
  closes_at: number | null;
}

/**
 * The attempt's length in minutes from its start: the exam's, with the student's extra time, cut at the window's
 * closing (then not always whole), then with the minutes the office added. The answers stop at the time limit
 * plus grace of this length; the app is told its whole minutes.
 */
export function attemptMinutes(t: AttemptTiming): number {
  let minutes = allowedMinutes(t.exam_minutes, t.accommodation);
  if (t.closes_at !== null) minutes = Math.min(minutes, Math.max(0, (t.closes_at - t.started_at) / MINUTE_MS));
  return minutes + t.added_minutes;
}

/**
 * The added minutes (in all, replacing those the attempt has) that make it run until `until`, rounded up to a
 * whole minute. Used to reopen a closed attempt for a number of minutes from now.
 */
export function minutesToAdd(t: AttemptTiming, until: number): number {
  const base = attemptMinutes({ ...t, added_minutes: 0 });
  return Math.max(0, Math.ceil((until - t.started_at) / MINUTE_MS) - base);
}

const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

/** "10 Jan 2027 at 10:00 AM (Asia/Kolkata)": the one way the office's and the student's times are written. */
export function dateTimeIn(ms: number, zone: string): string {
  let format = dateTimeFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone: zone, day: '2-digit', month: 'short', year: 'numeric' });
    dateTimeFormats.set(zone, format);
  }
  return `${format.format(ms)} at ${clockText(ms, zone)} (${zone})`;
}

/** "2027-01-10 10:00": an instant as the office types one, in the zone. */
export function wallClockText(ms: number, zone: string): string {
  const p = partsIn(ms, zone);
  return `${dayIn(ms, zone)} ${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`;
}
