import React, { useEffect, useMemo, useState } from 'react';
import { Animated, Easing } from 'react-native';

interface Props {
  width: number;
  height: number;
  testID?: string;
}

/** Progress stops of the pulse and the fill each one gives. */
export const PULSE_STOPS = {
  inputRange: [0, 0.3, 0.6, 1],
  outputRange: ['rgba(0, 0, 0, 0.05)', 'rgba(0, 0, 0, 0.07)', 'rgba(0, 0, 0, 0.09)', 'rgba(0, 0, 0, 0.07)'],
};
export const PULSE_MS = 500;

/**
 * Runs the pulse from 0 to 1 and, each time it ends, again from 0, until stopped.
 * Gives the stop function.
 */
export function StartBackgroundColorAnimation(progress: Animated.Value): () => void {
  let running = true;
  let current: Animated.CompositeAnimation | null = null;
  const cycle = () => {
    if (!running) return;
    progress.setValue(0);
    current = Animated.timing(progress, {
      toValue: 1,
      duration: PULSE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    current.start(({ finished }) => {
      if (finished) cycle();
    });
  };
  cycle();
  return () => {
    running = false;
    current?.stop();
  };
}

/** An empty rounded box whose light grey fill pulses while content loads. */
export function LoadingPlaceholder({ width, height, testID }: Props) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => StartBackgroundColorAnimation(progress), [progress]);
  const backgroundColor = useMemo(() => progress.interpolate(PULSE_STOPS), [progress]);
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      style={{ width, height, borderRadius: 10, backgroundColor }}
    />
  );
}

export default LoadingPlaceholder;
