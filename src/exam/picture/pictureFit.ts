/**
 * How big a question's picture is drawn: whole, never cut, at its own proportions. It is never
 * wider than the question area, never taller than leaves the first option in view under it, and
 * never larger than the picture's own pixels (a small picture is not blown up and blurred). The
 * full-screen view is where it is enlarged.
 */

export interface Size {
  width: number;
  height: number;
}

/** The space a picture has in the question area. */
export interface PictureRoom {
  /** The question area's width inside its padding. */
  width: number;
  /** The tallest the picture may be. */
  height: number;
}

/** Space above the question's content inside the scrolling area. */
export const AREA_PADDING = 20;
/** Space under the picture, and the space above the first answer row. */
export const PICTURE_GAP = 15;
export const ROWS_GAP = 15;
/** However short the window, a picture is at least this tall (the full-screen view shows it larger). */
export const MIN_PICTURE_HEIGHT = 120;

/**
 * The tallest a picture may be drawn so that, with the picture scrolled to the top of the question
 * area, the first answer row (with its own margin) still shows whole below it.
 */
export function pictureHeightLimit(areaHeight: number, firstOptionHeight: number): number {
  const limit = areaHeight - AREA_PADDING - PICTURE_GAP - ROWS_GAP - firstOptionHeight;
  return Math.max(MIN_PICTURE_HEIGHT, Math.floor(limit));
}

const usable = (n: number) => Number.isFinite(n) && n > 0;

/** The picture's box in the question area: its own proportions, scaled down to fit the room. */
export function fitPicture(picture: Size, room: PictureRoom): Size | null {
  if (!usable(picture.width) || !usable(picture.height) || !usable(room.width) || !usable(room.height)) return null;
  const scale = Math.min(1, room.width / picture.width, room.height / picture.height);
  return { width: picture.width * scale, height: picture.height * scale };
}

/** The picture's box in the full-screen view: as large as the window allows, enlarged if need be. */
export function fillPicture(picture: Size, stage: Size): Size | null {
  if (!usable(picture.width) || !usable(picture.height) || !usable(stage.width) || !usable(stage.height)) return null;
  const scale = Math.min(stage.width / picture.width, stage.height / picture.height);
  return { width: picture.width * scale, height: picture.height * scale };
}
