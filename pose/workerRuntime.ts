// The page's side of estimation: an inference runtime that runs each start-up attempt in an
// estimation worker of its own, and the estimator that sends it camera frames. Frames are
// scaled and snapshotted here, on the page, and keypoints come back in the frame's own pixels.
import type { HandQuery } from '../game/hand';
import type { Pose } from '../game/types';
import {
  browserSnapshot,
  captureFrame,
  inScaledPixels,
  isHeld,
  scalePoses,
  type Snapshot,
} from './capture';
import { maxCpuThreads, maxCpuWorkers, type InferenceRuntime } from './contract';
import type { EstimateResult } from './messages';
import { EstimatorPool } from './pool';
import type { PoolGrowth } from './poolGrowth';
import type {
  BackEnd,
  CapturedFrame,
  EstimatorDescription,
  FramePicture,
  HeldPicture,
  Picture,
  PoseEstimator,
} from './types';
import { WorkerLink, type WorkerPort } from './workerLink';

// What the page's other modules and the tests take from here.
export {
  browserSnapshot,
  captureFrame,
  captureLongSide,
  captureSize,
  inScaledPixels,
  isHeld,
  isVideoFrame,
  pictureSize,
  scalePoses,
  type Snapshot,
} from './capture';
export { WorkerLink, type WorkerPort } from './workerLink';

/** How the CPU back-end's estimates are laid out: workers side by side, each on its threads. */
export interface CpuChoice {
  workers: number;
  threads: number;
}

/** The layout the game starts with, and the most workers it may grow to in play. */
export interface GameCpuLayout extends CpuChoice {
  mostWorkers: number;
}

/**
 * The game's layout of the CPU back-end from the processors the page reports. Each worker holds
 * its own runtime, WASM heap and models (about 80 MB of the browser's private memory), so the
 * pool starts with the workers a 30 frames a second camera needs on a busy machine, and gives
 * the processors beyond to each worker's threads, which shorten every frame's estimate, rather
 * than to more workers, which only add head-room nobody uses. Two workers, so that while one
 * estimates a frame the next (or the hand beside the pose) finds the other free, and so that
 * the pool keeps twice the camera's rate with one of 4 cores taken by another program; one
 * thread each on a single processor, two from two processors on, three from six, four from
 * eight, where the model's threads stop gaining (they wait for one another at every layer).
 * The pool grows in play (`pose/poolGrowth.ts`) while its workers stay busy most of the time,
 * up to as many workers of those threads as the processors hold, at most eight.
 *
 * Measured with `npm run bench`, 20 s a run, each run right after the other:
 * - 4 cores, 2 × 2 against 4 × 1: frame to judgement p95 31.1 against 64.5 ms, 83.5 against
 *   104.7 estimates per s with no camera limit, the browser's PSS sum 473 against 977 MB.
 * - 15 cores (frame to judgement p95 / head-room estimates per s / the browser's private dirty
 *   sum): 2 × 2 24.4 ms / 123 / 246 MB, 2 × 3 17.1 / 156 / 250, 2 × 4 16.0 / 175 / 258, 3 × 4
 *   17.8 / 156 / 340, and one two-thread worker for every two processors, 7 × 2, as the game
 *   once started, 26.1 / 288 / 621 MB. Every frame judged in each.
 */
export function gameCpuLayout(processors: number): GameCpuLayout {
  const available = Number.isFinite(processors) ? Math.max(1, Math.floor(processors)) : 1;
  if (available === 1) return { workers: 1, threads: 1, mostWorkers: 1 };
  if (available < 4) return { workers: 1, threads: 2, mostWorkers: 1 };
  const threads = Math.min(maxCpuThreads, available < 6 ? 2 : available < 8 ? 3 : 4);
  return {
    workers: 2,
    threads,
    mostWorkers: Math.min(maxCpuWorkers, Math.floor(available / threads)),
  };
}

/** Failed estimates in a row after which the GPU back-end counts as lost. */
export const lostAfterFailures = 3;

