import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import { decorative, pageHeading } from '../platform/a11y';
import { styles } from './styles';

type FeatherName = React.ComponentProps<typeof Feather>['name'];

interface Props {
  text: string;
  icon?: FeatherName;
  /** The text names the whole screen (a page with nothing else to show). */
  heading?: boolean;
}

/** A faint icon over a faint bold line: what a catalogue section or screen shows when it has nothing. */
export function EmptyState({ text, icon = 'archive', heading }: Props) {
  return (
    <View style={[styles.vertical, styles.align_center]}>
      <Feather name={icon} style={[styles.fs_40, own.faint, own.gapAbove, styles.mb_20]} {...decorative} />
      <Text style={[styles.fs_24, styles.fw_b, styles.text_center, own.faint]} {...(heading ? pageHeading() : null)}>
        {text}
      </Text>
    </View>
  );
}

const own = StyleSheet.create({
  // As faint as large text may be and still be read (3:1 on white).
  faint: { color: 'rgba(0, 0, 0, 0.42)' },
  gapAbove: { marginTop: 50 },
});

export default EmptyState;
