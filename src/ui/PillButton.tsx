import React, { type ReactNode } from 'react';
import { Text, TouchableOpacity, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import Feather from '@expo/vector-icons/Feather';

export type FeatherName = React.ComponentProps<typeof Feather>['name'];

export interface PillButtonProps {
  label: string;
  onPress: () => void;
  /** A line icon drawn after the label. */
  icon?: FeatherName;
  testID?: string;
  disabled?: boolean;
  /** What a screen reader reads for the button; the label unless given. */
  accessibilityLabel?: string;
}

/** How one kind of pill button looks. */
export interface PillLook {
  /** The touchable's own style. */
  press?: StyleProp<ViewStyle>;
  /** What the label and icon are drawn on, inside the touchable (a gradient, for one). */
  Frame?: (props: { children: ReactNode }) => React.ReactElement;
  label: StyleProp<TextStyle>;
  icon: StyleProp<TextStyle>;
}

/** What the app's pill buttons share: a labelled touchable with the label and an optional icon after it. */
export function PillButton({
  look,
  label,
  onPress,
  icon,
  testID,
  disabled,
  accessibilityLabel = label,
}: PillButtonProps & { look: PillLook }) {
  const content = (
    <>
      <Text style={look.label}>{label}</Text>
      {icon ? <Feather name={icon} style={look.icon} /> : null}
    </>
  );
  return (
    <TouchableOpacity
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={disabled ? { disabled: true } : undefined}
      style={look.press}
    >
      {look.Frame ? <look.Frame>{content}</look.Frame> : content}
    </TouchableOpacity>
  );
}
