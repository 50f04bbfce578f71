import { stringify } from 'csv-stringify/sync';
import { inZone, officeTime } from '../domain/timeText';
import { attemptLength, closesAt } from '../domain/attempts';
import { type Accommodation, accommodationOf } from '../domain/window';
import { MINUTE } from '../config';
import type { ExamContent, SittingRow } from '../storage/OfficeStorage';
import type { ExamRow, QuestionRow } from '../storage/Storage';
import { letterOf } from './examSchema';
import { type ExamFigures, type ItemFigures, itemAnalysis, type ItemQuestion } from './itemAnalysis';
import { answerReview, type ReviewRow } from './review';
import { extraTimeText } from './windows';
import { passed } from '../domain/release';
import { acceptedOf, scoredCount } from '../domain/key';

export type SittingState = 'not started' | 'in progress' | 'submitted' | 'closed at the time limit';

/** One enrolled student in the live view. */
export interface SittingEntry {
  id: number;
  name: string;
  mobile: string;
  cohort: string;
  state: SittingState;
  answered: number;
  /**
   * Milliseconds: when the attempt began, when its time runs out, when it stops taking answers (its time and
   * grace over), when the last answers were accepted.
   */
  started_at: number | null;
  deadline: number | null;
  closes_at: number | null;
  last_upload: number | null;
  /** "+15 min", "×1.5" or "none". */
  extra_time: string;
}

/** Answers in a stored map; the service writes maps as plain JSON of ids to numbers, one colon per answer. */
export function answeredCount(answers: string | null): number {
  if (!answers) return 0;
  let n = 0;
  for (let i = 0; i < answers.length; i++) if (answers.charCodeAt(i) === 0x3a) n++;
  return n;
}

/** An exam's time rule: an attempt's length in minutes from when it began, and the grace after it. */
export interface Timing {
  length: (startedAt: number, accommodation: Accommodation | null, addedMinutes: number) => number;
  graceMs: number;
}

/** The exam's time rule in the office's time zone. */
export function examTiming(exam: ExamRow, zone: string, graceMs: number): Timing {
  return {
    length: (startedAt, accommodation, added) => attemptLength(exam, zone, startedAt, accommodation, added),
    graceMs,
  };
}

const lengthOf = (row: SittingRow, timing: Timing) =>
  row.started_at === null ? 0 : timing.length(row.started_at, accommodationOf(row), row.added_minutes ?? 0);

export function sittingState(row: SittingRow, timing: Timing, now: number): SittingState {
  if (row.started_at === null) return 'not started';
  if (row.submitted_at !== null) return row.closed_by === 'time_limit' ? 'closed at the time limit' : 'submitted';
  // Closed by the service the next time it is touched; shown as closed from the moment it is.
  const closes = closesAt(row.started_at, lengthOf(row, timing), timing.graceMs);
  return now >= closes ? 'closed at the time limit' : 'in progress';
}

export function sittingEntry(row: SittingRow, timing: Timing, now: number): SittingEntry {
  const minutes = lengthOf(row, timing);
  return {
    id: row.student_id,
    name: row.name,
    mobile: row.mobile,
    cohort: row.cohort,
    state: sittingState(row, timing, now),
    answered: answeredCount(row.answers),
    started_at: row.started_at,
    deadline: row.started_at === null ? null : row.started_at + minutes * MINUTE,
    closes_at: row.started_at === null ? null : closesAt(row.started_at, minutes, timing.graceMs),
    last_upload: row.uploaded_at,
    extra_time: extraTimeText(row),
  };
}

export interface StudentResult {
  id: number;
  name: string;
  mobile: string;
  cohort: string;
  state: SittingState;
  score: number;
  answered: number;
  started_at: number | null;
  submitted_at: number | null;
  minutes_used: number | null;
  /** By the exam's pass mark; null without one, or before the attempt is closed. */
  result: 'passed' | 'not passed' | null;
  /** Letter chosen for each question in exam order, or "" when unanswered. */
  choices: string[];
}

export interface QuestionResult {
  number: number;
  id: number;
  title: string;
  correct: string;
  answered: number;
  /** Share of the students who began the exam who answered it correctly, 0 to 100. */
  percent_correct: number;
  /** The wrong option chosen most often, with how many chose it; null when nobody chose a wrong one. */
  top_wrong: { letter: string; count: number } | null;
  /** Facility, discrimination, every option's share and flags, over the students who began. */
  figures: ItemFigures;
}

export interface ExamResults {
  total: number;
  began: number;
  students: StudentResult[];
  questions: QuestionResult[];
  /** How many students got each score from 0 to total (students who began). */
  distribution: number[];
  average: number | null;
  /** Mean, standard deviation, KR-20 and SEM of the students who began. */
  figures: ExamFigures;
}

function parseMap(text: string | null): Record<string, number> {
  if (!text) return {};
  try {
    return JSON.parse(text) as Record<string, number>;
  } catch {
    return {};
  }
}

