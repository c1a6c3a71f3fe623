// The records a benchmark page keeps while it runs: rows of numbers in typed arrays allocated
// before the page starts, so that recording adds nothing to the heap the benchmark measures.
import type { EstimatorReport } from '../../screen/probe';
import type { CpuBuildRecord, MemoryReading, PageConfig, PageRecords } from './records';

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

interface PerformanceWithMemory extends Performance {
  memory?: { usedJSHeapSize: number };
}

/** What the page holds at the moment: the estimator's tensors and worker times, the JS heap. */
export const memoryReading = (report: EstimatorReport): MemoryReading => ({
  tensors: report.tensors,
  workerTime: report.time ?? null,
  heapBytes: (performance as PerformanceWithMemory).memory?.usedJSHeapSize ?? null,
});

export class PageRecorder {
  readonly frames: Columns<'presentationTime' | 'presentedFrames'>;
  readonly estimates: Columns<'frameTime' | 'start' | 'syncEnd' | 'end' | 'failed'>;
  readonly judgements: Columns<'frameTime' | 'start' | 'end' | 'hand'>;
  readonly passes: Columns<'start' | 'end'>;
  readyAt: number | null = null;
  cpu: CpuBuildRecord | null = null;

  constructor(private readonly config: PageConfig) {
    this.frames = new Columns(['presentationTime', 'presentedFrames'], config.capacity);
    this.estimates = new Columns(
      ['frameTime', 'start', 'syncEnd', 'end', 'failed'],
      config.capacity,
    );
    this.judgements = new Columns(['frameTime', 'start', 'end', 'hand'], config.capacity);
    // The frame loop runs at the display's rate, twice the camera's or more.
    this.passes = new Columns(['start', 'end'], 3 * config.capacity);
  }

  /** Copies what has been recorded so far. */
  records(): PageRecords {
    const { frames, estimates, judgements, passes } = this;
    return {
      mode: this.config.mode,
      crossOriginIsolated: self.crossOriginIsolated,
      hardwareConcurrency: navigator.hardwareConcurrency,
      readyAt: this.readyAt,
      cpu: this.cpu,
      frames: frames.rows((get) => ({
        presentationTime: get('presentationTime'),
        presentedFrames: get('presentedFrames'),
      })),
      estimates: estimates.rows((get) => ({
        frameTime: orNull(get('frameTime')),
        start: get('start'),
        syncEnd: get('syncEnd'),
        end: orNull(get('end')),
        failed: get('failed') === 1,
      })),
      judgements: judgements.rows((get) => ({
        frameTime: orNull(get('frameTime')),
        start: get('start'),
        end: get('end'),
        hand: get('hand') === 1,
      })),
      passes: passes.rows((get) => ({ start: get('start'), end: get('end') })),
      recordsGrown: [frames, estimates, judgements, passes].some((columns) => columns.grown),
    };
  }
}
