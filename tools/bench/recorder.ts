// The records a benchmark page keeps while it runs: typed columns allocated before the page
// starts, so that recording adds nothing to the heap the benchmark measures.
import { Columns, orNull } from './columns';
import type { CpuBuildRecord, PageConfig, PageRecords } from './records';

export class PageRecorder {
  readonly frames: Columns<'presentationTime' | 'presentedFrames'>;
  readonly estimates: Columns<'frameTime' | 'start' | 'syncEnd' | 'end' | 'failed' | 'pass'>;
  readonly judgements: Columns<'frameTime' | 'start' | 'end' | 'hand'>;
  readonly passes: Columns<'start' | 'end' | 'estimateMs'>;
  readyAt: number | null = null;
  cpu: CpuBuildRecord | null = null;

  constructor(private readonly config: PageConfig) {
    this.frames = new Columns(['presentationTime', 'presentedFrames'], config.capacity);
    this.estimates = new Columns(
      ['frameTime', 'start', 'syncEnd', 'end', 'failed', 'pass'],
      config.capacity,
    );
    this.judgements = new Columns(['frameTime', 'start', 'end', 'hand'], config.capacity);
    // The frame loop runs at the display's rate, twice the camera's or more.
    this.passes = new Columns(['start', 'end', 'estimateMs'], 3 * config.capacity);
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
        pass: orNull(get('pass')),
      })),
      judgements: judgements.rows((get) => ({
        frameTime: orNull(get('frameTime')),
        start: get('start'),
        end: get('end'),
        hand: get('hand') === 1,
      })),
      passes: passes.rows((get) => ({
        start: get('start'),
        end: get('end'),
        estimateMs: get('estimateMs'),
      })),
      recordsGrown: [frames, estimates, judgements, passes].some((columns) => columns.grown),
    };
  }
}
