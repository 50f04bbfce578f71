import type { CalculatorModel } from './CalculatorModel';

/** Which style entry paints a key. */
export type KeyLook = 'button' | 'buttonNumber' | 'buttonClear' | 'buttonEquals' | 'inverse' | 'history';

export interface KeyFace {
  label: string;
  /** Drawn raised after the label, smaller ("-1" of an inverse function, "y" of xʸ). */
  raised?: string;
  /** What a screen reader says. */
  accessibilityLabel: string;
}

export interface CalculatorKey {
  /** Names the key in tests (`calc-key-<id>`). */
  id: string;
  look: KeyLook;
  face(inverse: boolean): KeyFace;
  /** Runs when the finger touches the key. */
  press?(model: CalculatorModel): void;
  /** Keys that act on release instead: a short press and a long press. */
  release?(model: CalculatorModel): void;
  longPress?(model: CalculatorModel): void;
}

const face = (label: string, accessibilityLabel: string, raised?: string) => (): KeyFace => ({
  label,
  accessibilityLabel,
  raised,
});

const digit = (d: string): CalculatorKey => ({
  id: `digit-${d}`,
  look: 'buttonNumber',
  face: face(d, d),
  press: (m) => m.appendValue(d),
});

const value = (id: string, token: string, spoken: string, tooltip = ''): CalculatorKey => ({
  id,
  look: 'button',
  face: face(token, spoken),
  press: (m) => m.appendValue(token, tooltip),
});

const operator = (id: string, label: string, token: string, spoken: string, tooltip = ''): CalculatorKey => ({
  id,
  look: 'button',
  face: face(label, spoken),
  press: (m) => m.appendOperator(token, tooltip),
});

const fn = (id: string, label: string, name: string, spoken: string, tooltip = ''): CalculatorKey => ({
  id,
  look: 'button',
  face: face(label, spoken),
  press: (m) => m.appendFunction(`${name}(`, tooltip),
});

/** A trigonometric key: with INV on it shows "-1" raised and types the inverse function. */
const trig = (name: string, spoken: string): CalculatorKey => ({
  id: name,
  look: 'button',
  face: (inverse) =>
    inverse
      ? { label: name, raised: '-1', accessibilityLabel: `inverse ${spoken}` }
      : { label: name, accessibilityLabel: spoken },
  press: (m) => m.appendFunction(m.state.inverse ? `a${name}(` : `${name}(`),
});

export const SCIENTIFIC_ROWS: CalculatorKey[][] = [
  [
    value('deg', 'deg', 'degrees'),
    value('rad', 'rad', 'radians'),
    value('pi', 'π', 'pi', 'π = 3.142857142857143'),
    value('e', 'e', 'e', `e = ${Math.E}`),
    fn('exp', 'Exp', 'exp', 'e to the power of', 'exp(x) - e to the power of x'),
  ],
  [
    trig('sin', 'sine'),
    trig('cos', 'cosine'),
    trig('tan', 'tangent'),
    fn('ln', 'ln', 'ln', 'natural logarithm', 'Natural Log(x)'),
    fn('log', 'log', 'log', 'logarithm'),
  ],
  [
    trig('sinh', 'hyperbolic sine'),
    trig('cosh', 'hyperbolic cosine'),
    trig('tanh', 'hyperbolic tangent'),
    fn('atan2', 'atan2', 'atan2', 'arc tangent of y and x'),
    {
      id: 'inverse',
      look: 'inverse',
      face: face('INV', 'inverse functions'),
      press: (m) => m.toggleInverse(),
    },
  ],
];

export const BASIC_ROWS: CalculatorKey[][] = [
  [
    fn('sqrt', '√', 'sqrt', 'square root', 'square root = √x'),
    {
      id: 'parens',
      look: 'button',
      face: face('( )', 'parenthesis: press to open, long press to close'),
      release: (m) => m.appendOperator('(', 'long press for entering ")"'),
      longPress: (m) => m.appendOperator(')'),
    },
    operator('factorial', 'n!', '!', 'factorial', 'Factorial'),
    operator('modulo', '%', '%', 'modulo', ' x % y (x modulo y)'),
    operator('divide', '÷', '/', 'divided by'),
  ],
  [
    fn('cbrt', '∛', 'cbrt', 'cube root', 'cube root = ∛x'),
    digit('7'),
    digit('8'),
    digit('9'),
    operator('times', '×', '*', 'times'),
  ],
  [
    {
      id: 'power',
      look: 'button',
      face: face('x', 'to the power of', 'y'),
      press: (m) => m.appendOperator('^', 'x^y (x raised to the power of y)'),
    },
    digit('4'),
    digit('5'),
    digit('6'),
    operator('minus', '−', '-', 'minus'),
  ],
  [
    { id: 'delete', look: 'buttonClear', face: face('Del', 'delete'), press: (m) => m.deleteLast() },
    digit('1'),
    digit('2'),
    digit('3'),
    operator('plus', '+', '+', 'plus'),
  ],
  [
    { id: 'clear', look: 'buttonClear', face: face('AC', 'all clear'), press: (m) => m.clearAll() },
    { id: 'point', look: 'button', face: face('.', 'point'), press: (m) => m.appendPoint() },
    digit('0'),
    operator('comma', ',', ',', 'comma'),
    { id: 'equals', look: 'buttonEquals', face: face('=', 'equals'), press: (m) => m.calculate() },
  ],
];

/** The history key at the end of the tooltip strip. */
export const HISTORY_KEY: CalculatorKey = {
  id: 'history',
  look: 'history',
  face: face('◷', 'history'),
  press: (m) => m.showHistory(),
};

// The keys of a computer's keyboard that type on the keypad, by the key id they stand for.
const TYPED: Record<string, string> = {
  '+': 'plus',
  '-': 'minus',
  '*': 'times',
  x: 'times',
  '/': 'divide',
  '^': 'power',
  '%': 'modulo',
  '!': 'factorial',
  ',': 'comma',
  '.': 'point',
  '=': 'equals',
  Enter: 'equals',
  Backspace: 'delete',
  Delete: 'clear',
};

const BASIC_BY_ID = new Map(BASIC_ROWS.flat().map((key) => [key.id, key]));

/**
 * What a key typed on a computer's keyboard does on the basic keypad: the same as its key
 * ("(" and ")" as the short and the long press of "( )"). False when it types nothing.
 */
export function typeKey(typed: string, model: CalculatorModel): boolean {
  if (typed === '(' || typed === ')') {
    const parens = BASIC_BY_ID.get('parens')!;
    if (typed === '(') parens.release!(model);
    else parens.longPress!(model);
    return true;
  }
  const id = /^[0-9]$/.test(typed) ? `digit-${typed}` : TYPED[typed];
  const key = id ? BASIC_BY_ID.get(id) : undefined;
  if (!key?.press) return false;
  key.press(model);
  return true;
}
