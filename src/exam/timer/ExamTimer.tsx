import React, { useLayoutEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { systemClock, type Clock } from '../../core/clock';
import { useScreenModel } from '../../ui/useModel';
import type { SessionStore } from '../../core/SessionStore';
import { log } from '../../platform/log';
import { styles as ui } from '../../ui/styles';
import { useFontScale } from '../../ui/useFontScale';
import { CountdownRing } from './CountdownRing';
import type { DrawingHold } from './RingCountdown';
import type { HexColor } from './ringDrawing';
import { ExamTimerModel, renderTime, ringTimes, spokenTimeLeft, type ExamTimerInputs } from './ExamTimerModel';

export const RING_COLORS: readonly HexColor[] = ['#004777', '#977001', '#A30000'];

const RING_SIZE = 70;
const MAX_RING_SCALE = 1.5;

export interface ExamTimerProps extends ExamTimerInputs {
  /** The store that receives the `exam_time` record. */
  session: Pick<SessionStore, 'setJson'>;
  /** The screen's clock (the system's by default). */
  clock?: Clock;
  /** The screen's work that the ring's drawing gives way to (an answer tap until its outcome is drawn). */
  hold?: DrawingHold;
}

export function ExamTimer(props: ExamTimerProps) {
  const { duration, passed_minutes } = props;
  const model = useScreenModel(
    () => new ExamTimerModel(props, { clock: props.clock ?? systemClock, session: props.session, log }),
    (m) => m.startTimer(),
  );
  // The tick reads the latest inputs, whatever the screen changed since the last one.
  useLayoutEffect(() => {
    model.setInputs(props);
  });

  const { total, initialRemaining } = ringTimes(duration, passed_minutes);
  // The time inside the ring grows with the phone's text size, and the ring with it (up to the
  // top bar's height).
  const ring = Math.round(RING_SIZE * Math.min(useFontScale(), MAX_RING_SCALE));
  return (
    <View style={[styles.box, { width: Math.max(100, ring + 10) }]} testID="exam-timer">
      <CountdownRing
        // A new count (a report, or one from the service) starts the ring again from it.
        key={`${duration}:${passed_minutes}`}
        duration={total}
        initialRemaining={initialRemaining}
        colors={RING_COLORS}
        colorsTime={[total, total / 2, 0]}
        size={ring}
        strokeWidth={5}
        onComplete={() => model.ringReachedZero()}
        clock={props.clock}
        hold={props.hold}
      >
        {({ remainingTime, color }) => <RingText seconds={remainingTime} color={color} />}
      </CountdownRing>
    </View>
  );
}

function RingText({ seconds, color }: { seconds: number; color: string }) {
  const text = renderTime(seconds);
  return (
    <Text
      testID="exam-timer-text"
      accessibilityRole="timer"
      accessibilityLabel={spokenTimeLeft(seconds)}
      style={[ui.fs_12, ui.fw_b, { color }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  box: { width: 100, alignItems: 'center', justifyContent: 'center' },
});
