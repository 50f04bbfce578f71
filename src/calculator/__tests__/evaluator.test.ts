/*
 * Runs expression texts through an evaluator on the real mathjs number build and checks what comes
 * out: a number, NaN, an infinity or undefined. One evaluator is built as the module loads and
 * shared by the cases; none of the texts assigns a name, so one case cannot affect the next.
 */
import * as mathjs from 'mathjs/number';

import { createEvaluator } from '../evaluator';

const evaluator = createEvaluator(mathjs);

const value = (text: string) => evaluator.evaluate(text);

describe('evaluator', () => {
  it.each([
    ['12+3', 15],
    ['2^10', 1024],
    ['7%3', 1],
    ['-7%3', 2],
    ['5!', 120],
    ['2+3!', 8],
    ['2*3^2', 18],
    ['(1+2)*3', 9],
    ['atan2(1,1)', Math.PI / 4],
    ['sqrt(16)', 4],
    ['cbrt(-8)', -2],
    ['exp(1)', Math.E],
    ['sinh(1)', Math.sinh(1)],
    ['acosh(2)', Math.acosh(2)],
    ['atanh(0.5)', Math.atanh(0.5)],
    ['asin(0.5)', Math.asin(0.5)],
    ['1e+21*2', 2e21],
    ['1.5e-7', 1.5e-7],
    ['-2.5+1', -1.5],
    ['Infinity-1', Infinity],
    ['0.', 0],
    ['.5', 0.5],
    ['07', 7],
  ])('%s is %p', (text, expected) => {
    // The difference must stay under 5e-13, which absorbs rounding in the last digits; an expected
    // Infinity is met only by Infinity itself.
    expect(value(text)).toBeCloseTo(expected, 12);
  });

  it.each([
    ['log(1000)', 3],
    ['log(8,2)', 3],
    ['ln(e)', 1],
    ['sin(30deg)', 0.5],
    ['180deg', Math.PI],
    ['πrad', Math.PI],
    ['sin(π/2rad)', 1],
  ])('%s is %p: log has base 10, angles are radians and deg is π/180', (text, expected) => {
    expect(value(text)).toBeCloseTo(expected, 12);
  });

  // A "*" is inserted only after a constant: "πsin(π/2)" becomes "π*sin(π/2)", while "2π" reaches
  // mathjs unchanged and is multiplied there.
  it.each([
    ['2π', 2 * Math.PI],
    ['2e', 2 * Math.E],
    ['πe', Math.PI * Math.E],
    ['eπ', Math.E * Math.PI],
    ['ππ', Math.PI * Math.PI],
    ['π2', 2 * Math.PI],
    ['π(2)', 2 * Math.PI],
    ['πsin(π/2)', Math.PI],
    ['esqrt(4)', 2 * Math.E],
    ['2(3)', 6],
    ['(2)3', 6],
    ['(2)(3)', 6],
    ['(2)π', 2 * Math.PI],
    ['2deg', Math.PI / 90],
    ['Infinity(2)', Infinity],
    ['1/2π', Math.PI / 2],
    ['2e3', 2000],
    ['1e-7', 1e-7],
  ])('side by side multiplies: %s is %p', (text, expected) => {
    expect(value(text)).toBeCloseTo(expected, 12);
  });

  it('ln is the double-precision natural logarithm', () => {
    expect(value('ln(-1)')).toBeNaN();
    expect(value('ln(0)')).toBe(-Infinity);
    expect(value('ln(2)')).toBe(Math.log(2));
  });

  it.each(['sqrt(-1)', 'asin(2)', 'acosh(0.5)', 'log(-1)', '(-8)^(1/3)'])(
    '%s is NaN, never a complex number',
    (text) => {
      expect(value(text)).toBeNaN();
    },
  );

  it.each(['1/0', 'exp(1000)', '171!'])('%s is infinite', (text) => {
    // The largest double is about 1.8e308 and 171! is about 1.2e309, so it overflows. Overflow
    // counts as a value, not as a failure.
    expect(value(text)).toBe(Infinity);
  });

  // Failures arrive by different routes: "2+3*" makes the parser throw, "50%" parses but is
  // refused as a percentage, and "ln" evaluates to a function rather than a number.
  it.each([
    ['an operator at the end', '2+3*'],
    ['an open function', 'sin('],
    ['a lone point', '.'],
    ['a second point', '1.5.'],
    ['a lone "%"', '50%'],
    ['"%" before a closing parenthesis', '(50%)'],
    ['a comma outside atan2', '1,2'],
    ['a function name without its call', 'ln'],
    ['the rest of a deleted name', 'ln(-1'],
    ['the empty text', ''],
    ['a negative factorial', '(-1)!'],
  ])('fails on %s: %j', (_why, text) => {
    expect(value(text)).toBeUndefined();
  });

  it('"%" followed by a signed number is still modulo', () => {
    expect(value('50%+2')).toBe(0);
  });
});