/** Results of every enrolled student and every question, graded from the stored answers. */
export function examResults(content: ExamContent, rows: SittingRow[], timing: Timing, now: number): ExamResults {
  const order: QuestionRow[] = orderedQuestions(content);
  const perQuestion = order.map(() => ({ answered: 0, correct: 0, wrong: [0, 0, 0, 0, 0] }));
  const students: StudentResult[] = rows.map((row) => {
    const map = parseMap(row.answers);
    let score = 0;
    const choices = order.map((q, i) => {
      const chosen = Number(map[String(q.id)]);
      if (!(chosen >= 1 && chosen <= 4)) return '';
      perQuestion[i].answered++;
      if (acceptedOf(q).includes(chosen)) {
        score++;
        perQuestion[i].correct++;
      } else perQuestion[i].wrong[chosen]++;
      return letterOf(chosen);
    });
    const end = row.submitted_at ?? null;
    return {
      id: row.student_id,
      name: row.name,
      mobile: row.mobile,
      cohort: row.cohort,
      state: sittingState(row, timing, now),
      score,
      answered: choices.filter(Boolean).length,
      started_at: row.started_at,
      submitted_at: end,
      minutes_used:
        row.started_at === null
          ? null
          : Math.min(Math.ceil(lengthOf(row, timing)), Math.ceil(((end ?? now) - row.started_at) / MINUTE)),
      choices,
      result: null,
    };
  });
  const rule = { pass_mark: content.exam.pass_mark ?? null, results_hold: 0, release_at: null };
  for (const s of students) {
    const pass =
      s.state === 'submitted' || s.state === 'closed at the time limit'
        ? passed(rule, s.score, scoredCount(order))
        : null;
    s.result = pass === null ? null : pass ? 'passed' : 'not passed';
  }
  const began = students.filter((s) => s.state !== 'not started');
  const analysis = itemAnalysis(
    order.map(itemQuestion),
    began.map((s) => ({ id: s.id, choices: s.choices.map((c) => (c ? 'ABCD'.indexOf(c) + 1 : 0)) })),
  );
  const distribution = Array.from({ length: scoredCount(order) + 1 }, () => 0);
  for (const s of began) distribution[s.score]++;
  return {
    total: scoredCount(order),
    began: began.length,
    students,
    questions: order.map((q, i) => {
      const p = perQuestion[i];
      const most = Math.max(...p.wrong);
      const letter = p.wrong.indexOf(most);
      return {
        number: i + 1,
        id: q.id,
        title: q.title,
        correct: q.dropped ? 'dropped' : acceptedOf(q).map(letterOf).join('/'),
        answered: p.answered,
        percent_correct: began.length ? Math.round((p.correct / began.length) * 1000) / 10 : 0,
        top_wrong: most > 0 ? { letter: letterOf(letter), count: most } : null,
        figures: analysis.questions[i],
      };
    }),
    distribution,
    average: began.length ? Math.round((began.reduce((a, s) => a + s.score, 0) / began.length) * 10) / 10 : null,
    figures: analysis.exam,
  };
}

const optionTexts = (q: QuestionRow) => [q.option_1, q.option_2, q.option_3, q.option_4] as const;

/** Every student who began saw every question: the service sends an attempt the whole exam. */
function itemQuestion(q: QuestionRow): ItemQuestion {
  const options = optionTexts(q).flatMap((text, i) => (text === '' ? [] : [i + 1]));
  return { id: q.id, options, accepted: acceptedOf(q) };
}

/** One student's attempt answer by answer, in the exam's order; undefined for a student not enrolled. */
export function studentReview(
  content: ExamContent,
  results: ExamResults,
  studentId: number,
): { student: StudentResult; rows: ReviewRow[] } | undefined {
  const student = results.students.find((s) => s.id === studentId);
  if (!student) return undefined;
  const questions = orderedQuestions(content).map((q, i) => ({
    number: i + 1,
    title: q.title,
    options: [...optionTexts(q)] as [string, string, string, string],
    accepted: acceptedOf(q),
  }));
  const choices = student.choices.map((c) => (c ? 'ABCD'.indexOf(c) + 1 : null));
  return { student, rows: answerReview(questions, choices) };
}

/** Questions in the order a student meets them: case study by case study, each in its own order. */
export function orderedQuestions(content: ExamContent): QuestionRow[] {
  if (content.exam.exam_type !== 'case_study') return [...content.questions].sort((a, b) => a.position - b.position);
  return content.caseStudies.flatMap((cs) =>
    content.questions.filter((q) => q.case_study_id === cs.id).sort((a, b) => a.position - b.position),
  );
}

/** A spreadsheet cell never starts a formula. */
const cell = (v: string) => (/^[=+\-@\t\r]/.test(v) ? `'${v}` : v);

/** One row per student, UTF-8 with a byte-order mark so that spreadsheets read the names right. */
export function resultsCsv(results: ExamResults, zone: string): string {
  const header = ['name', 'mobile', 'cohort', 'state', 'score', 'out of', 'percent', 'answered'];
  header.push(inZone('started', zone), inZone('submitted', zone));
  header.push('minutes used', 'result', ...results.questions.map((q) => `Q${q.number}`));
  const rows = results.students.map((s) => [
    cell(s.name),
    cell(s.mobile),
    cell(s.cohort),
    s.state,
    // A student who never began has no score, which is not a score of 0.
    s.state === 'not started' ? '' : String(s.score),
    String(results.total),
    s.state === 'not started' ? '' : results.total ? String(Math.round((s.score / results.total) * 1000) / 10) : '0',
    String(s.answered),
    officeTime(s.started_at, zone),
    officeTime(s.submitted_at, zone),
    s.minutes_used === null ? '' : String(s.minutes_used),
    s.result ?? '',
    ...s.choices,
  ]);
  return `\ufeff${stringify([header, ...rows], { record_delimiter: '\r\n' })}`;
}
