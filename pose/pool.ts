// The CPU back-end's estimators side by side. The model's threads wait for one another at every
// layer, so one estimator barely speeds up with more threads and stalls when one of its cores is
// taken; copies on a thread or two each, in workers of their own, keep their own speed. Each
// camera frame's whole request goes to the next free worker, which stays busy until its reply
// is in. MoveNet's smoothing and following of the person run here, once, over every worker's
// results in frame order, and each request tells its worker where to look. A result ready
// before an earlier frame's waits for it: dropping it instead lost a quarter of the results
// with four workers on the shared clips (tools/analysis/pool-keypoints.ts), where a wait costs the
// difference between two estimates.
import type { HandCrop, HandQuery } from '../game/hand';
import { poseCrop } from '../game/touch';
import type { HandSeen, Pose, Size } from '../game/types';
import type { EstimateResult, HandResult, RequestFields } from './messages';
import { growAbove, WorkerLoad, type PoolGrowth } from './poolGrowth';
import { PoseTracker } from './tracking';
import type {
  CapturedFrame,
  EstimatorDescription,
  FramePicture,
  Picture,
  PoseEstimator,
  WorkerTime,
} from './types';
import {
  browserSnapshot,
  captureFrame,
  inScaledPixels,
  isHeld,
  isVideoFrame,
  scalePoses,
  type Snapshot,
} from './capture';
import type { WorkerLink } from './workerLink';

/**
 * What a frame's request may carry beside the frame itself, passed to its worker as it is (and
 * its reply's other fields come back beside the poses).
 */
export type EstimateExtras = Omit<
  RequestFields<'estimate'>,
  'picture' | 'size' | 'timestamp' | 'crop'
>;

interface Waiter {
  resolve(link: WorkerLink): void;
  reject(error: Error): void;
}

export class EstimatorPool implements PoseEstimator {
  private readonly free: WorkerLink[];
  private readonly time = new Map<WorkerLink, WorkerTime>();
  private readonly waiters: Waiter[] = [];
  private readonly tracker = new PoseTracker();
  private readonly lostCallbacks: ((reason: string) => void)[] = [];
  private lost: string | null = null;
  // Settles once every frame handed over so far has been given back (or has failed): each
  // result waits for the results of the frames before it, so that all of them are smoothed and
  // given back in frame order, none dropped for coming late.
  private givenBack: Promise<void> = Promise.resolve();
  // Frames in the order handed over, and the newest frame's pose as its worker found it (before
  // the smoothing, as the worker makes its crop from): the hand's crop is guessed from it.
  private handedOrder = 0;
  private lastPose: { order: number; pose: Pose | null; size: Size } | null = null;
  private readonly links: WorkerLink[] = [];
  // Where the pool may take more workers when the ones it has are busy for most of the time;
  // null once a worker added so has failed to start, or where it may not grow.
  private growth: PoolGrowth | null;
  private readonly load: WorkerLoad;
  private growing = false;

  constructor(
    links: readonly WorkerLink[],
    private readonly snapshot: Snapshot = browserSnapshot,
    growth: PoolGrowth | null = null,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.free = [...links];
    for (const link of links) this.join(link);
    this.growth = growth;
    this.load = new WorkerLoad(clock);
  }

  /** Counts `link` among the pool's workers; it is free once released (or listed as free). */
  private join(link: WorkerLink): void {
    this.links.push(link);
    link.onEnd((reason) => this.ended(link, reason));
    this.time.set(link, {
      estimates: 0,
      waitingMs: 0,
      pixelsMs: 0,
      graphMs: 0,
      handMs: 0,
      messagesMs: 0,
      handsBeside: 0,
    });
  }

  /** Takes one more worker, one at a time, while the workers running are busy most of the time. */
  private grow(start: number, end: number): void {
    this.load.add(start, end);
    const growth = this.growth;
    if (growth === null || this.growing || this.concurrency >= growth.most) return;
    const share = this.load.share(this.concurrency);
    if (share === null || share <= growAbove) return;
    this.growing = true;
    growth.start().then(
      (link) => {
        this.growing = false;
        if (this.lost !== null) {
          link.end(this.lost);
          return;
        }
        this.join(link);
        this.release(link);
        this.load.restart();
      },
      () => {
        // A worker that cannot start here would not start the next time either: the pool goes
        // on with those it has, and the failed one has been ended.
        this.growing = false;
        this.growth = null;
      },
    );
  }

