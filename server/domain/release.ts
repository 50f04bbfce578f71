/** When a student sees their result, and what their submitted card says. Plain rules over a few fields. */

/** An exam's results rule, as the office sets it. */
export interface ReleaseRule {
  /** Percent of the questions a student must get right to pass; null: no pass mark. */
  pass_mark: number | null;
  /** 1: results are held until `release_at` (or until the office releases them); 0: shown at once. */
  results_hold: number;
  /** With a hold, the instant results are shown from; null: until the office releases them. */
  release_at: number | null;
}

export function isReleased(rule: ReleaseRule, now: number): boolean {
  return !rule.results_hold || (rule.release_at !== null && now >= rule.release_at);
}

/** Passed or not, by the pass mark; null without one. */
export function passed(rule: ReleaseRule, score: number, total: number): boolean | null {
  if (rule.pass_mark === null) return null;
  return total > 0 && score * 100 >= rule.pass_mark * total;
}

/**
 * The submitted card's status: before release it says how the attempt ended and when results come; after, the
 * score and, with a pass mark, passed or not.
 */
export function statusLabel(
  rule: ReleaseRule,
  attempt: { closed_by: string | null; score: number | null },
  total: number,
  now: number,
  when: (ms: number) => string,
): string {
  const ended = attempt.closed_by === 'time_limit' ? 'Closed at time limit' : 'Submitted';
  if (!isReleased(rule, now)) {
    return rule.release_at === null
      ? `${ended}; results will be released by the exam office`
      : `${ended}; results on ${when(rule.release_at)}`;
  }
  const score = attempt.score ?? 0;
  const result = `${score} of ${total} correct`;
  const pass = passed(rule, score, total);
  if (pass === null) return `${ended} (${result})`;
  return `${pass ? 'Passed' : 'Not passed'} (${result}, pass mark ${rule.pass_mark}%)`;
}
