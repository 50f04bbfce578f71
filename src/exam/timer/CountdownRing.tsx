import React from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { systemClock, type Clock } from '../../core/clock';
import { useScreenModel } from '../../ui/useModel';
import { useModelField } from '../../ui/useModelField';
import { RingCountdown, type DrawingHold } from './RingCountdown';
import { dashOffset, ringColor, ringPath, type HexColor } from './ringDrawing';

const TRAIL_COLOR = '#d9d9d9';

export interface CountdownRingProps {
  /** The whole count-down and where it starts, in seconds. */
  duration: number;
  initialRemaining: number;
  /** The colours the ring moves through as the time left falls, at these times left. */
  colors: readonly HexColor[];
  colorsTime: readonly number[];
  size: number;
  strokeWidth: number;
  onComplete: () => void;
  /** While this holds, a change of the seconds waits to be drawn (a moment at most). */
  hold?: DrawingHold;
  /** What stands inside the ring: the time left (whole seconds, rounded up) in the ring's colour. */
  children: (ring: { remainingTime: number; color: string }) => React.ReactNode;
  clock?: Clock;
}

/**
 * A count-down ring: a grey circle with the part of the time still left drawn over it in a colour
 * that changes as it falls. It is drawn once a second, when its seconds change, and runs no frame
 * loop in between. Given new times it does not start again: a new count is a new ring.
 */
export function CountdownRing(props: CountdownRingProps) {
  const { duration, colors, colorsTime, size, strokeWidth, children } = props;
  const countdown = useScreenModel(
    () =>
      new RingCountdown(
        { duration, initialRemaining: props.initialRemaining, onComplete: () => props.onComplete(), hold: props.hold },
        props.clock ?? systemClock,
      ),
    (m) => m.run(),
  );
  const elapsed = useModelField(countdown, (s) => s.elapsed);
  const { path, pathLength } = ringPath(size, strokeWidth);
  const remaining = duration - elapsed;
  const color = ringColor(colors, colorsTime, remaining);
  return (
    <View style={{ position: 'relative', width: size, height: size }}>
      <Svg viewBox={`0 0 ${size} ${size}`} width={size} height={size}>
        <Path d={path} fill="none" stroke={TRAIL_COLOR} strokeWidth={strokeWidth} />
        {elapsed !== duration ? (
          <Path
            d={path}
            fill="none"
            stroke={color}
            strokeLinecap="round"
            strokeWidth={strokeWidth}
            strokeDasharray={pathLength}
            strokeDashoffset={dashOffset(elapsed, pathLength, duration)}
          />
        ) : null}
      </Svg>
      <View style={own.inside}>{children({ remainingTime: Math.ceil(remaining), color })}</View>
    </View>
  );
}

const own = StyleSheet.create({
  inside: {
    display: 'flex',
    justifyContent: 'center',
    alignItems: 'center',
    position: 'absolute',
    left: 0,
    top: 0,
    width: '100%',
    height: '100%',
  },
});
