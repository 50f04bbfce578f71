import React from 'react';
import { Pressable, StyleSheet, type AccessibilityRole, type AccessibilityState, type ViewStyle } from 'react-native';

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

/** A row that answers a tap anywhere on it. */
export function PressableRow({ style, ...props }: PressableRowProps) {
  return <Pressable {...props} style={({ pressed }) => (pressed ? [style, own.pressed] : style)} />;
}

const own = StyleSheet.create({ pressed: { opacity: 0.8 } });
