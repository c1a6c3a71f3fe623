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
import { maxCpuWorkers, type InferenceRuntime } from './contract';
import type { EstimateResult } from './messages';
import { EstimatorPool } from './pool';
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

/**
 * The game's layout of the CPU back-end from the processors the page reports: workers of two
 * threads each, one for every two processors, at most eight (one worker of one thread on a
 * single processor). The model's threads wait for one another at every layer, so a worker gains
 * little past two threads and stalls when one of its cores is taken, while copies side by side
 * keep their own speed; but one thread a worker doubles each frame's latency. Two threads halve
 * it and keep most of the side-by-side rate, once each worker starts only the one thread worker
 * it runs on (`pose/threadPool.ts`), not the glue's eight. Measured with `npm run bench`, 20 s a
 * run on pinned cores of a shared machine (load 5 to 13), against one single-threaded worker per
 * processor, each run right after the other:
 * - 4 cores, 2 × 2 against 4 × 1: frame to judgement p95 31.1 against 64.5 ms, 83.5 against
 *   104.7 estimates per s with no camera limit, the browser's PSS sum 473 against 977 MB.
 * - 8 cores, 4 × 2 against 8 × 1: p95 42.0 against 78.1 ms, 106 against 155 per s, 809 against
 *   1344 MB.
 * With a core taken, or the machine's other cores busy, two threads slow more than one (each
 * waits for the other at every layer), and a few frames in a hundred went unjudged where one
 * thread a worker judged them all.
 */
export function gameCpuLayout(processors: number): CpuChoice {
  const available = Number.isFinite(processors) ? Math.max(1, Math.floor(processors)) : 1;
  if (available === 1) return { workers: 1, threads: 1 };
  return { workers: Math.min(maxCpuWorkers, Math.max(1, Math.floor(available / 2))), threads: 2 };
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

  async createEstimator(
    modelUrl: string,
    handModelUrl?: string,
    faceModelUrl?: string,
  ): Promise<PoseEstimator> {
    const models = {
      modelUrl,
      handModelUrl: handModelUrl ?? null,
      faceModelUrl: faceModelUrl ?? null,
    };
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
    return new EstimatorPool(this.links, this.options.snapshot);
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