  /** Workers still running: a worker that fails in play leaves its share to the others. */
  get concurrency(): number {
    return this.links.filter((link) => link.endedBecause === null).length;
  }

  whenLost(callback: (reason: string) => void): void {
    this.lostCallbacks.push(callback);
  }

  capture(picture: FramePicture): Promise<CapturedFrame> {
    return captureFrame(picture, this.snapshot);
  }

  async estimateFrame(
    frame: CapturedFrame,
    timestamp?: number,
    hand?: HandQuery | null,
  ): Promise<Pose[]> {
    return (await this.estimateFrameWith(frame, timestamp, { hand: inScaledPixels(hand, frame) }))
      .poses;
  }

  /**
   * Estimates the frame in the next free worker, waiting for one if all are busy, with `extras`
   * added to its request; the reply comes back whole, its keypoints in the frame's pixels.
   * With a timestamp the keypoints are smoothed and the person followed, in frame order.
   */
  async estimateFrameWith(
    frame: CapturedFrame,
    timestamp: number | undefined,
    extras: EstimateExtras,
  ): Promise<EstimateResult> {
    const before = this.givenBack;
    let givenBack!: () => void;
    this.givenBack = new Promise((resolve) => (givenBack = resolve));
    try {
      return await this.inTurn(frame, timestamp, extras, before);
    } finally {
      givenBack();
    }
  }

  private async inTurn(
    frame: CapturedFrame,
    timestamp: number | undefined,
    extras: EstimateExtras,
    before: Promise<void>,
  ): Promise<EstimateResult> {
    const order = ++this.handedOrder;
    const asked = this.clock();
    const waited = this.free.length === 0;
    let link: WorkerLink;
    try {
      link = await this.acquire();
    } catch (error) {
      frame.close();
      throw error;
    }
    const sent = this.clock();
    let result: EstimateResult;
    let replied: number;
    let beside: Promise<HandResult | null> | null;
    try {
      const { picture, scaled } = frame;
      // Read as the request leaves, so that it is the newest region there is. Without a
      // timestamp (a still picture) the worker's estimator follows on its own, as one would.
      const crop = timestamp === undefined ? {} : { crop: { region: this.tracker.region } };
      const guess = timestamp === undefined ? null : this.handBeside(frame, extras.hand, waited);
      beside = guess?.measured ?? null;
      result = await link.call(
        'estimate',
        { ...extras, picture, size: scaled, timestamp: null, ...crop, handGuess: guess?.crop },
        [picture],
      );
      replied = this.clock();
      if (!this.lastPose || order > this.lastPose.order) {
        this.lastPose = { order, pose: result.poses[0] ?? null, size: scaled };
      }
    } finally {
      this.release(link);
      await before;
    }
    const time = this.time.get(link)!;
    const { pixelsMs, graphMs, handMs } = result.timing;
    time.estimates++;
    time.waitingMs += sent - asked;
    time.pixelsMs += pixelsMs;
    time.graphMs += graphMs;
    time.handMs += handMs;
    time.messagesMs += replied - sent - pixelsMs - graphMs - handMs;
    if (timestamp !== undefined) this.grow(sent, replied);
    let poses = result.poses;
    if (result.handBeside) {
      const hand = beside ? (await beside)?.hand : undefined;
      poses = withHand(poses, hand);
    }
    poses = timestamp === undefined ? poses : this.tracker.follow(poses, frame.scaled, timestamp);
    const { width, height, scaled } = frame;
    return { ...result, poses: scalePoses(poses, width / scaled.width, height / scaled.height) };
  }

