import type { ExamRow } from '../storage/Storage';

/** The local calendar day, YYYY-MM-DD. */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** An exam without a date is held every day. */
export function heldOn(exam: ExamRow, now: number): boolean {
  return exam.exam_date === null || exam.exam_date === dayKey(now);
}
