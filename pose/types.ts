// The estimator as the page sees it, and the pictures it looks at. These are DOM types: the
// game's rules never see them, only the poses that come back.
import type { HandQuery } from '../game/hand';
import type { Pose, Size } from '../game/types';
import type { BackEnd } from './contract';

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

/** The one operation start-up and the frame loop rely on, and the way to free what it holds. */
export interface Estimator<P> {
  estimate(picture: P, timestamp?: number): Promise<Pose[]>;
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

export interface EstimatorDescription {
  backEnd: BackEnd;
  /** Null on the GPU back-end. */
  cpu: CpuBuild | null;
  /** Tensors the runtime holds, to tell whether estimates leak. */
  tensors: number;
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
  capture(picture: FramePicture): Promise<CapturedFrame>;
  /**
   * With `hand` (in the frame's pixels), the named hand is measured on a crop of the same frame
   * when it nears its target, and comes back as the first pose's `hand`.
   */
  estimateFrame(frame: CapturedFrame, timestamp?: number, hand?: HandQuery | null): Promise<Pose[]>;
  describe(): Promise<EstimatorDescription>;
}
