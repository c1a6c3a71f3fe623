// When the CPU back-end's pool takes one more estimation worker during play. Each worker holds
// its own runtime, WASM heap and models (about 80 MB of the browser's private memory), so the
// pool starts with as few as judge every frame of a 30 frames a second camera with room to
// spare, and adds one only once its workers are seen to be busy for most of the time: the
// frames' rate times the time each keeps a worker, whatever the camera's rate or the machine's
// speed. Past that share an estimate now and then outlasts the interval the workers leave
// between frames, and frames begin to wait for a worker, then to go unjudged.
import type { WorkerLink } from './workerLink';

/** How a pool may grow: its ceiling, and how another worker is started. */
export interface PoolGrowth {
  /** The most workers the pool runs; it adds none once it runs that many. */
  most: number;
  /**
   * Starts a worker ready to estimate (back-end and models loaded, first run done), or rejects,
   * having ended it, when it cannot: the pool then grows no more.
   */
  start(): Promise<WorkerLink>;
}

/** The span over which the workers' load is read, and after a change, before it is read again. */
export const loadWindowMs = 3_000;

/**
 * The share of the workers' time taken by estimates above which the pool takes another worker.
 * Two workers of two threads on 4 cores were busy 34 % of the time at 30 frames a second (about
 * 21 ms a frame's estimate), 38 % with one of the cores taken by another program, and judged
 * every frame; at three quarters the head-room left is a third of the camera's rate.
 */
export const growAbove = 0.75;

/** The time the pool's workers spent on estimates, over the last `loadWindowMs`. */
export class WorkerLoad {
  private spans: { start: number; end: number }[] = [];
  private since: number;

  constructor(private readonly clock: () => number) {
    this.since = clock();
  }

  /** An estimate kept a worker from `start` to `end` (on the same clock). */
  add(start: number, end: number): void {
    this.spans.push({ start, end });
    const from = this.clock() - loadWindowMs;
    this.spans = this.spans.filter((span) => span.end > from);
  }

  /**
   * The share of `workers`' time over the last window that estimates took; null until a whole
   * window has passed since the load was last started afresh.
   */
  share(workers: number): number | null {
    const now = this.clock();
    if (now - this.since < loadWindowMs || workers < 1) return null;
    const from = now - loadWindowMs;
    const busy = this.spans.reduce(
      (sum, span) => sum + Math.max(0, Math.min(span.end, now) - Math.max(span.start, from)),
      0,
    );
    return busy / (loadWindowMs * workers);
  }

  /** Forgets the load so far: read again over a whole window (after the workers changed). */
  restart(): void {
    this.spans = [];
    this.since = this.clock();
  }
}
