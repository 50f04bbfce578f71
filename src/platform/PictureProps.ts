import type { ImageSourcePropType, ImageStyle, StyleProp } from 'react-native';

/** The box a picture takes: its size, and where it lies. */
export type PictureStyle = Pick<ImageStyle, 'width' | 'height' | 'marginTop' | 'position' | 'bottom' | 'left'>;

/** What a picture of our own artwork takes, on the phone and in the browser. */
export interface PictureProps {
  source: ImageSourcePropType;
  style: StyleProp<PictureStyle>;
  /** `contain` keeps the picture's proportions inside the box; `stretch` fills the box. */
  resizeMode: 'contain' | 'stretch';
  /** What a screen reader says; a picture without one is decoration, passed over. */
  accessibilityLabel?: string;
}
