import { readText, type Question } from '../api/records';
import { whenIdle } from '../platform/frames';
import { loadPictureSize } from './picture/pictureSize';

type Idle = (run: () => void) => void;

const idleSoon: Idle = (run) => void whenIdle(run, 1000, 0);

/**
 * Fetches what the next question will need from the network (its picture, and with it the
 * picture's size, which its box is drawn to) once the page is idle, so that the accepted answer
 * only swaps it in and nothing under the picture moves once it is shown. A picture that fails to load here is left to the
 * question itself, which shows it as it always does.
 */
export function prepareQuestion(
  question: Question,
  deps: { prefetch: (uri: string) => Promise<unknown>; idle: Idle } = { prefetch: loadPictureSize, idle: idleSoon },
): void {
  const image = readText(question.image);
  if (image === '') return;
  deps.idle(() => {
    deps.prefetch(image).catch(() => undefined);
  });
}
