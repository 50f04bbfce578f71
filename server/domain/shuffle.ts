/**
 * Each student's own order of questions and options, drawn from a seed that the exam and the student give
 * (attemptSeed), so that a resumed attempt, a second device or another service process meets the same order, and
 * an answer upload is mapped back without reading the attempt first. Answers are stored, graded and exported in the
 * exam's own order: the order here is only how the attempt is shown, and these functions map between the two.
 */

export interface ShuffleQuestion {
  id: number;
  /** Questions move only among those of the same group (a case study), never across. */
  group: number | null;
  /** The four option texts; an empty one is not shown and keeps its place. */
  options: readonly [string, string, string, string];
  /** false: this question's options keep their order whatever the exam says (QTI shuffle="false"). */
  shuffle: boolean;
  /** Option numbers that keep their place (QTI fixed="true"). */
  fixed: readonly number[];
}

export interface ShuffleSettings {
  questions: boolean;
  options: boolean;
}

export interface AttemptOrder {
  /** Question ids in the order the student meets them; groups keep the exam's order among themselves. */
  questions: number[];
  /** For a question whose options moved: the exam's option number shown at each place (index 0 is "A"). */
  options: Map<number, number[]>;
}

/** A 32-bit mix of two numbers (murmur3's finaliser over their combination). */
function mix(a: number, b: number): number {
  let h = (a ^ Math.imul(b + 0x9e3779b9, 0x85ebca6b)) >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** mulberry32: a small, fast generator of numbers in [0, 1), the same on every machine for a seed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The items in a random order (Fisher–Yates), those at the `pinned` places left where they are. */
export function shuffled<T>(
  items: readonly T[],
  random: () => number,
  pinned: (index: number) => boolean = () => false,
): T[] {
  const out = [...items];
  const free = out.map((_, i) => i).filter((i) => !pinned(i));
  for (let k = free.length - 1; k > 0; k--) {
    const j = Math.floor(random() * (k + 1));
    const a = free[k];
    const b = free[j];
    [out[a], out[b]] = [out[b], out[a]];
  }
  return out;
}

/** The seed of a student's attempt at an exam: the same wherever and whenever it is worked out. */
export function attemptSeed(examId: number, studentId: number): number {
  return mix(mix(examId, 0x5eed), studentId);
}

/**
 * The attempt's order for the exam's questions (given in the exam's order). Each question's options are drawn
 * from the seed and the question's own id, so they do not change when other questions are added or moved.
 */
export function attemptOrder(
  seed: number,
  questions: readonly ShuffleQuestion[],
  settings: ShuffleSettings,
): AttemptOrder {
  const ids = questions.map((q) => q.id);
  let order = ids;
  if (settings.questions) {
    const groups = new Map<number | null, number[]>();
    for (const q of questions) groups.set(q.group, [...(groups.get(q.group) ?? []), q.id]);
    // Each case study draws from its own generator, so that its order is the same shown alone or with the exam.
    const moved = new Map(
      [...groups].map(([g, members]) => [
        g,
        shuffled(members, generator(g === null ? mix(seed, 0) : mix(mix(seed, 0), g))),
      ]),
    );
    const next = new Map([...groups.keys()].map((g) => [g, 0]));
    order = questions.map((q) => {
      const at = next.get(q.group) as number;
      next.set(q.group, at + 1);
      return (moved.get(q.group) as number[])[at];
    });
  }
  const options = new Map<number, number[]>();
  if (settings.options) {
    for (const q of questions) {
      const placed = optionPlaces(seed, q);
      if (placed) options.set(q.id, placed);
    }
  }
  return { questions: order, options };
}

/** The exam's option shown at each place of the question for the seed, or null when they keep the exam's order. */
export function optionPlaces(seed: number, q: ShuffleQuestion): number[] | null {
  if (!q.shuffle) return null;
  // shuffled() over [1, 2, 3, 4] with the pinned places left, written out: every upload of the exam asks this for
  // each of its answers.
  const free: number[] = [];
  for (let i = 0; i < 4; i++) if (q.options[i] !== '' && !q.fixed.includes(i + 1)) free.push(i);
  if (free.length < 2) return null;
  const placed = [1, 2, 3, 4];
  const random = generator(mix(seed, q.id));
  for (let k = free.length - 1; k > 0; k--) {
    const j = Math.floor(random() * (k + 1));
    const a = free[k];
    const b = free[j];
    const t = placed[a];
    placed[a] = placed[b];
    placed[b] = t;
  }
  return placed[0] === 1 && placed[1] === 2 && placed[2] === 3 ? null : placed;
}

/** The exam's option number of the one the student chose at place `shown` (1 to 4). */
export function storedOption(order: AttemptOrder, questionId: number, shown: number): number {
  return order.options.get(questionId)?.[shown - 1] ?? shown;
}

/** The place (1 to 4) the student sees the exam's option `stored` at. */
export function shownOption(order: AttemptOrder, questionId: number, stored: number): number {
  const placed = order.options.get(questionId);
  return placed ? placed.indexOf(stored) + 1 : stored;
}

type AnswerMap = Record<string, number>;

/** A map of answers as the student chose them, in the exam's option numbers. */
export function toStoredMap(order: AttemptOrder, shown: AnswerMap): AnswerMap {
  const out: AnswerMap = {};
  for (const [id, option] of Object.entries(shown)) out[id] = storedOption(order, Number(id), option);
  return out;
}

/** A stored map of answers as the student sees them. */
export function toShownMap(order: AttemptOrder, stored: AnswerMap): AnswerMap {
  const out: AnswerMap = {};
  for (const [id, option] of Object.entries(stored)) out[id] = shownOption(order, Number(id), option);
  return out;
}

/** The option texts at the places the student sees them. */
export function shownOptions<T>(order: AttemptOrder, questionId: number, options: readonly [T, T, T, T]): [T, T, T, T] {
  const placed = order.options.get(questionId);
  if (!placed) return [...options] as [T, T, T, T];
  return placed.map((stored) => options[stored - 1]) as [T, T, T, T];
}
