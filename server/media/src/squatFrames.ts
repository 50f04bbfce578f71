// Draws the frames of the demo clip: a figure, seen from the side, doing one bodyweight squat.
// `bash server/media/src/build.sh` turns them into server/media/squat-demo.mp4.
import fs from 'node:fs';
import path from 'node:path';

export const WIDTH = 480;
export const HEIGHT = 360;
export const FPS = 20;
/** Standing still, going down, holding the bottom, coming up, in seconds. */
const PHASES = { stand: 0.5, down: 1.2, bottom: 0.3, up: 1.2 };
/**
 * With the phases above, 3.2 s at 20 per second give 64 frames, numbered 0 to 63. Rounding absorbs
 * floating-point error in the sum, so the count stays whole.
 */
export const FRAMES = Math.round((PHASES.stand + PHASES.down + PHASES.bottom + PHASES.up) * FPS);

/**
 * SVG's y axis points down, so a smaller y is higher up. The body lengths below share the canvas
 * units.
 */
const FLOOR = 318;
/**
 * The one fixed joint: the rest of the body is built upwards from it, which keeps the foot still
 * while the figure moves.
 */
const ANKLE = { x: 236, y: FLOOR - 9 };
const SHIN = 70;
const THIGH = 76;
const TRUNK = 84;
const NECK = 12;
const HEAD = 17;
const UPPER_ARM = 52;
const FOREARM = 48;

interface Point {
  x: number;
  y: number;
}

const rad = (deg: number) => (deg * Math.PI) / 180;
/** A point `length` away from `from`, at `deg` degrees from straight up, leaning forward (to the right) when positive. */
const towards = (from: Point, length: number, deg: number): Point => ({
  x: from.x + length * Math.sin(rad(deg)),
  y: from.y - length * Math.cos(rad(deg)),
});
/**
 * Maps 0..1 onto 0..1 along a half cosine, with 0.5 staying 0.5. The speed is zero at both ends,
 * so the movement joins the still phases without a jerk.
 */
const ease = (t: number) => (1 - Math.cos(Math.PI * t)) / 2;
const f = (n: number) => n.toFixed(1);

/** How deep the squat is at a frame: 0 standing, 1 at the bottom. */
export function depthAt(frame: number): number {
  // Frame 22 is at 1.1 s, which is 0.6 s into the 1.2 s descent: the eased half gives a depth of
  // 0.5.
  const t = frame / FPS;
  const { stand, down, bottom } = PHASES;
  if (t < stand) return 0;
  if (t < stand + down) return ease((t - stand) / down);
  if (t < stand + down + bottom) return 1;
  // The cap holds the depth at 0 for frames past the end; without it the cosine would turn and the
  // figure would sink again.
  return 1 - ease(Math.min(1, (t - stand - down - bottom) / PHASES.up));
}

export interface Pose {
  ankle: Point;
  knee: Point;
  hip: Point;
  shoulder: Point;
  head: Point;
  elbow: Point;
  hand: Point;
  /** The angle inside the knee, between thigh and shin, in degrees. */
  kneeAngle: number;
}

/**
 * Each angle grows linearly with depth, and each joint is placed from the one before it, so the
 * order of these steps matters: ankle, knee, hip, shoulder, then head and arm. Changing a lower
 * angle moves everything above it.
 */
export function poseAt(depth: number): Pose {
  const shinLean = 36 * depth;
  const thighTilt = -84 * depth; // from straight up, backwards
  const trunkLean = 38 * depth;
  const armRaise = 82 * depth; // from hanging down, forwards
  const ankle = ANKLE;
  const knee = towards(ankle, SHIN, shinLean);
  const hip = towards(knee, THIGH, thighTilt);
  const shoulder = towards(hip, TRUNK, trunkLean);
  const head = towards(shoulder, NECK + HEAD, trunkLean * 0.6);
  // `towards` measures from straight up, so 180 hangs the arm down. At full depth 180 - 82 = 98
  // degrees, pointing forward and slightly below level.
  const elbow = towards(shoulder, UPPER_ARM, 180 - armRaise);
  const hand = towards(elbow, FOREARM, 180 - armRaise - 6 * depth);
  // The tilt is negative, so adding it closes the knee: 180 degrees standing, 180 - 36 - 84 = 60
  // at the bottom.
  return { ankle, knee, hip, shoulder, head, elbow, hand, kneeAngle: 180 - shinLean + thighTilt };
}

/**
 * Round caps let two limbs that share a joint overlap there, leaving no notch when it bends.
 */
function limb(a: Point, b: Point, colour: string, width: number): string {
  return `<line x1="${f(a.x)}" y1="${f(a.y)}" x2="${f(b.x)}" y2="${f(b.y)}" stroke="${colour}" stroke-width="${width}" stroke-linecap="round"/>`;
}

