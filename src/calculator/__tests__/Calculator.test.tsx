/*
 * Renders the calculator with React Native Testing Library and checks what the user meets:
 * expression and result text, key colours, tooltip, vibration, the take-back of keys on a scroll,
 * and the choice of theme. Keys are found by test id and driven with raw touch events, because
 * nearly all of them act on touch-down rather than on a completed press. The evaluator is loaded
 * once before the first render and shared by all tests, while spies are set up and restored around
 * each one. The scroll tests add fake timers, since whether a key can still be taken back depends
 * on how long ago its touch ended.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Vibration } from 'react-native';

import * as colorScheme from '../../platform/colorScheme';
import { loadEvaluator } from '../appEvaluator';
import { Calculator } from '../Calculator';
import { CalculatorPanel } from '../CalculatorPanel';
import { createScrollNotifier, EnclosingScroll } from '../enclosingScroll';
import { DARK_PALETTE, LIGHT_PALETTE } from '../palette';
import { ThemeContext } from '../ThemeContext';

/**
 * Shared by the exam and the scroll tests. `showLiveResult` is what puts the `calc-result` line on
 * screen, so tests that read that line need it.
 */
const EXAM_SETTINGS = {
  showLiveResult: true,
  scientific: false,
  theme: 'light',
  customize: { borderRadius: 5, spacing: 2 },
};

const key = (id: string) => screen.getByTestId(`calc-key-${id}`);
/**
 * Sends touch-down alone, which is enough for keys with a `press` action. "( )" has none, so its
 * tests fire `press` or `longPress` themselves. Each key is looked up anew, after the render
 * caused by the one before.
 */
const tap = (...ids: string[]) => ids.forEach((id) => fireEvent(key(id), 'pressIn'));
const expression = () => screen.getByTestId('calc-expression').props.value;
/**
 * A style prop may be a nested array; flattening merges it with later entries winning, which gives
 * the colour really painted.
 */
const background = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

let vibrate: jest.SpyInstance;
beforeAll(async () => {
  // Loading is asynchronous, so it is awaited here; from then on `readyEvaluator` returns the
  // instance instead of null.
  await loadEvaluator();
});
beforeEach(() => {
  vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
  // When `vibrate` is already a mock, `spyOn` hands back that same mock with its earlier calls, so
  // they are cleared to keep the counts per test.
  vibrate.mockClear();
});
// Also undoes the spies that single tests put on `console.log` and `readColorScheme`, even when
// such a test fails halfway.
afterEach(() => jest.restoreAllMocks());

describe('Calculator as the exam screen shows it', () => {
  it('shows 0 and the basic keys only, without the tooltip strip', () => {
    render(<Calculator {...EXAM_SETTINGS} />);
    expect(expression()).toBe('0');
    expect(screen.getByTestId('calc-result')).toHaveTextContent('0');
    expect(screen.queryByTestId('calc-key-sin')).toBeNull();
    expect(screen.queryByTestId('calc-tooltip')).toBeNull();
    expect(screen.queryByTestId('calc-key-history')).toBeNull();
    // Five rows of five basic keys; a scientific or history key showing up would change the count.
    expect(screen.getAllByRole('button')).toHaveLength(25);
    expect(screen.getByTestId('calc-expression').props.editable).toBe(false);
  });

  it('keys act on touch-down and the result line follows the expression', () => {
    render(<Calculator {...EXAM_SETTINGS} />);
    tap('digit-1', 'digit-2', 'plus', 'digit-3');
    expect(expression()).toBe('12+3');
    expect(screen.getByTestId('calc-result')).toHaveTextContent('15');
    expect(screen.getByLabelText('Result 15')).toBeTruthy();
    // After "=" the 15 stands as the start of the next expression, and an operator continues from
    // it: 15*2 is 30.
    tap('equals', 'times', 'digit-2');
    expect(expression()).toBe('15*2');
    expect(screen.getByTestId('calc-result')).toHaveTextContent('30');
  });

  it('paints in the light palette', () => {
    render(<Calculator {...EXAM_SETTINGS} />);
    expect(background('calculator')).toBe(LIGHT_PALETTE.bg);
    expect(background('calc-key-digit-7')).toBe(LIGHT_PALETTE.numberBg);
    expect(background('calc-key-equals')).toBe(LIGHT_PALETTE.equalsBg);
    expect(background('calc-key-clear')).toBe(LIGHT_PALETTE.clearBg);
    expect(background('calc-key-plus')).toBe(LIGHT_PALETTE.buttonBg);
  });

  it('vibrates 20 ms on each key', () => {
    render(<Calculator {...EXAM_SETTINGS} />);
    tap('digit-7', 'delete');
    // Comparing the whole call list checks the number of vibrations and the length of each at
    // once.
    expect(vibrate.mock.calls).toEqual([[20], [20]]);
  });
});

