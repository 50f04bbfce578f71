import type { MathNode } from 'mathjs/number';

/** The mathjs number build, loaded on its own (see appEvaluator). */
export type MathJsNumber = typeof import('mathjs/number');

/**
 * The calculator's expression evaluator: the mathjs number build, which computes on
 * plain doubles only (no complex numbers, units or matrices can come out of it), with
 * all its functions and constants and these additions: `ln`, `π`, `deg`, `rad`.
 *
 * Choices made here:
 * - `log` is the logarithm to base 10 (`ln` is the natural one); `log(x, b)` takes base b.
 * - Angles are radians. `deg` is the number π/180 and `rad` the number 1, so "30deg" is
 *   30 × π/180 and sin(30deg) is 0.5; "πrad" is π.
 * - Writing two things side by side multiplies them: 2π, 2(3), (2)3, (1)(2), πe, πsin(1),
 *   30deg. Mathjs alone would read "πe" as one unknown name and "π(2)" as a call, so a
 *   constant or unit that stands right before a name, a digit, a point or "(" gets a "*".
 * - An "e" between digits, or between a digit and a signed digit, is the exponent of a
 *   number, as in the texts of earlier results (1e+21, 1e-7): 2e3 is 2000, 2e is 2 × e.
 * - "%" is always x modulo y (floored, so -7 % 3 is 2). Mathjs would read a "%" with
 *   nothing after it as a percentage; here that is an unfinished expression.
 * - A result that is not a number (a name left over from a deletion, such as "ln")
 *   is a failure.
 * - Precedence is mathjs's: ^ and ! above × ÷ %, above + −; "1/2π" is (1/2)π.
 */
export interface Evaluator {
  /** The value of `text`, which may be NaN or infinite; undefined when it cannot be evaluated. */
  evaluate(text: string): number | undefined;
}

const FUNCTION_NAMES = [
  'asinh',
  'acosh',
  'atanh',
  'atan2',
  'asin',
  'acos',
  'atan',
  'sinh',
  'cosh',
  'tanh',
  'sqrt',
  'cbrt',
  'sin',
  'cos',
  'tan',
  'exp',
  'log',
  'ln',
];
const CONSTANT_NAMES = ['Infinity', 'deg', 'rad', 'π', 'e'];

const isLetter = (c: string | undefined): boolean => c !== undefined && /[A-Za-zπ_]/.test(c);
const isDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';

/** True when the "e" at `i` is the exponent of a number (1e+21, 2e3, 1.5e-7). */
function isExponent(text: string, i: number): boolean {
  const before = text[i - 1];
  if (!isDigit(before) && before !== '.') return false;
  const after = text[i + 1];
  return isDigit(after) || ((after === '+' || after === '-') && isDigit(text[i + 2]));
}

/**
 * Insert the "*" of implicit multiplication after a constant or unit that is directly
 * followed by a name, a digit, a point or "(", splitting runs of letters such as "πe"
 * into the names the keys typed. Everything else is left as it is.
 */
export function spellOutProducts(text: string): string {
  let out = '';
  let i = 0;
  let afterConstant = false;
  while (i < text.length) {
    const c = text[i];
    if (isLetter(c) && !(c === 'e' && isExponent(text, i))) {
      const rest = text.slice(i);
      const fn = FUNCTION_NAMES.find((name) => rest.startsWith(name + '('));
      const constant = fn ? undefined : CONSTANT_NAMES.find((name) => rest.startsWith(name));
      const word = fn ?? constant ?? /^[A-Za-zπ_0-9]+/.exec(rest)![0];
      if (afterConstant) out += '*';
      out += word;
      i += word.length;
      afterConstant = constant !== undefined;
      continue;
    }
    if (afterConstant && (isDigit(c) || c === '.' || c === '(')) out += '*';
    afterConstant = false;
    out += c;
    i += 1;
  }
  return out;
}

function hasPercentage(node: MathNode): boolean {
  let found = false;
  node.traverse((n) => {
    if ((n as MathNode & { isPercentage?: boolean }).isPercentage) found = true;
  });
  return found;
}

export function createEvaluator(mathjs: MathJsNumber): Evaluator {
  const math = mathjs.create(mathjs.all, {});
  const naturalLog = math.log;
  math.import(
    {
      ln: (x: number) => Math.log(x),
      log: (x: number, base?: number) => (base === undefined ? Math.log10(x) : naturalLog(x, base)),
      π: Math.PI,
      deg: Math.PI / 180,
      rad: 1,
    },
    { override: true },
  );
  return {
    evaluate(text) {
      try {
        const node = math.parse(spellOutProducts(text));
        if (hasPercentage(node)) return undefined;
        const value: unknown = node.evaluate();
        return typeof value === 'number' ? value : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