/** The estimator whose model lives in a worker; dropping it terminates the worker. */
export class WorkerEstimator implements PoseEstimator {
  readonly concurrency = 1;
  private failures = 0;
  private lost: string | null = null;
  private readonly lostCallbacks: ((reason: string) => void)[] = [];

  constructor(
    private readonly link: WorkerLink,
    private readonly backEnd: BackEnd,
    private readonly snapshot: Snapshot = browserSnapshot,
  ) {
    link.onLost((reason) => this.lose(reason));
  }

  whenLost(callback: (reason: string) => void): void {
    this.lostCallbacks.push(callback);
  }

  private lose(reason: string): void {
    if (this.lost !== null) return;
    this.lost = reason;
    for (const callback of this.lostCallbacks) callback(reason);
  }

  /** Counts failures in a row: a GPU that keeps failing is as good as lost. */
  private async counted(estimate: Promise<EstimateResult>): Promise<Pose[]> {
    try {
      const { poses } = await estimate;
      this.failures = 0;
      return poses;
    } catch (error) {
      this.failures++;
      if (this.backEnd === 'webgl' && this.failures >= lostAfterFailures) {
        this.lose(`${this.failures} estimates in a row failed on the GPU`);
      }
      throw error;
    }
  }

  capture(picture: FramePicture): Promise<CapturedFrame> {
    return captureFrame(picture, this.snapshot);
  }

  async estimateFrame(
    frame: CapturedFrame,
    timestamp?: number,
    hand?: HandQuery | null,
  ): Promise<Pose[]> {
    const { picture, scaled } = frame;
    const poses = await this.counted(
      this.link.call(
        'estimate',
        { picture, size: scaled, timestamp: timestamp ?? null, hand: inScaledPixels(hand, frame) },
        [picture],
      ),
    );
    return scalePoses(poses, frame.width / scaled.width, frame.height / scaled.height);
  }

  async estimate(picture: Picture, timestamp?: number): Promise<Pose[]> {
    if (isHeld(picture)) {
      return this.counted(
        this.link.call('estimate', { picture, size: null, timestamp: timestamp ?? null }),
      );
    }
    return this.estimateFrame(await this.capture(picture), timestamp);
  }

  async describe(): Promise<EstimatorDescription> {
    const { cpu, ...rest } = await this.link.call('describe', {});
    return { ...rest, cpu: cpu === null ? null : { ...cpu, workers: 1 } };
  }

  dispose(): void {
    this.link.end('The estimator was disposed of');
  }
}

export interface WorkerRuntimeOptions {
  /** Threads of each CPU estimation worker; null leaves the runtime's own choice. */
  cpuThreads: number | null;
  /** Estimation workers side by side on the CPU back-end (one when not given). */
  cpuWorkers?: number;
  /** The most the CPU back-end's pool grows to in play when its workers are busy (no growth). */
  mostCpuWorkers?: number;
  /** The pool's clock, which its load is read on (the page's own when not given). */
  clock?: () => number;
  /** The page's address, which the test picture's address is relative to. */
  pageUrl: string;
  snapshot?: Snapshot;
}

/**
 * The inference runtime of the page: each `selectBackEnd` starts fresh workers (or takes those
 * `prepareRetry` started): one on the GPU back-end, `cpuWorkers` side by side on the CPU
 * back-end. `abandon` (or disposing of the estimator) terminates them all.
 */
export class WorkerRuntime implements InferenceRuntime<HeldPicture, PoseEstimator> {
  private wasmPaths = '/Wasm/';
  private links: WorkerLink[] = [];
  // The next attempt's workers, started while start-up waits to retry: loading the worker's
  // script took 100–170 ms of each attempt on 4 cores, and the wait is 250 ms.
  private spares: WorkerLink[] = [];
  private backEnd: BackEnd = 'webgl';
  // Whether a CPU attempt has failed: from then on each attempt proves one worker first.
  private cautious = false;

  constructor(
    private readonly spawn: () => WorkerPort,
    private readonly options: WorkerRuntimeOptions,
  ) {}

  private get cpuWorkers(): number {
    return this.options.cpuWorkers ?? 1;
  }

