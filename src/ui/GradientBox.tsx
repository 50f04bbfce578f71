import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { COLORS } from './styles';

export const BRAND_GRADIENT = [COLORS.primary, COLORS.rose] as const;

interface Props {
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}

/** Content on the brand gradient, pink at the top-left to rose at the bottom-right. */
export function GradientBox({ style, children }: Props) {
  return (
    <LinearGradient colors={BRAND_GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={style}>
      {children}
    </LinearGradient>
  );
}

export default GradientBox;
