import { useWindowDimensions } from 'react-native';

/** The phone's text size setting as a factor (1 is the normal size; never below it). */
export function useFontScale(): number {
  const { fontScale } = useWindowDimensions();
  return Math.max(1, fontScale || 1);
}
