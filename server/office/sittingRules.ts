import type { Actor } from './roles';
import type { ExamContent, ExtraTimeFields, OfficeStorage } from '../storage/OfficeStorage';
import { type AuditEntryOf, handleIncident, type IncidentInput } from './incidents';
import { regrade, type RegradeInput } from './regrade';
import type { Timing } from './results';
import type { Problem } from './examFile';
import { notFound, refused, type Report } from './reports';
import {
  extraTimeText,
  readExtraTime,
  readReleaseInput,
  readWindowInput,
  type ReleaseInput,
  releaseText,
  type ShuffleInput,
  shuffleText,
  type WindowInput,
  windowText,
} from './windows';

/** A list's rows with extra time, as an enrolment list gives them. */
type ExtraTimeRow = { mobile: string; line: number; extra_time?: string };

/** What is wrong with a list's extra times, each with its line. */
export function extraTimeProblems(rows: ExtraTimeRow[]): Problem[] {
  return rows.flatMap((m) => {
    const read = m.extra_time === undefined ? null : readExtraTime(m.extra_time);
    return read && !read.ok ? [{ ...read.problem, line: m.line }] : [];
  });
}

/** A student's extra time set on an exam: the office's message, and the audit entry's detail with the time before. */
export function extraTimeMessage(
  examId: number,
  who: { name: string; mobile: string },
  after: ExtraTimeFields,
  before: ExtraTimeFields,
): { message: string; detail: string } {
  const message = `Extra time of ${who.name} (${who.mobile}) on exam ${examId}: ${extraTimeText(after)}.`;
  return { message, detail: `${message} Before: ${extraTimeText(before)}.` };
}

/**
 * The exam office's rules of when an exam is sat and for how long; every change goes to the audit log, its entry
 * written in the change's own transaction.
 */
export class SittingRules {
  constructor(
    private readonly storage: OfficeStorage,
    private readonly entry: AuditEntryOf,
    private readonly now: () => number,
    private readonly timing: (content: ExamContent) => Timing,
    private readonly zone: string,
  ) {}

  /** A question's key corrected on an exam with attempts: a dry run, or applied to every closed attempt. */
  regrade(examId: number, input: RegradeInput, actor: Actor): Promise<Report> {
    return regrade(this.storage, this.entry, examId, input, actor);
  }

  /** Sets the exam's pass mark and when its results are shown (at once, held, from a time); audited. */
  async setRelease(examId: number, input: ReleaseInput, actor: Actor): Promise<Report> {
    const content = await this.storage.examContent(examId);
    if (!content) return notFound(`there is no exam with id ${examId}`);
    const e = content.exam;
    const stored = {
      pass_mark: e.pass_mark ?? null,
      results_hold: e.results_hold ?? 0,
      release_at: e.release_at ?? null,
    };
    const checked = readReleaseInput(input, this.zone, stored);
    if (!checked.ok) return refused(checked.problems);
    const message = `"${content.exam.name}" (exam id ${examId}): ${releaseText(checked.value, this.zone)}.`;
    const detail = `${message} Before: ${releaseText(content.exam, this.zone)}.`;
    await this.storage.setRelease(examId, checked.value, [this.entry(actor, 'results release', detail)]);
    return { ok: true, code: 'release-set', message, examId };
  }

  /**
   * Sets what the exam shuffles for each student (a setting not given stays as it is), only before its first
   * attempt: an attempt keeps the order it began with. Audited with before and after.
   */
  async setShuffle(examId: number, input: ShuffleInput, actor: Actor): Promise<Report> {
    const content = await this.storage.examContent(examId);
    if (!content) return notFound(`there is no exam with id ${examId}`);
    const e = content.exam;
    const before = { shuffle_questions: e.shuffle_questions ?? 0, shuffle_options: e.shuffle_options ?? 0 };
    const after = {
      shuffle_questions: input.questions === undefined ? before.shuffle_questions : Number(input.questions),
      shuffle_options: input.options === undefined ? before.shuffle_options : Number(input.options),
    };
    const name = `"${e.name}" (exam id ${examId})`;
    const message = `${name}: ${shuffleText(after)}.`;
    const entry = this.entry(actor, 'shuffle', `${message} Before: ${shuffleText(before)}.`);
    if (!(await this.storage.setShuffle(examId, after, [entry]))) {
      const n = (await this.storage.examContent(examId))?.summary.attempts ?? content.summary.attempts;
      return refused([
        {
          path: 'shuffle',
          code: 'has-attempts',
          message: `${name} has ${n} attempt${n === 1 ? '' : 's'}, each in the order it began with: shuffling is set before the first attempt begins`,
        },
      ]);
    }
    return { ok: true, code: 'shuffle-set', message, examId };
  }

  /** Extends, reopens or resets attempts, or unenrols, for one student or a cohort; every change audited. */
  incident(examId: number, input: IncidentInput, actor: Actor): Promise<Report> {
    const { storage, entry, now, timing } = this;
    return handleIncident({ storage, entry, now, timing }, examId, input, actor);
  }

  /** Sets the exam's opening time, late-entry cut-off and closing time; before and after go to the audit log. */
  async setWindow(examId: number, input: WindowInput, actor: Actor): Promise<Report> {
    const content = await this.storage.examContent(examId);
    if (!content) return notFound(`there is no exam with id ${examId}`);
    const checked = readWindowInput(input);
    if (!checked.ok) return refused(checked.problems);
    const message = `"${content.exam.name}" (exam id ${examId}): ${windowText(checked.value)}.`;
    const detail = `${message} Before: ${windowText(content.exam)}.`;
    await this.storage.setExamWindow(examId, checked.value, [this.entry(actor, 'set window', detail)]);
    return { ok: true, code: 'window-set', message, examId };
  }

  /** Sets a student's extra time on an exam, before or during the sitting; before and after are audited. */
  async setExtraTime(examId: number, mobile: string, text: string, actor: Actor): Promise<Report> {
    const row = (await this.storage.sitting(examId)).find((r) => r.mobile === mobile.trim());
    if (!row) return notFound(`no student with the mobile ${mobile.trim()} is enrolled in exam ${examId}`);
    const checked = readExtraTime(text);
    if (!checked.ok) return refused([checked.problem]);
    const { message, detail } = extraTimeMessage(examId, row, checked.value, row);
    await this.storage.setExtraTime(examId, row.mobile, checked.value, [this.entry(actor, 'extra time', detail)]);
    return { ok: true, code: 'extra-time-set', message, examId };
  }
}
