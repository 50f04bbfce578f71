import type { MathJsNumber } from './evaluator';

/** On the phone mathjs is inside the app's bundle: the evaluator is built as the app starts. */
export const LOAD_AT_START = true;

export function loadMathjs(): Promise<MathJsNumber> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve(require('mathjs/number') as MathJsNumber);
}
