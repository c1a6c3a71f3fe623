// Order statistics for the benchmark's figures.

export interface Summary {
  count: number;
  /** null when there are no values. */
  median: number | null;
  p95: number | null;
  max: number | null;
}

function sorted(values: readonly number[]): number[] {
  const finite = values.filter((value) => Number.isFinite(value));
  return finite.sort((a, b) => a - b);
}

/**
 * The nearest-rank quantile: the smallest value with at least `fraction` of the values at or
 * below it. A p95 of 20 values is their 19th; of 10 values, their largest.
 */
export function quantile(values: readonly number[], fraction: number): number | null {
  if (!(fraction > 0 && fraction <= 1)) {
    throw new RangeError(`A quantile lies in (0, 1], not ${fraction}`);
  }
  const ordered = sorted(values);
  if (ordered.length === 0) return null;
  const rank = Math.ceil(fraction * ordered.length);
  return ordered[rank - 1] ?? null;
}

/** The middle value, or the mean of the two middle ones. */
export function median(values: readonly number[]): number | null {
  const ordered = sorted(values);
  const count = ordered.length;
  if (count === 0) return null;
  const upper = ordered[Math.floor(count / 2)]!;
  return count % 2 === 1 ? upper : (ordered[count / 2 - 1]! + upper) / 2;
}

export function summarise(values: readonly number[]): Summary {
  const ordered = sorted(values);
  return {
    count: ordered.length,
    median: median(ordered),
    p95: quantile(ordered, 0.95),
    max: ordered.at(-1) ?? null,
  };
}
