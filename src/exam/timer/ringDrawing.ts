/**
 * The ring's drawing, from its count-down: a circle path of the ring's size, the part of it still
 * to go, and a colour that moves through the given colours as the time left falls.
 */

export type HexColor = `#${string}`;

/** The circle as one path starting at the top, drawn clockwise, and its length. */
export function ringPath(size: number, strokeWidth: number): { path: string; pathLength: number } {
  const half = size / 2;
  const halfStroke = strokeWidth / 2;
  const radius = half - halfStroke;
  const diameter = 2 * radius;
  return {
    path: `m ${half},${halfStroke} a ${radius},${radius} 0 1,0 0,${diameter} a ${radius},${radius} 0 1,0 0,-${diameter}`,
    pathLength: 2 * Math.PI * radius,
  };
}

/** How far along the path the stroke starts: the part gone, from none at the start to all of it at the end. */
export function dashOffset(elapsed: number, pathLength: number, duration: number): number {
  return duration === 0 ? 0 : pathLength * (elapsed / duration);
}

function channels(hex: HexColor): number[] {
  const full = hex.replace(/^#?([a-f\d])([a-f\d])([a-f\d])$/i, (_, r, g, b) => `#${r}${r}${g}${g}${b}${b}`);
  return (full.substring(1).match(/.{2}/g) ?? []).map((pair) => parseInt(pair, 16));
}

/**
 * The colour at `remaining` seconds left: between the two colours whose times (`colorsTime`, in
 * seconds left, falling) enclose it, blended in proportion, each channel rounded down. Outside the
 * times, the first colour.
 */
export function ringColor(colors: readonly HexColor[], colorsTime: readonly number[], remaining: number): string {
  const at = colorsTime.findIndex((time, i) => time >= remaining && remaining >= colorsTime[i + 1]);
  if (at === -1) return colors[0];
  const from = channels(colors[at]);
  const to = channels(colors[at + 1]);
  const span = colorsTime[at] - colorsTime[at + 1];
  const gone = colorsTime[at] - remaining;
  const blend = (a: number, b: number) => (span === 0 ? a : a + (b - a) * (gone / span)) | 0;
  return `rgb(${from.map((a, i) => blend(a, to[i])).join(',')})`;
}
