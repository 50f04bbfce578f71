import { Model } from '../core/Model';
import type { LogFn } from '../platform/log';
import type { Evaluator } from './evaluator';

/** One piece of the expression: a typed text ("7", "+", "sin(") or the number of a result. */
export type Token = string | number;

export interface CalculatorState {
  tokens: Token[];
  resultValue: number;
  justEvaluated: boolean;
  inverse: boolean;
  currentTooltip: string;
}

export interface CalculatorSettings {
  showLiveResult: boolean;
  haptics: boolean;
}

export interface CalculatorDeps {
  evaluator: Evaluator;
  tapFeedback: () => void;
  log: LogFn;
}

/**
 * The shortest text that reads back as the same double, in exponent form from 10^21
 * up and below 10^-6, "Infinity" when infinite: exactly the language's own number text.
 */
export function numberText(value: number): string {
  return String(value);
}

/** Operators that bind tighter than a leading minus: -5^2 would be -(5^2), and -5! would be -(5!). */
const BINDS_TIGHTER_THAN_MINUS = new Set<Token>(['^', '!']);
const NEGATIVE_NUMBER_TEXT = /^-((\d+\.?\d*|\.\d+)(e[+-]?\d+)?|Infinity)$/;

/**
 * The tokens written one after the other. A negative result (or what "Del" left of one) that an
 * operator binding tighter than its minus follows is written in parentheses, so that the operator
 * takes the whole number: a result of -5, then x^y and 2, reads (-5)^2.
 */
export function expressionText(tokens: readonly Token[]): string {
  return tokens
    .map((t, i) => {
      const text = typeof t === 'number' ? numberText(t) : t;
      const ownOperand = BINDS_TIGHTER_THAN_MINUS.has(tokens[i + 1]) && NEGATIVE_NUMBER_TEXT.test(text);
      return ownOperand ? `(${text})` : text;
    })
    .join('');
}

const NUMBER_TEXT = /^-?(\d+\.?\d*|\.\d+)(e[+-]?\d*)?$/;
/** What a point may be followed by within the number it belongs to: digits, then an exponent. */
const AFTER_POINT = /^\.(\d+(e[+-]?\d+)?)?$/;

function readsAsNumber(token: Token | undefined): boolean {
  return typeof token === 'number' || (typeof token === 'string' && NUMBER_TEXT.test(token));
}

function isLoneZero(tokens: readonly Token[]): boolean {
  return tokens.length === 1 && (tokens[0] === 0 || tokens[0] === '0');
}

/** The key rules of the calculator, on a plain state record. */
export class CalculatorModel extends Model<CalculatorState> {
  /** What was shown when the finger now on a key touched it; none once that touch is over. */
  private beforeTouch: CalculatorState | null = null;

  constructor(
    private readonly deps: CalculatorDeps,
    private settings: CalculatorSettings,
  ) {
    super({ tokens: [0], resultValue: 0, justEvaluated: false, inverse: false, currentTooltip: '' });
  }

  get expression(): string {
    return expressionText(this.state.tokens);
  }

  configure(settings: CalculatorSettings): void {
    this.settings = settings;
  }

  /** The calculator has just been drawn: with the live result on, "0" is evaluated at once. */
  opened(): void {
    this.refreshLiveResult();
  }

  appendValue(value: string, tooltip = ''): void {
    this.startKey(tooltip);
    const { tokens, justEvaluated } = this.state;
    this.setTokens(justEvaluated || isLoneZero(tokens) ? [value] : [...tokens, value]);
  }

  appendOperator(operator: string, tooltip = ''): void {
    this.startKey(tooltip);
    this.setTokens([...this.state.tokens, operator]);
  }

