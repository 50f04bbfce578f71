import { Appearance } from 'react-native';

/** The phone's light or dark scheme at this moment; null when it reports none. */
export function readColorScheme(): 'light' | 'dark' | null {
  const scheme = Appearance.getColorScheme();
  return scheme === 'light' || scheme === 'dark' ? scheme : null;
}
