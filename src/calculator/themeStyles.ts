/*
 * Turns a calculator palette into one set of React Native style objects. A base key style is built
 * first, and the equals, clear and number keys are spread from it, so a change to border, size or
 * centring there reaches them too. Text sizes in the display and tooltip are fractions of the
 * palette's own sizes, so they scale with it.
 */
import type { TextStyle, ViewStyle } from 'react-native';

import type { CalculatorPalette } from './palette';

/** A key's look: the box and its label together, as the palette gives them. */
export type KeyStyle = ViewStyle & Pick<TextStyle, 'color' | 'fontSize' | 'fontWeight'>;

export interface CalculatorStyles {
  container: ViewStyle;
  tooltipContainer: ViewStyle;
  tooltip: TextStyle;
  row: ViewStyle;
  button: KeyStyle;
  display: ViewStyle;
  expression: TextStyle;
  result: TextStyle;
  buttonEquals: KeyStyle;
  buttonClear: KeyStyle;
  buttonNumber: KeyStyle;
}

/** The style set with which the panel draws its strip, display and keys. */
export function buildStyles(p: CalculatorPalette): CalculatorStyles {
  // The gap between keys is their border: its width comes from `spacing`, so a wider spacing draws
  // a thicker line in `borderColor`.
  const button: KeyStyle = {
    borderWidth: p.spacing,
    borderColor: p.borderColor,
    borderRadius: p.borderRadius,
    backgroundColor: p.buttonBg,
    color: p.buttonTextColor,
    fontSize: p.fontSize,
    fontWeight: 'normal',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 1,
  };
  // With `exprFontSize` 40 the display is at least 92 high: 40 for the expression, 20 for the
  // result, 5 between them and 10 of padding leave 17 spare.
  return {
    container: { flex: 1, backgroundColor: p.bg },
    tooltipContainer: { flex: 1, flexDirection: 'row', alignItems: 'center', backgroundColor: p.buttonBg },
    tooltip: { color: p.buttonTextColor, fontSize: 0.8 * p.fontSize, paddingLeft: 5, opacity: 0.5, flex: 8 },
    row: { flex: 1, flexDirection: 'row' },
    button,
    display: {
      backgroundColor: p.displayBg,
      padding: 5,
      flex: 1.5,
      flexShrink: 0,
      minHeight: 2.3 * p.exprFontSize,
      justifyContent: 'center',
    },
    expression: {
      backgroundColor: 'transparent',
      color: p.expressionTextColor,
      textAlign: 'right',
      fontSize: p.exprFontSize,
      lineHeight: p.exprFontSize,
      fontWeight: 'bold',
      marginTop: 'auto',
    },
    result: {
      backgroundColor: p.previewBg,
      color: p.previewTextColor,
      fontSize: 0.5 * p.exprFontSize,
      lineHeight: 0.5 * p.exprFontSize,
      marginTop: 5,
    },
    buttonEquals: { ...button, backgroundColor: p.equalsBg, color: p.equalsButtonTextColor, fontWeight: 'bold' },
    buttonClear: { ...button, backgroundColor: p.clearBg, color: p.clearButtonTextColor },
    buttonNumber: { ...button, backgroundColor: p.numberBg, color: p.numberButtonTextColor },
  };
}
