// The browser's fonts are cut down to what the app draws (scripts/subset-fonts.ts): an icon or a
// symbol the code starts to use after they were written would show as an empty box or in another face.
import fs from 'node:fs';
import path from 'node:path';
import { appSymbols, featherNamesInCode, LATIN_RANGES } from '../../../scripts/web-font-parts';

const root = path.resolve(__dirname, '../../..');
const fonts = path.join(root, 'src/assets/web-fonts');
const contents: { symbols: string; icons: string[] } = JSON.parse(
  fs.readFileSync(path.join(fonts, 'contents.json'), 'utf8'),
);
const inLatin = (ch: string) =>
  LATIN_RANGES.some(([from, to]) => ch.codePointAt(0)! >= from && ch.codePointAt(0)! <= to);
const rerun = 'run npx tsx scripts/subset-fonts.ts';

describe('the browser fonts', () => {
  it('hold every Feather icon the code names', () => {
    const missing = featherNamesInCode(root).filter((name) => !contents.icons.includes(name));
    expect({ missing, rerun }).toEqual({ missing: [], rerun });
  });

  it('hold every symbol the app writes beyond the Latin ranges', () => {
    const missing = appSymbols(root).filter((ch) => !inLatin(ch) && !contents.symbols.includes(ch));
    expect({ missing, rerun }).toEqual({ missing: [], rerun });
  });

  it('are WOFF2 files the browser can take as they are', () => {
    for (const name of ['SourceSansPro-Regular.woff2', 'SourceSansPro-SemiBold.woff2', 'Feather.woff2']) {
      expect(fs.readFileSync(path.join(fonts, name)).subarray(0, 4).toString('latin1')).toBe('wOF2');
    }
  });
});
