import React, { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

import { Model } from '../core/Model';
import { useModelState } from '../ui/useModel';
import { readColorScheme } from '../platform/colorScheme';
import { choosePalette, type CalculatorPalette, type ColorSchemeName } from './palette';
import { buildStyles, type CalculatorStyles } from './themeStyles';

export interface ThemeRequest {
  theme?: string;
  customize?: Partial<CalculatorPalette>;
}

export interface ThemeState {
  palette: CalculatorPalette | null;
  /** Empty (null) until built. */
  styles: CalculatorStyles | null;
  isLoading: boolean;
}

/**
 * The palette and style set of one showing of the calculator. The phone's scheme is
 * read once, when the theme is created; only the first request has an effect, so the
 * colours do not change while the calculator is shown.
 */
export class CalculatorTheme extends Model<ThemeState> {
  private requested = false;

  constructor(
    private readonly scheme: ColorSchemeName,
    private readonly build: (palette: CalculatorPalette) => CalculatorStyles = buildStyles,
  ) {
    super({ palette: null, styles: null, isLoading: true });
  }

  customizeTheme = ({ theme, customize }: ThemeRequest): void => {
    if (this.requested) return;
    this.requested = true;
    const palette = choosePalette(theme, this.scheme, customize);
    this.update({ palette });
    this.update({ styles: this.build(palette) });
    this.update({ isLoading: false });
  };
}

export interface ThemeContextValue {
  styles: CalculatorStyles | null;
  customizeTheme: (request: ThemeRequest) => void;
  isLoading: boolean;
}

export const ThemeContext = createContext<ThemeContextValue>({
  styles: null,
  customizeTheme: () => undefined,
  isLoading: true,
});

export function useCalculatorTheme(): ThemeContextValue {
  return useContext(ThemeContext);
}

/** Gives the calculator panel its theme. Takes no settings: the panel asks for its colours. */
export function ThemeContextProvider({ children }: { children: ReactNode }) {
  const [theme] = useState(() => new CalculatorTheme(readColorScheme()));
  const { styles, isLoading } = useModelState(theme);
  const value = useMemo(
    () => ({ styles, isLoading, customizeTheme: theme.customizeTheme }),
    [styles, isLoading, theme],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}
