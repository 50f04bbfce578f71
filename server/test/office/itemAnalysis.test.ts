import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { itemAnalysis, type ItemQuestion, type ItemSitting } from '../../office/itemAnalysis';
import { answerReview } from '../../office/review';

// Ten students who began a five-question exam. Keys: Q1 A, Q2 B, Q3 C, Q4 B (options A to C only), Q5 D.
// '-' is no answer.
//
//          Q1 Q2 Q3 Q4 Q5   right   total
//   S1     A  B  C  B  B    11110   4
//   S2     A  B  C  B  D    11111   5
//   S3     A  B  C  A  C    11100   3
//   S4     A  B  A  B  A    11010   3
//   S5     A  A  C  B  B    10110   3
//   S6     A  B  B  C  C    11000   2
//   S7     A  C  C  A  A    10100   2
//   S8     B  B  A  -  D    01001   2
//   S9     A  D  B  -  D    10001   2
//   S10    C  -  A  C  D    00001   1
const ROWS = ['ABCBB', 'ABCBD', 'ABCAC', 'ABABA', 'AACBB', 'ABBCC', 'ACCAA', 'BBA-D', 'ADB-D', 'C-ACD'];
const KEYS = [1, 2, 3, 2, 4];
const QUESTIONS: ItemQuestion[] = KEYS.map((key, i) => ({
  id: 11 + i,
  options: i === 3 ? [1, 2, 3] : [1, 2, 3, 4],
  accepted: [key],
}));
const option = (c: string) => (c === '-' ? 0 : 'ABCD'.indexOf(c) + 1);
const SITTINGS: ItemSitting[] = ROWS.map((r, i) => ({ id: i + 1, choices: [...r].map(option) }));

const close = (actual: number | null, expected: number, what: string) => {
  assert.ok(actual !== null && Math.abs(actual - expected) < 5e-5, `${what}: ${actual} is not ${expected}`);
};

