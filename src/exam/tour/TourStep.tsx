import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { CopilotStep, walkthroughable } from 'react-native-copilot';
import { TOUR_STEPS, type TourStepOrder } from './steps';

const Highlightable = walkthroughable(View);

/**
 * Registers one control of the exam screen as a tour step, for as long as it is drawn.
 * The control is measured through a plain wrapper view; `style` lays that wrapper out
 * (give it the control's flex when the control stretches).
 */
export function TourStep({
  step,
  children,
  style,
}: {
  step: TourStepOrder;
  children: React.ReactElement;
  style?: StyleProp<ViewStyle>;
}) {
  const def = TOUR_STEPS[step];
  return (
    <CopilotStep order={step} name={def.name} text={def.lines.join('\n')}>
      <Highlightable collapsable={false} style={style}>
        {children}
      </Highlightable>
    </CopilotStep>
  );
}
