import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../../app/routes';
import { useScreenModel } from '../../app/Model';
import { screenNav } from '../../app/navigation';
import { session } from '../../app/services';
import { PreLandingModel } from './PreLandingModel';

export default function PreLanding({ navigation }: StackScreenProps<RootStackParamList, 'PreLanding'>) {
  useScreenModel(
    () => new PreLandingModel({ session, nav: screenNav(navigation) }),
    (m) => m.opened(),
  );
  return (
    <View style={styles.page}>
      <View style={styles.overlay}>
        <ActivityIndicator size="large" color="#E9446C" accessibilityLabel="Loading" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(255,255,255,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
