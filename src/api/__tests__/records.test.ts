import { isFlagSet, readList, readText, sameId } from '../records';

describe('record conventions', () => {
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
    expect(readList(undefined)).toEqual([]);
    expect(readList('x')).toEqual([]);
    expect(readText(undefined)).toBe('');
    expect(readText(5)).toBe('5');
    expect([1, true, 'yes', 0, '', false, null].map(isFlagSet)).toEqual([true, true, true, false, false, false, false]);
  });
});