describe('item analysis against figures worked out by hand', () => {
  const { questions, exam } = itemAnalysis(QUESTIONS, SITTINGS);

  it('gives facility of those who saw and of those who answered', () => {
    // Right answers per question: 8, 6, 5, 4, 4 of the 10 who saw it. Answered: 10, 9 (S10 left Q2), 10,
    // 8 (S8 and S9 left Q4), 10. Of those who answered: 8/10, 6/9 = 0.6667, 5/10, 4/8 = 0.5, 4/10.
    assert.deepEqual(
      questions.map((q) => [q.seen, q.answered, q.correct]),
      [
        [10, 10, 8],
        [10, 9, 6],
        [10, 10, 5],
        [10, 8, 4],
        [10, 10, 4],
      ],
    );
    [0.8, 0.6, 0.5, 0.4, 0.4].forEach((f, i) => close(questions[i].facility_seen, f, `Q${i + 1} seen`));
    [0.8, 6 / 9, 0.5, 0.5, 0.4].forEach((f, i) => close(questions[i].facility_answered, f, `Q${i + 1} answered`));
  });

  it('gives the upper and lower 27 % index, sharing the places of students tied on the boundary', () => {
    // 27 % of 10 is 2.7, so each group holds 3. Upper: S2 (5), S1 (4), and one place shared by the three on 3
    // (S3, S4, S5 at 1/3 each). Lower: S10 (1) and two places shared by the four on 2 (S6 to S9 at 1/2 each).
    // Q1 upper 1 + 1 + (1 + 1 + 1)/3 = 3 → 3/3 = 1;     lower 0 + (1 + 1 + 0 + 1)/2 = 1.5 → 0.5;  D = 0.5
    // Q2 upper 1 + 1 + (1 + 1 + 0)/3 = 8/3 → 0.8889;   lower 0 + (1 + 0 + 1 + 0)/2 = 1 → 0.3333; D = 0.5556
    // Q3 upper 1 + 1 + (1 + 0 + 1)/3 = 8/3 → 0.8889;   lower 0 + (0 + 1 + 0 + 0)/2 = 0.5 → 0.1667; D = 0.7222
    // Q4 upper 1 + 1 + (0 + 1 + 1)/3 = 8/3 → 0.8889;   lower 0 + 0 = 0;                         D = 0.8889
    // Q5 upper 1 + 0 + (0 + 0 + 0)/3 = 1 → 0.3333;     lower 1 + (0 + 0 + 1 + 1)/2 = 2 → 0.6667; D = -0.3333
    [0.5, 5 / 9, 13 / 18, 8 / 9, -1 / 3].forEach((d, i) => close(questions[i].upper_lower, d, `Q${i + 1} D`));
  });

  it('gives the point-biserial against the rest score', () => {
    // r = (M1 - M0) / s × √(p q), over the rest scores (total minus the question's own mark), s their
    // population standard deviation.
    // Q1 rest 3 4 2 2 2 1 1 2 1 1: mean 1.9, Σd² = 1.21 + 4.41 + 4 × 0.01 + 4 × 0.81 = 8.9, s = √0.89 = 0.94340;
    //    M1 = 16/8 = 2 (all but S8, S10), M0 = (2 + 1)/2 = 1.5; r = 0.5 / 0.94340 × √(0.8 × 0.2) = 0.2120
    // Q2 rest 3 4 2 2 3 1 2 1 2 1: mean 2.1, Σd² = 0.81 + 3.61 + 0.01 + 0.01 + 0.81 + 1.21 + 0.01 + 1.21 + 0.01
    //    + 1.21 = 8.9, s = 0.94340; M1 = (3 + 4 + 2 + 2 + 1 + 1)/6 = 2.1667, M0 = (3 + 2 + 2 + 1)/4 = 2;
    //    r = 0.16667 / 0.94340 × √0.24 = 0.0865
    // Q3 rest 3 4 2 3 2 2 1 2 2 1: mean 2.2, Σd² = 7.6, s = √0.76 = 0.87178; M1 = (3 + 4 + 2 + 2 + 1)/5 = 2.4,
    //    M0 = (3 + 2 + 2 + 2 + 1)/5 = 2; r = 0.4 / 0.87178 × √0.25 = 0.2294
    // Q4 rest 3 4 3 2 2 2 2 2 2 1: mean 2.3, Σd² = 0.49 + 2.89 + 0.49 + 6 × 0.09 + 1.69 = 6.1, s = √0.61 =
    //    0.78102; M1 = (3 + 4 + 2 + 2)/4 = 2.75, M0 = (3 + 2 + 2 + 2 + 2 + 1)/6 = 2; r = 0.75 / 0.78102 × √0.24
    //    = 0.4704
    // Q5 rest 4 4 3 3 3 2 2 1 1 0: mean 2.3, Σd² = 16.1, s = √1.61 = 1.26886; M1 = (4 + 1 + 1 + 0)/4 = 1.5,
    //    M0 = 17/6 = 2.8333; r = -1.3333 / 1.26886 × √0.24 = -0.5148
    [0.212, 0.0865, 0.2294, 0.4704, -0.5148].forEach((r, i) => {
      assert.ok(
        Math.abs((questions[i].point_biserial ?? NaN) - r) < 5e-4,
        `Q${i + 1} r ${questions[i].point_biserial}`,
      );
    });
  });

  it('lists every option with its share, no answer last, and flags the questions that misbehave', () => {
    // Q4 has three options: A (S3, S7) 2, B (key: S1, S2, S4, S5) 4, C (S6, S10) 2, no answer (S8, S9) 2.
    assert.deepEqual(questions[3].options, [
      { option: 1, count: 2, share: 0.2, correct: false },
      { option: 2, count: 4, share: 0.4, correct: true },
      { option: 3, count: 2, share: 0.2, correct: false },
      { option: 0, count: 2, share: 0.2, correct: false },
    ]);
    assert.deepEqual(
      questions.map((q) => q.options.map((o) => o.count)),
      [
        [8, 1, 1, 0, 0],
        [1, 6, 1, 1, 1],
        [3, 2, 5, 0, 0],
        [2, 4, 2, 2],
        [2, 2, 2, 4, 0],
      ],
    );
    // Nobody chose D in Q1 or Q3; Q5's weaker students did better than its stronger ones.
    assert.deepEqual(
      questions.map((q) => q.flags),
      [
        { negative_discrimination: false, unused_distractors: [4] },
        { negative_discrimination: false, unused_distractors: [] },
        { negative_discrimination: false, unused_distractors: [4] },
        { negative_discrimination: false, unused_distractors: [] },
        { negative_discrimination: true, unused_distractors: [] },
      ],
    );
  });

  it('gives the mean, standard deviation, KR-20 and SEM', () => {
    // Totals 4 5 3 3 3 2 2 2 2 1: mean 27/10 = 2.7; Σd² = 1.69 + 5.29 + 3 × 0.09 + 4 × 0.49 + 2.89 = 12.1,
    // variance 12.1/10 = 1.21, sd 1.1.
    // Σpq = 0.8 × 0.2 + 0.6 × 0.4 + 0.5 × 0.5 + 0.4 × 0.6 + 0.4 × 0.6 = 0.16 + 0.24 + 0.25 + 0.24 + 0.24 = 1.13.
    // KR-20 = 5/4 × (1 - 1.13/1.21) = 1.25 × 0.08/1.21 = 0.0826; SEM = 1.1 × √(1 - 0.0826) = 1.1 × 0.95779 = 1.0536.
    assert.equal(exam.students, 10);
    assert.equal(exam.items, 5);
    close(exam.mean, 2.7, 'mean');
    close(exam.sd, 1.1, 'sd');
    close(exam.kr20, 0.1 / 1.21, 'KR-20');
    close(exam.sem, 1.1 * Math.sqrt(1 - 0.1 / 1.21), 'SEM');
  });

  it('does not depend on the order the students come in', () => {
    // Sums taken in another order may differ in the last bits of a double.
    const rounded = (x: unknown) =>
      JSON.parse(JSON.stringify(x, (_, v: unknown) => (typeof v === 'number' ? Math.round(v * 1e9) / 1e9 : v)));
    const reversed = itemAnalysis(QUESTIONS, [...SITTINGS].reverse());
    assert.deepEqual(rounded(reversed), rounded(itemAnalysis(QUESTIONS, SITTINGS)));
  });
});

