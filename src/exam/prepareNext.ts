import { Image } from 'react-native';
import { readText, type Question } from '../api/records';
import { whenIdle } from '../platform/frames';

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
