import type { AttemptOrder } from '../domain/shuffle';
import { placedOptions } from '../domain/studentOrder';
import type { CaseStudyRow, ExamRow, QuestionRow } from '../storage/Storage';

/** Web address of a file under /media/, or empty text for none. */
export function mediaUrl(base: string, file: string): string {
  return file ? `${base}/media/${encodeURIComponent(file)}` : '';
}

const DATE = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'short', year: 'numeric' });

/** "23 Dec 2026", in the service's time zone. */
export function formatDate(ms: number): string {
  return DATE.format(new Date(ms));
}

function examDate(exam: ExamRow, now: number): string {
  if (exam.exam_date === null) return formatDate(now);
  const [y, m, d] = exam.exam_date.split('-').map(Number);
  return formatDate(new Date(y, m - 1, d).getTime());
}

export function examView(exam: ExamRow, now: number, minutes: number, submitted: boolean) {
  return {
    id: exam.id,
    name: exam.name,
    exam_date: examDate(exam, now),
    exam_time: exam.exam_time,
    time_interval: exam.time_interval,
    remaining_time: minutes,
    submitted: submitted ? 1 : 0,
    exam_type: exam.exam_type,
    instruction_heading: exam.instruction_heading,
    instruction_notes: exam.instruction_notes,
  };
}

/** A question as the student sees it: numbered 1..n within its list, its options in their order, without its answer. */
export function questionView(q: QuestionRow, incr: number, base: string, order: AttemptOrder | null = null) {
  const [option_1, option_2, option_3, option_4] = placedOptions(order, q);
  return {
    id: q.id,
    incr,
    title: q.title,
    description: q.description,
    image: mediaUrl(base, q.image),
    // What the picture shows, for screen readers only; empty when the question has no picture or none was given.
    image_alt: q.image ? q.image_alt : '',
    video: mediaUrl(base, q.video),
    option_1,
    option_2,
    option_3,
    option_4,
  };
}

/** Entry ids stand apart from case-study ids, which the app passes on. */
export function caseStudyEntry(cs: CaseStudyRow) {
  return {
    id: cs.exam_id * 100 + cs.position,
    question_id: cs.id,
    case_study_title: cs.title,
    case_study: cs.body,
  };
}
