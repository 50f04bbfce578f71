import React from 'react';
import { ActivityIndicator, View } from 'react-native';
import { COLORS, styles } from './styles';

/** A busy indicator in the centre, over a translucent white layer. */
export function BusyOverlay() {
  return (
    <View style={styles.loading} testID="busy">
      <ActivityIndicator size="large" color={COLORS.primary} accessibilityLabel="Loading" />
    </View>
  );
}

export default BusyOverlay;
