import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { usePageSize } from './pageSize';
import { COLORS, FONTS, styles } from './styles';
import { useAnnounce } from './useAnnounce';

interface Props {
  success_message?: string | null;
  error_message?: string | null;
  children?: React.ReactNode;
}

/** The white page every screen draws first, with its success and error banners on top. */
export function ScreenContainer({ success_message, error_message, children }: Props) {
  // The browser reads the banners as alerts; TalkBack is told their text.
  useAnnounce(success_message);
  useAnnounce(error_message);
  const page = usePageSize();
  return (
    <View style={[styles.body, { width: page.width, minHeight: page.height }]} role="main">
      {children}
      {success_message ? (
        <View style={[banner.box, banner.success]} accessibilityRole="alert" accessibilityLiveRegion="polite">
          <Text style={banner.text} testID="success-banner">
            {success_message}
          </Text>
        </View>
      ) : null}
      {error_message ? (
        <View style={[banner.box, banner.error]} accessibilityRole="alert" accessibilityLiveRegion="assertive">
          <Text style={banner.text} testID="error-banner">
            {error_message}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

// The banners are drawn after the content so they lie above it (the error
// banner last, above the success banner), and raised for Android as well.
const banner = StyleSheet.create({
  box: {
    position: 'absolute',
    left: 15,
    right: 15,
    paddingVertical: 12,
    paddingHorizontal: 15,
    borderRadius: 6,
  },
  success: { top: 15, backgroundColor: COLORS.successBanner, zIndex: 100, elevation: 100 },
  error: { top: 30, backgroundColor: COLORS.errorBanner, zIndex: 101, elevation: 101 },
  text: { color: COLORS.white, fontFamily: FONTS.bold, textAlign: 'center', fontSize: 15 },
});

export default ScreenContainer;
