/*
 * Pins the sizes `buildStyles` gives on either side of its two width limits, and how its sheet
 * behaves when read. Most tests build a fresh sheet for a chosen width; the last uses the shared
 * `styles` and `WINDOW`, fixed when the module loads.
 */
import { Dimensions, StyleSheet } from 'react-native';
import { buildStyles, styles, WINDOW } from '../styles';

describe('style tokens', () => {
  const at = (width: number) => buildStyles({ width, height: 800 });

  // 360 is the last narrow width and 361 the first regular one, so `mt_20` goes from 17 to 20
  // between the rows.
  it.each([
    [360, 12, 17, 8, 15, 12],
    [361, 15, 20, 10, 20, 15],
  ])('on a window %p wide: fs_15 %p, mt_20 %p, mb_10 %p, mb_20 %p, ml_15 %p', (width, fs15, mt20, mb10, mb20, ml15) => {
    const s = at(width);
    expect(s.fs_15).toMatchObject({ fontSize: fs15, fontFamily: 'SourceSansPro' });
    expect(s.mt_20.marginTop).toBe(mt20);
    expect(s.mb_10.marginBottom).toBe(mb10);
    expect(s.mb_20.marginBottom).toBe(mb20);
    expect(s.ml_15.marginLeft).toBe(ml15);
  });

  it('maps every font size to its narrow size', () => {
    // The narrow sizes are listed by hand because no single ratio gives them: 12 and 13 both
    // become 11, while 40 becomes 35.
    const sizes = [11, 12, 13, 14, 15, 16, 18, 20, 22, 24, 25, 28, 30, 40] as const;
    const fontSize = (width: number) =>
      sizes.map((n) => (at(width) as Record<string, { fontSize?: number }>)[`fs_${n}`].fontSize);
    expect(fontSize(361)).toEqual([...sizes]);
    expect(fontSize(360)).toEqual([10, 11, 11, 12, 12, 14, 15, 16, 18, 20, 20, 25, 26, 35]);
  });

  // The small limit is exclusive, unlike the narrow one: 766 is small, 767 already large.
  it.each([
    [766, 30, 20, 18],
    [767, 50, 25, 22],
  ])('on a window %p wide the profile button is %p across, its icon %p, a question title %p', (w, box, icon, title) => {
    const s = at(w);
    expect(s.profile_icon.width).toBe(box);
    expect(s.profile_image.fontSize).toBe(icon);
    expect(s.question_title.fontSize).toBe(title);
  });

  it('the bold weight uses the semibold face', () => {
    expect(at(400).fw_b.fontFamily).toBe('SourceSansProSemiBold');
  });

  it('makes each style when it is first read, once, and gives it as given', () => {
    const create = jest.spyOn(StyleSheet, 'create');
    try {
      const s = at(400);
      // Building the sheet only defines getters. The first read of `mt_20` creates that style
      // alone and replaces its getter with the result, so the second read returns the same object
      // without another call.
      expect(create).not.toHaveBeenCalled();
      const first = s.mt_20;
      expect(s.mt_20).toBe(first);
      expect(create).toHaveBeenCalledTimes(1);
      expect(create.mock.calls[0][0]).toEqual({ mt_20: first });
      expect(Object.keys(s)).toContain('fs_15');
    } finally {
      create.mockRestore();
    }
  });

  it('keeps the sizes measured at start when the window turns', () => {
    const before = { ...WINDOW };
    const fs15 = styles.fs_15.fontSize;
    const turned = { width: before.height, height: before.width, scale: 2, fontScale: 1 };
    Dimensions.set({ window: turned, screen: turned });
    // Shows that the turn did reach `Dimensions`; otherwise the unchanged sizes below would prove
    // nothing.
    expect(Dimensions.get('window').width).toBe(before.height);
    expect(WINDOW).toEqual(before);
    expect(styles.fs_15.fontSize).toBe(fs15);
  });
});
