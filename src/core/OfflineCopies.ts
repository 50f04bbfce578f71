import type { ExamSingleAnswer, TodaysExamAnswer } from '../api/endpoints';
import { isId, readObject, sameId, type Id } from '../api/records';
import type { SessionStore } from './SessionStore';

/** Whose and which exam a copy is. A case study's questions are a copy of their own. */
export interface ExamCopyKey {
  student_id?: Id;
  exam_id: Id;
  case_study_id: Id | null;
}

interface KeptExam extends ExamCopyKey {
  answer: ExamSingleAnswer;
}

interface KeptLists {
  student_id?: Id;
  answer: TodaysExamAnswer;
}

/** The copies of this many exams (or case studies) are kept at most; the oldest goes first. */
export const MOST_KEPT_EXAMS = 6;

const sameStudent = (a: Id | undefined, b: Id | undefined) => String(a ?? '') === String(b ?? '');

const sameExam = (a: ExamCopyKey, b: ExamCopyKey) =>
  sameStudent(a.student_id, b.student_id) &&
  sameId(a.exam_id, b.exam_id) &&
  String(a.case_study_id ?? '') === String(b.case_study_id ?? '');

function readKeptExam(value: unknown): KeptExam | null {
  const r = readObject(value);
  return r && isId(r.exam_id) && readObject(r.answer) ? (r as unknown as KeptExam) : null;
}

const swallow = () => undefined;

/**
 * The last good answers a screen drew from, kept on the device so that the screen can draw again
 * when the app starts without a network: the Dashboard's lists, and the exams (their questions) the
 * student opened. Each copy names its student and is given to that student only. A copy that cannot be
 * written (the store full) is simply not kept.
 */
export class OfflineCopies {
  constructor(private readonly session: SessionStore) {}

  keepLists(student_id: Id | undefined, answer: TodaysExamAnswer): Promise<void> {
    const kept: KeptLists = { student_id, answer };
    return this.session.setJson('kept_lists', kept).catch(swallow);
  }

  async readLists(student_id: Id | undefined): Promise<TodaysExamAnswer | null> {
    const kept = await this.session.getJson('kept_lists', readObject).catch(() => null);
    if (!kept || !readObject(kept.answer) || !sameStudent(kept.student_id as Id | undefined, student_id)) return null;
    return kept.answer as TodaysExamAnswer;
  }

  /** Keeps this exam's answer in place of its earlier copy, first in line. */
  async keepExam(key: ExamCopyKey, answer: ExamSingleAnswer): Promise<void> {
    try {
      const others = (await this.readExams()).filter((e) => !sameExam(e, key));
      const kept: KeptExam[] = [{ ...key, answer }, ...others].slice(0, MOST_KEPT_EXAMS);
      await this.session.setJson('kept_exams', kept);
    } catch {
      // Not kept: the screen goes on as it would without a copy.
    }
  }

  async readExam(key: ExamCopyKey): Promise<ExamSingleAnswer | null> {
    const kept = (await this.readExams().catch(() => [])).find((e) => sameExam(e, key));
    return kept ? kept.answer : null;
  }

  /** The exam was submitted: its questions need not stay on the device. */
  async forgetExam(student_id: Id | undefined, exam_id: Id): Promise<void> {
    try {
      const list = await this.readExams();
      const left = list.filter((e) => !(sameStudent(e.student_id, student_id) && sameId(e.exam_id, exam_id)));
      if (left.length === list.length) return;
      await (left.length > 0 ? this.session.setJson('kept_exams', left) : this.session.remove('kept_exams'));
    } catch {
      // Left as it was.
    }
  }

  private async readExams(): Promise<KeptExam[]> {
    const stored = await this.session.getJson('kept_exams', (v) => (Array.isArray(v) ? v : null));
    return (stored ?? []).map(readKeptExam).filter((e): e is KeptExam => e !== null);
  }
}
