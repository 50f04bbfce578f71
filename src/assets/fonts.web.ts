import type { FontSource } from 'expo-font';
import { SCREEN_ICONS, TYPEFACES } from './fontSets';

export { EXAM_ICONS, TYPEFACES } from './fontSets';

/**
 * In the browser every font is a download before the first screen: the exam screen's own icon
 * sets (EXAM_ICONS) come with that screen's code instead, when it first opens.
 */
export const APP_FONTS: Record<string, FontSource> = {
  ...TYPEFACES,
  ...SCREEN_ICONS,
};
