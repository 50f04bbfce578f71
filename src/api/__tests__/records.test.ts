/*
 * Pins down how loosely typed JSON is read: which ids match, what counts as empty or set, and
 * which list entries are kept. The last test reads one list with two readers to show that the ids
 * a record requires decide what stays.
 */
import { isFlagSet, readExam, readList, readOptionalText, readQuestion, readText, sameId } from '../records';

describe('record conventions', () => {
  // The last row needs the check for absent values to come before the comparison, since
  // `String(null)` equals 'null'.
  it.each([
    [1, '1', true],
    ['12', 12, true],
    [1, 2, false],
    [undefined, undefined, false],
    [null, 'null', false],
  ])('sameId(%p, %p) is %p', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });

  it('reads absent lists and texts as empty, flags as any true value', () => {
    expect(readList(undefined, readExam)).toEqual([]);
    expect(readList('x', readExam)).toEqual([]);
    expect(readText(undefined)).toBe('');
    expect(readText(5)).toBe('5');
    expect([1, true, 'yes', 0, '', false, null].map(isFlagSet)).toEqual([true, true, true, false, false, false, false]);
  });
});

describe('optional texts', () => {
  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['a number', 5, ''],
    ['a list', ['a'], ''],
    ['empty text', '', ''],
    ['text', 'Sign: NO CHALK', 'Sign: NO CHALK'],
  ])('%s reads as %p', (_, value, expected) => {
    expect(readOptionalText(value)).toBe(expected);
  });
});

describe('record readers', () => {
  it('keep the entries of a list that hold the ids their record needs, as sent, and leave out the rest', () => {
    const sent = [
      { id: 1, incr: 1, title: 'A' },
      { id: '2', incr: '2' },
      { id: 3 },
      { incr: 4 },
      { id: null, incr: 5 },
      { id: { n: 6 }, incr: 6 },
      [7, 7],
      null,
      'question',
    ];
    expect(readList(sent, readQuestion)).toEqual([
      { id: 1, incr: 1, title: 'A' },
      { id: '2', incr: '2' },
    ]);
    // An exam needs only `id`, so `{ id: 3 }` stays here although it has no `incr`.
    expect(readList(sent, readExam).map((e) => e.id)).toEqual([1, '2', 3]);
  });
});
