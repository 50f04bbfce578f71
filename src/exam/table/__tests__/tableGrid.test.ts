import { gridEntries, gridWindow } from '../tableGrid';
import type { StatusRecords } from '../../questionStatus';
import { question } from '../../../test/examHarness';

describe('the rows of the question table that are drawn', () => {
  // 10 rows fill the view; the window moves in steps of 2.
  it.each([
    // first row in view, rows in all, drawn from, drawn to (exclusive)
    [0, 1250, 0, 16],
    [1, 1250, 0, 16],
    [2, 1250, 0, 16],
    [3, 1250, 0, 16],
    [4, 1250, 2, 18],
    [5, 1250, 2, 18],
    [600, 1250, 598, 614],
    [1249, 1250, 1246, 1250],
    // a short list is drawn whole; scrolled past its end (the grid shrank under a filter) it keeps its last rows
    [0, 3, 0, 3],
    [40, 3, 0, 3],
    [0, 0, 0, 0],
  ])('from row %i of %i: rows %i to %i', (first, rows, start, end) => {
    expect(gridWindow(first, 10, rows, 2)).toEqual({ start, end });
  });

  it('always holds the rows in view and at least a step past them, wherever the view stands', () => {
    const rows = 300;
    for (const inView of [1, 7, 10]) {
      for (let first = 0; first < rows; first++) {
        const { start, end } = gridWindow(first, inView, rows, 2);
        expect(start).toBeLessThanOrEqual(Math.max(0, first - 2));
        expect(end).toBeGreaterThanOrEqual(Math.min(rows, first + inView + 2));
        // and not much more: about a step above and two below
        expect(end - start).toBeLessThanOrEqual(inView + 6);
      }
    }
  });
});

describe('the entries of the question table by their place in the grid', () => {
  const QUESTIONS = [question(11, 1), question(12, 2), question(13, 3), question(14, 4), question(15, 5)];
  // 11 answered, 12 answered and skipped, 13 skipped, 14 pinned, 15 nothing.
  const RECORDS: StatusRecords = {
    answered_questions: { 11: 1, '12': 2 },
    skipped_questions: { 12: 12, 13: '13' },
    pinned_questions: { 14: 14 },
  };

  it.each([
    ['all', [1, 2, 3, 4, 5], ['answered', 'skipped', 'skipped', 'pinned', 'none']],
    ['submitted', [1, 2], ['answered', 'skipped']],
    ['skipped', [2, 3], ['skipped', 'skipped']],
  ] as const)('under "%s": positions over the whole list and their statuses', (filter, positions, statuses) => {
    const entries = gridEntries(QUESTIONS, filter, RECORDS);
    expect(entries.count).toBe(positions.length);
    const shown = Array.from({ length: entries.count }, (_, i) => entries.position(i));
    expect(shown).toEqual(positions);
    expect(shown.map((p) => entries.status(p))).toEqual(statuses);
  });
});
