/**
 * Item analysis: the figures an exam office defends a sitting with. Plain functions over plain data, so every
 * figure can be checked by hand; server/README.md gives each one's formula.
 *
 * A question is `seen` by a student whose attempt was sent it; a seen question with no answer counts as wrong.
 * Every figure is over the students who saw the question, ranked by their total score on the scored questions.
 */

/** One question as the analysis needs it. */
export interface ItemQuestion {
  id: number;
  /** Option numbers (1 to 4) that have a text, so that a student could choose them. */
  options: number[];
  /** Options that count as right; empty when the question is dropped from the score. */
  accepted: number[];
}

/** One student's attempt: for each question in exam order, the option chosen, 0 for none, null when not seen. */
export interface ItemSitting {
  id: number;
  choices: (number | null)[];
}

export interface OptionShare {
  option: number;
  count: number;
  /** count / students who saw the question, 0 to 1. */
  share: number;
  correct: boolean;
}

export interface ItemFigures {
  id: number;
  seen: number;
  answered: number;
  correct: number;
  /** correct / seen; null when nobody saw it or the question is dropped. */
  facility_seen: number | null;
  /** correct / answered; null when nobody answered it or the question is dropped. */
  facility_answered: number | null;
  /** Share right in the upper 27 % minus share right in the lower 27 %, -1 to 1. */
  upper_lower: number | null;
  /** Correlation of this question's score with the rest score (the total without this question), -1 to 1. */
  point_biserial: number | null;
  /** Every option that has a text, in option order, then no answer as option 0. */
  options: OptionShare[];
  flags: {
    /** Either discrimination index is below zero: the weaker students did better on it than the stronger. */
    negative_discrimination: boolean;
    /** Wrong options with a text that no student who saw the question chose. */
    unused_distractors: number[];
  };
}

export interface ExamFigures {
  students: number;
  /** Scored questions (dropped ones left out). */
  items: number;
  mean: number | null;
  /** Population standard deviation of the total scores (divided by the number of students). */
  sd: number | null;
  kr20: number | null;
  /** Standard error of measurement, sd × √(1 − KR-20); null when KR-20 is. */
  sem: number | null;
}

export interface ItemAnalysis {
  questions: ItemFigures[];
  exam: ExamFigures;
}

/** Share of the students forming each of the upper and lower groups. */
export const GROUP_SHARE = 0.27;

const isRight = (q: ItemQuestion, choice: number | null) => choice !== null && q.accepted.includes(choice);

/** Scores on the scored questions: one per student, in the order given. */
export function totalScores(questions: ItemQuestion[], sittings: ItemSitting[]): number[] {
  return sittings.map((s) => questions.reduce((n, q, i) => n + (isRight(q, s.choices[i]) ? 1 : 0), 0));
}

function meanOf(xs: number[]): number {
  return xs.reduce((a, x) => a + x, 0) / xs.length;
}

function varianceOf(xs: number[]): number {
  const m = meanOf(xs);
  return xs.reduce((a, x) => a + (x - m) * (x - m), 0) / xs.length;
}

/**
 * Each student's weight in the group of the `size` best (or worst) totals: 1 inside, 0 outside, and for the
 * students tied on the boundary score the places left shared equally among them, so that no order among equal
 * scores decides the figure.
 */
export function groupWeights(totals: number[], size: number, best: boolean): number[] {
  // Totals are few distinct whole numbers: counted, rather than every student sorted for each question.
  const counts = new Map<number, number>();
  for (const t of totals) counts.set(t, (counts.get(t) ?? 0) + 1);
  const values = [...counts.keys()].sort((a, b) => (best ? b - a : a - b));
  let beyond = 0;
  let boundary = values[0];
  for (const v of values) {
    const n = counts.get(v) as number;
    boundary = v;
    if (beyond + n >= size) break;
    beyond += n;
  }
  const share = (size - beyond) / (counts.get(boundary) as number);
  return totals.map((t) => {
    if (t === boundary) return share;
    return (best ? t > boundary : t < boundary) ? 1 : 0;
  });
}

