import type { Actor } from './roles';
import type { ExamContent, OfficeStorage, SittingRow } from '../storage/OfficeStorage';
import { handleIncident, type IncidentInput } from './incidents';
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

type Audit = (actor: Actor, action: string, detail: string) => Promise<void>;

/** The exam office's rules of when an exam is sat and for how long; every change goes to the audit log. */
export class SittingRules {
  constructor(
    private readonly storage: OfficeStorage,
    private readonly audit: Audit,
    private readonly now: () => number,
    private readonly timing: (content: ExamContent) => Timing,
    private readonly zone: string,
  ) {}

  /** A question's key corrected on an exam with attempts: a dry run, or applied to every closed attempt. */
  regrade(examId: number, input: RegradeInput, actor: Actor): Promise<Report> {
    return regrade(this.storage, this.audit, examId, input, actor);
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
    await this.storage.setRelease(examId, checked.value);
    const message = `"${content.exam.name}" (exam id ${examId}): ${releaseText(checked.value, this.zone)}.`;
    await this.audit(actor, 'results release', `${message} Before: ${releaseText(content.exam, this.zone)}.`);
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
    if (!(await this.storage.setShuffle(examId, after))) {
      const n = (await this.storage.examContent(examId))?.summary.attempts ?? content.summary.attempts;
      return refused([
        {
          path: 'shuffle',
          code: 'has-attempts',
          message: `${name} has ${n} attempt${n === 1 ? '' : 's'}, each in the order it began with: shuffling is set before the first attempt begins`,
        },
      ]);
    }
    const message = `${name}: ${shuffleText(after)}.`;
    await this.audit(actor, 'shuffle', `${message} Before: ${shuffleText(before)}.`);
    return { ok: true, code: 'shuffle-set', message, examId };
  }

  /** Extends, reopens or resets attempts, or unenrols, for one student or a cohort; every change audited. */
  incident(examId: number, input: IncidentInput, actor: Actor): Promise<Report> {
    const { storage, audit, now, timing } = this;
    return handleIncident({ storage, audit, now, timing }, examId, input, actor);
  }

  /** Sets the exam's opening time, late-entry cut-off and closing time; before and after go to the audit log. */
  async setWindow(examId: number, input: WindowInput, actor: Actor): Promise<Report> {
    const content = await this.storage.examContent(examId);
    if (!content) return notFound(`there is no exam with id ${examId}`);
    const checked = readWindowInput(input);
    if (!checked.ok) return refused(checked.problems);
    await this.storage.setExamWindow(examId, checked.value);
    const message = `"${content.exam.name}" (exam id ${examId}): ${windowText(checked.value)}.`;
    await this.audit(actor, 'set window', `${message} Before: ${windowText(content.exam)}.`);
    return { ok: true, code: 'window-set', message, examId };
  }

  /**
   * Sets the extra time of each row that gives one (each audited on its own). The sitting is read once for the
   * whole list (a list names each student once), not once a row: a hall of thousands is one read, not thousands.
   */
  async setExtraTimes(examId: number, rows: ExtraTimeRow[], actor: Actor): Promise<void> {
    const given = rows.filter((m) => m.extra_time !== undefined);
    if (given.length === 0) return;
    const enrolled = new Map((await this.storage.sitting(examId)).map((r) => [r.mobile, r]));
    for (const m of given)
      await this.extraTimeOf(examId, enrolled.get(m.mobile.trim()), m.mobile, m.extra_time!, actor);
  }

  /** Sets a student's extra time on an exam, before or during the sitting; before and after are audited. */
  async setExtraTime(examId: number, mobile: string, text: string, actor: Actor): Promise<Report> {
    const entry = (await this.storage.sitting(examId)).find((r) => r.mobile === mobile.trim());
    return this.extraTimeOf(examId, entry, mobile, text, actor);
  }

  private async extraTimeOf(
    examId: number,
    entry: SittingRow | undefined,
    mobile: string,
    text: string,
    actor: Actor,
  ): Promise<Report> {
    if (!entry) return notFound(`no student with the mobile ${mobile.trim()} is enrolled in exam ${examId}`);
    const checked = readExtraTime(text);
    if (!checked.ok) return refused([checked.problem]);
    await this.storage.setExtraTime(examId, entry.mobile, checked.value);
    const message = `Extra time of ${entry.name} (${entry.mobile}) on exam ${examId}: ${extraTimeText(checked.value)}.`;
    await this.audit(actor, 'extra time', `${message} Before: ${extraTimeText(entry)}.`);
    return { ok: true, code: 'extra-time-set', message, examId };
  }
}
