// Writes the browser's copies of the app's fonts into src/assets/web-fonts/: npx tsx scripts/subset-fonts.ts
//
// The browser downloads its fonts before Login draws, so it gets WOFF2 files cut down to what it
// shows: the two Source Sans Pro faces with the Latin letters (Latin-1 and Latin Extended-A, for
// names such as "Łukasz" or "Ömer"), punctuation and the symbols the app writes itself, each in two
// parts (FIRST_PART_RANGES in web-font-parts.ts: the second is fetched only when a page draws one of
// its characters); and the Feather icon font with only the icons the code names, and the single icons
// the exam screen draws of FontAwesome5 and MaterialIcons. A character outside the cut is drawn in
// the browser's own sans-serif. The phone keeps the full TrueType files.
//
// Run it again after naming a new Feather icon or writing a new symbol in the app's texts (the
// unit test web-fonts.test.ts says when that is due).
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import {
  appSymbols,
  featherNamesInCode,
  FEATHER_GLYPHS,
  FIRST_PART_RANGES,
  iconNamesInCode,
  rangeText,
  secondPartText,
  SINGLE_ICON_SETS,
  unicodeRange,
  type SingleIconSet,
} from './web-font-parts';

const root = path.resolve(__dirname, '..');
const out = path.join(root, 'src/assets/web-fonts');

async function write(source: string, text: string, name: string) {
  const font = await subsetFont(fs.readFileSync(source), text, { targetFormat: 'woff2' });
  fs.writeFileSync(path.join(out, name), font);
  console.log(`${name}: ${font.length} bytes`);
}

async function main() {
  fs.mkdirSync(out, { recursive: true });
  const faces = path.join(root, 'node_modules/@expo-google-fonts/source-sans-pro');
  const symbols = appSymbols(root);
  const first = rangeText(FIRST_PART_RANGES);
  const second = secondPartText(symbols);
  for (const [ttf, name] of [
    ['SourceSansPro_400Regular.ttf', 'SourceSansPro-Regular'],
    ['SourceSansPro_600SemiBold.ttf', 'SourceSansPro-SemiBold'],
  ]) {
    await write(path.join(faces, ttf), first, `${name}.woff2`);
    await write(path.join(faces, ttf), second, `${name}-More.woff2`);
  }
  // The second part's characters, which the page declares it for.
  const range = { unicodeRange: unicodeRange(second) };
  fs.writeFileSync(path.join(out, 'second-part.json'), JSON.stringify(range, null, 2) + '\n');
  const iconFonts = path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts');
  const names = featherNamesInCode(root);
  const icons = names.map((name) => String.fromCodePoint(FEATHER_GLYPHS[name])).join('');
  await write(path.join(iconFonts, 'Feather.ttf'), icons, 'Feather.woff2');
  // The exam screen's single icons of other sets.
  const single: Partial<Record<SingleIconSet, string[]>> = {};
  for (const set of Object.keys(SINGLE_ICON_SETS) as SingleIconSet[]) {
    const { glyphs, ttf } = SINGLE_ICON_SETS[set];
    single[set] = iconNamesInCode(root, set);
    const text = single[set].map((name) => String.fromCodePoint(glyphs[name])).join('');
    await write(path.join(iconFonts, ttf), text, `${set}.woff2`);
  }
  // What was asked for beyond the Latin ranges, for the test that compares it with the code.
  const contents = { symbols: symbols.join(''), icons: names, single };
  fs.writeFileSync(path.join(out, 'contents.json'), JSON.stringify(contents, null, 2) + '\n');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
