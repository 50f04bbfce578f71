/*
 * Follows the placeholder's pulse on a fake clock, counting started cycles with a spy on
 * `Animated.timing` and comparing the fill drawn in successive pulses.
 */
import React from 'react';
import { Animated, StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { LoadingPlaceholder } from '../LoadingPlaceholder';

describe('LoadingPlaceholder', () => {
  // The placeholder pulses with React Native's Animated, whose frames only Jest's timers drive.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('pulses from 0 to 1 over 500 ms, starting again at each end, until it is gone', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const { unmount } = render(<LoadingPlaceholder width={260} height={250} testID="placeholder" />);
    expect(screen.getByTestId('placeholder')).toHaveStyle({ width: 260, height: 250, borderRadius: 10 });
    expect(timing).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 1, duration: 500 });
    // The fill every 100 ms over three pulses: each pulse runs through the same shades from the start.
    const fill = () => StyleSheet.flatten(screen.getByTestId('placeholder').props.style).backgroundColor as string;
    // Each shade is read before the clock moves, so a pulse is sampled at 0, 100, 200, 300 and 400
    // ms, and its five steps end where the next begins.
    const pulses = [0, 1, 2].map(() =>
      [0, 1, 2, 3, 4].map(() => {
        const shade = fill();
        act(() => jest.advanceTimersByTime(100));
        return shade;
      }),
    );
    // Without this, a fill that never changed would pass the two comparisons below.
    expect(new Set(pulses[0]).size).toBeGreaterThan(2);
    expect(pulses[1]).toEqual(pulses[0]);
    expect(pulses[2]).toEqual(pulses[0]);
    act(() => jest.advanceTimersByTime(1600));
    expect(timing.mock.calls.length).toBeGreaterThanOrEqual(4);
    unmount();
    // Counted after unmounting: the effect's cleanup has stopped the loop, so 2000 ms more, four
    // pulses' worth, must start none.
    const started = timing.mock.calls.length;
    act(() => jest.advanceTimersByTime(2000));
    expect(timing).toHaveBeenCalledTimes(started);
    timing.mockRestore();
  });
});
