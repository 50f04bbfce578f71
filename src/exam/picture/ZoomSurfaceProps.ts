import type React from 'react';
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
