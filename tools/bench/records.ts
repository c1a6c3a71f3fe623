// What the benchmark's page-side probe records and hands back to the benchmark. All times are
// milliseconds on the page's performance.now() clock, whose zero is the start of navigation.
import type { WorkerTime } from '../../pose/types';

/**
 * The game; the bare loop, estimating each new camera frame once; the bare loop at full speed
 * ('headroom'), estimating back to back on whatever frame the video shows, each estimate given
 * a new timestamp as if it were a new frame; or the bare loop's page showing the camera and
 * starting no estimator ('camera'), the memory a page costs before any model.
 */
export type PageMode = 'game' | 'bare' | 'headroom' | 'camera';

export interface PageConfig {
  mode: PageMode;
  /** Threads for the threaded CPU build; null leaves the game's own choice. */
  threads: number | null;
  /** Estimation workers side by side on the CPU back-end; null leaves the game's own choice. */
  workers: number | null;
  /** The game measures the hand on every frame (the worst case). */
  holdHandGateOpen: boolean;
  /** Rows to allocate for each kind of record before the page starts. */
  capacity: number;
}

/** One camera frame as the page's video element presented it. */
export interface FrameRecord {
  presentationTime: number;
  /** The browser's running count of frames presented; a jump of more than one means frames
   * were presented without a callback in between. */
  presentedFrames: number;
}

export interface EstimateRecord {
  /** The presentation time the estimate was given (the frame it estimates); at full speed,
   * the timestamp it was given. */
  frameTime: number | null;
  start: number;
  /** When the call returned its promise: the part of the estimate that runs before any wait. */
  syncEnd: number;
  /** When the promise settled; null while it is still running. */
  end: number | null;
  failed: boolean;
  /** Index of the frame-loop pass that started it, if a pass did. */
  pass: number | null;
}

/** One call of the game's `onPoses`. */
export interface JudgementRecord {
  frameTime: number | null;
  start: number;
  end: number;
  /** Whether the result came with the hand model's view of the open order's hand. */
  hand: boolean;
}

/** One pass of the game's frame loop. */
export interface PassRecord {
  start: number;
  end: number;
  /** Time spent inside the estimator's call during this pass. */
  estimateMs: number;
}

export interface CpuBuildRecord {
  build: string;
  /** Threads of each estimation worker. */
  threads: number;
  /** Estimation workers side by side. */
  workers: number;
}

export interface PageRecords {
  mode: PageMode;
  crossOriginIsolated: boolean;
  hardwareConcurrency: number;
  /** When start-up filled the screen's estimator slot. */
  readyAt: number | null;
  /** Which CPU build runs; null when the CPU back-end never started (the GPU back-end runs). */
  cpu: CpuBuildRecord | null;
  frames: FrameRecord[];
  estimates: EstimateRecord[];
  judgements: JudgementRecord[];
  passes: PassRecord[];
  /** True when the records outgrew the room allocated for them, which shows in the heap. */
  recordsGrown: boolean;
}

/** What the page reads of its memory at one moment. */
/** One estimation worker's time, summed since it started (as the estimator reports it). */
export type WorkerTimeRecord = WorkerTime;

export interface MemoryReading {
  at: number;
  tensors: number;
  /** Per CPU estimation worker; null where the estimator keeps none (the GPU back-end). */
  workerTime: WorkerTimeRecord[] | null;
  /** performance.memory.usedJSHeapSize, bytes; null where the browser does not report it. */
  heapBytes: number | null;
}
