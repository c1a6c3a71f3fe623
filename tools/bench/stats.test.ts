import { describe, expect, it } from 'vitest';
import { median, quantile, summarise } from './stats';

const oneTo = (count: number) => Array.from({ length: count }, (_, index) => index + 1);

describe('quantile', () => {
  it.each([
    { values: oneTo(20), fraction: 0.95, expected: 19 },
    { values: oneTo(10), fraction: 0.95, expected: 10 },
    { values: oneTo(100), fraction: 0.95, expected: 95 },
    { values: oneTo(101), fraction: 0.95, expected: 96 },
    { values: oneTo(4), fraction: 0.5, expected: 2 },
    { values: [7], fraction: 0.95, expected: 7 },
    { values: [30, 10, 20], fraction: 1, expected: 30 },
  ])(
    'the $fraction quantile of $values.length values is $expected',
    ({ values, fraction, expected }) => {
      expect(quantile(values, fraction)).toBe(expected);
    },
  );

  it('sorts numerically, not as text, and leaves the input alone', () => {
    const values = [100, 9, 25, 3];
    expect(quantile(values, 0.75)).toBe(25);
    expect(values).toEqual([100, 9, 25, 3]);
  });

  it('has no value without values, and ignores values that are not numbers', () => {
    expect(quantile([], 0.95)).toBeNull();
    expect(quantile([NaN, Infinity], 0.5)).toBeNull();
    expect(quantile([NaN, 4, 2], 1)).toBe(4);
  });

  it.each([0, -0.5, 1.5, NaN])('refuses the fraction %s', (fraction) => {
    expect(() => quantile([1, 2], fraction)).toThrow(RangeError);
  });
});

describe('median and summary', () => {
  it.each([
    { values: [5, 1, 3], expected: 3 },
    { values: [4, 1, 3, 2], expected: 2.5 },
    { values: [2], expected: 2 },
    { values: [], expected: null },
  ])('the median of $values is $expected', ({ values, expected }) => {
    expect(median(values)).toBe(expected);
  });

  it('summarises count, median, p95 and max', () => {
    expect(summarise([...oneTo(19), 1000])).toEqual({
      count: 20,
      median: 10.5,
      p95: 19,
      max: 1000,
    });
    expect(summarise([])).toEqual({ count: 0, median: null, p95: null, max: null });
  });
});
