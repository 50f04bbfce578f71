import type { Size } from './pictureFit';

/**
 * The full-screen view of a picture: how far it is zoomed and moved. `x` and `y` are where the
 * picture's centre lies from the centre of the stage; `scale` 1 is the picture filling the stage.
 */
export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

/** A point on the stage, measured from its centre. */
export interface Point {
  x: number;
  y: number;
}

export const AT_REST: ZoomView = { scale: 1, x: 0, y: 0 };
export const MAX_ZOOM = 5;
/** A double tap zooms in this far on the point tapped (a second one goes back to the whole picture). */
export const DOUBLE_TAP_ZOOM = 2.5;
/** One press of a zoom key or button. */
export const ZOOM_STEP = 1.5;
/** One press of an arrow key moves the picture this far. */
export const PAN_STEP = 60;

// (+ 0 turns a -0 from an edge of no room into 0.)
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n)) + 0;

/**
 * Keeps the picture where it can be seen: never smaller than the whole picture, never zoomed past
 * the limit, and never moved so far that empty stage shows beside a picture larger than the stage
 * (one smaller than the stage on an axis stays centred on it).
 */
export function clampView(view: ZoomView, picture: Size, stage: Size): ZoomView {
  const scale = clamp(Number.isFinite(view.scale) ? view.scale : 1, 1, MAX_ZOOM);
  const roomX = Math.max(0, (picture.width * scale - stage.width) / 2);
  const roomY = Math.max(0, (picture.height * scale - stage.height) / 2);
  return {
    scale,
    x: clamp(Number.isFinite(view.x) ? view.x : 0, -roomX, roomX),
    y: clamp(Number.isFinite(view.y) ? view.y : 0, -roomY, roomY),
  };
}

/** Zooms by a factor with the point under `focal` staying where it is. */
export function zoomAt(view: ZoomView, factor: number, focal: Point, picture: Size, stage: Size): ZoomView {
  const scale = clamp(view.scale * factor, 1, MAX_ZOOM);
  const k = scale / view.scale;
  return clampView({ scale, x: focal.x - (focal.x - view.x) * k, y: focal.y - (focal.y - view.y) * k }, picture, stage);
}

export function panBy(view: ZoomView, dx: number, dy: number, picture: Size, stage: Size): ZoomView {
  return clampView({ scale: view.scale, x: view.x + dx, y: view.y + dy }, picture, stage);
}

/**
 * A pinch, from the view it began on: the fingers' spread grew by `factor`, and their midpoint moved
 * from `from` to `to`. The point first under the fingers stays under them.
 */
export function pinchFrom(
  start: ZoomView,
  factor: number,
  from: Point,
  to: Point,
  picture: Size,
  stage: Size,
): ZoomView {
  const zoomed = zoomAt(start, factor, from, picture, stage);
  // Moved before the limits apply, so that a pinch that overshoots an edge comes back with the fingers.
  const scale = zoomed.scale;
  const k = scale / start.scale;
  return clampView({ scale, x: to.x - (from.x - start.x) * k, y: to.y - (from.y - start.y) * k }, picture, stage);
}

/** A double tap: zoomed in on the point tapped, or back to the whole picture when zoomed already. */
export function toggleZoom(view: ZoomView, focal: Point, picture: Size, stage: Size): ZoomView {
  return view.scale > 1.01 ? AT_REST : zoomAt(view, DOUBLE_TAP_ZOOM, focal, picture, stage);
}

/** The keys the view takes. */
export const VIEW_KEYS: ReadonlySet<string> = new Set([
  '+',
  '=',
  '-',
  '_',
  '0',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
]);

/** What a key does to the view, or null for a key the view does not take. */
export function viewAfterKey(key: string, view: ZoomView, picture: Size, stage: Size): ZoomView | null {
  const centre = { x: 0, y: 0 };
  switch (key) {
    case '+':
    case '=':
      return zoomAt(view, ZOOM_STEP, centre, picture, stage);
    case '-':
    case '_':
      return zoomAt(view, 1 / ZOOM_STEP, centre, picture, stage);
    case '0':
      return AT_REST;
    // An arrow shows more of the picture on its side: the picture moves the other way.
    case 'ArrowLeft':
      return panBy(view, PAN_STEP, 0, picture, stage);
    case 'ArrowRight':
      return panBy(view, -PAN_STEP, 0, picture, stage);
    case 'ArrowUp':
      return panBy(view, 0, PAN_STEP, picture, stage);
    case 'ArrowDown':
      return panBy(view, 0, -PAN_STEP, picture, stage);
    default:
      return null;
  }
}
