/*
 * Pins when results may be seen, whether a score passes, and how both shape the line on the
 * submitted card. Each case starts from the rule helper and overrides just the settings it is
 * about. Time is passed in as a plain number, so no real clock is involved.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isReleased, passed, type ReleaseRule, statusLabel } from '../../domain/release';

const rule = (over: Partial<ReleaseRule> = {}): ReleaseRule => ({
  pass_mark: null,
  results_hold: 0,
  release_at: null,
  ...over,
});
/**
 * A stand-alone formatter, so the label tests depend on no time zone: 50 becomes T50.
 */
const when = (ms: number) => `T${ms}`;

describe('results release', () => {
  it('shows results at once, or from the release time, or when the office releases them', () => {
    assert.equal(isReleased(rule(), 0), true);
    // Held with no release time, results stay hidden however far the clock has run; with one, the
    // release moment itself already counts as released.
    assert.equal(isReleased(rule({ results_hold: 1 }), 10 ** 13), false);
    assert.equal(isReleased(rule({ results_hold: 1, release_at: 100 }), 99), false);
    assert.equal(isReleased(rule({ results_hold: 1, release_at: 100 }), 100), true);
  });

  it('passes at the pass mark and above, in whole questions', () => {
    // With no pass mark the answer is null, neither passed nor failed. A mark of 0 passes a score
    // of 0, but an exam of no questions is not passed.
    const cases: [number | null, number, number, boolean | null][] = [
      [null, 5, 10, null],
      [60, 6, 10, true],
      [60, 5, 10, false],
      // 70 % of 3 is 2.1 questions: 2 is below it, 3 reaches it.
      [70, 2, 3, false],
      [70, 3, 3, true],
      [0, 0, 10, true],
      [50, 0, 0, false],
    ];
    for (const [mark, score, total, expected] of cases) {
      assert.equal(passed(rule({ pass_mark: mark }), score, total), expected, `${mark}% ${score}/${total}`);
    }
  });

  it('words the submitted card before and after release', () => {
    const submitted = { closed_by: 'student', score: 7 };
    const timedOut = { closed_by: 'time_limit', score: 4 };
    // Once results are out and a pass mark is set, the verdict replaces how the attempt was
    // closed: the timed-out attempt reads 'Not passed'.
    const cases: [Partial<ReleaseRule>, typeof submitted, number, string][] = [
      [{}, submitted, 0, 'Submitted (7 of 10 correct)'],
      [{}, timedOut, 0, 'Closed at time limit (4 of 10 correct)'],
      [{ results_hold: 1 }, submitted, 0, 'Submitted; results will be released by the exam office'],
      [{ results_hold: 1, release_at: 50 }, timedOut, 49, 'Closed at time limit; results on T50'],
      [{ results_hold: 1, release_at: 50, pass_mark: 70 }, submitted, 50, 'Passed (7 of 10 correct, pass mark 70%)'],
      [{ pass_mark: 50 }, timedOut, 0, 'Not passed (4 of 10 correct, pass mark 50%)'],
    ];
    for (const [over, attempt, now, text] of cases) assert.equal(statusLabel(rule(over), attempt, 10, now, when), text);
  });
});