/** Upper minus lower 27 % index of right answers (1 or 0 per student) against their totals. */
export function upperLowerIndex(right: number[], totals: number[]): number | null {
  const size = Math.round(GROUP_SHARE * totals.length);
  if (size < 1) return null;
  const upper = groupWeights(totals, size, true);
  const lower = groupWeights(totals, size, false);
  let u = 0;
  let l = 0;
  for (let i = 0; i < right.length; i++) {
    u += upper[i] * right[i];
    l += lower[i] * right[i];
  }
  return (u - l) / size;
}

/** Point-biserial correlation of right answers (1 or 0) with other scores; null when either does not vary. */
export function pointBiserial(right: number[], scores: number[]): number | null {
  const n = right.length;
  const p = right.reduce((a, x) => a + x, 0) / n;
  const variance = varianceOf(scores);
  if (p === 0 || p === 1 || variance === 0) return null;
  const rightScores = scores.filter((_, i) => right[i] === 1);
  const wrongScores = scores.filter((_, i) => right[i] === 0);
  return ((meanOf(rightScores) - meanOf(wrongScores)) / Math.sqrt(variance)) * Math.sqrt(p * (1 - p));
}

function itemFigures(q: ItemQuestion, index: number, sittings: ItemSitting[], totals: number[]): ItemFigures {
  const seenBy = sittings
    .map((s, i) => ({ choice: s.choices[index], total: totals[i] }))
    .filter((s) => s.choice !== null);
  const seen = seenBy.length;
  const dropped = q.accepted.length === 0;
  const right = seenBy.map((s) => (isRight(q, s.choice) ? 1 : 0));
  const correct = right.reduce((a: number, x) => a + x, 0);
  const answered = seenBy.filter((s) => s.choice !== 0).length;
  const counts = new Map<number, number>();
  for (const s of seenBy) counts.set(s.choice as number, (counts.get(s.choice as number) ?? 0) + 1);
  const shareOf = (option: number): OptionShare => {
    const count = counts.get(option) ?? 0;
    return { option, count, share: seen ? count / seen : 0, correct: q.accepted.includes(option) };
  };
  const options = [...q.options, 0].map(shareOf);
  const totalsSeen = seenBy.map((s) => s.total);
  const upperLower = dropped || seen === 0 ? null : upperLowerIndex(right, totalsSeen);
  const rest = seenBy.map((s, i) => s.total - right[i]);
  const biserial = dropped || seen === 0 ? null : pointBiserial(right, rest);
  return {
    id: q.id,
    seen,
    answered,
    correct,
    facility_seen: dropped || seen === 0 ? null : correct / seen,
    facility_answered: dropped || answered === 0 ? null : correct / answered,
    upper_lower: upperLower,
    point_biserial: biserial,
    options,
    flags: {
      negative_discrimination: (upperLower ?? 0) < 0 || (biserial ?? 0) < 0,
      unused_distractors:
        dropped || seen === 0
          ? []
          : options.filter((o) => o.option !== 0 && !o.correct && o.count === 0).map((o) => o.option),
    },
  };
}

/** Figures of the whole exam over the students' totals on its scored questions. */
export function examFigures(questions: ItemQuestion[], sittings: ItemSitting[]): ExamFigures {
  const scored = questions.map((q, i) => ({ q, i })).filter(({ q }) => q.accepted.length > 0);
  const totals = totalScores(questions, sittings);
  const n = sittings.length;
  const k = scored.length;
  if (n === 0) return { students: 0, items: k, mean: null, sd: null, kr20: null, sem: null };
  const variance = varianceOf(totals);
  const sd = Math.sqrt(variance);
  let sumPq = 0;
  for (const { q, i } of scored) {
    const p = sittings.filter((s) => isRight(q, s.choices[i])).length / n;
    sumPq += p * (1 - p);
  }
  const kr20 = k < 2 || variance === 0 ? null : (k / (k - 1)) * (1 - sumPq / variance);
  // A negative KR-20 says the questions measure nothing in common; its SEM would exceed the SD, so none is given.
  const sem = kr20 === null || kr20 < 0 ? null : sd * Math.sqrt(1 - kr20);
  return { students: n, items: k, mean: meanOf(totals), sd, kr20, sem };
}

/** Item analysis of the students who began the exam. */
export function itemAnalysis(questions: ItemQuestion[], sittings: ItemSitting[]): ItemAnalysis {
  const totals = totalScores(questions, sittings);
  return {
    questions: questions.map((q, i) => itemFigures(q, i, sittings, totals)),
    exam: examFigures(questions, sittings),
  };
}
