import { minuteOfDay } from '../domain/window';
import type { ExamWindowFields, ExtraTimeFields } from '../storage/OfficeStorage';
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
