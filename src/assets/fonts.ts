import type { FontSource } from 'expo-font';
import { EXAM_ICONS, SCREEN_ICONS, TYPEFACES } from './fontSets';

export { EXAM_ICONS, TYPEFACES } from './fontSets';

/** Everything loaded before the first screen draws: the typefaces and the three icon sets (all on the phone). */
export const APP_FONTS: Record<string, FontSource> = {
  ...TYPEFACES,
  ...SCREEN_ICONS,
  ...EXAM_ICONS,
};

/** On the phone each typeface is one whole file: no second parts. */
export const SECOND_PARTS: Record<string, FontSource> = {};
export const SECOND_PART_RANGE = '';
