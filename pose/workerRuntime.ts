// The page's side of estimation: an inference runtime that runs each start-up attempt in an
// estimation worker of its own, and the estimator that sends it camera frames. Frames are
// scaled and snapshotted here, on the page, and keypoints come back in the frame's own pixels.
import { scaleHand, type HandQuery } from '../game/hand';
import type { Pose, Size } from '../game/types';
import { maxCpuThreads, type BackEnd, type InferenceRuntime } from './contract';
import type { RequestFields, RequestResults, RequestType, WorkerReply } from './messages';
import type {
  CapturedFrame,
  EstimatorDescription,
  HeldPicture,
  Picture,
  PoseEstimator,
  FramePicture,
} from './types';

/** The part of a Worker the page uses; tests connect a fake worker in its place. */
export interface WorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/**
 * The longest side a camera frame is scaled to before it goes to the model, whose own input is
 * 192 × 192: a 640 × 480 frame becomes 320 × 240. On every frame of the test clips (CPU back-end,
 * `scripts/input-size.ts`) that moved keypoints by 0.9 px on average (p95 2.4 px) of the full
 * frame's and cut the median estimate from 21.5 to 14.4 ms; 384 × 288 moved them as much for
 * less gain, and 256 × 192 moved them half as far again (1.3, p95 3.4 px) to save 1 ms more.
 */
export const captureLongSide = 320;

/**
 * Threads of the threaded CPU build, from the processors the page reports: all but a quarter of
 * them and at least two, which are left to the page, the compositor and the rest of the machine;
 * at most the build's eight. The threads wait on one another at every layer of the model, so one
 * that must share its core with another program holds up the rest. Measured with
 * `npm run bench`, 20 s a run, on pinned cores, with and without another process keeping one of
 * them busy:
 * - 8 cores: 6 threads kept every frame of a 30 fps camera, frame to judgement p95 24–30 ms, and
 *   26–37 ms with a busy core; 7 threads 23–31 ms, but 52–54 ms with a busy core in both runs.
 * - 4 cores: 2 threads kept at least 99.8 % of the frames with a busy core in all six runs
 *   (p95 32–39 ms in the last four); 3 threads were faster on a quiet machine (p95 28–40 ms
 *   in seven runs of eight, against 28 and 42 ms in two), but with a busy core they missed the p95 of
 *   50 ms in four runs of nine, keeping 62 % to 99 % of the frames.
 */
export function gameCpuThreads(processors: number): number {
  const available = Number.isFinite(processors) ? Math.max(1, Math.floor(processors)) : 1;
  const leftOver = Math.max(2, Math.round(available / 4));
  return Math.min(maxCpuThreads, Math.max(1, available - leftOver));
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

const isVideoFrame = (picture: FramePicture): picture is VideoFrame => 'displayWidth' in picture;

/** The picture's own size: a video's frame size, an image's natural size. */
export function pictureSize(picture: FramePicture): Size {
  if (isVideoFrame(picture)) return { width: picture.displayWidth, height: picture.displayHeight };
  if ('videoWidth' in picture) return { width: picture.videoWidth, height: picture.videoHeight };
  if ('naturalWidth' in picture) {
    return { width: picture.naturalWidth, height: picture.naturalHeight };
  }
  return { width: picture.width, height: picture.height };
}

function isHeld(picture: Picture): picture is HeldPicture {
  return typeof (picture as Partial<HeldPicture>).held === 'number';
}

/** Snapshots a picture on the page, for the worker to scale to `size`. */
export type Snapshot = (picture: FramePicture, size: Size) => Promise<VideoFrame | ImageBitmap>;

// A video's current frame becomes a VideoFrame, which refers to the frame without copying it
// (0.02 ms on the page, where a scaled bitmap took 4.5 ms); the worker scales it as it reads
// its pixels. A camera's own frame goes as it is. Other pictures are scaled into a bitmap here.
const browserSnapshot: Snapshot = (picture, size) =>
  isVideoFrame(picture)
    ? Promise.resolve(picture)
    : 'videoWidth' in picture && typeof VideoFrame !== 'undefined'
      ? Promise.resolve(new VideoFrame(picture))
      : createImageBitmap(picture, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: 'medium',
        });

