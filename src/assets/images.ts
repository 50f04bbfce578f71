import type { ImageSourcePropType } from 'react-native';

/** The app's pictures, drawn for it (sources in ./src, rendered at twice their largest shown size). */
export const images = {
  logo: require('./logo.png'),
  'logo-white': require('./logo-white.png'),
  welcome: require('./welcome.png'),
  'mobile-bg': require('./mobile-bg.png'),
  'footer-decor': require('./footer-decor.png'),
  'scroll-indicator': require('./scroll-indicator.png'),
  complete: require('./complete.png'),
} satisfies Record<string, ImageSourcePropType>;

export type ImageName = keyof typeof images;
