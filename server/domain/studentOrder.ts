import type { ExamRow, QuestionRow } from '../storage/Storage';
import {
  type AttemptOrder,
  attemptOrder,
  attemptSeed,
  optionPlaces,
  type ShuffleQuestion,
  type ShuffleSettings,
  shownOptions,
} from './shuffle';

/**
 * The order a student meets an exam in, from the exam's stored settings and the questions' own rules (QTI's
 * shuffle and fixed). The app is told the student's order and answers in it; the service maps every map it
 * takes back to the exam's option numbers before anything stores, grades or compares it.
 */

/** What the exam shuffles; nothing unless the office turned it on. */
export function shuffleSettings(exam: ExamRow): ShuffleSettings {
  return { questions: exam.shuffle_questions === 1, options: exam.shuffle_options === 1 };
}

/** Fixed option numbers as stored ("1,4"), rising, each 1 to 4; empty for none. */
export function readFixedOptions(text: string | null | undefined): number[] {
  if (!text) return [];
  const out = new Set<number>();
  for (const part of text.split(',')) {
    const n = Number(part.trim());
    if (Number.isInteger(n) && n >= 1 && n <= 4) out.add(n);
  }
  return [...out].sort((a, b) => a - b);
}

export function shuffleQuestion(q: QuestionRow): ShuffleQuestion {
  return {
    id: q.id,
    group: q.case_study_id,
    options: [q.option_1, q.option_2, q.option_3, q.option_4],
    shuffle: q.shuffle_options !== 0,
    fixed: readFixedOptions(q.fixed_options),
  };
}

/** The student's order of these questions (an exam's, or one case study's), or null when the exam moves nothing. */
export function studentOrder(exam: ExamRow, studentId: number, rows: QuestionRow[]): AttemptOrder | null {
  const settings = shuffleSettings(exam);
  if (!settings.questions && !settings.options) return null;
  return attemptOrder(attemptSeed(exam.id, studentId), rows.map(shuffleQuestion), settings);
}

type AnswerMap = Record<string, number>;

/** Storage hands out the same list until the questions change, so its lookup is kept with it. */
const byIdOf = new WeakMap<QuestionRow[], Map<string, ShuffleQuestion>>();

function byId(questions: QuestionRow[]): Map<string, ShuffleQuestion> {
  let found = byIdOf.get(questions);
  if (!found) {
    found = new Map(questions.map((q) => [String(q.id), shuffleQuestion(q)]));
    byIdOf.set(questions, found);
  }
  return found;
}

/**
 * Maps each answer of a checked map (ids of the exam) between the student's places and the exam's numbers, only
 * for the questions whose options this student sees moved. `toExam`: from the places to the exam's numbers.
 */
function mapAnswers(exam: ExamRow, studentId: number, questions: QuestionRow[], map: AnswerMap, toExam: boolean) {
  const seed = attemptSeed(exam.id, studentId);
  const known = byId(questions);
  const out: AnswerMap = {};
  for (const [id, option] of Object.entries(map)) {
    const q = known.get(id);
    const placed = q ? optionPlaces(seed, q) : null;
    out[id] = placed === null ? option : toExam ? placed[option - 1] : placed.indexOf(option) + 1;
  }
  return out;
}

/** A map the student sent (checked against the exam), in the exam's option numbers. */
export function examMap(exam: ExamRow, studentId: number, questions: QuestionRow[], map: AnswerMap): AnswerMap {
  return exam.shuffle_options === 1 ? mapAnswers(exam, studentId, questions, map, true) : map;
}

/** The same for a map's checked JSON text; the text itself when the exam keeps its options in place. */
export function examMapText(exam: ExamRow, studentId: number, questions: QuestionRow[], text: string): string {
  if (exam.shuffle_options !== 1 || text === '{}') return text;
  // A checked map is `{"id":n,...}` with n from 1 to 4: each answer is rewritten where it stands.
  const seed = attemptSeed(exam.id, studentId);
  const known = byId(questions);
  return text.replace(/"(\d+)":([1-4])/g, (entry, id: string, option: string) => {
    const q = known.get(id);
    const placed = q ? optionPlaces(seed, q) : null;
    return placed ? `"${id}":${placed[Number(option) - 1]}` : entry;
  });
}

/** A stored map's JSON text as the student sees it (their places); the text itself when nothing moves. */
export function studentMapText(exam: ExamRow, studentId: number, questions: QuestionRow[], text: string): string {
  if (exam.shuffle_options !== 1 || text === '{}' || text === '') return text;
  let map: AnswerMap;
  try {
    map = JSON.parse(text) as AnswerMap;
  } catch {
    return text;
  }
  return JSON.stringify(mapAnswers(exam, studentId, questions, map, false));
}

/** The option texts of a question at the places the student sees them. */
export function placedOptions(order: AttemptOrder | null, q: QuestionRow): [string, string, string, string] {
  const texts: [string, string, string, string] = [q.option_1, q.option_2, q.option_3, q.option_4];
  return order ? shownOptions(order, q.id, texts) : texts;
}
