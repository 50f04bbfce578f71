import {
  AT_REST,
  clampView,
  MAX_ZOOM,
  panBy,
  pinchFrom,
  toggleZoom,
  viewAfterKey,
  zoomAt,
  type Point,
  type ZoomView,
} from '../pictureZoom';

// A wide chart filling a phone's width, on the phone's screen.
const PICTURE = { width: 412, height: 206 };
const STAGE = { width: 412, height: 839 };

/** Where a point of the picture (from its centre, at zoom 1) shows on the stage. */
const shownAt = (view: ZoomView, p: Point): Point => ({ x: view.x + p.x * view.scale, y: view.y + p.y * view.scale });

describe('zooming the full-screen picture', () => {
  it('keeps the point under the fingers or the tap where it is', () => {
    // (Up and down, a picture shorter than the stage stays centred: see below.)
    const focal = { x: 100, y: 0 };
    const view = zoomAt(AT_REST, 2, focal, PICTURE, STAGE);
    expect(view.scale).toBe(2);
    expect(shownAt(view, focal)).toEqual(focal);
  });

  it('never shows less than the whole picture, nor more than the zoom limit', () => {
    expect(zoomAt(AT_REST, 0.5, { x: 0, y: 0 }, PICTURE, STAGE)).toEqual(AT_REST);
    expect(zoomAt(AT_REST, 50, { x: 0, y: 0 }, PICTURE, STAGE).scale).toBe(MAX_ZOOM);
    expect(clampView({ scale: Number.NaN, x: Number.NaN, y: 0 }, PICTURE, STAGE)).toEqual(AT_REST);
  });

  it('moves a zoomed picture only as far as its edges, and keeps it centred on an axis where it is smaller', () => {
    const zoomed = zoomAt(AT_REST, 2, { x: 0, y: 0 }, PICTURE, STAGE);
    // Twice as wide as the stage: its edges reach 206 to each side; twice as tall (412) is still
    // shorter than the stage, so it stays centred up and down.
    expect(panBy(zoomed, 1000, 1000, PICTURE, STAGE)).toEqual({ scale: 2, x: 206, y: 0 });
    expect(panBy(zoomed, -1000, 0, PICTURE, STAGE)).toEqual({ scale: 2, x: -206, y: 0 });
    expect(panBy(AT_REST, 50, 50, PICTURE, STAGE)).toEqual(AT_REST);
  });

  it('follows the fingers of a pinch that spreads and moves', () => {
    const from = { x: -40, y: 20 };
    const to = { x: 10, y: 60 };
    const view = pinchFrom(AT_REST, 3, from, to, PICTURE, STAGE);
    expect(view.scale).toBe(3);
    // The point first under the fingers is under them still (inside the limits of the edges).
    expect(shownAt(view, from).x).toBeCloseTo(to.x, 6);
    expect(shownAt(view, from).y).toBeCloseTo(to.y, 6);
    // Zoomed out past the whole picture, it is the whole picture again.
    expect(pinchFrom(view, 0.1, to, to, PICTURE, STAGE)).toEqual(AT_REST);
  });

  it('zooms in on a double tap and back to the whole picture on the next', () => {
    const tapped = { x: 120, y: 0 };
    const zoomed = toggleZoom(AT_REST, tapped, PICTURE, STAGE);
    expect(zoomed.scale).toBe(2.5);
    expect(shownAt(zoomed, tapped)).toEqual(tapped);
    expect(toggleZoom(zoomed, tapped, PICTURE, STAGE)).toEqual(AT_REST);
  });

  it.each<[string, ZoomView, Partial<ZoomView> | null]>([
    ['+', AT_REST, { scale: 1.5 }],
    ['=', { scale: 1.5, x: 0, y: 0 }, { scale: 2.25 }],
    ['-', { scale: 2.25, x: 0, y: 0 }, { scale: 1.5 }],
    ['_', AT_REST, { scale: 1 }],
    ['0', { scale: 3, x: 100, y: 0 }, AT_REST],
    ['ArrowLeft', { scale: 2, x: 0, y: 0 }, { x: 60 }],
    ['ArrowRight', { scale: 2, x: 0, y: 0 }, { x: -60 }],
    ['ArrowUp', { scale: 5, x: 0, y: 0 }, { y: 60 }],
    ['ArrowDown', { scale: 5, x: 0, y: 0 }, { y: -60 }],
    ['ArrowDown', AT_REST, AT_REST],
    ['a', AT_REST, null],
    ['Enter', AT_REST, null],
  ])('the key %s', (key, view, expected) => {
    const next = viewAfterKey(key, view, PICTURE, STAGE);
    if (expected === null) expect(next).toBeNull();
    else expect(next).toMatchObject(expected);
  });
});
