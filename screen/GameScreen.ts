// The one screen: the display state, the game state it keeps for the game, the estimator and
// camera slots, the camera view and the frame loop. The rules of play are game/'s: this file
// gathers what a pose result shows, hands it to the game's step and shows what comes back.
import { newGameState, type GameState, type Random } from '../game/orders';
import {
  cameraAway,
  cameraBack,
  endFlash,
  handQuery,
  see,
  step,
  tick,
  tickMs,
  type StepResult,
} from '../game/step';
import type { HandQuery } from '../game/hand';
import {
  clearFraming,
  followFraming,
  forEachGuess,
  framingText,
  type Framing,
} from '../game/framing';
import {
  cameraFailure,
  cameraGone,
  CameraPermission,
  CameraRetry,
  silentCameraMs,
  type CameraFailure,
  type DeviceChanges,
} from './camera';
import type { Pose, Size } from '../game/types';
import type { PoseEstimator } from '../pose/types';
import { waitingOnCamera } from '../pose/startup';
import { ErrorLines } from './errorLines';
import { fitView, viewHeightShare } from './fit';
import type { ArrivingFrames, FollowFrames } from './cameraFrames';
import { FramePipeline } from './framePipeline';
import { FrameTimes } from './frameTimes';
import {
  cameraFailureHint,
  cameraRefused,
  cameraWaiting,
  countdownText,
  gameStatusText,
  noDrawingContext,
  resetCountdownText,
  restingBackground,
  scoreText,
  startingDisplay,
  waitingText,
  bodyWarning,
  type DisplayField,
  type DisplayState,
  type DisplayView,
} from './display';
import type { ScreenObserver } from './observer';

export interface CameraElements {
  /** The camera area of the centre column; its width is the width the view may take. */
  container: HTMLElement | null;
  video: HTMLVideoElement | null;
  overlay: HTMLCanvasElement | null;
}

/** What the screen needs from its surroundings; the page passes the browser's own. */
export interface ScreenDeps {
  /** Wall clock, milliseconds. */
  now(): number;
  /** A monotonic clock in milliseconds, for the observer's timings. */
  monotonic(): number;
  random: Random;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  /** Calls back at the next display refresh. */
  requestFrame(callback: () => void): void;
  /** The window's inner height in pixels. */
  viewportHeight(): number;
  errorLine(text: string): void;
  /**
   * The camera facility, if the platform has one, and where it reports devices plugged in or
   * out, if it does.
   */
  mediaDevices: (Pick<MediaDevices, 'getUserMedia'> & Partial<DeviceChanges>) | undefined;
  /** The browser's permissions, to ask for a camera again only where that needs no prompt. */
  permissions?: Permissions | undefined;
  /**
   * Hands over the camera's frames as they arrive, where the browser can; otherwise (or when
   * absent) each frame the video element presents is estimated.
   */
  followFrames?: FollowFrames;
  /** Tells the inference runtime where its files lie and starts the estimator. */
  startPose(screen: GameScreen): void;
  /** Told what the screen does; see observer.ts. */
  observer?: ScreenObserver;
  /** Measure the hand on every frame, not only near its target (the benchmark's worst case). */
  holdHandGateOpen?: boolean;
}

const drawingContext = '2d';
const dotColour = 'red';
/** The width of the ring drawn where the model guesses an unseen point lies, in pixels. */
const ringWidth = 2;