describe('item analysis edge cases', () => {
  it('leaves a dropped question out of the totals and of KR-20, and gives it no facility or discrimination', () => {
    // Q5 dropped: totals 4 4 3 3 3 2 2 1 1 0, k = 4; mean 2.3, Σd² = 16.1 (as Q5's rest scores above), var 1.61;
    // Σpq without Q5 = 1.13 - 0.24 = 0.89; KR-20 = 4/3 × (1 - 0.89/1.61) = 4/3 × 0.72/1.61 = 0.5963.
    const dropped = QUESTIONS.map((q, i) => (i === 4 ? { ...q, accepted: [] } : q));
    const { questions, exam } = itemAnalysis(dropped, SITTINGS);
    assert.equal(exam.items, 4);
    close(exam.mean, 2.3, 'mean');
    close(exam.kr20, (4 / 3) * (0.72 / 1.61), 'KR-20');
    const q5 = questions[4];
    assert.deepEqual(
      [q5.facility_seen, q5.facility_answered, q5.upper_lower, q5.point_biserial],
      [null, null, null, null],
    );
    assert.deepEqual(q5.flags, { negative_discrimination: false, unused_distractors: [] });
    assert.equal(q5.options[3].count, 4);
  });

  it('counts two accepted options as right', () => {
    // Q5 accepting B as well: S1 and S5 gain a point; right 6 of 10.
    const both = QUESTIONS.map((q, i) => (i === 4 ? { ...q, accepted: [2, 4] } : q));
    const { questions } = itemAnalysis(both, SITTINGS);
    assert.equal(questions[4].correct, 6);
    assert.deepEqual(
      questions[4].options.filter((o) => o.correct).map((o) => o.option),
      [2, 4],
    );
  });

  it('takes only the students who saw a question into its figures', () => {
    // Q2 unseen by S1 and S2 (a case study they did not open): 8 saw it, 4 right (S3, S4, S6, S8).
    const sittings = SITTINGS.map((s, i) =>
      i < 2 ? { ...s, choices: s.choices.map((c, j) => (j === 1 ? null : c)) } : s,
    );
    const q2 = itemAnalysis(QUESTIONS, sittings).questions[1];
    assert.deepEqual([q2.seen, q2.answered, q2.correct], [8, 7, 4]);
    close(q2.facility_seen, 0.5, 'seen');
    close(q2.facility_answered, 4 / 7, 'answered');
    assert.equal(
      q2.options.reduce((a, o) => a + o.share, 0),
      1,
    );
  });

  it('gives no figure that would divide by nothing', () => {
    const one = itemAnalysis(QUESTIONS, SITTINGS.slice(0, 1));
    assert.equal(one.questions[0].upper_lower, null);
    assert.equal(one.questions[0].point_biserial, null);
    assert.deepEqual([one.exam.sd, one.exam.kr20, one.exam.sem], [0, null, null]);
    const none = itemAnalysis(QUESTIONS, []);
    assert.deepEqual(none.exam, { students: 0, items: 5, mean: null, sd: null, kr20: null, sem: null });
    assert.equal(none.questions[0].facility_seen, null);
    // Everyone on the same total: nothing varies, so no correlation and no reliability.
    const same = itemAnalysis(QUESTIONS, [SITTINGS[0], SITTINGS[0], SITTINGS[0]]);
    assert.equal(same.questions[0].point_biserial, null);
    assert.equal(same.exam.kr20, null);
  });

  it('gives no SEM for a negative KR-20', () => {
    const qs: ItemQuestion[] = [
      { id: 1, options: [1, 2], accepted: [1] },
      { id: 2, options: [1, 2], accepted: [1] },
    ];
    const crossing = [
      [1, 2],
      [2, 1],
      [1, 2],
      [2, 1],
      [1, 1],
    ].map((choices, i) => ({ id: i, choices }));
    // Totals 1 1 1 1 2: mean 1.2, Σd² = 4 × 0.04 + 0.64 = 0.8, var 0.16; p = 3/5 each, Σpq = 2 × 0.24 = 0.48;
    // KR-20 = 2 × (1 - 0.48/0.16) = -4.
    const { exam } = itemAnalysis(qs, crossing);
    close(exam.kr20, -4, 'KR-20');
    assert.equal(exam.sem, null);
  });
});

