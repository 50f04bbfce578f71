import type { QuestionRow } from '../storage/Storage';

/** The options that count as right on a question: none once it is dropped, several after a regrade says so. */
export function acceptedOf(q: QuestionRow): number[] {
  if (q.dropped) return [];
  if (q.accepted_options) {
    const options = q.accepted_options.split(',').map(Number);
    return options.filter((o, i) => o >= 1 && o <= 4 && options.indexOf(o) === i);
  }
  return [q.correct_option];
}

/** The questions that count towards the score. */
export const scoredCount = (questions: QuestionRow[]) => questions.filter((q) => !q.dropped).length;
