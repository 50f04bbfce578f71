import React, { type ReactNode } from 'react';
import { View } from 'react-native';
import { GradientBox } from './GradientBox';
import { PillButton, type PillButtonProps, type PillLook } from './PillButton';
import { styles } from './styles';

function GradientPill({ children }: { children: ReactNode }) {
  return <GradientBox style={styles.btn}>{children}</GradientBox>;
}

const GRADIENT: PillLook = {
  // Shaped as the pill it holds, so that the browser's focus ring follows the pill.
  press: { borderRadius: 50 },
  Frame: GradientPill,
  label: [styles.c_w, styles.fs_18],
  icon: [styles.c_w, styles.fs_24],
};

/** The app's main call to action: a gradient pill centred in its row. */
export function GradientButton(props: PillButtonProps) {
  return (
    <View style={styles.align_center}>
      <PillButton look={GRADIENT} {...props} />
    </View>
  );
}

export default GradientButton;
