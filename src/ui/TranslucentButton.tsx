import React from 'react';
import { StyleSheet, Text, TouchableOpacity } from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import { styles } from './styles';

type FeatherName = React.ComponentProps<typeof Feather>['name'];

interface Props {
  label: string;
  onPress: () => void;
  icon?: FeatherName;
  testID?: string;
}

/** The quieter sibling of the gradient button: a dark translucent pill with a dimmed label. */
export function TranslucentButton({ label, onPress, icon, testID }: Props) {
  return (
    <TouchableOpacity
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.btn, own.fill]}
    >
      <Text style={[styles.c_w, styles.fs_18, styles.op_8]}>{label}</Text>
      {icon ? <Feather name={icon} style={[styles.c_w, styles.fs_24, styles.op_6]} /> : null}
    </TouchableOpacity>
  );
}

const own = StyleSheet.create({
  fill: { alignSelf: 'center', backgroundColor: 'rgba(0, 0, 0, 0.6)' },
});

export default TranslucentButton;
