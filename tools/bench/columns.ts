/**
 * Rows of numbers kept in typed arrays allocated up front, so that recording while the game runs
 * adds nothing to the JS heap that the benchmark measures. Should the rows outgrow the capacity
 * the columns are reallocated at double the size, and `grown` tells so.
 */
export class Columns<Field extends string> {
  private data: Record<Field, Float64Array>;
  private capacity: number;
  length = 0;
  grown = false;

  constructor(
    private readonly fields: readonly Field[],
    capacity: number,
  ) {
    this.capacity = Math.max(1, Math.ceil(capacity));
    this.data = this.allocate(this.capacity);
  }

  private allocate(
    capacity: number,
    previous?: Record<Field, Float64Array>,
  ): Record<Field, Float64Array> {
    const data = {} as Record<Field, Float64Array>;
    for (const field of this.fields) {
      data[field] = new Float64Array(capacity);
      if (previous) data[field].set(previous[field]);
    }
    return data;
  }

  /** Adds a row (fields left out are NaN) and returns its index. */
  push(row: Partial<Record<Field, number>>): number {
    if (this.length === this.capacity) {
      this.capacity *= 2;
      this.data = this.allocate(this.capacity, this.data);
      this.grown = true;
    }
    const index = this.length++;
    for (const field of this.fields) this.data[field][index] = row[field] ?? NaN;
    return index;
  }

  set(index: number, field: Field, value: number): void {
    if (index < 0 || index >= this.length) throw new RangeError(`No row ${index}`);
    this.data[field][index] = value;
  }

  get(index: number, field: Field): number {
    if (index < 0 || index >= this.length) throw new RangeError(`No row ${index}`);
    return this.data[field][index]!;
  }

  /** The rows as plain objects, each turned by `read`. */
  rows<Row>(read: (get: (field: Field) => number) => Row): Row[] {
    const rows: Row[] = [];
    for (let index = 0; index < this.length; index++) {
      rows.push(read((field) => this.data[field][index]!));
    }
    return rows;
  }
}

/** NaN stands for a missing number in the columns. */
export const orNull = (value: number): number | null => (Number.isNaN(value) ? null : value);
