/*
 * Checks the column store with small rows: what a push returns, how a skipped field is filled
 * later, how doubling keeps earlier values, and which indexes `set` refuses. It also checks that
 * `orNull` turns NaN, not zero, into null.
 */
import { describe, expect, it } from 'vitest';
import { Columns, orNull } from './recorder';

describe('recording columns', () => {
  it('keeps rows, with NaN for the fields left out, and reads them back', () => {
    const columns = new Columns(['start', 'end'], 4);
    expect(columns.push({ start: 1, end: 2 })).toBe(0);
    expect(columns.push({ start: 3 })).toBe(1);
    columns.set(1, 'end', 5);
    expect(columns.rows((get) => [get('start'), get('end')])).toEqual([
      [1, 2],
      [3, 5],
    ]);
    expect(columns.grown).toBe(false);
  });

  it('grows past its capacity without losing rows, and says so', () => {
    const columns = new Columns(['value'], 2);
    // Capacity 2 doubles at the third push and 4 at the fifth, so values are copied across two
    // reallocations.
    for (let value = 0; value < 5; value++) columns.push({ value });
    expect(columns.grown).toBe(true);
    expect(columns.rows((get) => get('value'))).toEqual([0, 1, 2, 3, 4]);
  });

  it('refuses rows it does not hold', () => {
    const columns = new Columns(['value'], 2);
    columns.push({ value: 1 });
    // Index 1 lies within the capacity but past `length`, and is still refused.
    expect(() => columns.set(1, 'value', 2)).toThrow(RangeError);
    expect(() => columns.set(-1, 'value', 2)).toThrow(RangeError);
  });

  it('reads NaN back as a missing number', () => {
    expect(orNull(NaN)).toBeNull();
    expect(orNull(0)).toBe(0);
  });
});
