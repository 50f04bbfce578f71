/*
 * Wraps a styled label in a touchable that screen readers meet as a link; the caller's `onPress`
 * decides where it leads.
 */
import React from 'react';
import { Text, TouchableOpacity, type StyleProp, type ViewStyle } from 'react-native';
import { styles } from './styles';

interface Props {
  label: string;
  onPress: () => void;
  testID: string;
  /**
   * Goes to the touchable, so padding here widens the touch area; the text's look stays fixed.
   */
  style?: StyleProp<ViewStyle>;
}

/** A bold text button in the brand colour. */
export function TextLink({ label, onPress, testID, style }: Props) {
  return (
    <TouchableOpacity
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={label}
      testID={testID}
      style={style}
    >
      <Text style={[styles.fs_15, styles.fw_b, styles.c_p]}>{label}</Text>
    </TouchableOpacity>
  );
}
