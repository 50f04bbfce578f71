import React from 'react';
import { ScrollView, View } from 'react-native';
import { images } from '../assets/images';
import { pageHeading } from '../platform/a11y';
import { Picture } from '../platform/Picture';
import { ScreenContainer } from './ScreenContainer';
import { isSmall, styles } from './styles';
import { BusyCover } from './BusyCover';
import { FooterDecor } from './FooterDecor';

interface Props {
  testID: string;
  success_message: string;
  error_message: string;
  loading: boolean;
  /** The logo is the screen's heading, on a screen that has no title of its own. */
  logoHeading?: boolean;
  children: React.ReactNode;
}

const LOGO_SIZE = isSmall ? 120 : 150;

/**
 * The page of the signed-out screens: banners, the footer decoration behind,
 * the logo over a scrolling form whose taps work with the keyboard open, and
 * the busy cover while a request runs.
 */
export function AuthPage({ testID, success_message, error_message, loading, logoHeading, children }: Props) {
  return (
    <ScreenContainer success_message={success_message} error_message={error_message}>
      <View style={{ flex: 1 }} testID={testID}>
        <FooterDecor />
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingVertical: 30, paddingBottom: 120 }}
        >
          <View
            style={styles.align_center}
            {...(logoHeading ? { ...pageHeading(), accessible: true, accessibilityLabel: 'Trelvano' } : null)}
          >
            <Picture
              source={images.logo}
              style={{ width: LOGO_SIZE, height: LOGO_SIZE }}
              resizeMode="contain"
              accessibilityLabel="Trelvano"
            />
          </View>
          {children}
        </ScrollView>
      </View>
      {loading ? <BusyCover testID={`${testID.toLowerCase()}-busy`} /> : null}
    </ScreenContainer>
  );
}
