/*
 * Drives the calculator's model without any rendering and checks the rules that turn key presses
 * into an expression, a result and a tooltip. Tests write key sequences as words separated by
 * spaces; each word is resolved to a real key definition, whose action then runs against a fresh
 * model, so the key tables are exercised together with the model. The model gets a real evaluator
 * but mocked logging and tap feedback, which lets tests count those calls. Further tests cover
 * take-back after a scroll, how numbers are written, and typing on a computer keyboard.
 */
import { CalculatorModel, numberText } from '../CalculatorModel';
import * as mathjs from 'mathjs/number';

import { createEvaluator } from '../evaluator';
import { BASIC_ROWS, HISTORY_KEY, SCIENTIFIC_ROWS, typeKey, type CalculatorKey } from '../keys';

/**
 * One instance serves every test, since `evaluate` keeps nothing from one call to the next.
 */
const evaluator = createEvaluator(mathjs);

const ALL_KEYS = [...SCIENTIFIC_ROWS.flat(), ...BASIC_ROWS.flat(), HISTORY_KEY];

function findKey(word: string): CalculatorKey {
  // The first key whose id or label matches wins. The minus key is found by its label "−", not by
  // the hyphen it types, and xʸ is written `power` because its label is just "x".
  const key = ALL_KEYS.find((k) => k.id === word || k.face(false).label === word);
  // A mistyped word stops the test here instead of silently pressing nothing.
  if (!key) throw new Error(`no key ${word}`);
  return key;
}

/** "(" is a short press of "( )" and ")" a long one; any other word is a key's label or id. */
function press(model: CalculatorModel, word: string): void {
  const parens = findKey('parens');
  if (word === '(') parens.release!(model);
  else if (word === ')') parens.longPress!(model);
  else findKey(word).press!(model);
}

/**
 * Builds a fresh model with its own mocks and opens it before any key. `view` is a function so
 * that each call reads the state of that moment.
 */
function calculator(settings: { showLiveResult?: boolean; haptics?: boolean } = {}) {
  const log = jest.fn();
  const tapFeedback = jest.fn();
  const model = new CalculatorModel(
    { evaluator, log, tapFeedback },
    { showLiveResult: settings.showLiveResult ?? true, haptics: settings.haptics ?? true },
  );
  model.opened();
  // Splits on single spaces; a doubled space would make an empty word, which `findKey` rejects.
  const type = (keys: string) => keys.split(' ').forEach((k) => press(model, k));
  const view = () => ({
    expression: model.expression,
    result: numberText(model.state.resultValue),
    tooltip: model.state.currentTooltip,
  });
  return { model, log, tapFeedback, type, view };
}