describe('Calculator settings', () => {
  it('the scientific block shows INV, which flips the trigonometric keys and its own colour without a tap', () => {
    render(<Calculator scientific theme="dark" />);
    expect(screen.getByLabelText('sine')).toBeTruthy();
    expect(background('calc-key-inverse')).toBe(DARK_PALETTE.buttonBg);
    tap('inverse');
    expect(screen.getByLabelText('inverse sine')).toHaveTextContent('sin-1');
    expect(background('calc-key-inverse')).toBe(DARK_PALETTE.numberBg);
    tap('sin');
    expect(expression()).toBe('asin(');
    // Two keys were tapped, INV and sin, but INV gives no vibration, so one call remains.
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it('"( )" acts on release: a short press opens with its tooltip, a long press closes and empties it', () => {
    render(<Calculator showTooltip />);
    fireEvent(key('parens'), 'pressIn');
    // "( )" waits for release because touch-down cannot yet tell a short press from a long one.
    expect(expression()).toBe('0');
    fireEvent.press(key('parens'));
    expect(expression()).toBe('0(');
    expect(screen.getByTestId('calc-tooltip')).toHaveTextContent('long press for entering ")"');
    fireEvent(key('parens'), 'longPress');
    expect(expression()).toBe('0()');
    expect(screen.getByTestId('calc-tooltip')).toHaveTextContent('');
  });

  it('the history key sits in the strip, logs "history" and gives no tap', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    render(<Calculator history />);
    expect(screen.queryByTestId('calc-tooltip')).toBeNull();
    expect(background('calc-key-history')).toBe('transparent');
    tap('history');
    expect(log).toHaveBeenCalledWith('history');
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('with haptics off no key vibrates', () => {
    render(<Calculator haptics={false} />);
    tap('digit-7', 'plus', 'equals', 'clear');
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('without the live result there is no result line and "=" on an unfinished expression gives 0', () => {
    render(<Calculator />);
    expect(screen.queryByTestId('calc-result')).toBeNull();
    // "2+3*" cannot be evaluated, and without the live result nothing was computed while typing,
    // so "=" puts the initial 0 in place.
    tap('digit-2', 'plus', 'digit-3', 'times', 'equals');
    expect(expression()).toBe('0');
  });
});

describe('Calculator in a scroller: the take-back of a key whose touch became a scroll', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Types "7+" before the touch under test, so a take-back that removed more than one key would
  // show.
  function inScroller() {
    const scroll = createScrollNotifier();
    render(
      <EnclosingScroll.Provider value={scroll}>
        <Calculator {...EXAM_SETTINGS} />
      </EnclosingScroll.Provider>,
    );
    tap('digit-7', 'plus');
    return { scrolled: () => act(() => scroll.scrolled()) };
  }
  const later = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  it('a scroll that takes the touch from the key, even as the press ends, takes the key back', () => {
    const { scrolled } = inScroller();
    fireEvent(key('digit-2'), 'pressIn');
    scrolled();
    expect(expression()).toBe('7+');
    // The scroller takes the touch: the press is cut off and the scroll arrives with it.
    fireEvent(key('digit-3'), 'pressIn');
    // No time passes between this end of the press and the scroll, so the two count as one event
    // and the 3 is taken back.
    fireEvent(key('digit-3'), 'pressOut');
    scrolled();
    expect(expression()).toBe('7+');
    expect(screen.getByTestId('calc-result')).toHaveTextContent('7');
  });

  it.each([
    ['completed', 'digit-2', ['pressOut', 'press'], '7+2'],
    ['cancelled (let go off the key)', 'digit-2', ['pressOut'], '7+2'],
    ['of "( )" long pressed', 'parens', ['longPress'], '7+)'],
  ])('a press %s keeps its key through a scroll a second later', (_, id, ends, typed) => {
    const { scrolled } = inScroller();
    fireEvent(key(id), 'pressIn');
    ends.forEach((end) => fireEvent(key(id), end));
    // Lets the end of the touch settle; a scroll after that belongs to another gesture and must
    // leave the key alone.
    later(1000);
    scrolled();
    expect(expression()).toBe(typed);
  });
});

describe('Calculator theme choice', () => {
  it.each([
    [undefined, 'light', LIGHT_PALETTE.bg],
    [undefined, 'dark', DARK_PALETTE.bg],
    [undefined, null, DARK_PALETTE.bg],
    ['light', 'dark', LIGHT_PALETTE.bg],
    ['dark', 'light', DARK_PALETTE.bg],
  ] as const)('theme %j with the phone in %j', (theme, scheme, bg) => {
    // Has to be in place before the render, as the scheme is read when the calculator is shown. A
    // null scheme counts as dark, and an explicit theme wins over the phone.
    jest.spyOn(colorScheme, 'readColorScheme').mockReturnValue(scheme);
    render(<Calculator theme={theme} />);
    expect(background('calculator')).toBe(bg);
  });

  it('keeps its colours while shown; the next showing reads the phone afresh', () => {
    const read = jest.spyOn(colorScheme, 'readColorScheme').mockReturnValue('dark');
    const { rerender, unmount } = render(<Calculator />);
    read.mockReturnValue('light');
    // Both the phone's scheme and the props change here, yet the colours chosen at the first
    // showing stay.
    rerender(<Calculator theme="light" customize={{ bg: '#123456' }} />);
    expect(background('calculator')).toBe(DARK_PALETTE.bg);
    expect(read).toHaveBeenCalledTimes(1);
    unmount();
    render(<Calculator />);
    expect(background('calculator')).toBe(LIGHT_PALETTE.bg);
  });

  it('the panel draws nothing while the theme is loading', () => {
    const customizeTheme = jest.fn();
    render(
      <ThemeContext.Provider value={{ styles: null, isLoading: true, customizeTheme }}>
        <CalculatorPanel showLiveResult scientific={false} haptics history={false} showTooltip={false} theme="light" />
      </ThemeContext.Provider>,
    );
    expect(screen.toJSON()).toBeNull();
    // The theme is requested even though nothing is drawn; otherwise loading could never lead to a
    // painted panel.
    expect(customizeTheme).toHaveBeenCalledWith({ theme: 'light', customize: undefined });
  });
});
