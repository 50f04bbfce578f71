/** Colours and sizes with which the calculator paints itself. */
export interface CalculatorPalette {
  bg: string;
  buttonBg: string;
  previewBg: string;
  equalsBg: string;
  clearBg: string;
  numberBg: string;
  displayBg: string;
  buttonTextColor: string;
  numberButtonTextColor: string;
  clearButtonTextColor: string;
  equalsButtonTextColor: string;
  previewTextColor: string;
  expressionTextColor: string;
  borderColor: string;
  borderRadius: number;
  spacing: number;
  fontSize: number;
  exprFontSize: number;
}

export const LIGHT_PALETTE: Readonly<CalculatorPalette> = Object.freeze({
  bg: '#f9f9f9',
  buttonBg: '#f1f3f4',
  previewBg: 'transparent',
  equalsBg: '#3A74D5',
  clearBg: '#C45151',
  numberBg: '#ffffff',
  displayBg: '#ffffff',
  buttonTextColor: '#000000',
  numberButtonTextColor: '#000000',
  clearButtonTextColor: '#ffffff',
  equalsButtonTextColor: '#ffffff',
  previewTextColor: '#000000',
  expressionTextColor: '#000000',
  borderColor: '#f9f9f9',
  borderRadius: 5,
  spacing: 2,
  fontSize: 16,
  exprFontSize: 30,
});

export const DARK_PALETTE: Readonly<CalculatorPalette> = Object.freeze({
  bg: '#21252d',
  buttonBg: '#292d36',
  previewBg: 'transparent',
  equalsBg: '#3A74D5',
  clearBg: '#C45151',
  numberBg: '#393e4a',
  displayBg: '#21252d',
  buttonTextColor: '#ffffff',
  numberButtonTextColor: '#ffffff',
  clearButtonTextColor: '#ffffff',
  equalsButtonTextColor: '#ffffff',
  previewTextColor: '#c3c9d5',
  expressionTextColor: '#ffffff',
  borderColor: '#21252d',
  borderRadius: 5,
  spacing: 2,
  fontSize: 16,
  exprFontSize: 30,
});

/** The phone's colour scheme as the platform reports it; null when it reports none. */
export type ColorSchemeName = string | null | undefined;

/**
 * "light" (from the setting, or from the phone when no setting is given) picks the
 * light palette; anything else, including a phone that reports no scheme, the dark one.
 * `customize` is laid over a copy of the chosen palette.
 */
export function choosePalette(
  theme: string | undefined,
  scheme: ColorSchemeName,
  customize?: Partial<CalculatorPalette>,
): CalculatorPalette {
  const key = typeof theme === 'string' && theme !== '' ? theme : scheme;
  const base = key === 'light' ? LIGHT_PALETTE : DARK_PALETTE;
  const palette: CalculatorPalette = { ...base };
  if (customize) {
    for (const role of Object.keys(customize) as (keyof CalculatorPalette)[]) {
      const value = customize[role];
      if (value !== undefined) (palette as unknown as Record<string, unknown>)[role] = value;
    }
  }
  return palette;
}
