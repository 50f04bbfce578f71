import React, { useRef, useState } from 'react';
import { Image, Modal, StyleSheet, Text, TouchableOpacity, useWindowDimensions, View } from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import { focusOn } from '../../platform/a11y';
import { GestureRoot } from '../../platform/GestureRoot';
import { COLORS, FONTS } from '../../ui/styles';
import { useReduceMotion } from '../../ui/useReduceMotion';
import { fillPicture, type Size } from './pictureFit';
import { AT_REST, MAX_ZOOM, ZOOM_STEP, zoomAt, type ZoomView } from './pictureZoom';
import { ZoomSurface } from './ZoomSurface';

export interface PictureViewerProps {
  uri: string;
  label: string;
  /** The picture's own size. */
  picture: Size;
  onClose: () => void;
}

const CENTRE = { x: 0, y: 0 };

/**
 * A question's picture over the whole screen, as large as the window allows: pinch or double-tap to
 * zoom, drag to move, and buttons for both (in the browser also the keyboard: + and - zoom, 0 shows
 * it whole, the arrows move it, Escape closes). The system's back closes it too.
 */
export function PictureViewer({ uri, label, picture, onClose }: PictureViewerProps) {
  const window = useWindowDimensions();
  const stage = { width: window.width, height: window.height };
  const fitted = fillPicture(picture, stage) ?? stage;
  const [view, setView] = useState<ZoomView>(AT_REST);
  const reduceMotion = useReduceMotion();
  const closeButton = useRef<View>(null);
  // Once shown, the close button has the screen reader's focus (in the browser the dialog's own trap
  // gives it the keyboard's, as the first of its controls).
  const shown = () => focusOn(closeButton.current);
  const zoom = (factor: number) => setView((v) => zoomAt(v, factor, CENTRE, fitted, stage));
  return (
    <Modal
      visible
      transparent
      animationType={reduceMotion ? 'none' : 'fade'}
      onRequestClose={onClose}
      onShow={shown}
      statusBarTranslucent
      accessibilityViewIsModal
      aria-label={label}
    >
      <GestureRoot style={own.stage} testID="picture-viewer">
        {/* First in the dialog: the control the focus goes to. */}
        <TouchableOpacity
          ref={closeButton}
          onPress={onClose}
          style={own.close}
          accessibilityRole="button"
          accessibilityLabel="Close the picture"
          testID="picture-viewer-close"
        >
          <Feather name="x" size={26} color={COLORS.white} />
        </TouchableOpacity>
        <ZoomSurface view={view} setView={setView} picture={fitted} stage={stage} onClose={onClose}>
          <Image
            source={{ uri }}
            style={[
              { width: fitted.width, height: fitted.height },
              { transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }] },
            ]}
            resizeMode="contain"
            accessibilityLabel={label}
            testID="picture-viewer-image"
          />
        </ZoomSurface>
        <View style={own.controls}>
          <ZoomButton
            icon="minus"
            label="Zoom out"
            testID="picture-viewer-zoom-out"
            onPress={() => zoom(1 / ZOOM_STEP)}
            disabled={view.scale <= 1}
          />
          <Text style={own.level} accessibilityLiveRegion="polite" aria-live="polite" testID="picture-viewer-zoom">
            {`${Math.round(view.scale * 100)} %`}
          </Text>
          <ZoomButton
            icon="plus"
            label="Zoom in"
            testID="picture-viewer-zoom-in"
            onPress={() => zoom(ZOOM_STEP)}
            disabled={view.scale >= MAX_ZOOM}
          />
        </View>
      </GestureRoot>
    </Modal>
  );
}

function ZoomButton({
  icon,
  label,
  onPress,
  disabled,
  testID,
}: {
  icon: 'plus' | 'minus';
  testID: string;
  label: string;
  onPress: () => void;
  disabled: boolean;
}) {
  return (
    <TouchableOpacity
      onPress={onPress}
      disabled={disabled}
      style={[own.zoomButton, disabled ? own.off : null]}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      testID={testID}
    >
      <Feather name={icon} size={24} color={COLORS.white} />
    </TouchableOpacity>
  );
}

const BUTTON = {
  width: 48,
  height: 48,
  borderRadius: 24,
  backgroundColor: 'rgba(0,0,0,.75)',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

const own = StyleSheet.create({
  stage: { flex: 1, backgroundColor: 'rgba(0,0,0,.92)' },
  close: { ...BUTTON, position: 'absolute', top: 16, right: 16, zIndex: 2 },
  controls: {
    position: 'absolute',
    bottom: 24,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    zIndex: 2,
    // The zoom level stays readable over a light picture.
    padding: 4,
    borderRadius: 28,
    backgroundColor: 'rgba(0,0,0,.75)',
  },
  zoomButton: { ...BUTTON, backgroundColor: 'transparent' },
  off: { opacity: 0.4 },
  level: { minWidth: 64, textAlign: 'center', color: COLORS.white, fontFamily: FONTS.bold, fontSize: 16 },
});
