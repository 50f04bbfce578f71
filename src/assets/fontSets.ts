import { SourceSansPro_400Regular, SourceSansPro_600SemiBold } from '@expo-google-fonts/source-sans-pro';
import Feather from '@expo/vector-icons/Feather';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { FontSource } from 'expo-font';

/** The app's two typefaces, under the family names the style sheet uses. */
export const TYPEFACES: Record<'SourceSansPro' | 'SourceSansProSemiBold', FontSource> = {
  SourceSansPro: SourceSansPro_400Regular,
  SourceSansProSemiBold: SourceSansPro_600SemiBold,
};

/** The line icons every screen draws. */
export const SCREEN_ICONS: Record<string, FontSource> = Feather.font;

/** The icon sets only the exam screen draws (the calculator button, the question table's close). */
export const EXAM_ICONS: Record<string, FontSource> = {
  ...MaterialIcons.font,
  ...FontAwesome5.font,
};
