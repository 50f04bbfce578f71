// The browser's fonts are cut down to what the app draws (scripts/subset-fonts.ts): an icon or a
// symbol the code starts to use after they were written would show as an empty box or in another face.
import fs from 'node:fs';
import path from 'node:path';
import {
  appSymbols,
  featherNamesInCode,
  iconNamesInCode,
  LATIN_RANGES,
  secondPartText,
  SINGLE_ICON_SETS,
  unicodeRange,
  type SingleIconSet,
} from '../../../scripts/web-font-parts';

/**
 * Three levels up from this folder is the project root, the folder the scans of the app's code are
 * given to start from.
 */
const root = path.resolve(__dirname, '../../..');
const fonts = path.join(root, 'src/assets/web-fonts');
/**
 * Read while the test file loads, before a test runs, so a missing or malformed contents.json
 * fails the whole file at once. The cast is unchecked: it states the shape the tests rely on.
 */
const contents: { symbols: string; icons: string[]; single: Record<SingleIconSet, string[]> } = JSON.parse(
  fs.readFileSync(path.join(fonts, 'contents.json'), 'utf8'),
);
/**
 * Both ends of a range belong to it. Comparing code points keeps a character outside the 16-bit
 * range whole.
 */
const inLatin = (ch: string) =>
  LATIN_RANGES.some(([from, to]) => ch.codePointAt(0)! >= from && ch.codePointAt(0)! <= to);
/**
 * Stands on both sides of the comparisons below, so it can't fail them, yet the command is printed
 * beside the missing names.
 */
const rerun = 'run npx tsx scripts/subset-fonts.ts';

describe('the browser fonts', () => {
  it('hold every Feather icon the code names', () => {
    const missing = featherNamesInCode(root).filter((name) => !contents.icons.includes(name));
    expect({ missing, rerun }).toEqual({ missing: [], rerun });
  });

  it('hold every single icon the exam screen draws of FontAwesome5 and MaterialIcons', () => {
    for (const set of Object.keys(SINGLE_ICON_SETS) as SingleIconSet[]) {
      const drawn = iconNamesInCode(root, set);
      // A scan that found no icons would leave nothing missing and pass, so an empty result has to
      // fail here.
      expect(drawn.length).toBeGreaterThan(0);
      const missing = drawn.filter((name) => !contents.single[set].includes(name));
      expect({ set, missing, rerun }).toEqual({ set, missing: [], rerun });
    }
  });

  it('hold every symbol the app writes beyond the Latin ranges', () => {
    const missing = appSymbols(root).filter((ch) => !inLatin(ch) && !contents.symbols.includes(ch));
    expect({ missing, rerun }).toEqual({ missing: [], rerun });
  });

  it("declare their second parts for exactly the characters those hold: the cut's beyond the first part", () => {
    const declared = JSON.parse(fs.readFileSync(path.join(fonts, 'second-part.json'), 'utf8')).unicodeRange;
    // Compared as exact text with a range worked out afresh, so a declaration that is too wide
    // fails just like one that is too narrow.
    expect({ declared, rerun }).toEqual({ declared: unicodeRange(secondPartText(appSymbols(root))), rerun });
  });

  it.each([
    ['A', 'U+41'],
    ['ABCE', 'U+41-43,U+45'],
    ['βαγ€', 'U+3B1-3B3,U+20AC'],
    ['', ''],
  ])('name %p in a unicode-range as %p', (text, range) => {
    // Neighbouring code points join into a run: A, B, C give 41-43 and E stands apart as 45. The
    // order typed doesn't matter, as β before α shows.
    expect(unicodeRange(text)).toBe(range);
  });

  it('are WOFF2 files the browser can take as they are', () => {
    const names = [
      'SourceSansPro-Regular.woff2',
      'SourceSansPro-SemiBold.woff2',
      'SourceSansPro-Regular-More.woff2',
      'SourceSansPro-SemiBold-More.woff2',
      'Feather.woff2',
    ];
    for (const name of [...names, 'FontAwesome5.woff2', 'MaterialIcons.woff2']) {
      // A WOFF2 file begins with these four bytes; latin1 turns each byte into one character, so
      // the comparison is exact.
      expect(fs.readFileSync(path.join(fonts, name)).subarray(0, 4).toString('latin1')).toBe('wOF2');
    }
  });
});
