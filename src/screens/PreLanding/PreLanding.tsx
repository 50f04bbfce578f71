/*
 * Shows a spinner while PreLandingModel looks for a stored user and restarts the stack at
 * Dashboard or Login. Nothing from the model is drawn, so the page does not subscribe to it.
 */
import React from 'react';
import { ActivityIndicator, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../../core/routes';
import { useScreenModel } from '../../ui/useModel';
import { screenNav } from '../../core/navigation';
import { useServices } from '../../ui/services';
import { ScreenContainer } from '../../ui/ScreenContainer';
import { COLORS, styles } from '../../ui/styles';
import { PreLandingModel } from './PreLandingModel';

/** The session check's page: white, under the busy layer, with no banners. */
export default function PreLanding({ navigation }: StackScreenProps<RootStackParamList, 'PreLanding'>) {
  const { session } = useServices();
  // The model starts its check in the constructor; `opened` only adds the listener that repeats it
  // on later focuses.
  useScreenModel(
    () => new PreLandingModel({ session, nav: screenNav(navigation) }),
    (m) => m.opened(),
  );
  return (
    <ScreenContainer success_message="" error_message="">
      <View style={styles.loading}>
        <ActivityIndicator size="large" color={COLORS.primary} accessibilityLabel="Loading" />
      </View>
    </ScreenContainer>
  );
}
