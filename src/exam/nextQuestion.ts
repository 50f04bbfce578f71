import { readNumber, type Question } from '../api/records';
import type { ExamScreenState } from './examState';

/** The question numbered n (its `incr` as sent); with several, the last one, as the screen picks it. */
export function questionNumbered(questions: readonly Question[], n: number): Question | null {
  let found: Question | null = null;
  for (const question of questions) {
    if (readNumber(question.incr) === n) found = question;
  }
  return found;
}

/**
 * The number an accepted answer or a skip moves on to from the question numbered `index`: the
 * next one, while the list is long enough to hold it (after the last, the exam or case study ends).
 */
export function numberAfter(questions: readonly Question[], index: number): number | null {
  const next = index + 1;
  return questions.length >= next ? next : null;
}

/** A question with the number it comes up under (the number its badge shows). */
export interface NumberedQuestion {
  question: Question;
  number: number;
}

type Upcoming = Pick<ExamScreenState, 'questions' | 'current_question' | 'current_question_index' | 'complete'>;

/**
 * The question an accepted answer brings up next (a skip brings up the same one): the one
 * numbered one above the question on screen, when there is one to move to. None while no question
 * is on screen. Remembered per list and place, since the strip and the table announce many
 * changes that move neither.
 */
export function upcomingQuestion(): (s: Upcoming) => NumberedQuestion | null {
  let last: { questions: Question[]; on: Question | null; index: number; found: NumberedQuestion | null } | null = null;
  return ({ questions, current_question, current_question_index, complete }) => {
    const on = complete ? null : current_question;
    if (last && last.questions === questions && last.on === on && last.index === current_question_index) {
      return last.found;
    }
    const next = on ? numberAfter(questions, current_question_index) : null;
    const question = next === null ? null : questionNumbered(questions, next);
    const found = question && next !== null ? { question, number: next } : null;
    last = { questions, on, index: current_question_index, found };
    return found;
  };
}
