/*
 * Pins how a seed turns an exam into one attempt's order of questions and options, and how answers
 * are translated between that order and the exam's. attemptOrder yields the question ids as shown
 * and, per question id, the exam's option numbers in the places shown; shownOptions, toShownMap
 * and toStoredMap all work from that result. Most tests loop over fixed ranges of seeds, so a
 * failure comes back on the next run with the same seed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  attemptOrder,
  shownOptions,
  toShownMap,
  toStoredMap,
  type ShuffleQuestion,
  type ShuffleSettings,
} from '../../domain/shuffle';

/**
 * Four options, all free to move and in no case study, unless a test overrides it.
 */
const q = (id: number, over: Partial<ShuffleQuestion> = {}): ShuffleQuestion => ({
  id,
  group: null,
  options: ['a', 'b', 'c', 'd'],
  shuffle: true,
  fixed: [],
  ...over,
});
const BOTH: ShuffleSettings = { questions: true, options: true };
const TEN = Array.from({ length: 10 }, (_, i) => q(101 + i));

describe('each attempt\u2019s order', () => {
  it('is the same for the same seed, and the same as it was drawn when this was written', () => {
    const once = attemptOrder(12345, TEN, BOTH);
    assert.deepEqual(attemptOrder(12345, TEN, BOTH), once);
    // Attempts under way keep their seed across releases of the service: the draw itself must not change.
    assert.deepEqual(once.questions, [104, 107, 105, 109, 101, 108, 102, 103, 106, 110]);
    // Read by place: the first place shows the exam's option 3, the second option 2, the third
    // option 4 and the fourth option 1. Option numbers start at 1.
    assert.deepEqual(once.options.get(101), [3, 2, 4, 1]);
  });

  it('differs between seeds, with every question first and every option in every place about as often', () => {
    const first = new Map<number, number>();
    const placeA = new Map<number, number>();
    const RUNS = 4000;
    for (let seed = 1; seed <= RUNS; seed++) {
      const o = attemptOrder(seed, TEN.slice(0, 4), BOTH);
      first.set(o.questions[0], (first.get(o.questions[0]) ?? 0) + 1);
      // A question with no entry counts as showing option 1 first, which is the exam's own order.
      const a = o.options.get(101)?.[0] ?? 1;
      placeA.set(a, (placeA.get(a) ?? 0) + 1);
    }
    // Each of 4 outcomes expected 1000 times; 4.5 standard deviations (√750 ≈ 27) either side.
    for (const counts of [first, placeA]) {
      // The size is checked first because an outcome that never came up has no entry, and the loop
      // below would not notice it.
      assert.equal(counts.size, 4);
      for (const n of counts.values()) assert.ok(Math.abs(n - 1000) < 125, `${[...counts]}`);
    }
  });

  it('moves questions only within their case study, which keeps its places', () => {
    const exam = [q(1, { group: 7 }), q(2, { group: 7 }), q(3, { group: 7 }), q(4, { group: 8 }), q(5, { group: 8 })];
    for (let seed = 1; seed <= 50; seed++) {
      const { questions } = attemptOrder(seed, exam, { questions: true, options: false });
      // Sorting takes the order away, so this checks just that the first three places still hold
      // the three questions of case study 7.
      assert.deepEqual([...questions.slice(0, 3)].sort(), [1, 2, 3]);
      assert.deepEqual([...questions.slice(3)].sort(), [4, 5]);
    }
  });

  it('orders a case study the same whether it is shown alone or with the whole exam', () => {
    const exam = [7, 7, 7, 7, 8, 8, 8, 8].map((g, i) => q(i + 1, { group: g }));
    const only = { questions: true, options: false };
    const moved = new Set<string>();
    for (let seed = 1; seed <= 50; seed++) {
      const whole = attemptOrder(seed, exam, only).questions;
      // The part drawn alone must equal the same stretch of the whole, so the draw for one case
      // study may not depend on the questions before or after it.
      assert.deepEqual(attemptOrder(seed, exam.slice(0, 4), only).questions, whole.slice(0, 4));
      assert.deepEqual(attemptOrder(seed, exam.slice(4), only).questions, whole.slice(4));
      moved.add(whole.join());
    }
    // Guards against passing with nothing shuffled. Two case studies of four give 24 × 24 = 576
    // possible orders, so 50 seeds should repeat very few.
    assert.ok(moved.size > 40);
  });

  it('keeps in place the options that are fixed or empty, and all options of a question not to be shuffled', () => {
    const exam = [q(1, { fixed: [4] }), q(2, { options: ['a', 'b', 'c', ''] }), q(3, { shuffle: false })];
    const seen = new Set<string>();
    for (let seed = 1; seed <= 200; seed++) {
      const o = attemptOrder(seed, exam, BOTH);
      const one = o.options.get(1) ?? [1, 2, 3, 4];
      const two = o.options.get(2) ?? [1, 2, 3, 4];
      assert.equal(one[3], 4);
      assert.equal(two[3], 4);
      // A question that is not shuffled has no entry in the map at all, rather than an entry of 1,
      // 2, 3, 4.
      assert.equal(o.options.has(3), false);
      seen.add(one.join(''));
    }
    // The three free options of question 1 take all 3! orders.
    assert.equal(seen.size, 6);
  });

  it('leaves everything in the exam\u2019s order when shuffling is off', () => {
    const o = attemptOrder(99, TEN, { questions: false, options: false });
    assert.deepEqual(
      o.questions,
      TEN.map((x) => x.id),
    );
    assert.equal(o.options.size, 0);
  });

  it('draws a question\u2019s options from its own id, whatever else the exam holds', () => {
    // Question 104 is the only one here and the fourth in TEN, so a draw that ran on from question
    // to question would give different options.
    const alone = attemptOrder(5, [q(104)], BOTH).options.get(104);
    assert.deepEqual(attemptOrder(5, TEN, BOTH).options.get(104), alone);
  });
});

describe('answers between the student\u2019s order and the exam\u2019s', () => {
  it('maps the options shown back to the exam\u2019s, both ways, and the texts with them', () => {
    const o = attemptOrder(12345, TEN, BOTH);
    // Question 101 shows the exam's options 3, 2, 4, 1 as A to D: choosing A is the exam's option 3.
    assert.deepEqual(shownOptions(o, 101, ['w', 'x', 'y', 'z']), ['y', 'x', 'z', 'w']);
    assert.deepEqual(toStoredMap(o, { '101': 1, '102': 3 })['101'], 3);
    for (let seed = 1; seed <= 100; seed++) {
      const order = attemptOrder(seed, TEN, BOTH);
      // Stored answers cycle through options 1 to 4 over the ten questions, so each option number
      // is translated under each seed.
      const stored = Object.fromEntries(TEN.map((x, i) => [String(x.id), (i % 4) + 1]));
      const shown = toShownMap(order, stored);
      assert.deepEqual(toStoredMap(order, shown), stored);
      // What the student sees at the place they chose is the text of the exam's option stored.
      for (const x of TEN) {
        const texts = shownOptions(order, x.id, x.options);
        // Answers count options from 1 and arrays from 0, hence the minus one on both sides.
        assert.equal(texts[shown[String(x.id)] - 1], x.options[stored[String(x.id)] - 1]);
      }
    }
  });
});
