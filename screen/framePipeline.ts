// Camera frames to the estimator as they arrive. Where the estimator can take a frame ahead of
// estimating it, the newest frame is taken while the estimator is busy and is handed over the
// moment it can take one: at most one frame waits, and a newer frame replaces it. An estimator
// that runs several estimates side by side (its `concurrency`) is handed a frame as soon as one
// of them is free. Results are played in the order of their frames: one that comes back after
// a newer frame's has been played is dropped, so that an old frame is never judged after a
// newer one. No frame is estimated twice.
//
// A frame comes either as the video element on show or as the camera's own VideoFrame. The
// pipeline owns a VideoFrame from the moment it is given: it closes every one it does not hand
// to the estimator, and the estimator closes those it takes.
import type { HandQuery } from '../game/hand';
import type { Pose } from '../game/types';

/** The camera's frame: the video element showing it, or the frame itself. */
export type CameraPicture = HTMLVideoElement | VideoFrame;

/** Frees a camera frame that will not be estimated; a video element needs nothing. */
function release(picture: CameraPicture): void {
  if (typeof (picture as Partial<VideoFrame>).close === 'function') (picture as VideoFrame).close();
}

/** A frame the estimator has taken and not yet estimated; closed if it is never estimated. */
export interface TakenFrame {
  close(): void;
}

/** What the pipeline needs of an estimator. */
export interface FrameEstimator {
  /** Estimates it runs side by side with `estimateFrame`; one when absent. */
  readonly concurrency?: number;
  estimate(picture: CameraPicture, timestamp?: number): Promise<Pose[]>;
  /** Takes the frame (a video's: the one on show now), ready for `estimateFrame`; owns it. */
  capture?(picture: CameraPicture): Promise<TakenFrame>;
  estimateFrame?(frame: TakenFrame, timestamp?: number, hand?: HandQuery | null): Promise<Pose[]>;
}

export interface EstimateRun {
  frameTime: number;
  /** When the frame was taken. */
  start: number;
  /** When it was handed to the estimator. */
  handed: number;
  end: number;
  failed: boolean;
  /** The result came back after a newer frame's had been played, and was dropped. */
  dropped: boolean;
}

export interface PipelineEvents {
  /** The poses of `frameTime`'s frame; called in the order of the frames. */
  result(poses: Pose[], frameTime: number): void;
  failure(error: unknown): void;
  settled?(run: EstimateRun): void;
}

export class FramePipeline {
  private running = 0;
  // Estimates in the order they were handed over, and the newest whose result was played.
  private handedOrder = 0;
  private playedOrder = 0;
  private taking = false;
  private waiting: { frame: TakenFrame; frameTime: number; start: number } | null = null;
  private lastTaken: number | null = null;
  // The newest frame that arrived while it could not be taken, to be taken as soon as it can.
  private latest: { estimator: FrameEstimator; picture: CameraPicture; frameTime: number } | null =
    null;

  constructor(
    private readonly events: PipelineEvents,
    private readonly clock: () => number,
    /** What to measure of the hand, asked as each frame is handed to the estimator. */
    private readonly handQuery: () => HandQuery | null = () => null,
  ) {}

  /** A camera frame has arrived (or is on show) at `frameTime`. */
  frame(estimator: FrameEstimator, picture: CameraPicture, frameTime: number): void {
    if (frameTime === this.lastTaken) {
      release(picture);
      return;
    }
    const capture = estimator.capture?.bind(estimator);
    const twoPhase = capture !== undefined && estimator.estimateFrame !== undefined;
    // A frame that arrives while the last is still being taken (or, without a way to take one
    // ahead, estimated) is taken as soon as that is done.
    if (twoPhase ? this.taking : this.running > 0) {
      this.replaceLatest({ estimator, picture, frameTime });
      return;
    }
    this.replaceLatest(null);
    this.lastTaken = frameTime;
    if (!capture || !twoPhase) {
      this.run(
        frameTime,
        this.clock(),
        () => estimator.estimate(picture, frameTime),
        () => {
          release(picture);
          this.catchUp();
        },
      );
      return;
    }
    this.taking = true;
    const start = this.clock();
    let taking: Promise<TakenFrame>;
    try {
      taking = capture(picture);
    } catch (error) {
      taking = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    taking.then(
      (frame) => {
        this.taking = false;
        this.waiting?.frame.close();
        this.waiting = { frame, frameTime, start };
        this.next(estimator);
        this.catchUp();
      },
      (error: unknown) => {
        this.taking = false;
        this.events.failure(error);
        this.catchUp();
      },
    );
  }

  private replaceLatest(latest: FramePipeline['latest']): void {
    if (this.latest && this.latest.picture !== latest?.picture) release(this.latest.picture);
    this.latest = latest;
  }

  /** Takes the newest frame that arrived while none could be taken. */
  private catchUp(): void {
    const latest = this.latest;
    if (!latest) return;
    this.latest = null;
    this.frame(latest.estimator, latest.picture, latest.frameTime);
  }

  /** Drops the frame waiting for an estimate, and any frame that was to be taken next. */
  drop(): void {
    this.waiting?.frame.close();
    this.waiting = null;
    this.replaceLatest(null);
  }

  /** Whether an estimate is running or a frame is waiting for one. */
  get busy(): boolean {
    return this.running > 0 || this.waiting !== null;
  }

  private next(estimator: FrameEstimator): void {
    const waiting = this.waiting;
    const room = Math.max(1, estimator.concurrency ?? 1);
    if (this.running >= room || !waiting || !estimator.estimateFrame) return;
    this.waiting = null;
    const estimateFrame = estimator.estimateFrame.bind(estimator);
    this.run(
      waiting.frameTime,
      waiting.start,
      () => estimateFrame(waiting.frame, waiting.frameTime, this.handQuery()),
      () => this.next(estimator),
    );
  }

  private run(
    frameTime: number,
    start: number,
    estimate: () => Promise<Pose[]>,
    then?: () => void,
  ): void {
    this.running++;
    const order = ++this.handedOrder;
    const handed = this.clock();
    let pending: Promise<Pose[]>;
    try {
      pending = estimate();
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const settle = (failed: boolean, dropped = false) =>
      this.events.settled?.({ frameTime, start, handed, end: this.clock(), failed, dropped });
    pending
      .then(
        (poses) => {
          if (order < this.playedOrder) {
            settle(false, true);
            return;
          }
          this.playedOrder = order;
          settle(false);
          this.events.result(poses, frameTime);
        },
        (error: unknown) => {
          settle(true);
          this.events.failure(error);
        },
      )
      .catch((error: unknown) => this.events.failure(error))
      .finally(() => {
        this.running--;
        then?.();
      });
  }
}
