import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import { styles } from './styles';

type FeatherName = React.ComponentProps<typeof Feather>['name'];

interface Props {
  text: string;
  icon?: FeatherName;
}

/** A faint icon over a faint bold line: what a catalogue section or screen shows when it has nothing. */
export function EmptyState({ text, icon = 'archive' }: Props) {
  return (
    <View style={[styles.vertical, styles.align_center]}>
      <Feather name={icon} style={[styles.fs_40, own.faint, own.gapAbove, styles.mb_20]} />
      <Text style={[styles.fs_24, styles.fw_b, styles.text_center, own.faint]}>{text}</Text>
    </View>
  );
}

const own = StyleSheet.create({
  faint: { color: 'rgba(0, 0, 0, 0.1)' },
  gapAbove: { marginTop: 50 },
});

export default EmptyState;
