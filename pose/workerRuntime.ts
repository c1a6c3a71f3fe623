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
 * The game's layout of the CPU back-end from the processors the page reports: one
 * single-threaded estimation worker per processor, at most eight. The model's threads wait for
 * one another at every layer, so one estimator barely speeds up with threads and stalls when one
 * of its cores is taken; copies side by side keep their own speed, and one whose core is taken
 * slows alone while the others take the frames. Measured with `npm run bench`, 20 s a run on
 * pinned cores of a shared machine (load 5 to 27), estimates per s with no camera limit:
 * - 4 cores: 1 × 2 threads 9.8, 2 × 1 20.9, 3 × 1 24.0, 2 × 2 24.9, 4 × 1 36.9 (27.8 of the
 *   camera's 30 frames judged, against 23.2 for 2 × 2).
 * - 8 cores: 1 × 6 27.2, 8 × 1 69.3, 6 × 1 77.4, 4 × 2 77.4, the last with half the latency
 *   (frame to judgement p95 68 ms against 107–130 ms). But a worker of more than one thread runs
 *   the threaded build, which starts all eight of its thread workers whatever the count: 4 × 2
 *   is 36 workers, and start-up's retries on a 15-core machine (7 × 2, 63 workers an attempt)
 *   no longer kept up with ending them. One thread each needs none of them.
 * Each worker adds about 55 MB to the browser.
 */
export function gameCpuLayout(processors: number): CpuChoice {
  const available = Number.isFinite(processors) ? Math.max(1, Math.floor(processors)) : 1;
  return { workers: Math.min(maxCpuWorkers, available), threads: 1 };
}

/** The size a frame of `frame` is scaled to: its aspect kept, never enlarged, whole pixels. */
export function captureSize(frame: Size, longSide = captureLongSide): Size {
  const scale = Math.min(1, longSide / Math.max(frame.width, frame.height));
  return {
    width: Math.max(1, Math.round(frame.width * scale)),
    height: Math.max(1, Math.round(frame.height * scale)),
  };
}

/**
 * Moves keypoints, and a hand measured on the pose, from the pixels of the scaled picture into
 * those of the source frame.
 */
export function scalePoses(poses: Pose[], scaleX: number, scaleY: number): Pose[] {
  return poses.map((pose) => {
    const scaled: Pose = {
      ...pose,
      keypoints: pose.keypoints.map((point) => ({
        ...point,
        x: point.x * scaleX,
        y: point.y * scaleY,
      })),
    };
    if (pose.hand) scaled.hand = scaleHand(pose.hand, scaleX, scaleY);
    return scaled;
  });
}

/**
 * The hand to measure, in the pixels of the picture the frame is scaled to: the worker measures
 * the hand there, right after the pose of the same frame.
 */
export function inScaledPixels(
  hand: HandQuery | null | undefined,
  frame: Pick<CapturedFrame, 'width' | 'scaled'>,
): HandQuery | null {
  return hand
    ? { ...hand, shoulderWidth: (hand.shoulderWidth * frame.scaled.width) / frame.width }
    : null;
}

export const isVideoFrame = (picture: FramePicture): picture is VideoFrame =>
  'displayWidth' in picture;

/** The picture's own size: a video's frame size, an image's natural size. */
export function pictureSize(picture: FramePicture): Size {
  if (isVideoFrame(picture)) return { width: picture.displayWidth, height: picture.displayHeight };
  if ('videoWidth' in picture) return { width: picture.videoWidth, height: picture.videoHeight };
  if ('naturalWidth' in picture) {
    return { width: picture.naturalWidth, height: picture.naturalHeight };
  }
  return { width: picture.width, height: picture.height };
}

export function isHeld(picture: Picture): picture is HeldPicture {
  return typeof (picture as Partial<HeldPicture>).held === 'number';
}

/** Snapshots a picture on the page, for the worker to scale to `size`. */
export type Snapshot = (picture: FramePicture, size: Size) => Promise<VideoFrame | ImageBitmap>;

// A video's current frame becomes a VideoFrame, which refers to the frame without copying it
// (0.02 ms on the page, where a scaled bitmap took 4.5 ms); the worker scales it as it reads
// its pixels. A camera's own frame goes as it is. Other pictures are scaled into a bitmap here.
export const browserSnapshot: Snapshot = (picture, size) =>
  isVideoFrame(picture)
    ? Promise.resolve(picture)
    : 'videoWidth' in picture && typeof VideoFrame !== 'undefined'
      ? Promise.resolve(new VideoFrame(picture))
      : createImageBitmap(picture, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: 'medium',
        });

/** Snapshots a picture for an estimate, scaled for the model; refuses one without a frame. */
export async function captureFrame(
  picture: FramePicture,
  snapshot: Snapshot,
): Promise<CapturedFrame> {
  const size = pictureSize(picture);
  if (size.width === 0 || size.height === 0) {
    if (isVideoFrame(picture)) picture.close();
    throw new Error('The picture has no frame yet');
  }
  const scaled = captureSize(size);
  const taken = await snapshot(picture, scaled);
  return {
    picture: taken,
    width: size.width,
    height: size.height,
    scaled,
    close: () => taken.close(),
  };
}

/** One worker and the requests waiting for its replies. */
export class WorkerLink {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (result: unknown) => void; reject: (error: Error) => void }
  >();
  private ended: string | null = null;
  private readonly lostListeners: ((reason: string) => void)[] = [];
  private readonly endListeners: ((reason: string) => void)[] = [];

  constructor(private readonly worker: WorkerPort) {
    worker.addEventListener('message', (event) => this.receive(event.data as WorkerReply));
    worker.addEventListener('error', (event) => {
      // An uncaught error in the worker (its script failed to load, or the runtime threw
      // outside a request) leaves its requests unanswered: the attempt has failed.
      event.preventDefault();
      const message = (event as ErrorEvent).message || 'its script could not be run';
      this.end(`The estimation worker failed: ${message}`);
    });
    worker.addEventListener('messageerror', () => {
      this.end('The estimation worker sent a message that could not be read');
    });
  }

  /** Calls back when the worker reports its GPU back-end lost. */
  onLost(listener: (reason: string) => void): void {
    this.lostListeners.push(listener);
  }

  /** Why the worker ended (it failed, or was terminated); null while it runs. */
  get endedBecause(): string | null {
    return this.ended;
  }

  /** Calls back once when the worker ends, for whatever reason. */
  onEnd(listener: (reason: string) => void): void {
    if (this.ended !== null) listener(this.ended);
    else this.endListeners.push(listener);
  }

  call<K extends RequestType>(
    type: K,
    fields: RequestFields<K>,
    transfer: Transferable[] = [],
  ): Promise<RequestResults[K]> {
    if (this.ended !== null) return Promise.reject(new Error(this.ended));
    const id = this.nextId++;
    return new Promise<RequestResults[K]>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.worker.postMessage({ ...fields, type, id }, transfer);
    });
  }

  /** Terminates the worker; every request still waiting fails with `reason`. */
  end(reason = 'The estimation worker was ended'): void {
    if (this.ended !== null) return;
    this.ended = reason;
    this.worker.terminate();
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const request of waiting) request.reject(new Error(reason));
    for (const listener of this.endListeners.splice(0)) listener(reason);
  }

  private receive(reply: WorkerReply): void {
    if (reply.type === 'lost') {
      for (const listener of this.lostListeners) listener(reply.message);
      return;
    }
    const request = this.waiting.get(reply.id);
    if (!request) return;
    this.waiting.delete(reply.id);
    if (reply.type === 'done') request.resolve(reply.result);
    else request.reject(new Error(reply.message));
  }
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
