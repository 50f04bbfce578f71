import React from 'react';
import { Image, Text, View } from 'react-native';
import { images } from '../../assets/images';
import { styles } from '../../ui/styles';

export type TourStepOrder = 1 | 2 | 3 | 5 | 6 | 7 | 8;

export interface TourStepDefinition {
  name: string;
  /** The lines of the step's text, each drawn bold on a line of its own. */
  lines: readonly string[];
  /** Step 1 shows the scroll hint picture at the left of its lines. */
  scrollHint?: boolean;
}

/** The exam screen's tour, by order number. There is no step 4. */
export const TOUR_STEPS: Readonly<Record<TourStepOrder, TourStepDefinition>> = {
  1: {
    name: 'stepOne',
    lines: ['Scroll left right to view the questions list.', 'Click any number to jump on the question.'],
    scrollHint: true,
  },
  2: { name: 'stepTwo', lines: ['Click here to view the calculator'] },
  3: { name: 'stepThree', lines: ['Elapsed time will be visible here.'] },
  5: { name: 'stepFive', lines: ['Click here to skip the current question.'] },
  6: { name: 'stepSix', lines: ['Click here to submit the exam.', 'You can Recheck the exam within your exam time.'] },
  7: { name: 'stepSeven', lines: ['Click here to go back to view all the Case studies.'] },
  8: { name: 'stepEight', lines: ['Click here to view the current Case study.'] },
};

const BY_NAME = new Map(Object.values(TOUR_STEPS).map((d) => [d.name, d]));

export function tourStepByName(name: string | undefined): TourStepDefinition | undefined {
  return name === undefined ? undefined : BY_NAME.get(name);
}

/** The text element of one step: a small column of bold lines. */
export function TourStepText({ step }: { step: TourStepDefinition }) {
  const lines = (
    <View style={{ flexShrink: 1 }}>
      {step.lines.map((line) => (
        <Text key={line} style={[styles.fs_15, styles.fw_b]}>
          {line}
        </Text>
      ))}
    </View>
  );
  if (!step.scrollHint) return lines;
  return (
    <View style={[styles.horizontal, { alignItems: 'center' }]}>
      <Image
        source={images['scroll-indicator']}
        style={{ width: 33, height: 41, marginRight: 10 }}
        resizeMode="contain"
        testID="tour-scroll-indicator"
        accessibilityIgnoresInvertColors
      />
      {lines}
    </View>
  );
}
