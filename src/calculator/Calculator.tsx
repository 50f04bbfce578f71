import React from 'react';

import { CalculatorPanel } from './CalculatorPanel';
import type { CalculatorPalette } from './palette';
import { ThemeContextProvider } from './ThemeContext';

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

/**
 * A self-contained calculator that fills the box it is placed in. Each showing starts
 * afresh with its own theme; nothing of it outlives the screen that shows it.
 */
export function Calculator({
  showLiveResult = false,
  scientific = false,
  customize,
  theme,
  haptics = true,
  history = false,
  showTooltip = false,
}: CalculatorProps) {
  return (
    <ThemeContextProvider>
      <CalculatorPanel
        showLiveResult={showLiveResult}
        scientific={scientific}
        customize={customize}
        theme={theme}
        haptics={haptics}
        history={history}
        showTooltip={showTooltip}
      />
    </ThemeContextProvider>
  );
}

export default Calculator;
