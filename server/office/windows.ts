import { dateTimeIn, instantOf, minuteOfDay, wallClockText } from '../domain/window';
import type { ExamWindowFields, ExtraTimeFields, ReleaseFields, ShuffleFields } from '../storage/OfficeStorage';
import type { Problem } from './examFile';

/** An exam's window as the office gives it: texts from a form or the command line; empty or "none" for none. */
export interface WindowInput {
  opens: string;
  late_entry_minutes: string;
  closes: string;
}

const NONE = /^(|none|-)$/i;
const MINUTES_OF_A_DAY = 24 * 60;

/** The window's fields, or every problem with what was given. */
export function readWindowInput(
  input: WindowInput,
): { ok: true; value: ExamWindowFields } | { ok: false; problems: Problem[] } {
  const problems: Problem[] = [];
  const opens = input.opens.trim();
  const opening = minuteOfDay(opens);
  if (opening === null) problems.push({ path: 'opens', message: `"${opens}" is not a time of day such as 10:00 AM` });
  const late = input.late_entry_minutes.trim();
  let lateEntry: number | null = null;
  if (!NONE.test(late)) {
    if (!/^\d{1,4}$/.test(late) || Number(late) > MINUTES_OF_A_DAY) {
      problems.push({ path: 'late_entry_minutes', message: `"${late}" is not a whole number of minutes up to 1440` });
    } else lateEntry = Number(late);
  }
  const closes = input.closes.trim();
  let closing: string | null = null;
  if (!NONE.test(closes)) {
    const at = minuteOfDay(closes);
    if (at === null) problems.push({ path: 'closes', message: `"${closes}" is not a time of day such as 1:00 PM` });
    else if (opening !== null && at <= opening) {
      problems.push({ path: 'closes', message: `closing (${closes}) must come after opening (${opens}) on the day` });
    } else closing = closes;
  }
  if (problems.length) return { ok: false, problems };
  return { ok: true, value: { exam_time: opens, late_entry_minutes: lateEntry, closing_time: closing } };
}

/** The window in words, for the audit log and the console. */
export function windowText(w: ExamWindowFields): string {
  const late = w.late_entry_minutes === null ? 'no late-entry cut-off' : `late entry ${w.late_entry_minutes} min`;
  return `opens ${w.exam_time}, ${late}, ${w.closing_time === null ? 'no closing' : `closes ${w.closing_time}`}`;
}

/**
 * Extra time as the office writes it: minutes ("15", "+15", "15 min"), a factor ("x1.5", "1.5x", "×1.25"), or
 * "none" (also empty). A factor is from above 1 to 4, in thousandths at most; minutes from 1 to 600.
 */
export function readExtraTime(text: string): { ok: true; value: ExtraTimeFields } | { ok: false; problem: Problem } {
  const t = text.trim();
  if (NONE.test(t)) return { ok: true, value: { extra_minutes: null, time_factor_milli: null } };
  const minutes = /^\+?\s*(\d{1,3})\s*(?:min|minutes?)?$/i.exec(t);
  if (minutes && Number(minutes[1]) >= 1 && Number(minutes[1]) <= 600) {
    return { ok: true, value: { extra_minutes: Number(minutes[1]), time_factor_milli: null } };
  }
  const factor = /^[x×]\s*(\d(?:\.\d{1,3})?)$|^(\d(?:\.\d{1,3})?)\s*[x×]$/i.exec(t);
  const f = factor ? Number(factor[1] ?? factor[2]) : NaN;
  if (f > 1 && f <= 4) return { ok: true, value: { extra_minutes: null, time_factor_milli: Math.round(f * 1000) } };
  return {
    ok: false,
    problem: {
      path: 'extra_time',
      message: `"${t}" is not extra time: give minutes (1 to 600, e.g. 15) or a factor (e.g. x1.5, above 1 up to 4)`,
    },
  };
}

/** Extra time in words: "+15 min", "×1.5", or "none". */
export function extraTimeText(t: ExtraTimeFields): string {
  if (t.time_factor_milli) return `×${t.time_factor_milli / 1000}`;
  if (t.extra_minutes) return `+${t.extra_minutes} min`;
  return 'none';
}

/** A pass mark and a release as the office gives them: texts from a form or the command line. */
export interface ReleaseInput {
  /** Percent, 0 to 100, or empty or "none"; undefined: as it is. */
  pass_mark?: string;
  /** "now" (at once), "hold" (until released), or a time "YYYY-MM-DD HH:MM" in the office's zone; undefined: as it is. */
  results?: string;
}

/** The release given, over the one the exam has for what is not given. */
export function readReleaseInput(
  input: ReleaseInput,
  zone: string,
  now: ReleaseFields,
): { ok: true; value: ReleaseFields } | { ok: false; problems: Problem[] } {
  const problems: Problem[] = [];
  const mark = (input.pass_mark ?? '').trim().replace(/%$/, '');
  let passMark: number | null = input.pass_mark === undefined ? now.pass_mark : null;
  if (input.pass_mark !== undefined && !NONE.test(mark)) {
    if (!/^\d{1,3}$/.test(mark) || Number(mark) > 100) {
      problems.push({ path: 'pass_mark', message: `"${mark}" is not a percent from 0 to 100` });
    } else passMark = Number(mark);
  }
  const results = (input.results ?? '').trim().toLowerCase();
  let hold = 0;
  let releaseAt: number | null = null;
  if (input.results === undefined) [hold, releaseAt] = [now.results_hold, now.release_at];
  else if (results === 'hold') hold = 1;
  else if (results !== 'now' && results !== '') {
    const m = /^(\d{4}-\d{2}-\d{2})[ T](.+)$/.exec(results);
    const minute = m ? minuteOfDay(m[2]) : null;
    if (!m || minute === null || Number.isNaN(Date.parse(m[1]))) {
      problems.push({
        path: 'results',
        message: `"${results}" is not now, hold, or a time such as 2027-01-10 10:00`,
      });
    } else {
      hold = 1;
      releaseAt = instantOf(m[1], minute, zone);
    }
  }
  if (problems.length) return { ok: false, problems };
  return { ok: true, value: { pass_mark: passMark, results_hold: hold, release_at: releaseAt } };
}

/** The release as the office would type it again: now, hold, or its time. */
export function releaseInputText(r: Partial<ReleaseFields>, zone: string): string {
  if (!r.results_hold) return 'now';
  return r.release_at === null || r.release_at === undefined ? 'hold' : wallClockText(r.release_at, zone);
}

/** The release in words, for the audit log and the console. */
export function releaseText(r: Partial<ReleaseFields>, zone: string): string {
  const mark = r.pass_mark === null || r.pass_mark === undefined ? 'no pass mark' : `pass mark ${r.pass_mark}%`;
  if (!r.results_hold) return `${mark}, results shown at once`;
  if (r.release_at === null || r.release_at === undefined) return `${mark}, results held until released`;
  return `${mark}, results from ${dateTimeIn(r.release_at, zone)}`;
}

/** What an exam shuffles, as the office sets it; undefined: as it is. */
export interface ShuffleInput {
  questions?: boolean;
  options?: boolean;
}

/** What the exam shuffles in words, for the audit log and the console. */
export function shuffleText(f: ShuffleFields): string {
  const how = (on: number) => (on ? 'in each student’s own order' : 'in the exam’s order');
  return `questions ${how(f.shuffle_questions)}, options ${how(f.shuffle_options)}`;
}