describe('key rules', () => {
  it('starts at 0 with an empty tooltip', () => {
    const { view, model } = calculator();
    expect(view()).toEqual({ expression: '0', result: '0', tooltip: '' });
    // The starting 0 is a number, like a result from "=", whereas typed digits are kept as
    // strings.
    expect(model.state.tokens).toEqual([0]);
  });

  it.each([
    ['0', '0', '0'],
    ['7', '7', '7'],
    ['1 2 + 3', '12+3', '15'],
    ['1 2 + 3 =', '15', '15'],
    ['1 2 + 3 = 4', '4', '4'],
    ['1 2 + 3 = +', '15+', '15'],
    ['( 2', '0(2', '0'],
    ['+', '0+', '0'],
    ['2 √', '2*sqrt(', '2'],
    ['2 √ 9 )', '2*sqrt(9)', '6'],
    ['( 2 ) √', '0(2)sqrt(', '0'],
    ['2 π', '2π', String(2 * Math.PI)],
    ['π √ 4 )', 'πsqrt(4)', String(2 * Math.PI)],
    ['1 . 5 .', '1.5', '1.5'],
    ['1 . .', '1.', '1'],
    ['1 . 5 + 2 .', '1.5+2.', '3.5'],
    ['( . 5 ) .', '0(.5).', '0'],
    ['1 = .', '0.', '0'],
    ['2 × sin Del', '2*', '2'],
    ['7 Del', '0', '0'],
    ['deg Del', '0', '0'],
    ['1 2 5 = Del', '12', '12'],
    ['1 2 5 = Del Del', '1', '1'],
    ['1 2 5 = Del Del 4', '4', '4'],
    ['1 2 5 = Del Del Del', '', '1'],
    ['1 2 + Del √', '12*sqrt(', '12'],
    ['1 = AC', '0', '0'],
    ['1 = AC sin', 'sin(0)', '0'],
    ['2 + 3 ×', '2+3*', '5'],
    ['2 + 3 × =', '5', '5'],
    ['1 ÷ 0 =', 'Infinity', 'Infinity'],
    ['2 = 1 ÷ 0', '1/0', 'Infinity'],
  ])('%s gives %s with the result line %s', (keys, expression, result) => {
    // A digit replaces the starting 0 but an operator keeps it, hence "0(2", which is 0 × 2. After
    // "=", a digit starts afresh even when Del has shortened the result: 125, Del, Del, 4 gives
    // "4". Once the text is empty nothing can be evaluated, so the result line stays at 1. A
    // function after a digit gets a "*" in the text, while "πsqrt(4)" leaves the multiplying to
    // the evaluator.
    const { view, type } = calculator();
    type(keys);
    expect(view()).toMatchObject({ expression, result });
  });

  // The minus of a negative result belongs to the number: operators that bind tighter take all of it.
  it.each([
    ['0 − 5 = power 2', '(-5)^2', '25'],
    ['0 − 5 = power 2 =', '25', '25'],
    ['0 − 2 = power 3 =', '-8', '-8'],
    ['0 − 1 2 5 = Del power 2 =', '144', '144'],
    ['0 − 5 = + 2 =', '-3', '-3'],
    ['0 − 5 = × 2 =', '-10', '-10'],
    ['0 − 7 = % 3 =', '2', '2'],
    ['0 − 5 = √', 'sqrt(-5)', '-5'],
    ['1 − 5 power 2 =', '-24', '-24'],
    ['0 − 5 power 2 =', '-25', '-25'],
  ])('from a negative result: %s gives %s with the result line %s', (keys, expression, result) => {
    // With -5 as a result, `power 2` gives "(-5)^2", which is 25. Typed by hand, 0−5^2 is -25,
    // because ^ binds tighter than minus. Del shortens -125 to -12, whose square is 144, and -7 %
    // 3 is 2 because the modulo is floored.
    const { view, type } = calculator();
    type(keys);
    expect(view()).toMatchObject({ expression, result });
  });

  it('n! of a negative result is a failure of the calculator, not the negated factorial', () => {
    const { view, type, model } = calculator();
    type('0 − 5 = n!');
    // Without the brackets the text would read as -(5!), which is -120. As (-5)! has no usable
    // value, the result line stays at -5 and "=" puts that back.
    expect(view()).toMatchObject({ expression: '(-5)!', result: '-5' });
    type('=');
    expect(model.state.tokens).toEqual([-5]);
    expect(view().result).toBe('-5');
  });

  it('a key whose touch became a scroll is taken back whole, "=" with its evaluated flag', () => {
    const { model, type, view } = calculator();
    type('1 2 + 3');
    // Comes before the key acts, so the state that a scroll returns to is the one from before "=".
    model.keyTouched();
    type('=');
    expect(model.state).toMatchObject({ tokens: [15], justEvaluated: true });
    model.scrolled();
    expect(model.state).toMatchObject({ tokens: ['1', '2', '+', '3'], justEvaluated: false, resultValue: 15 });
    model.keyTouched();
    type('4');
    // Ends the touch for good: the scroll that follows finds nothing to take back, and the 4
    // stays.
    model.keyReleased();
    model.scrolled();
    expect(view().expression).toBe('12+34');
  });

  it('a touch that ended is taken back only by the scroll that came with its end', () => {
    // The end of a touch settles through a timer, so the test decides when that happens.
    jest.useFakeTimers();
    const { model, type, view } = calculator();
    type('1');
    model.keyTouched();
    type('2');
    // Unlike `keyReleased`, this leaves the key open to a take-back until the timer has run.
    model.keyLetGo();
    model.scrolled();
    expect(view().expression).toBe('1');
    model.keyTouched();
    type('3');
    model.keyLetGo();
    // The next key is touched before the end of the last one has settled: its own touch stays.
    model.keyTouched();
    type('4');
    // Runs the pending end of the 3 while the 4 is still held. That must not close the touch of
    // the 4, so the scroll removes the 4 and leaves "13".
    jest.runAllTimers();
    model.scrolled();
    expect(view().expression).toBe('13');
    model.keyTouched();
    type('5');
    model.keyLetGo();
    jest.advanceTimersByTime(1000);
    model.scrolled();
    expect(view().expression).toBe('135');
    jest.useRealTimers();
  });

  it('"=" without the live result puts the untouched result, 0, in place of an unfinished expression', () => {
    const { view, type, log } = calculator({ showLiveResult: false });
    type('2 + 3 ×');
    expect(view().result).toBe('0');
    type('=');
    expect(view()).toMatchObject({ expression: '0', result: '0' });
    // An unfinished expression is passed over silently; only a NaN is logged.
    expect(log).not.toHaveBeenCalled();
  });

  it('a number from "=" is one token, written in its shortest form', () => {
    const { model, type, view } = calculator();
    type('1 ÷ 3 =');
    // The token holds the full double, so later calculations lose nothing to the way it is
    // written.
    expect(model.state.tokens).toEqual([1 / 3]);
    expect(view().expression).toBe('0.3333333333333333');
  });

  it('INV wraps the result in the inverse function and stays on', () => {
    const { model, type, view } = calculator();
    // Right after "=", a function takes the result as its argument and closes the bracket: 0.5
    // becomes "asin(0.5)". The cos that follows only opens one.
    type('1 ÷ 2 = INV sin');
    expect(view()).toMatchObject({ expression: 'asin(0.5)', result: String(Math.asin(0.5)) });
    expect(model.state.inverse).toBe(true);
    type('cos');
    expect(view().expression).toBe('asin(0.5)acos(');
    type('INV tanh');
    expect(view().expression).toBe('asin(0.5)acos(tanh(');
  });

  it('INV leaves tokens, tooltip and the evaluated flag alone', () => {
    const { model, type } = calculator();
    // Leaves a tooltip and the evaluated flag set, so that INV has something it could wrongly
    // reset.
    type('2 power =');
    const before = model.state;
    type('INV');
    expect(model.state).toEqual({ ...before, inverse: true });
  });

  describe('a NaN is never shown', () => {
    it.each([
      [true, ['error occured2', 'error occured3']],
      [false, ['error occured3']],
    ])('with the live result %s it logs %j and keeps the expression', (showLiveResult, lines) => {
      const { model, type, view, log } = calculator({ showLiveResult });
      // ln(-1) is NaN. The live result meets it once, at the closing bracket, since the shorter
      // texts do not parse; "=" then meets it again. That gives two log lines with the live result
      // and one without.
      type('ln − 1 )');
      expect(view()).toMatchObject({ expression: 'ln(-1)', result: '0' });
      type('=');
      expect(view()).toMatchObject({ expression: 'ln(-1)', result: '0' });
      expect(log.mock.calls).toEqual(lines.map((l) => [l]));
      expect(model.state.justEvaluated).toBe(true);
    });

    it('then "Del" takes one character off the text and a digit replaces what is left', () => {
      const { model, type, view } = calculator();
      type('ln − 1 ) = Del');
      // After "=" the tokens are joined into one text before the last character goes, so a single
      // token remains.
      expect(model.state.tokens).toEqual(['ln(-1']);
      type('5');
      expect(view()).toMatchObject({ expression: '5', result: '5' });
    });

    it('the result line keeps the last value that could be evaluated', () => {
      const { type, view } = calculator();
      type('4 + ln − 1 )');
      // Of the texts typed here only "4" and "4+" come before the function, and "4" is the last
      // that has a value.
      expect(view()).toMatchObject({ expression: '4+ln(-1)', result: '4' });
    });
  });

  describe('tooltips', () => {
    it.each([
      ['π', 'π = 3.142857142857143'],
      ['e', 'e = 2.718281828459045'],
      ['Exp', 'exp(x) - e to the power of x'],
      ['ln', 'Natural Log(x)'],
      ['√', 'square root = √x'],
      ['(', 'long press for entering ")"'],
      ['n!', 'Factorial'],
      ['%', ' x % y (x modulo y)'],
      ['∛', 'cube root = ∛x'],
      ['power', 'x^y (x raised to the power of y)'],
    ])('%s shows %j', (key, tooltip) => {
      const { type, view } = calculator();
      type(key);
      expect(view().tooltip).toBe(tooltip);
    });

    it.each(['Del', 'AC', '.', '=', 'INV', 'history'])('%s leaves the tooltip as it was', (key) => {
      const { type, view } = calculator();
      // The √ sets a tooltip first, so a key that cleared it would be noticed.
      type(`2 √ ${key}`);
      expect(view().tooltip).toBe('square root = √x');
    });

    it.each([')', '7', 'sin', 'log', '÷', ','])('%s empties the tooltip', (key) => {
      const { type, view } = calculator();
      // These keys append their token with the default empty tooltip, which overwrites the one
      // from √.
      type(`√ ${key}`);
      expect(view().tooltip).toBe('');
    });
  });

  describe('tap feedback', () => {
    it('every key but INV and history gives one tap', () => {
      const { tapFeedback, model } = calculator();
      const keys = ALL_KEYS.filter((k) => k.id !== 'inverse' && k.id !== 'history');
      for (const key of keys) {
        tapFeedback.mockClear();
        // "( )" has no `press`, so its short press is run through `release`.
        if (key.press) key.press(model);
        else key.release!(model);
        // The id is compared along with the count so that a failure names the key.
        expect([key.id, tapFeedback.mock.calls.length]).toEqual([key.id, 1]);
      }
      tapFeedback.mockClear();
      findKey('parens').longPress!(model);
      findKey('inverse').press!(model);
      findKey('history').press!(model);
      // Of the three actions just run, only the long press of "( )" taps.
      expect(tapFeedback).toHaveBeenCalledTimes(1);
    });

    it('gives none with haptics off', () => {
      const { tapFeedback, type } = calculator({ haptics: false });
      type('1 + √ ( ) . Del AC =');
      expect(tapFeedback).not.toHaveBeenCalled();
    });
  });

  it('the history key only writes to the log', () => {
    const { model, type, log, tapFeedback } = calculator();
    type('2 +');
    const before = model.state;
    type('history');
    expect(log.mock.calls).toEqual([['history']]);
    // Compares identity, not content: the history key must not even replace the state object.
    expect(model.state).toBe(before);
    expect(tapFeedback).toHaveBeenCalledTimes(2);
  });
});

