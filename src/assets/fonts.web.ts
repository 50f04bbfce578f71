/* eslint-disable @typescript-eslint/no-require-imports -- Metro takes the WOFF2 files as assets (metro.config.js) */
import type { FontSource } from 'expo-font';

/**
 * The browser's fonts: WOFF2 copies cut down to the Latin letters and the symbols and icons the
 * app draws (written by scripts/subset-fonts.ts), since every one is a download before Login draws.
 * The exam screen's own icons (EXAM_ICONS: the calculator button's and the question table's
 * close) come with that screen's code, when it first opens. The browser is given no TrueType file
 * (metro.config.js leaves them out of the web build). Each typeface comes in two parts: the one
 * loaded here holds what the screens write in their own texts; the second (SECOND_PARTS) is fetched
 * by the browser only when a page draws one of its characters.
 */
export const TYPEFACES: Record<'SourceSansPro' | 'SourceSansProSemiBold', FontSource> = {
  SourceSansPro: require('./web-fonts/SourceSansPro-Regular.woff2'),
  SourceSansProSemiBold: require('./web-fonts/SourceSansPro-SemiBold.woff2'),
};

export const APP_FONTS: Record<string, FontSource> = {
  ...TYPEFACES,
  feather: require('./web-fonts/Feather.woff2'),
};

/** The single icons the exam screen draws of two more sets, under the families those sets draw in. */
export const EXAM_ICONS: Record<string, FontSource> = {
  'FontAwesome5Free-Solid': require('./web-fonts/FontAwesome5.woff2'),
  material: require('./web-fonts/MaterialIcons.woff2'),
};

/**
 * The second part of each typeface, under the family of its first: the rest of its characters, all
 * named by SECOND_PART_RANGE (scripts/subset-fonts.ts writes both parts and the range).
 */
export const SECOND_PARTS: Record<string, FontSource> = {
  SourceSansPro: require('./web-fonts/SourceSansPro-Regular-More.woff2'),
  SourceSansProSemiBold: require('./web-fonts/SourceSansPro-SemiBold-More.woff2'),
};
export const SECOND_PART_RANGE: string = require('./web-fonts/second-part.json').unicodeRange;
