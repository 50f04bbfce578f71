// What the browser's cut-down fonts must hold: shared by scripts/subset-fonts.ts, which writes
// them, and the unit test that says when they need writing again.
import fs from 'node:fs';
import path from 'node:path';
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Feather.json';
import fa5Glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome5Free.json';
import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

export const FEATHER_GLYPHS: Record<string, number> = glyphs;

/**
 * The icon sets the exam screen draws single icons of, each as the component the code names, the
 * family its icons are drawn in, its glyph map and its TrueType file in @expo/vector-icons.
 */
export const SINGLE_ICON_SETS = {
  FontAwesome5: {
    family: 'FontAwesome5Free-Solid',
    glyphs: fa5Glyphs as Record<string, number>,
    ttf: 'FontAwesome5_Solid.ttf',
  },
  MaterialIcons: { family: 'material', glyphs: materialGlyphs as Record<string, number>, ttf: 'MaterialIcons.ttf' },
} as const;
export type SingleIconSet = keyof typeof SINGLE_ICON_SETS;

/** Basic Latin, Latin-1, Latin Extended-A, general punctuation, currency signs, letterlike symbols, arrows, the replacement character. */
export const LATIN_RANGES: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x2b0, 0x2ff],
  [0x2000, 0x206f],
  [0x20a0, 0x20cf],
  [0x2100, 0x214f],
  [0x2190, 0x21ff],
  [0xfffd, 0xfffd],
];

/**
 * Each text face comes in two files. The first holds what Login and the other screens write in their
 * own texts (Basic Latin, Latin-1, general punctuation, the replacement character) and is loaded
 * before Login draws; the second holds every other character of the cut (the rest of the Latin
 * ranges, and the symbols, Greek letters and raised and lowered characters of the app and its
 * questions). The page declares the second under the same family with its `unicode-range`, so the
 * browser fetches it only once a page draws one of its characters.
 */
export const FIRST_PART_RANGES: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x2000, 0x206f],
  [0xfffd, 0xfffd],
];

export const inRanges = (ch: string, ranges: readonly (readonly [number, number])[]): boolean =>
  ranges.some(([from, to]) => ch.codePointAt(0)! >= from && ch.codePointAt(0)! <= to);

/** The characters of the ranges, in order. */
export function rangeText(ranges: readonly (readonly [number, number])[]): string {
  let text = '';
  for (const [from, to] of ranges) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  return text;
}

/** The text faces' second part: the Latin ranges and the app's symbols beyond the first part, in code point order. */
export function secondPartText(symbols: readonly string[]): string {
  const chars = new Set([...rangeText(LATIN_RANGES), ...symbols].filter((ch) => !inRanges(ch, FIRST_PART_RANGES)));
  return [...chars].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join('');
}

/** A CSS `unicode-range` naming exactly the characters of `text` (runs of code points as one range). */
export function unicodeRange(text: string): string {
  const points = [...new Set([...text].map((ch) => ch.codePointAt(0)!))].sort((a, b) => a - b);
  const runs: string[] = [];
  for (let i = 0; i < points.length; i++) {
    const from = points[i];
    while (i + 1 < points.length && points[i + 1] === points[i] + 1) i++;
    const hex = (n: number) => n.toString(16).toUpperCase();
    runs.push(points[i] === from ? `U+${hex(from)}` : `U+${hex(from)}-${hex(points[i])}`);
  }
  return runs.join(',');
}

/** The app's code and the service's demo data, without tests. */
function sourceFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== '__tests__' && entry.name !== 'node_modules' && entry.name !== 'test') walk(full);
      } else if (/\.(tsx?|json|ya?ml)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        found.push(full);
      }
    }
  };
  walk(path.join(root, 'src'));
  walk(path.join(root, 'server'));
  return found.sort();
}

/** Every character beyond ASCII that the app's code or demo data writes (its own symbols: π, √, ×, …). */
export function appSymbols(root: string): string[] {
  const seen = new Set<string>();
  for (const file of sourceFiles(root)) {
    for (const ch of fs.readFileSync(file, 'utf8')) if (ch.codePointAt(0)! > 0x7e) seen.add(ch);
  }
  return [...seen].sort();
}

/** Every Feather icon name the app's code writes as a quoted string. */
export function featherNamesInCode(root: string): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(root).filter((f) => f.startsWith(path.join(root, 'src')) && /\.tsx?$/.test(f))) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/['"]([a-z0-9-]+)['"]/g)) {
      if (Object.hasOwn(FEATHER_GLYPHS, m[1])) names.add(m[1]);
    }
  }
  return [...names].sort();
}

/** Every icon of the set that the app's code draws: `<FontAwesome5 name="calculator" ... />`. */
export function iconNamesInCode(root: string, set: SingleIconSet): string[] {
  const names = new Set<string>();
  const drawn = new RegExp(`<${set}\\s[^>]*?name=["']([a-z0-9-]+)["']`, 'g');
  for (const file of sourceFiles(root).filter((f) => f.startsWith(path.join(root, 'src')) && /\.tsx$/.test(f))) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(drawn)) names.add(m[1]);
  }
  return [...names].sort();
}
