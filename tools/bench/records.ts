// The benchmark's plain records: what a page's probe records and hands back (times in
// milliseconds on the page's performance.now() clock, whose zero is the start of navigation),
// and the results the benchmark makes of them, which the report prints and the JSON file keeps.
import type { WorkerTime } from '../../pose/types';
import type { Summary } from './stats';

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
}

/** One call of the game's `onPoses`. */
export interface JudgementRecord {
  frameTime: number | null;
  start: number;
  end: number;
  /** Whether the result came with a second model's view beside the pose (today the hand's). */
  hand: boolean;
}

/** One pass of the game's frame loop (estimates start as frames arrive, outside the passes). */
export interface PassRecord {
  start: number;
  end: number;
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

/** One estimation worker's time, summed since it started (as the estimator reports it), or
 * over a window: its estimates, and ms per estimate of each part. */
export type WorkerTimeRecord = WorkerTime;

/** What the page reads of its memory at one moment. */
export interface MemoryReading {
  tensors: number;
  /** Per CPU estimation worker; null where the estimator keeps none (the GPU back-end). */
  workerTime: WorkerTimeRecord[] | null;
  /** performance.memory.usedJSHeapSize, bytes; null where the browser does not report it. */
  heapBytes: number | null;
}

// --- Results -----------------------------------------------------------------------------

/** One measuring window of a page, from its records. */
export interface PageFigures {
  seconds: number;
  /** Frames the video element presented, by the browser's own count. */
  framesDelivered: number;
  deliveredPerSecond: number;
  /** Estimates of the window's frames that completed, failed ones included. */
  estimates: number;
  failedEstimates: number;
  estimatesPerSecond: number;
  /** Delivered frames that no estimate looked at. */
  framesMissed: number;
  /** Estimated frames ÷ delivered frames; null without delivered frames. */
  shareEstimated: number | null;
  /** The game page only: delivered frames whose pose result the game played, and their share. */
  framesJudged: number | null;
  shareJudged: number | null;
  /** Judged frames whose result came with the hand model's view of the hand, and their share. */
  framesWithHand: number | null;
  shareWithHand: number | null;
  /** From the call of the estimate to its result. */
  estimateMs: Summary;
  /** The part of that before the call returned (the CPU back-end computes it all there). */
  estimateCallMs: Summary;
  /** From the frame's presentation to the start of its estimate. */
  waitMs: Summary;
  /** From the frame's presentation to the estimate's result. */
  frameToResultMs: Summary;
  /** The game page only: from the frame's presentation to the end of `onPoses` for it. */
  frameToJudgementMs: Summary | null;
  /** The same, of the judged results that came with the hand measured, and of the others. */
  judgementWithHandMs: Summary | null;
  judgementWithoutHandMs: Summary | null;
  /** The game's own cost: each call of `onPoses`, and each pass of the frame loop. */
  onPosesMs: Summary | null;
  loopPassMs: Summary | null;
}

/** The page's main-thread tasks in a traced window. */
export interface TaskFigures {
  tasks: number;
  seconds: number;
  maxMs: number | null;
  p99Ms: number | null;
}

/** The frames the display compositor drew in the traced window, and ms each took. */
export interface CompositorFigures {
  frames: number;
  seconds: number;
  medianMs: number | null;
  p95Ms: number | null;
}

/** One process of the browser, in bytes. */
export interface ProcessMemory {
  pid: number;
  /** What Chromium process it is: "browser", "renderer", "utility:NetworkService", ... */
  kind: string;
  /** Threads running Web Workers: the game's renderer is the one that has them. */
  workerThreads: number;
  residentBytes: number;
  proportionalBytes: number;
  privateDirtyBytes: number;
  privateCleanBytes: number;
}

/** The browser's whole process tree at one moment, summed, and each of its processes. */
export interface TreeMemory {
  /** Resident sets: shared pages counted in every process that maps them. */
  residentBytes: number;
  /** Proportional set sizes: each shared page divided among the processes that map it. */
  proportionalBytes: number;
  /** Private pages, clean and dirty (the unique set size, USS). */
  privateBytes: number;
  /** Private pages written: the part no other program on the machine can move. */
  privateDirtyBytes: number;
  processes: ProcessMemory[];
}

/** One kind of thread over a window: the cores' worth of CPU time its threads used. */
export interface ThreadShare {
  /** The kind of the process and the name of the thread, "main" for a process's main thread. */
  thread: string;
  threads: number;
  cores: number;
}

/** One reading of the memory inside the game's window of a long run. */
export interface MemorySample {
  /** Seconds since the window opened. */
  seconds: number;
  memory: MemoryReading;
  workers: number;
  /** Null where the browser's processes are not measured. */
  browserMemory: TreeMemory | null;
  /** Whether the page and its workers collected their garbage first (at the window's edges). */
  collected: boolean;
}

export interface MemoryFigures {
  tensorsStart: number;
  tensorsEnd: number;
  heapStartBytes: number | null;
  heapEndBytes: number | null;
  /** The page's Web Workers, by the DevTools targets (the threaded build's threads too). */
  workersStart: number;
  workersEnd: number;
  /** The browser's process tree at the start and the end of the window; null where unread. */
  browserStart: TreeMemory | null;
  browserEnd: TreeMemory | null;
}

export interface PageResult {
  /** What actually ran, e.g. "wasm simd, 2 workers × 1 thread" or "webgl (renderer)". */
  backEnd: string;
  layout: CpuBuildRecord | null;
  /** From the start of navigation to the estimator's slot being filled. */
  startupMs: number | null;
  /** From the start of navigation to the first contentful paint. */
  firstPaintMs: number | null;
  crossOriginIsolated: boolean;
  hardwareConcurrency: number;
  figures: PageFigures;
  memory: MemoryFigures;
  /** Per CPU estimation worker over the window; null where not kept. */
  workerTime: WorkerTimeRecord[] | null;
  /** The main thread's tasks in a traced window of their own; null when not traced. */
  tasks: TaskFigures | null;
  /** The display compositor's frames in the same traced window; null when not traced. */
  compositor: CompositorFigures | null;
  traceError: string | null;
  /** The CPU time of the browser's threads over the window, most first; null where not read. */
  threadCpu: ThreadShare[] | null;
  /** Lines the page wrote to its error console once the estimator was ready. */
  consoleErrors: string[];
  /** The probe's records outgrew their room, so the heap figures include the probe's own. */
  recordsGrown: boolean;
}

export interface RunResult {
  name: string;
  label: string;
  /** What ran on the game's page. */
  backEnd: string;
  /** Threads of each estimation worker, and the workers side by side (CPU back-end). */
  threads: number | null;
  workers: number | null;
  /** Whether another process kept one of the browser's cores busy. */
  busy: boolean;
  /** Whether other processes kept the cores the browser was not pinned to busy. */
  othersBusy: boolean;
  /** Whether the game measured the hand on every frame (its gate held open). */
  holdHandGateOpen: boolean;
  game: PageResult;
  bare: PageResult;
  /** The bare loop estimating back to back, with no camera limit. */
  headroom: PageResult;
  /** The same with one estimator of 4 threads, the yardstick of head-room; null where not run. */
  reference: PageResult | null;
  /**
   * The bare loop's page with the camera alone and no estimator, in a browser of its own: the
   * memory any page with the camera costs; null where it was not measured.
   */
  camera: PageResult | null;
  /** Game's estimates per second ÷ the bare loop's. */
  ratio: number | null;
  /** 1-minute load average of the machine before and after the run. */
  loadAverage: { start: number; end: number };
}

/** A run whose page or browser was lost before its figures were in. */
export interface LostRun {
  name: string;
  label: string;
  /** Which page it was on (or the browser's launch). */
  stage: string;
  /** What the browser (or Playwright) said. */
  error: string;
  loadAverage: { start: number; end: number };
}