describe('number text', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-2.5, '-2.5'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000'],
    [0.000001, '0.000001'],
    [1.5e-7, '1.5e-7'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%p is written %s', (value, text) => {
    // The texts follow JavaScript's own number format: the shortest digits that read back to the
    // same double, with an exponent from 1e21 upwards and below 0.000001. Negative zero loses its
    // sign.
    expect(numberText(value)).toBe(text);
  });
});

describe('keys typed on a computer keyboard', () => {
  /** Types each key name in turn; gives the expression and result, and the keys that typed nothing. */
  function typed(keys: string[]) {
    const { model, view } = calculator();
    // The filter also does the typing: `typeKey` runs the key's action and returns false when the
    // name stands for no key.
    const ignored = keys.filter((k) => !typeKey(k, model));
    return { ...view(), ignored };
  }

  it.each([
    { keys: ['1', '2', '+', '3'], expression: '12+3', result: '15' },
    { keys: ['7', '*', '6', 'Enter'], expression: '42', result: '42' },
    { keys: ['7', 'x', '6', '='], expression: '42', result: '42' },
    { keys: ['9', '/', '3', '-', '1'], expression: '9/3-1', result: '2' },
    { keys: ['2', '^', '(', '1', '+', '2', ')'], expression: '2^(1+2)', result: '8' },
    { keys: ['7', '%', '4'], expression: '7%4', result: '3' },
    { keys: ['5', '!'], expression: '5!', result: '120' },
    { keys: ['1', '.', '5', '+', '1'], expression: '1.5+1', result: '2.5' },
    { keys: ['2', ','], expression: '2,', result: '2' },
    { keys: ['1', '2', 'Backspace'], expression: '1', result: '1' },
    { keys: ['1', '2', 'Delete'], expression: '0', result: '0' },
  ])('$keys gives $expression', ({ keys, expression, result }) => {
    // The empty `ignored` list requires that every name was accepted. Enter and "=" both evaluate,
    // Backspace removes one character, and Delete clears everything. The unfinished "2," keeps 2
    // on the result line.
    expect(typed(keys)).toMatchObject({ expression, result, ignored: [] });
  });

  it('leaves every other key to the page: letters, Tab, arrows, Space, Escape', () => {
    // Matching is case-sensitive: a small "x" multiplies, but the capital "X" here is left alone.
    const keys = ['a', 'X', 'Tab', 'ArrowLeft', ' ', 'Escape', 's'];
    expect(typed(keys)).toEqual({ expression: '0', result: '0', tooltip: '', ignored: keys });
  });
});
