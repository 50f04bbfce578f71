import type React from 'react';
import { StyleSheet } from 'react-native';
import type { Size } from './pictureFit';
import type { ZoomView } from './pictureZoom';

/** What the stage under the full-screen picture is given, on the phone and in the browser. */
export interface ZoomSurfaceProps {
  view: ZoomView;
  setView: (next: ZoomView | ((view: ZoomView) => ZoomView)) => void;
  /** The picture's box at zoom 1, and the stage it lies on. */
  picture: Size;
  stage: Size;
  onClose: () => void;
  children: React.ReactNode;
}

/** The stage fills the viewer and centres the picture, which never spills out of it. */
export const surfaceStyle = StyleSheet.create({
  surface: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