  appendFunction(fn: string, tooltip = ''): void {
    this.startKey(tooltip);
    const { tokens, justEvaluated } = this.state;
    if (justEvaluated) this.setTokens([fn, ...tokens, ')']);
    else if (isLoneZero(tokens)) this.setTokens([fn]);
    else if (readsAsNumber(tokens[tokens.length - 1])) this.setTokens([...tokens, '*', fn]);
    else this.setTokens([...tokens, fn]);
  }

  appendPoint(): void {
    this.feedback();
    const { tokens, justEvaluated } = this.state;
    if (justEvaluated) {
      this.setTokens([0, '.']);
      return;
    }
    const at = tokens.lastIndexOf('.');
    const hasItsPoint = at >= 0 && AFTER_POINT.test(expressionText(tokens.slice(at)));
    this.setTokens(hasItsPoint ? tokens : [...tokens, '.']);
  }

  deleteLast(): void {
    this.feedback();
    const { tokens, justEvaluated } = this.state;
    if (justEvaluated) {
      this.setTokens([expressionText(tokens).slice(0, -1)], true);
      return;
    }
    const rest = tokens.slice(0, -1);
    this.setTokens(rest.length > 0 ? rest : [0], false);
  }

  clearAll(): void {
    this.feedback();
    this.setTokens([0], this.state.justEvaluated);
  }

  calculate(): void {
    this.feedback();
    const evaluated = this.deps.evaluator.evaluate(this.expression);
    const value = evaluated === undefined ? this.state.resultValue : evaluated;
    if (this.settings.showLiveResult) {
      if (Number.isNaN(value)) this.deps.log('error occured2');
      else this.update({ resultValue: value });
    }
    if (Number.isNaN(value)) {
      this.deps.log('error occured3');
      this.update({ justEvaluated: true });
    } else {
      this.setTokens([value], true);
    }
  }

  toggleInverse(): void {
    this.update({ inverse: !this.state.inverse });
  }

  /**
   * A finger has come down on a key (before the key acts): what the calculator shows now is
   * kept for as long as that touch lasts, in case it turns into a scroll of the view around it.
   */
  keyTouched(): void {
    const { tokens, resultValue, justEvaluated, inverse, currentTooltip } = this.state;
    this.beforeTouch = { tokens, resultValue, justEvaluated, inverse, currentTooltip };
  }

  /** The press completed (the finger lifted on the key, or its long press acted): the key stands. */
  keyReleased(): void {
    this.beforeTouch = null;
  }

  /**
   * The press ended, however it ended: lifted, let go off the key, moved off it, or cut off.
   * A scroller that takes the touch from the key cuts the press off in the same moment as it
   * reports its scroll, so the key can be taken back until the events of this moment have been
   * handled, and not after: a scroll a moment later belongs to no touch of this key.
   */
  keyLetGo(): void {
    const ended = this.beforeTouch;
    if (!ended) return;
    setTimeout(() => {
      if (this.beforeTouch === ended) this.beforeTouch = null;
    }, 0);
  }

  /** The view around the calculator scrolled: a key whose touch became that scroll types nothing. */
  scrolled(): void {
    if (!this.beforeTouch) return;
    this.update(this.beforeTouch);
    this.beforeTouch = null;
  }

  /** The history key has nothing to show yet; it only leaves a trace in the log. */
  showHistory(): void {
    this.deps.log('history');
  }

  private startKey(tooltip: string): void {
    this.update({ currentTooltip: tooltip });
    this.feedback();
  }

  private feedback(): void {
    if (this.settings.haptics) this.deps.tapFeedback();
  }

  /** New tokens (and `justEvaluated`, cleared unless told), then the live result. */
  private setTokens(tokens: Token[], justEvaluated = false): void {
    this.update({ tokens, justEvaluated });
    this.refreshLiveResult();
  }

  private refreshLiveResult(): void {
    if (!this.settings.showLiveResult) return;
    const value = this.deps.evaluator.evaluate(this.expression);
    if (value !== undefined && !Number.isNaN(value)) this.update({ resultValue: value });
  }
}
