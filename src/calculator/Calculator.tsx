import React from 'react';
import { View } from 'react-native';

import type { CalculatorPalette } from './palette';

/** The calculator's settings; each default applies when the screen leaves it out. */
export interface CalculatorProps {
  /** Result line under the expression, kept up to date while typing. Default off. */
  showLiveResult?: boolean;
  /** The scientific block above the basic keypad. Default off. */
  scientific?: boolean;
  /** Roles laid over the chosen palette. Default none. */
  customize?: Partial<CalculatorPalette>;
  /** "light" picks the light palette, any other text the dark one; when left out the phone decides. */
  theme?: string;
  /** Tap feedback on every key but "INV" and the history key. Default on. */
  haptics?: boolean;
  /** The history key at the right end of the tooltip strip. Default off. */
  history?: boolean;
  /** The current key's tooltip in the tooltip strip. Default off. */
  showTooltip?: boolean;
}

/** A self-contained calculator that fills the box it is placed in. The keypad is being built. */
export function Calculator(_props: CalculatorProps) {
  return <View testID="calculator" style={{ flex: 1 }} />;
}

export default Calculator;
