import React from 'react';
import { Text, TouchableOpacity, View } from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import { GradientBox } from './GradientBox';
import { styles } from './styles';

type FeatherName = React.ComponentProps<typeof Feather>['name'];

interface Props {
  label: string;
  onPress: () => void;
  /** A line icon drawn after the label. */
  icon?: FeatherName;
  testID?: string;
  disabled?: boolean;
  /** What a screen reader reads for the button; the label unless given. */
  accessibilityLabel?: string;
}

/** The app's main call to action: a gradient pill centred in its row. */
export function GradientButton({ label, onPress, icon, testID, disabled, accessibilityLabel = label }: Props) {
  return (
    <View style={styles.align_center}>
      <TouchableOpacity
        onPress={onPress}
        disabled={disabled}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={disabled ? { disabled: true } : undefined}
        // Shaped as the pill it holds, so that the browser's focus ring follows the pill.
        style={PILL}
      >
        <GradientBox style={styles.btn}>
          <Text style={[styles.c_w, styles.fs_18]}>{label}</Text>
          {icon ? <Feather name={icon} style={[styles.c_w, styles.fs_24]} /> : null}
        </GradientBox>
      </TouchableOpacity>
    </View>
  );
}

const PILL = { borderRadius: 50 } as const;

export default GradientButton;
