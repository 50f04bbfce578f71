import React from 'react';
import { ActivityIndicator, View } from 'react-native';
import { COLORS, styles } from './styles';

/** While a request runs: a translucent layer over the whole screen that takes every touch. */
export function BusyCover({ testID }: { testID: string }) {
  return (
    <View
      style={styles.loading}
      testID={testID}
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
      accessibilityLabel="Please wait"
    >
      <ActivityIndicator size="large" color={COLORS.primary} />
    </View>
  );
}
