import { Asset } from 'expo-asset';
import type { FontSource } from 'expo-font';
import { SECOND_PART_RANGE, SECOND_PARTS } from '../assets/fonts';
import { addPageStyle } from '../platform/pageStyle';

/**
 * Declares each typeface's second part (in the browser; the phone has none) under the family of its
 * first, for the characters it holds alone (its `unicode-range`): the browser fetches it once a page
 * draws one of them, and shows the text in its own face until it has come. Called once the first
 * parts are loaded, so that the rules come after theirs and the browser looks here first for those
 * characters.
 */
export function declareFontParts(parts: Record<string, FontSource> = SECOND_PARTS, range = SECOND_PART_RANGE): void {
  const rules = Object.entries(parts).map(([family, part]) => {
    const uri = Asset.fromModule(part as number).uri;
    return (
      `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)}) format("woff2");` +
      `unicode-range:${range};font-display:swap}`
    );
  });
  if (rules.length > 0) addPageStyle('data-font-parts', rules.join('\n'));
}
