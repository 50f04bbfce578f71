/*
 * Follows a theme from the setting and the phone's scheme to a palette, from the palette to a
 * style set, and on to the state that CalculatorTheme publishes to its subscribers. The palette
 * and style cases call plain functions; the last group drives a theme object through its requests,
 * where the order of the calls matters.
 */
import { choosePalette, DARK_PALETTE, LIGHT_PALETTE } from '../palette';
import { CalculatorTheme } from '../ThemeContext';
import { buildStyles } from '../themeStyles';

describe('palette choice', () => {
  // A non-empty setting wins even when it is unknown: "sepia" on a light phone gives dark, because
  // the scheme is no longer consulted. The match is case-sensitive, so "Light" gives dark too,
  // while an empty setting counts as none and falls back to the phone.
  it.each([
    ['light', 'dark', LIGHT_PALETTE],
    ['dark', 'light', DARK_PALETTE],
    ['sepia', 'light', DARK_PALETTE],
    ['Light', 'light', DARK_PALETTE],
    [undefined, 'light', LIGHT_PALETTE],
    [undefined, 'dark', DARK_PALETTE],
    [undefined, null, DARK_PALETTE],
    ['', 'light', LIGHT_PALETTE],
  ])('theme %j with the phone in %j', (theme, scheme, palette) => {
    expect(choosePalette(theme, scheme)).toEqual(palette);
  });

  it('the two palettes keep the key borders the colour of the background', () => {
    expect(LIGHT_PALETTE.borderColor).toBe(LIGHT_PALETTE.bg);
    expect(DARK_PALETTE.borderColor).toBe(DARK_PALETTE.bg);
  });

  it('lays customize over a copy, leaving the built-in palette as it was', () => {
    const palette = choosePalette('light', null, { equalsBg: '#00ff00', fontSize: 20 });
    expect(palette).toEqual({ ...LIGHT_PALETTE, equalsBg: '#00ff00', fontSize: 20 });
    // The built-in palettes are shared module constants, so a customize written into one would
    // leak into every later choice.
    expect(LIGHT_PALETTE.equalsBg).toBe('#3A74D5');
  });
});

describe('style set', () => {
  /** Every [entry, property] whose value differs between two style sets. */
  function differences(a: object, b: object): [string, string][] {
    const out: [string, string][] = [];
    for (const [entry, style] of Object.entries(a)) {
      const other = (b as Record<string, Record<string, unknown>>)[entry];
      for (const [prop, v] of Object.entries(style as Record<string, unknown>)) {
        // Values are compared by identity and only the entries and properties of `a` are walked,
        // so both sets must have the same shape, as two results of buildStyles do here.
        if (other[prop] !== v) out.push([entry, prop]);
      }
    }
    return out;
  }

  it('customize with only equalsBg changes only the background of "="', () => {
    const base = buildStyles(choosePalette('dark', null));
    const custom = buildStyles(choosePalette('dark', null, { equalsBg: '#123456' }));
    expect(differences(base, custom)).toEqual([['buttonEquals', 'backgroundColor']]);
    expect(custom.buttonEquals.backgroundColor).toBe('#123456');
  });

  it.each([
    ['light', LIGHT_PALETTE],
    ['dark', DARK_PALETTE],
  ])('the exam screen customize leaves the %s palette unchanged', (theme, palette) => {
    // 5 and 2 are already the radius and spacing of both built-in palettes, so laying them over
    // changes nothing; altering either default breaks this case.
    expect(choosePalette(theme, null, { borderRadius: 5, spacing: 2 })).toEqual(palette);
  });

  it('derives sizes from the palette', () => {
    // These four sizes differ from the defaults 16, 30, 2 and 5, so a style that ignored the
    // palette and used a fixed default would show up.
    const s = buildStyles({ ...LIGHT_PALETTE, fontSize: 20, exprFontSize: 40, spacing: 3, borderRadius: 8 });
    expect(s.tooltip.fontSize).toBe(16);
    expect(s.result).toMatchObject({ fontSize: 20, lineHeight: 20, marginTop: 5 });
    expect(s.display.minHeight).toBe(92);
    expect(s.expression).toMatchObject({ fontSize: 40, lineHeight: 40, fontWeight: 'bold', textAlign: 'right' });
    expect(s.buttonNumber).toMatchObject({ borderWidth: 3, borderRadius: 8, fontSize: 20, fontWeight: 'normal' });
    expect(s.buttonEquals).toMatchObject({ fontWeight: 'bold', color: '#ffffff' });
  });
});

describe('theme of one showing', () => {
  it('is loading until the first request, then builds its style set once', () => {
    // The mock still runs the real buildStyles and also counts its calls.
    const build = jest.fn(buildStyles);
    const theme = new CalculatorTheme('dark', build);
    expect(theme.state).toEqual({ palette: null, styles: null, isLoading: true });
    theme.customizeTheme({ theme: 'light', customize: { equalsBg: '#000000' } });
    expect(theme.state.isLoading).toBe(false);
    expect(theme.state.palette).toEqual({ ...LIGHT_PALETTE, equalsBg: '#000000' });
    expect(theme.state.styles?.container.backgroundColor).toBe('#f9f9f9');

    theme.customizeTheme({ theme: 'dark' });
    // The second request asks for dark, yet the light background stays: the first request settles
    // the palette for the life of this object.
    expect(theme.state.palette?.bg).toBe(LIGHT_PALETTE.bg);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('publishes the style set before it reports ready', () => {
    const theme = new CalculatorTheme(null);
    const seen: [boolean, boolean][] = [];
    // Records, at each notice, whether styles exist and whether the theme still reports loading.
    theme.subscribe(() => seen.push([theme.state.styles !== null, theme.state.isLoading]));
    theme.customizeTheme({});
    expect(seen[seen.length - 1]).toEqual([true, false]);
    // Rules out the pair false, false: a subscriber told that loading is over must already find
    // styles to paint with.
    expect(seen.every(([built, loading]) => built || loading)).toBe(true);
    expect(theme.state.palette).toEqual(DARK_PALETTE);
  });
});
