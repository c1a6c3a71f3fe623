// The estimator as the page sees it, and the pictures it looks at. These are DOM types: the
// game's rules never see them, only the poses that come back.
import type { HandQuery } from '../game/hand';
import type { Pose, Size } from '../game/types';

/** The runtime's two back-ends: `webgl` on the GPU, `wasm` on the CPU. */
export type BackEnd = 'webgl' | 'wasm';

/** A picture loaded and kept by the estimator's worker; the page holds only this handle. */
export interface HeldPicture {
  readonly held: number;
}

/** What a runtime in its own realm can estimate on: a video element, an image, a canvas, a bitmap. */
export type RealmPicture =
  HTMLVideoElement | HTMLImageElement | HTMLCanvasElement | ImageBitmap | VideoFrame | ImageData;

/**
 * What the page can give to `capture`. A VideoFrame (a camera's own frame) is the estimator's
 * once given: it is closed when estimated, or when its capture fails.
 */
export type FramePicture =
  HTMLVideoElement | HTMLImageElement | HTMLCanvasElement | ImageBitmap | VideoFrame;

/** Anything the page's estimator can look at, including a picture its worker holds. */
export type Picture = FramePicture | HeldPicture;

/**
 * Where the model looks in a picture: the square around the person that MoveNet follows from
 * one frame to the next, in fractions of the picture's width and height.
 */
export interface CropRegion {
  yMin: number;
  xMin: number;
  yMax: number;
  xMax: number;
  height: number;
  width: number;
}

/** The one operation start-up and the frame loop rely on, and the way to free what it holds. */
export interface Estimator<P> {
  estimate(picture: P, timestamp?: number): Promise<Pose[]>;
  /**
   * Estimates within `region` (null: the first frame's guess) with no smoothing and no region
   * of its own carried to the next call: for a coordinator that smooths and follows the person
   * over the results of several estimators, in frame order.
   */
  estimateIn?(picture: P, region: CropRegion | null): Promise<Pose[]>;
  dispose(): void;
  /**
   * Calls back, once, when the estimator can no longer work where it runs (the GPU lost its
   * context, or estimates keep failing there); absent where that cannot happen.
   */
  whenLost?(callback: (reason: string) => void): void;
}

/**
 * A camera frame snapshotted on the page, ready to be handed to the estimator, which scales it
 * to `scaled` before the model sees it. Each is consumed by one `estimateFrame`; one that is not
 * should be closed.
 */
export interface CapturedFrame {
  /** A video's or a camera's frame as a VideoFrame (no copy); anything else as a bitmap. */
  readonly picture: VideoFrame | ImageBitmap;
  /** The source frame's own size: keypoints come back in these pixels. */
  readonly width: number;
  readonly height: number;
  readonly scaled: Size;
  close(): void;
}

/** Which CPU build runs and on how many threads. */
export interface CpuBuild {
  build: 'threaded-simd' | 'simd' | 'plain';
  /** Threads the CPU back-end computes on (1 for the builds without threads). */
  threads: number;
}

/** The CPU back-end's estimators side by side: `workers` of them, each as `CpuBuild` says. */
export interface CpuLayout extends CpuBuild {
  workers: number;
}

/** What one estimation worker reports of itself. */
export interface WorkerDescription {
  backEnd: BackEnd;
  /** Null on the GPU back-end. */
  cpu: CpuBuild | null;
  /** Tensors the worker's runtime holds, to tell whether estimates leak. */
  tensors: number;
}

/**
 * Where one estimation worker's camera frames spent their time, summed since it started, in
 * milliseconds: waiting for the worker to be free, reading the frame's pixels, the model
 * (with the detector's own steps), the hand model on its crop where the hand was measured, and
 * the rest of the round trip (messages and the frame's transfer, and its turn in the worker).
 */
export interface WorkerTime {
  estimates: number;
  waitingMs: number;
  pixelsMs: number;
  graphMs: number;
  handMs: number;
  messagesMs: number;
  /** Hands measured for another worker's pose, on a crop guessed from an earlier frame. */
  handsBeside: number;
}

export interface EstimatorDescription {
  backEnd: BackEnd;
  /** Null on the GPU back-end. */
  cpu: CpuLayout | null;
  /** Tensors the runtime holds (in all its workers), to tell whether estimates leak. */
  tensors: number;
  /** Per CPU estimation worker; absent where not kept. */
  time?: WorkerTime[];
}

/**
 * The pose estimator. Yields no pose or one; keypoints carry their names and are in pixels of
 * the picture given. With a timestamp (milliseconds) keypoints are smoothed from frame to frame;
 * the estimator follows the person's region between calls, so one serves one camera stream.
 *
 * `estimate` is `capture` then `estimateFrame`; the two-phase form lets a caller snapshot the
 * next frame while the previous one is still being estimated.
 */
export interface PoseEstimator extends Estimator<Picture> {
  /**
   * Frames it can estimate side by side: each `estimateFrame` beyond these waits for one to
   * finish. Results still come back in frame order, each smoothed and followed in turn: one that
   * is ready before an earlier frame's waits for it. One when absent.
   */
  readonly concurrency?: number;
  capture(picture: FramePicture): Promise<CapturedFrame>;
  /**
   * With `hand` (in the frame's pixels), the named hand is measured on a crop of the same frame
   * when it nears its target, and comes back as the first pose's `hand`.
   */
  estimateFrame(frame: CapturedFrame, timestamp?: number, hand?: HandQuery | null): Promise<Pose[]>;
  describe(): Promise<EstimatorDescription>;
}
