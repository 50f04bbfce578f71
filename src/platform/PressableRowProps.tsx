import type React from 'react';
import type { AccessibilityRole, AccessibilityState, ViewStyle } from 'react-native';

/** What a row that answers a tap anywhere on it takes, on the phone and in the browser. */
export interface PressableRowProps {
  onPress: () => void;
  /** The row's look, a style made beforehand; while pressed the row shows at 80 % opacity. */
  style: ViewStyle;
  children: React.ReactNode;
  accessibilityRole: AccessibilityRole;
  accessibilityLabel: string;
  accessibilityState?: AccessibilityState;
  'aria-checked'?: boolean;
  testID?: string;
}