/** One worker and the requests waiting for its replies. */
export class WorkerLink {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (result: unknown) => void; reject: (error: Error) => void }
  >();
  private ended: string | null = null;
  private readonly lostListeners: ((reason: string) => void)[] = [];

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
  private async counted(estimate: Promise<Pose[]>): Promise<Pose[]> {
    try {
      const poses = await estimate;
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

  async capture(picture: FramePicture): Promise<CapturedFrame> {
    const size = pictureSize(picture);
    if (size.width === 0 || size.height === 0) {
      if (isVideoFrame(picture)) picture.close();
      throw new Error('The picture has no frame yet');
    }
    const scaled = captureSize(size);
    const snapshot = await this.snapshot(picture, scaled);
    return {
      picture: snapshot,
      width: size.width,
      height: size.height,
      scaled,
      close: () => snapshot.close(),
    };
  }

  async estimateFrame(
    frame: CapturedFrame,
    timestamp?: number,
    hand?: HandQuery | null,
  ): Promise<Pose[]> {
    const { picture, scaled } = frame;
    const scaleX = frame.width / scaled.width;
    const scaleY = frame.height / scaled.height;
    // The worker measures in the pixels of the picture it scaled the frame to.
    const query = hand ? { ...hand, shoulderWidth: hand.shoulderWidth / scaleX } : null;
    const poses = await this.counted(
      this.link.call(
        'estimate',
        { picture, size: scaled, timestamp: timestamp ?? null, hand: query },
        [picture],
      ),
    );
    return scalePoses(poses, scaleX, scaleY);
  }

  async estimate(picture: Picture, timestamp?: number): Promise<Pose[]> {
    if (isHeld(picture)) {
      return this.counted(
        this.link.call('estimate', { picture, size: null, timestamp: timestamp ?? null }),
      );
    }
    return this.estimateFrame(await this.capture(picture), timestamp);
  }

  describe(): Promise<EstimatorDescription> {
    return this.link.call('describe', {});
  }

  dispose(): void {
    this.link.end('The estimator was disposed of');
  }
}

export interface WorkerRuntimeOptions {
  /** Threads of the CPU back-end's threaded build; null leaves the runtime's own choice. */
  cpuThreads: number | null;
  /** The page's address, which the test picture's address is relative to. */
  pageUrl: string;
  snapshot?: Snapshot;
}

/**
 * The inference runtime of the page: each `selectBackEnd` starts a fresh worker (or takes the
 * one `prepareRetry` started), and `abandon` (or disposing of the estimator) terminates it.
 */
export class WorkerRuntime implements InferenceRuntime<HeldPicture, WorkerEstimator> {
  private wasmPaths = '/Wasm/';
  private link: WorkerLink | null = null;
  // The next attempt's worker, started while start-up waits to retry: loading the worker's
  // script took 100–170 ms of each attempt on 4 cores, and the wait is 250 ms.
  private spare: WorkerLink | null = null;
  private backEnd: BackEnd = 'webgl';

  constructor(
    private readonly spawn: () => WorkerPort,
    private readonly options: WorkerRuntimeOptions,
  ) {}

  setWasmPaths(prefix: string): void {
    this.wasmPaths = prefix;
  }

  async selectBackEnd(backEnd: BackEnd): Promise<void> {
    this.abandon();
    // A spare whose script failed meanwhile has ended, and its first call fails the attempt.
    const link = this.spare ?? new WorkerLink(this.spawn());
    this.spare = null;
    this.link = link;
    this.backEnd = backEnd;
    await link.call('configure', {
      wasmPaths: this.wasmPaths,
      cpuThreads: this.options.cpuThreads,
    });
    await link.call('selectBackEnd', { backEnd });
  }

  async createEstimator(modelUrl: string, handModelUrl?: string): Promise<WorkerEstimator> {
    const link = this.current();
    await link.call('createEstimator', { modelUrl, handModelUrl: handModelUrl ?? null });
    return new WorkerEstimator(link, this.backEnd, this.options.snapshot);
  }

  loadPicture(url: string): Promise<HeldPicture> {
    return this.current().call('loadPicture', { url: new URL(url, this.options.pageUrl).href });
  }

  abandon(): void {
    this.link?.end('The start-up attempt was abandoned');
    this.link = null;
  }

  /** Starts the next attempt's worker now; at most one waits. */
  prepareRetry(): void {
    this.spare ??= new WorkerLink(this.spawn());
  }

  private current(): WorkerLink {
    if (!this.link) throw new Error('No back-end has been selected');
    return this.link;
  }
}
