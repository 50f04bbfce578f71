/*
 * Pins a picture 100 high and as wide as the window at `bottom` above its container's lower edge,
 * stretched to fit, and lets touches through to what lies beneath.
 */
import React from 'react';
import { View } from 'react-native';
import { images } from '../assets/images';
import { Picture } from '../platform/Picture';
import { styles, WINDOW } from './styles';

/** The footer decoration across the window, 100 high, behind the content. */
export function FooterDecor({ bottom = 0 }: { bottom?: number }) {
  return (
    <View style={styles.bgContainer} pointerEvents="none">
      <Picture
        source={images['footer-decor']}
        style={{ position: 'absolute', bottom, left: 0, width: WINDOW.width, height: 100 }}
        resizeMode="stretch"
      />
    </View>
  );
}
