import { log } from '../platform/log';
import { createEvaluator, type Evaluator } from './evaluator';
import { LOAD_AT_START, loadMathjs } from './mathjsLoader';

let instance: Evaluator | null = null;
let loading: Promise<Evaluator> | null = null;

/**
 * The app's one evaluator, built once: as the app starts on the phone, and when a
 * calculator first opens in the browser, where mathjs is a chunk of its own so that the
 * first load does not carry it.
 */
export function loadEvaluator(): Promise<Evaluator> {
  loading ??= loadMathjs().then(
    (mathjs) => (instance = createEvaluator(mathjs)),
    (error: unknown) => {
      // A chunk that did not arrive is asked for again at the next showing.
      loading = null;
      log('calculator evaluator not loaded -', error);
      throw error;
    },
  );
  return loading;
}

/** The evaluator once it has been built; null before. */
export function readyEvaluator(): Evaluator | null {
  return instance;
}

if (LOAD_AT_START) loadEvaluator().catch(() => undefined);