  /**
   * The workers an attempt on `backEnd` starts with. Getting one ready (its script, the WASM
   * build, both models and their first run) took 1.0–1.5 s on 4 cores, so the CPU back-end's
   * workers all start at once; one after the other, start-up took 2.5–3.6 s. Once a CPU attempt
   * has failed, the next ones may well fail too (a damaged file is damaged for every worker),
   * and retries come every 250 ms without end: each then proves one worker, back-end and
   * models, before the others start, so that a failed retry costs one worker.
   */
  private startingWorkers(backEnd: BackEnd): number {
    return backEnd === 'wasm' && !this.cautious ? this.cpuWorkers : 1;
  }

  setWasmPaths(prefix: string): void {
    this.wasmPaths = prefix;
  }

  async selectBackEnd(backEnd: BackEnd): Promise<void> {
    this.abandon();
    const count = this.startingWorkers(backEnd);
    const links = this.spares.splice(0, count);
    for (const unused of this.spares.splice(0)) unused.end('The start-up attempt needed no more');
    while (links.length < count) links.push(new WorkerLink(this.spawn()));
    this.links = links;
    this.backEnd = backEnd;
    await Promise.all(links.map((link) => this.ready(link, backEnd)));
  }

  private async ready(link: WorkerLink, backEnd: BackEnd): Promise<void> {
    await link.call('configure', {
      wasmPaths: this.wasmPaths,
      cpuThreads: this.options.cpuThreads,
    });
    await link.call('selectBackEnd', { backEnd });
  }

  async createEstimator(modelUrl: string, handModelUrl?: string): Promise<PoseEstimator> {
    const models = { modelUrl, handModelUrl: handModelUrl ?? null };
    const started = this.current();
    // The first worker that fails fails the attempt; abandoning it ends the others.
    await Promise.all(started.map((link) => link.call('createEstimator', models)));
    if (this.backEnd !== 'wasm') {
      return new WorkerEstimator(started[0]!, this.backEnd, this.options.snapshot);
    }
    // Proved one first: the back-end and the models work, and the others get ready side by side.
    const others = Array.from(
      { length: this.cpuWorkers - started.length },
      () => new WorkerLink(this.spawn()),
    );
    this.links = [...started, ...others];
    await Promise.all(
      others.map(async (link) => {
        await this.ready(link, 'wasm');
        await link.call('createEstimator', models);
      }),
    );
    const most = this.options.mostCpuWorkers ?? this.cpuWorkers;
    const growth: PoolGrowth | null =
      most > this.cpuWorkers ? { most, start: () => this.added(models) } : null;
    return new EstimatorPool(this.links, this.options.snapshot, growth, this.options.clock);
  }

  /** A worker added to a pool in play, got ready as the attempt's were; ended if it fails. */
  private async added(models: { modelUrl: string; handModelUrl: string | null }) {
    const link = new WorkerLink(this.spawn());
    try {
      await this.ready(link, 'wasm');
      await link.call('createEstimator', models);
      return link;
    } catch (error) {
      link.end('The added estimation worker could not start');
      throw error;
    }
  }

  /** Loads the picture in every worker, where it is held under the same number. */
  async loadPicture(url: string): Promise<HeldPicture> {
    const href = new URL(url, this.options.pageUrl).href;
    const held = await Promise.all(
      this.current().map((link) => link.call('loadPicture', { url: href })),
    );
    const first = held[0]!;
    if (held.some((picture) => picture.held !== first.held)) {
      throw new Error('The estimation workers hold the picture under different numbers');
    }
    return first;
  }

  abandon(): void {
    // A passed estimator is never abandoned: CPU workers abandoned here failed their attempt.
    if (this.backEnd === 'wasm' && this.links.length > 0) this.cautious = true;
    for (const link of this.links) link.end('The start-up attempt was abandoned');
    this.links = [];
  }

  /** Starts the workers the next attempt, on the CPU back-end, begins with; no more wait. */
  prepareRetry(): void {
    const count = this.startingWorkers('wasm');
    while (this.spares.length < count) this.spares.push(new WorkerLink(this.spawn()));
  }

  private current(): WorkerLink[] {
    if (this.links.length === 0) throw new Error('No back-end has been selected');
    return this.links;
  }
}