describe('answer review', () => {
  it('shows each question with the answer, the key and the mark', () => {
    const rows = answerReview(
      [
        { number: 1, title: 'Largest muscle?', options: ['Gluteus maximus', 'Biceps', 'Soleus', ''], accepted: [1] },
        {
          number: 2,
          title: 'Prime mover of a squat?',
          options: ['Quadriceps', 'Deltoid', 'Trapezius', ''],
          accepted: [1, 3],
        },
        { number: 3, title: 'Dropped', options: ['a', 'b', 'c', 'd'], accepted: [] },
        { number: 4, title: 'Left blank', options: ['a', 'b', 'c', 'd'], accepted: [2] },
      ],
      [2, 3, 1, 0],
    );
    assert.deepEqual(
      rows.map((r) => [r.number, r.answer?.letter ?? null, r.key.map((k) => k.letter).join('/'), r.mark]),
      [
        [1, 'B', 'A', 'wrong'],
        [2, 'C', 'A/C', 'right'],
        [3, 'A', '', 'dropped'],
        [4, null, 'B', 'wrong'],
      ],
    );
    assert.deepEqual(rows[0].answer, { letter: 'B', text: 'Biceps' });
    assert.deepEqual(rows[0].key, [{ letter: 'A', text: 'Gluteus maximus' }]);
  });
});
