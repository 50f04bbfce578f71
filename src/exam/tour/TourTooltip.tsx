import React, { useEffect, useLayoutEffect, useRef } from 'react';
import { Pressable, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { useCopilot, type TooltipProps } from 'react-native-copilot';
import { listenForEscape, nameEnclosingDialog } from '../../platform/a11y';
import { styles } from '../../ui/styles';
import { tourMoves } from './moves';
import { tourStepByName, TourStepText } from './steps';

type Labels = TooltipProps['labels'];

export interface TourTooltipViewProps {
  stepName: string | undefined;
  isFirstStep: boolean;
  isLastStep: boolean;
  labels: Labels;
  onNext: () => void;
  onPrevious: () => void;
  onStop: () => void;
}

/** The tooltip of the current step: its text, then Skip / Previous / Next or Finish. */
export function TourTooltipView({
  stepName,
  isFirstStep,
  isLastStep,
  labels,
  onNext,
  onPrevious,
  onStop,
}: TourTooltipViewProps) {
  const step = tourStepByName(stepName);
  const box = useRef<View>(null);
  useEffect(() => nameEnclosingDialog(box.current, 'Guided tour'), []);
  // Escape ends the tour, as "Skip" and "Finish" do. The key is heard from the moment a step is on screen: one
  // listener for the tooltip's life, taken on as it is drawn, that calls the latest onStop (a listener swapped
  // after each drawing left a moment in which Escape went unheard).
  const stop = useRef(onStop);
  useLayoutEffect(() => {
    stop.current = onStop;
  }, [onStop]);
  useLayoutEffect(() => listenForEscape(() => stop.current()), []);
  return (
    <View testID="tour-tooltip" ref={box}>
      {/* Each step's text is read out as it comes. */}
      <View accessibilityLiveRegion="polite">{step ? <TourStepText step={step} /> : null}</View>
      <View style={bar}>
        {!isLastStep ? (
          <PillButton label={labels.skip ?? 'Skip'} onPress={onStop} style={styles.bg_w} testID="tour-skip" />
        ) : null}
        {!isFirstStep ? (
          <PillButton
            label={labels.previous ?? 'Previous'}
            onPress={onPrevious}
            style={styles.bg_p}
            textStyle={styles.c_w}
            testID="tour-previous"
          />
        ) : null}
        {isLastStep ? (
          <PillButton
            label={labels.finish ?? 'Finish'}
            onPress={onStop}
            style={styles.bg_p}
            textStyle={styles.c_w}
            testID="tour-finish"
          />
        ) : (
          <PillButton
            label={labels.next ?? 'Next'}
            onPress={onNext}
            style={styles.bg_p}
            textStyle={styles.c_w}
            testID="tour-next"
          />
        )}
      </View>
    </View>
  );
}

/** The tooltip handed to the tour overlay. */
export function TourTooltip({ labels }: TooltipProps) {
  const { currentStep, isFirstStep, isLastStep, goToNext, goToPrev, stop } = useCopilot();
  const moves = useRef(tourMoves()).current;
  return (
    <TourTooltipView
      stepName={currentStep?.name}
      isFirstStep={isFirstStep}
      isLastStep={isLastStep}
      labels={labels ?? {}}
      onNext={() => moves.move(goToNext)}
      onPrevious={() => moves.move(goToPrev)}
      onStop={() => moves.stop(stop)}
    />
  );
}

function PillButton(props: {
  label: string;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[styles.btn, props.style, pill]}
      testID={props.testID}
    >
      <Text style={[styles.fs_12, styles.fw_b, props.textStyle]}>{props.label}</Text>
    </Pressable>
  );
}

const bar: ViewStyle = {
  marginTop: 20,
  paddingTop: 10,
  borderTopWidth: 1,
  borderTopColor: 'rgba(0,0,0,.1)',
  flexDirection: 'row',
  flexWrap: 'wrap',
  rowGap: 10,
  justifyContent: 'flex-end',
};

// The pill's usual side padding would push three buttons out of a box at most 2/3 of a phone wide.
const pill: ViewStyle = { marginLeft: 10, paddingHorizontal: 15 };