  /**
   * The hand of a frame measured beside its pose, in another worker at the same time, on a crop
   * made from the newest pose found so far: a result that carries the hand then takes about as
   * long as one without, where measuring it after the pose added the hand model's whole time
   * (results with the hand 43 / 70 ms median / p95 against 25 / 31 ms without, 2 workers of two
   * threads on 4 cores). With no other worker free, the hand waits for the first to free up,
   * most often one finishing the frame before's pose a few milliseconds later: measured after
   * its pose instead, a frame kept its worker busy for longer than a camera frame lasts, so that
   * the next frame found no worker free either, and so on while the hand was looked at. Not when
   * the frame itself had to wait for its worker: the pool is then behind, and two models at once
   * on all the cores run slower than one after the other (about 33 ms a hand beside a pose against
   * 22 ms after one, the hand measured on every frame while the machine was slow), so that it
   * would fall further behind. Nor with a single worker; and only with a camera frame that can be
   * shared. The worker of the pose tells whether its own crop agrees with the guess
   * (`cropsAgree`); where not, it measures the hand itself, after its pose.
   */
  private handBeside(
    frame: CapturedFrame,
    hand: HandQuery | null | undefined,
    waited: boolean,
  ): { crop: HandCrop; measured: Promise<HandResult | null> } | null {
    const last = this.lastPose;
    if (!hand || !last?.pose || !isVideoFrame(frame.picture)) return null;
    if (last.size.width !== frame.scaled.width || last.size.height !== frame.scaled.height) {
      return null;
    }
    const crop = poseCrop(last.pose, last.size, hand);
    if (!crop) return null;
    if (this.free.length === 0 && (waited || this.concurrency < 2)) return null;
    let copy: VideoFrame;
    try {
      copy = frame.picture.clone();
    } catch {
      return null;
    }
    const measured = this.acquire()
      .then((link) =>
        link
          .call(
            'measureHand',
            { picture: copy, size: frame.scaled, leftHand: hand.leftHand, crop },
            [copy],
          )
          .then((result) => {
            const time = this.time.get(link)!;
            time.pixelsMs += result.timing.pixelsMs;
            time.handMs += result.timing.handMs;
            time.handsBeside++;
            return result;
          })
          .finally(() => this.release(link)),
      )
      // A worker that fails here fails its own estimates too, and the pool goes on without it;
      // or the pool lost its last worker while the hand waited. Either way this frame's hand is
      // unmeasured. A copy the worker never got is closed here (closing one it got does nothing).
      .catch(() => null)
      .finally(() => copy.close());
    return { crop, measured };
  }

  /**
   * A held picture (start-up's test picture) is estimated by every worker, so that each is
   * proved: the result found in all of them, or none, and the first failure fails it.
   */
  async estimate(picture: Picture, timestamp?: number): Promise<Pose[]> {
    if (!isHeld(picture)) return this.estimateFrame(await this.capture(picture), timestamp);
    const results = await Promise.all(
      this.links.map((link) => link.call('estimate', { picture, size: null, timestamp: null })),
    );
    return results.reduce<Pose[]>(
      (least, { poses }) => (poses.length < least.length ? poses : least),
      results[0]!.poses,
    );
  }

  async describe(): Promise<EstimatorDescription> {
    const running = this.links.filter((link) => link.endedBecause === null);
    if (running.length === 0) throw new Error(this.lost ?? 'No estimation worker is running');
    const described = await Promise.all(running.map((link) => link.call('describe', {})));
    const first = described[0]!;
    return {
      backEnd: first.backEnd,
      cpu: first.cpu === null ? null : { ...first.cpu, workers: running.length },
      tensors: described.reduce((sum, one) => sum + one.tensors, 0),
      time: this.links.map((link) => ({ ...this.time.get(link)! })),
    };
  }

  dispose(): void {
    // Dropped on purpose, which is no loss to report.
    this.lost ??= 'The estimator was disposed of';
    for (const link of this.links) link.end('The estimator was disposed of');
  }

  private acquire(): Promise<WorkerLink> {
    const link = this.free.shift();
    if (link) return Promise.resolve(link);
    if (this.lost !== null) return Promise.reject(new Error(this.lost));
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  private release(link: WorkerLink): void {
    if (link.endedBecause !== null) return;
    const waiter = this.waiters.shift();
    if (waiter) waiter.resolve(link);
    else this.free.push(link);
  }

  private ended(link: WorkerLink, reason: string): void {
    const index = this.free.indexOf(link);
    if (index >= 0) this.free.splice(index, 1);
    if (this.concurrency > 0 || this.lost !== null) return;
    // The last worker is gone: every estimate fails with its reason from now on.
    this.lost = reason;
    for (const waiter of this.waiters.splice(0)) waiter.reject(new Error(reason));
    for (const callback of this.lostCallbacks) callback(reason);
  }
}

/** The poses with the hand, measured apart, on the first (the one person the game follows). */
function withHand(poses: Pose[], hand: HandSeen | undefined): Pose[] {
  const [first, ...others] = poses;
  return first && hand ? [{ ...first, hand }, ...others] : poses;
}
