import type { MathJsNumber } from './evaluator';

/** In the browser mathjs is a chunk of its own, fetched when a calculator first opens. */
export const LOAD_AT_START = false;

export function loadMathjs(): Promise<MathJsNumber> {
  return import('mathjs/number');
}
