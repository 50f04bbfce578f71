/*
 * Checks the picture arithmetic on plain numbers, with nothing rendered. pictureHeightLimit gives
 * the height a picture may take, fitPicture places a picture in that room without enlarging it,
 * and fillPicture sizes it for the full-screen stage, where enlarging is allowed. The rooms below
 * are built with pictureHeightLimit itself, so a change to it also shifts the expected boxes.
 */
import { fillPicture, fitPicture, pictureHeightLimit, type Size } from '../pictureFit';

// The question areas of real windows, as the exam screen measures them (width inside the padding,
// visible height), and a one-line first answer row of 56 with its margin.
const PHONE = { width: 372, height: pictureHeightLimit(635, 56) };
/**
 * The limit here is 520 - 56 - 50 = 414.
 */
const SMALL_PHONE = { width: 320, height: pictureHeightLimit(520, 56) };
/**
 * Only 208 - 56 - 50 = 102 would be left, so the floor of 120 applies.
 */
const PHONE_TURNED = { width: 799, height: pictureHeightLimit(208, 56) };
/**
 * The taller answer row of 76 leaves 586 - 76 - 50 = 460.
 */
const LAPTOP = { width: 1240, height: pictureHeightLimit(586, 76) };

describe('the picture in the question area', () => {
  it('leaves the padding, the gaps and the first answer row in view, and is never shorter than the floor', () => {
    expect(PHONE.height).toBe(529);
    expect(pictureHeightLimit(635, 120)).toBe(465);
    expect(PHONE_TURNED.height).toBe(120);
    // Even a negative area height gives the floor, never a negative limit.
    expect(pictureHeightLimit(-50, 56)).toBe(120);
  });

  // The scale is the smallest of room width over picture width, room height over picture height,
  // and 1. For the huge photo that is 460 / 3000, which gives 613.333 by 460; for the small
  // picture it is 1.
  it.each<[string, Size, { width: number; height: number }, Size]>([
    ['a wide chart on a phone: as wide as the area', { width: 600, height: 300 }, PHONE, { width: 372, height: 186 }],
    ['a wide chart on a laptop: its own pixels', { width: 600, height: 300 }, LAPTOP, { width: 600, height: 300 }],
    [
      'a wide chart on a turned phone: as tall as leaves the row',
      { width: 600, height: 300 },
      PHONE_TURNED,
      { width: 240, height: 120 },
    ],
    ['a square on a phone', { width: 400, height: 400 }, PHONE, { width: 372, height: 372 }],
    ['a square on a small phone', { width: 400, height: 400 }, SMALL_PHONE, { width: 320, height: 320 }],
    ['a tall scan on a phone: by its height', { width: 300, height: 900 }, PHONE, { width: 176.333, height: 529 }],
    ['a tall scan on a laptop', { width: 300, height: 900 }, LAPTOP, { width: 153.333, height: 460 }],
    ['a small picture: never blown up', { width: 200, height: 100 }, PHONE, { width: 200, height: 100 }],
    ['a panorama on a phone', { width: 2000, height: 200 }, PHONE, { width: 372, height: 37.2 }],
    ['a huge photo on a laptop', { width: 4000, height: 3000 }, LAPTOP, { width: 613.333, height: 460 }],
  ])('%s', (_case, picture, room, expected) => {
    const box = fitPicture(picture, room)!;
    expect(box.width).toBeCloseTo(expected.width, 2);
    expect(box.height).toBeCloseTo(expected.height, 2);
    // Whole: its own proportions, inside the room, never larger than its pixels.
    expect(box.width / box.height).toBeCloseTo(picture.width / picture.height, 6);
    // These bounds have no tolerance, unlike the comparisons above.
    expect(box.width).toBeLessThanOrEqual(Math.min(room.width, picture.width));
    expect(box.height).toBeLessThanOrEqual(Math.min(room.height, picture.height));
  });

  // A null result tells the caller to draw nothing, so a zero or NaN size never reaches a style.
  it.each<[string, Size, Size]>([
    ['a picture of no size', { width: 0, height: 300 }, PHONE],
    ['a size that is not a number', { width: Number.NaN, height: 300 }, PHONE],
    ['an area not measured yet', { width: 600, height: 300 }, { width: 0, height: 529 }],
  ])('draws nothing for %s', (_case, picture, room) => {
    expect(fitPicture(picture, room)).toBeNull();
  });
});

describe('the picture full screen', () => {
  // The smaller of the two ratios decides, with no cap at 1: 412 / 200 = 2.06 turns 200 by 100
  // into 412 by 206, since the height would allow 8.39.
  it.each<[string, Size, Size, Size]>([
    [
      'a small picture is enlarged to the width',
      { width: 200, height: 100 },
      { width: 412, height: 839 },
      { width: 412, height: 206 },
    ],
    [
      'a wide chart on a laptop: by its height',
      { width: 600, height: 300 },
      { width: 1280, height: 500 },
      { width: 1000, height: 500 },
    ],
    [
      'a tall scan on a phone',
      { width: 300, height: 900 },
      { width: 412, height: 839 },
      { width: 279.667, height: 839 },
    ],
  ])('%s', (_case, picture, stage, expected) => {
    const box = fillPicture(picture, stage)!;
    expect(box.width).toBeCloseTo(expected.width, 2);
    expect(box.height).toBeCloseTo(expected.height, 2);
  });
});
