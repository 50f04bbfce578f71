/* eslint-disable @typescript-eslint/no-require-imports -- Metro takes the WOFF2 files as assets (metro.config.js) */
import type { FontSource } from 'expo-font';

export { EXAM_ICONS } from './fontSets';

/**
 * The browser's fonts: WOFF2 copies cut down to the Latin letters and the symbols and icons the
 * app draws (written by scripts/subset-fonts.ts), since every one is a download before Login draws.
 * The exam screen's own icon sets (EXAM_ICONS) come with that screen's code, when it first opens.
 */
export const TYPEFACES: Record<'SourceSansPro' | 'SourceSansProSemiBold', FontSource> = {
  SourceSansPro: require('./web-fonts/SourceSansPro-Regular.woff2'),
  SourceSansProSemiBold: require('./web-fonts/SourceSansPro-SemiBold.woff2'),
};

export const APP_FONTS: Record<string, FontSource> = {
  ...TYPEFACES,
  feather: require('./web-fonts/Feather.woff2'),
};
