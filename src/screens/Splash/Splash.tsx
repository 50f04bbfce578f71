import React, { useEffect } from 'react';
import { View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../../core/routes';
import { screenNav } from '../../core/navigation';
import { hideSplash } from '../../platform/splash';

/** Hides the platform's splash image and moves on to the session check. */
export default function Splash({ navigation }: StackScreenProps<RootStackParamList, 'Splash'>) {
  useEffect(() => {
    hideSplash();
    screenNav(navigation).navigate('PreLanding');
  }, [navigation]);
  return <View style={{ flex: 1, backgroundColor: '#fff' }} />;
}
