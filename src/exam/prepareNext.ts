import { Image } from 'react-native';
import { readNumber, readText, type Question } from '../api/records';
import { whenIdle } from '../platform/frames';

/**
 * The question an accepted answer brings up next: the one numbered one above the question on
 * screen (the last of several, as the screen picks it). Remembered per list and number, since the
 * strip and the table announce many changes that move neither.
 */
export function upcomingQuestion(): (s: { questions: Question[]; current_question_index: number }) => Question | null {
  let last: { questions: Question[]; index: number; found: Question | null } | null = null;
  return ({ questions, current_question_index }) => {
    if (last && last.questions === questions && last.index === current_question_index) return last.found;
    let found: Question | null = null;
    for (const question of questions) {
      if (readNumber(question.incr) === current_question_index + 1) found = question;
    }
    last = { questions, index: current_question_index, found };
    return found;
  };
}

type Idle = (run: () => void) => void;

const idleSoon: Idle = (run) => void whenIdle(run, 1000, 0);

/**
 * Fetches what the next question will need from the network (its picture) once the page is idle,
 * so that the accepted answer only swaps it in. A picture that fails to load here is left to the
 * question itself, which shows it as it always does.
 */
export function prepareQuestion(
  question: Question,
  deps: { prefetch: (uri: string) => Promise<unknown>; idle: Idle } = { prefetch: Image.prefetch, idle: idleSoon },
): void {
  const image = readText(question.image);
  if (image === '') return;
  deps.idle(() => {
    deps.prefetch(image).catch(() => undefined);
  });
}
