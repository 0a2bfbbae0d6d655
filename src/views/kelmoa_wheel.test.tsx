import { wheelColumnKey, wheelStart } from './kelmoa_wheel';

describe('wheel columns', () => {
  it.each([
    [7, [5, 6, 7, 8], 7],
    [3, [5, 6, 7, 8], 5],
    [3, [], undefined],
  ])('at %d among %j starts on %s', (at, values, start) => {
    expect(wheelStart(at, values)).toBe(start);
  });

  it('is rebuilt when the first value, last value or count changes, not otherwise', () => {
    const base = wheelColumnKey([1, 2, 3]);
    expect(wheelColumnKey([1, 2, 3])).toBe(base);
    for (const values of [[0, 1, 2, 3], [1, 2, 4], [1, 3], [2, 3]]) expect(wheelColumnKey(values)).not.toBe(base);
  });
});