// The display fields are accessors (defined in the constructor) so that every change reaches
// the view at once; the interface gives them their types.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface GameScreen extends DisplayState {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class GameScreen {
  /** The game, as the game's rules left it after the last step. */
  game: GameState = newGameState();
  /** What the camera has not seen of the player, and since when. */
  private framing: Framing = clearFraming;
  // Draws a ring where an unseen point is guessed to lie; made once, so that drawing rings on a
  // frame makes nothing new.
  private ringContext: CanvasRenderingContext2D | null = null;
  private ringRadius = 0;
  private readonly drawRing = (x: number, y: number): void => {
    const context = this.ringContext!;
    context.beginPath();
    context.arc(x, y, this.ringRadius, 0, 2 * Math.PI);
    context.stroke();
  };

  // Slots filled by estimator start-up and by the camera.
  private estimatorSlot: PoseEstimator | null = null;
  cameraStream: MediaStream | null = null;

  layoutPending = true;

  private frameTimes: FrameTimes | null = null;
  // The live track's frames as they arrive, when the browser hands them over, and how many
  // the video presented and the track handed over since it was attached.
  private arriving: ArrivingFrames | null = null;
  private presentedSinceAttach = 0;
  private handedSinceAttach = 0;
  private readonly pipeline: FramePipeline;
  private passes = 0;
  private cameraAway = false;
  // The live stream's video track, looked at on every pass for a camera that has gone.
  private cameraTrack: MediaStreamTrack | undefined;
  private lastPassAt: number | null = null;
  private readonly errors: ErrorLines;
  // Asks for the camera again, after a failed first request or once a working one has gone.
  private readonly cameraRetry: CameraRetry;
  private readonly cameraPermission: CameraPermission;
  // Why the camera could not be had, from a failed first request until one opens; null
  // otherwise (none asked for yet, one open, or one that went away during play).
  private cameraFailure: CameraFailure | null = null;
  // The status line the failed first request replaced, and its colour.
  private beforeCameraFailure: { text: string; colour: DisplayState['statusColor'] } | null = null;

  constructor(
    view: DisplayView,
    readonly camera: CameraElements,
    private readonly deps: ScreenDeps,
  ) {
    this.pipeline = new FramePipeline(
      {
        // A result that comes back after the camera went away is of a frame from before: the
        // player is told to wait, and nothing is judged until the camera is back.
        result: (poses, frameTime) => {
          if (!this.cameraAway) this.onPoses(poses, frameTime);
        },
        failure: (error) => this.errors.line(`Error while inferencing! ${errorText(error)}`),
        settled: (run) => deps.observer?.estimate?.(run),
      },
      () => deps.monotonic(),
      () => this.handQuery(),
    );
    this.cameraRetry = new CameraRetry(deps, deps.mediaDevices, () => this.askAgain());
    this.cameraPermission = new CameraPermission(deps.permissions);
    this.errors = new ErrorLines(
      (line) => deps.errorLine(line),
      () => deps.monotonic(),
    );
    const shown = startingDisplay();
    const observer = deps.observer;
    for (const field of Object.keys(shown) as DisplayField[]) {
      Object.defineProperty(this, field, {
        enumerable: true,
        get: () => shown[field],
        set: (value: DisplayState[typeof field]) => {
          if (shown[field] === value) return;
          (shown as unknown as Record<DisplayField, unknown>)[field] = value;
          view.show(field, value);
          if (field === 'statusText' || field === 'statusColor') {
            observer?.status?.({ text: shown.statusText, colour: shown.statusColor });
          }
        },
      });
    }
  }

  get estimator(): PoseEstimator | null {
    return this.estimatorSlot;
  }

  set estimator(estimator: PoseEstimator | null) {
    this.estimatorSlot = estimator;
    if (estimator) this.deps.observer?.ready?.();
  }

  /** Starts the screen's work, in this order: estimator, ticker, camera. */
  start(): void {
    this.deps.startPose(this);
    this.deps.setInterval(() => this.tick(), tickMs);
    void this.openCamera();
  }

  setStatus(text: string): void {
    // Start-up, once ready, says it waits for the camera when none is attached. After a failed
    // request the player would wait for nothing: what is wrong stays on the line instead.
    if (text === waitingOnCamera && this.cameraFailure !== null) {
      this.showCameraFailure();
      return;
    }
    if (text === bodyWarning) {
      this.smallStatus = true;
    } else {
      this.smallStatus = false;
      this.hintVisible = false;
      this.hintText = '';
    }
    this.statusText = text;
  }

  // --- Camera and frame loop -------------------------------------------------------------

  async openCamera(): Promise<void> {
    const media = this.deps.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') return;
    const requested = await this.requestCamera(media);
    if ('failure' in requested) {
      // The player is told so, and why where the browser says it; the camera is asked for
      // again until one comes (plugged in, or let go by the program that held it).
      this.beforeCameraFailure = { text: this.statusText, colour: this.statusColor };
      this.cameraFailure = requested.failure;
      this.showCameraFailure();
      this.cameraRetry.start();
      return;
    }
    this.attach(requested.stream);
    this.deps.requestFrame(() => this.onFrame());
  }

  private async requestCamera(
    media: Pick<MediaDevices, 'getUserMedia'>,
  ): Promise<{ stream: MediaStream } | { failure: CameraFailure }> {
    try {
      return {
        stream: await media.getUserMedia({ video: { facingMode: 'user' }, audio: false }),
      };
    } catch (error) {
      // Refused, or no camera to give: the caller says what that means for the player.
      return { failure: cameraFailure(error) };
    }
  }

  /** The red failure line, and under it, where the browser said why, the cause. */
  private showCameraFailure(): void {
    this.statusColor = 'red';
    this.setStatus(cameraRefused);
    const cause = this.cameraFailure === null ? '' : cameraFailureHint[this.cameraFailure];
    if (cause) {
      this.hintText = cause;
      this.hintVisible = true;
    }
  }

  /** One more request for the camera; true once one has opened. */
  private async askAgain(): Promise<boolean> {
    const media = this.deps.mediaDevices;
    // Asked for only where that needs no answer from the player: the permission still stands,
    // or the browser cannot tell.
    if (!media || !(await this.cameraPermission.mayAsk())) return false;
    const requested = await this.requestCamera(media);
    if ('failure' in requested || cameraGone(requested.stream.getVideoTracks()[0], null, 0)) {
      if ('stream' in requested) for (const track of requested.stream.getTracks()) track.stop();
      else if (this.cameraFailure !== null && requested.failure !== this.cameraFailure) {
        // The cause has changed (a camera plugged in, but held by another program): say so
        // where the failure is on show.
        this.cameraFailure = requested.failure;
        if (this.statusText === cameraRefused) this.showCameraFailure();
      }
      return false;
    }
    if (this.cameraFailure !== null) this.openedLate(requested.stream);
    else this.cameraReturned(requested.stream);
    return true;
  }

  /**
   * A camera has opened after the first request failed: the game goes on as if it had opened at
   * the start. The failure leaves the line for what it replaced while start-up still runs; once
   * the estimator is in place, the first pose result writes the line.
   */
  private openedLate(stream: MediaStream): void {
    this.cameraFailure = null;
    const before = this.beforeCameraFailure;
    this.beforeCameraFailure = null;
    if (this.statusText === cameraRefused && before && !this.estimator) {
      this.statusColor = before.colour;
      this.setStatus(before.text);
    }
    this.attach(stream);
    this.deps.requestFrame(() => this.onFrame());
  }

  /** The camera that had gone is back: the game plays on where it stopped. */
  private cameraReturned(stream: MediaStream): void {
    this.attach(stream);
    this.cameraAway = false;
    this.game = cameraBack(this.game, this.deps.now());
  }

  private attach(stream: MediaStream): void {
    const video = this.camera.video;
    if (video) {
      video.srcObject = stream;
      if (this.frameTimes) {
        this.frameTimes.restart();
      } else {
        this.frameTimes = new FrameTimes(
          video,
          () => this.deps.now(),
          () => this.deps.monotonic(),
          (frame) => {
            this.deps.observer?.frame?.(frame);
            this.presentedSinceAttach++;
            // A track that hands over nothing while the video shows a second of frames will not:
            // the video's frames serve instead.
            if (this.arriving && this.handedSinceAttach === 0 && this.presentedSinceAttach > 30) {
              this.arriving.stop();
              this.arriving = null;
            }
            if (!this.arriving) this.frameArrived(frame.presentationTime);
          },
        );
      }
      // Autoplay of a muted stream is allowed; a refusal would only delay the first frame.
      video.play().catch(() => undefined);
    }
    this.cameraStream = stream;
    this.cameraTrack = stream.getVideoTracks()[0];
    this.arriving?.stop();
    this.presentedSinceAttach = 0;
    this.handedSinceAttach = 0;
    const track = this.cameraTrack;
    const handed = (frame: VideoFrame, at: number) => {
      this.handedSinceAttach++;
      // A page that is not drawn (a hidden window) estimates nothing, as the video's frame
      // callback, which waits for a drawing, would not either.
      const lastPass = this.lastPassAt;
      if (lastPass === null || this.deps.monotonic() - lastPass > silentCameraMs / 2) {
        frame.close();
        return;
      }
      this.frameArrived(at, frame);
    };
    this.arriving = track && video ? (this.deps.followFrames?.(track, handed) ?? null) : null;
  }

  /** The camera that was working has gone: say so, stop the order's clock, ask for it again. */
  private loseCamera(): void {
    if (this.cameraAway) return;
    this.cameraAway = true;
    this.pipeline.drop();
    this.setStatus(cameraWaiting);
    // Nothing is known of the player while there is no picture.
    this.framing = clearFraming;
    this.framingText = '';
    this.game = cameraAway(this.game, this.deps.now());
    for (const track of this.cameraStream?.getTracks() ?? []) track.stop();
    this.cameraRetry.start();
  }

  onFrame(): void {
    const { container, video, overlay } = this.camera;
    if (!overlay || !video || !this.cameraStream || !container) {
      this.setStatus(cameraWaiting);
      return;
    }
    const start = this.deps.monotonic();
    // A page that was not drawn (a hidden window) saw no frames either: that is no lost camera.
    if (this.lastPassAt !== null && start - this.lastPassAt > silentCameraMs / 2) {
      this.frameTimes?.restart();
    }
    this.lastPassAt = start;
    const index = this.passes++;
    this.hintVisible = false;
    if (
      !this.cameraAway &&
      cameraGone(this.cameraTrack, this.frameTimes?.lastArrival() ?? null, start)
    ) {
      this.loseCamera();
    }

    const frame = frameSize(video);
    if (this.layoutPending && container.clientWidth > 0 && frame.width > 0) {
      const fit = fitView(
        { width: container.clientWidth, height: viewHeightShare * this.deps.viewportHeight() },
        frame,
      );
      overlay.width = Math.floor(fit.width);
      overlay.height = Math.floor(fit.height);
      this.viewWidth = fit.width;
      this.viewHeight = fit.height;
      this.viewLeft = fit.left;
      this.layoutPending = false;
    }

    // Where the browser does not say when frames arrive, each pass takes the frame on show.
    if (this.frameTimes && !this.frameTimes.reportsFrames) {
      const time = this.frameTimes.current();
      if (time !== null) this.frameArrived(time);
    }
    this.deps.observer?.pass?.({ index, start, end: this.deps.monotonic() });
    this.deps.requestFrame(() => this.onFrame());
  }

  /**
   * A camera frame has arrived: it goes to the estimator, if there is one to take it. `frame` is
   * the camera's own frame, where it was handed over; otherwise the video element shows it.
   */
  private frameArrived(frameTime: number, frame?: VideoFrame): void {
    const video = this.camera.video;
    const estimator = this.estimator;
    if (!estimator || !video || this.cameraAway || video.videoWidth === 0) {
      frame?.close();
      return;
    }
    this.pipeline.frame(estimator, frame ?? video, frameTime);
  }

  // --- The game --------------------------------------------------------------------------

  /** What the estimator is to measure of the hand on the frame it is handed now, in its pixels. */
  private handQuery(): HandQuery | null {
    const query = handQuery(this.game, this.deps.holdHandGateOpen);
    const video = this.camera.video;
    if (!query || !video || this.viewWidth === 0 || video.videoWidth === 0) return null;
    return { ...query, shoulderWidth: (query.shoulderWidth * video.videoWidth) / this.viewWidth };
  }

  /** Plays one estimator result; `frameTime` names the camera frame it came from. */
  onPoses(poses: readonly Pose[] | null | undefined, frameTime: number | null = null): void {
    const start = this.deps.monotonic();
    const overlay = this.camera.overlay;
    const context = overlay?.getContext(drawingContext) ?? null;
    if (!overlay || !context) {
      this.statusColor = 'red';
      this.setStatus(noDrawingContext);
      return;
    }
    const pose = poses?.[0];
    const video = this.camera.video;
    // Sizes only for a pose to place: a result without one makes nothing new.
    const frame = pose && video ? frameSize(video) : noSize;
    const view = pose ? { width: this.viewWidth, height: this.viewHeight } : noSize;
    const seen = pose ? see(pose.keypoints, frame, view, pose.hand) : null;
    const now = this.deps.now();
    const result = step(this.game, seen, now, this.deps.random);
    this.framing = followFraming(
      this.framing,
      pose?.keypoints ?? null,
      seen?.allWatched ?? false,
      frame,
      now,
    );

    if (result.dots) {
      context.clearRect(0, 0, overlay.width, overlay.height);
      context.fillStyle = dotColour;
      for (const point of result.dots.points) {
        context.beginPath();
        context.arc(point.x, point.y, result.dots.radius, 0, 2 * Math.PI);
        context.fill();
      }
      const hand = result.dots.hand;
      for (const point of hand?.points ?? []) {
        context.beginPath();
        context.arc(point.x, point.y, hand!.radius, 0, 2 * Math.PI);
        context.fill();
      }
      if (pose && !seen?.allWatched) {
        context.strokeStyle = dotColour;
        context.lineWidth = ringWidth;
        this.ringContext = context;
        this.ringRadius = result.dots.radius;
        forEachGuess(pose.keypoints, frame, view, this.drawRing);
      }
    }
    this.show(result, now);
    this.framingText = framingText(this.framing, result.state, now);

    const observer = this.deps.observer;
    if (result.judgement) observer?.judgement?.(result.judgement, result.state);
    observer?.played?.({
      frameTime,
      start,
      end: this.deps.monotonic(),
      poses: poses ?? [],
      seen,
      dots: result.dots,
      state: result.state,
      judgement: result.judgement,
    });
  }

  /** Keeps the step's state and writes what it asks the screen to show. */
  private show(result: StepResult, now: number): void {
    this.game = result.state;
    const { order, score, countdown, status, flash } = result.shown;
    if (flash) {
      this.backgroundColor = flash.colour;
      this.deps.setTimeout(() => this.endFeedback(), flash.until - now);
    }
    if (countdown !== undefined) {
      this.timerText = countdown === 'reset' ? resetCountdownText : countdownText(countdown);
    }
    if (score !== undefined) this.scoreText = scoreText(score);
    if (order !== undefined) this.commandText = order ?? waitingText;
    if (status) {
      this.statusColor = status.colour;
      this.setStatus(gameStatusText[status.message]);
    }
  }

  tick(): void {
    const remaining = tick(this.game, this.deps.now());
    if (remaining !== null) this.timerText = countdownText(remaining);
  }

  endFeedback(): void {
    this.backgroundColor = restingBackground;
    this.game = endFlash(this.game);
  }
}

const noSize: Size = Object.freeze({ width: 0, height: 0 });

function frameSize(video: HTMLVideoElement): Size {
  return { width: video.videoWidth, height: video.videoHeight };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