/** The arc inside the knee, showing its bend. */
function kneeArc(p: Pose): string {
  const r = 36;
  const dir = (to: Point) => Math.atan2(to.y - p.knee.y, to.x - p.knee.x);
  const a1 = dir(p.ankle);
  const a2 = dir(p.hip);
  const at = (a: number) => `${f(p.knee.x + r * Math.cos(a))} ${f(p.knee.y + r * Math.sin(a))}`;
  let sweep = a2 - a1;
  // Brings the difference into the range above -180 up to 180 degrees, so the arc stays inside the
  // knee. At full depth the ankle lies at 126 degrees and the hip at -174: the difference of -300
  // becomes 60, matching kneeAngle.
  while (sweep <= -Math.PI) sweep += 2 * Math.PI;
  while (sweep > Math.PI) sweep -= 2 * Math.PI;
  const large = Math.abs(sweep) > Math.PI ? 1 : 0;
  // With y pointing down, growing angles run clockwise on screen, which is what sweep flag 1 means
  // in an SVG arc.
  return `<path d="M${at(a1)} A${r} ${r} 0 ${large} ${sweep > 0 ? 1 : 0} ${at(a2)}" fill="none" stroke="#F7B801" stroke-width="3" stroke-dasharray="5 4"/>`;
}

export function frameSvg(frame: number): string {
  const p = poseAt(depthAt(frame));
  const skin = '#F0C2AC';
  const shirt = '#E9446C';
  const shorts = '#2A3C5A';
  // The far arm is the near one shifted 6 left and 2 up, so it shows behind the body.
  const farArm = { elbow: { x: p.elbow.x - 6, y: p.elbow.y - 2 }, hand: { x: p.hand.x - 6, y: p.hand.y - 2 } };
  const shadow = 46 + 16 * depthAt(frame);
  // SVG paints in document order, so the order of the elements is the depth order: far arm first,
  // then legs, trunk and head, with the near arm and knee marker on top.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <rect width="${WIDTH}" height="${HEIGHT}" fill="#F4F1EE"/>
  <rect y="${FLOOR}" width="${WIDTH}" height="${HEIGHT - FLOOR}" fill="#DCD3CC"/>
  <line x1="0" y1="${FLOOR}" x2="${WIDTH}" y2="${FLOOR}" stroke="#B9ADA4" stroke-width="2"/>
  <ellipse cx="${f(ANKLE.x - 4)}" cy="${FLOOR + 3}" rx="${f(shadow)}" ry="6" fill="#000" fill-opacity="0.12"/>
  ${limb(p.shoulder, farArm.elbow, '#D9A48D', 13)}
  ${limb(farArm.elbow, farArm.hand, '#D9A48D', 11)}
  <path d="M${f(ANKLE.x - 12)} ${FLOOR} L${f(ANKLE.x - 12)} ${FLOOR - 12} Q${f(ANKLE.x)} ${FLOOR - 20} ${f(ANKLE.x + 14)} ${FLOOR - 10} L${f(ANKLE.x + 30)} ${FLOOR - 6} Q${f(ANKLE.x + 34)} ${FLOOR} ${f(ANKLE.x + 28)} ${FLOOR} Z" fill="#3C4A5C"/>
  ${limb(p.ankle, p.knee, skin, 17)}
  ${limb(p.knee, p.hip, shorts, 24)}
  ${limb(p.hip, p.shoulder, shirt, 30)}
  ${limb(p.shoulder, { x: p.shoulder.x + (p.head.x - p.shoulder.x) * 0.45, y: p.shoulder.y + (p.head.y - p.shoulder.y) * 0.45 }, skin, 12)}
  <circle cx="${f(p.head.x)}" cy="${f(p.head.y)}" r="${HEAD}" fill="${skin}"/>
  <path d="M${f(p.head.x - HEAD)} ${f(p.head.y - 2)} Q${f(p.head.x - HEAD + 2)} ${f(p.head.y - HEAD - 4)} ${f(p.head.x + 6)} ${f(p.head.y - HEAD)} Q${f(p.head.x + HEAD)} ${f(p.head.y - HEAD + 4)} ${f(p.head.x + HEAD - 2)} ${f(p.head.y - 6)} Z" fill="#4A3228"/>
  ${limb(p.shoulder, p.elbow, skin, 14)}
  ${limb(p.elbow, p.hand, skin, 12)}
  ${kneeArc(p)}
  <circle cx="${f(p.knee.x)}" cy="${f(p.knee.y)}" r="4" fill="#F7B801"/>
  <text x="24" y="40" font-family="Source Sans Pro" font-weight="bold" font-size="20" fill="#2A3440">Bodyweight squat</text>
  <text x="24" y="64" font-family="Source Sans Pro" font-size="15" fill="#576368">Side view · watch the knee</text>
  <text x="${WIDTH - 24}" y="40" text-anchor="end" font-family="Source Sans Pro" font-size="15" fill="#576368">knee ${Math.round(p.kneeAngle)}°</text>
</svg>
`;
}

/** Writes frame-000.svg, frame-001.svg, … into the given folder. */
export function writeFrames(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < FRAMES; i++) {
    // Zero padding keeps the files in frame order when sorted by name. Existing frames of the same
    // name are overwritten, but other files in the folder stay.
    fs.writeFileSync(path.join(dir, `frame-${String(i).padStart(3, '0')}.svg`), frameSvg(i));
  }
}

// Runs only when the script is started directly; importing the module writes nothing.
if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: tsx squatFrames.ts <folder for the frames>');
    process.exit(2);
  }
  writeFrames(dir);
  // The frame rate on stdout, for the encoder; the rest is for the reader.
  console.error(`${FRAMES} frames at ${FPS} per second in ${dir}`);
  console.log(FPS);
}
