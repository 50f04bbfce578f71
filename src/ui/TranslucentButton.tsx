import React from 'react';
import { StyleSheet } from 'react-native';
import { PillButton, type PillButtonProps, type PillLook } from './PillButton';
import { styles } from './styles';

const own = StyleSheet.create({
  fill: { alignSelf: 'center', backgroundColor: 'rgba(0, 0, 0, 0.6)' },
});

const TRANSLUCENT: PillLook = {
  press: [styles.btn, own.fill],
  label: [styles.c_w, styles.fs_18, styles.op_8],
  icon: [styles.c_w, styles.fs_24, styles.op_6],
};

/** The quieter sibling of the gradient button: a dark translucent pill with a dimmed label. */
export function TranslucentButton(props: PillButtonProps) {
  return <PillButton look={TRANSLUCENT} {...props} />;
}

export default TranslucentButton;
