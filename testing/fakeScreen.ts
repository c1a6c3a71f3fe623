// Test support: a GameScreen on fake camera parts, a recording drawing surface, a scripted
// random source and frame callbacks run by hand. Timers and the clock are Vitest's fake ones.
import { vi } from 'vitest';
import { keypointIndex } from '../game/keypoints';
import type { HandSeen, Keypoint, Pose } from '../game/types';
import type { PoseEstimator } from '../pose/types';
import type { DisplayState } from '../screen/display';
import { GameScreen, type ScreenDeps } from '../screen/GameScreen';

export interface Dot {
  x: number;
  y: number;
  radius: number;
  colour: string;
}

/**
 * Records what is drawn: the dots (filled circles) and rings (stroked circles) since the last
 * clear, and how often it was cleared.
 */
export class FakeDrawing {
  dots: Dot[] = [];
  rings: (Dot & { width: number })[] = [];
  clears = 0;
  fillStyle = '';
  strokeStyle = '';
  lineWidth = 1;
  private pending: Omit<Dot, 'colour'> | null = null;

  clearRect(): void {
    this.clears++;
    this.dots = [];
    this.rings = [];
  }
  beginPath(): void {
    this.pending = null;
  }
  arc(x: number, y: number, radius: number): void {
    this.pending = { x, y, radius };
  }
  fill(): void {
    if (this.pending) this.dots.push({ ...this.pending, colour: this.fillStyle });
  }
  stroke(): void {
    if (this.pending) {
      this.rings.push({ ...this.pending, colour: this.strokeStyle, width: this.lineWidth });
    }
  }
}

export interface FakeOptions {
  frame?: { width: number; height: number };
  containerWidth?: number;
  viewportHeight?: number;
  /** Values the random source hands out in turn. */
  random?: number[];
  mediaDevices?: ScreenDeps['mediaDevices'] | 'none';
  /** Whether the fake video reports frame times, as browsers with requestVideoFrameCallback do. */
  frameTimes?: boolean;
  overlayContext?: 'none';
  observer?: ScreenDeps['observer'];
  permissions?: ScreenDeps['permissions'];
  /** Whether the camera's track hands its frames over as they arrive. */
  handsOverFrames?: boolean;
}

/** A camera frame handed over by the track: it records whether it was closed. */
export interface HandedFrame {
  name: string;
  displayWidth: number;
  displayHeight: number;
  closed: boolean;
  close(): void;
}

export function makeScreen(options: FakeOptions = {}) {
  const frame = options.frame ?? { width: 640, height: 480 };
  const drawing = new FakeDrawing();
  const overlay = {
    width: 0,
    height: 0,
    getContext: () => (options.overlayContext === 'none' ? null : drawing),
  };
  let frameCallback: ((now: number, meta: { presentationTime: number }) => void) | null = null;
  const video = {
    videoWidth: frame.width,
    videoHeight: frame.height,
    srcObject: null as unknown,
    play: () => Promise.resolve(),
    requestVideoFrameCallback:
      options.frameTimes === false
        ? undefined
        : (callback: typeof frameCallback) => {
            frameCallback = callback;
            return 1;
          },
  };
  const container = { clientWidth: options.containerWidth ?? 600 };
  const track = { readyState: 'live' as MediaStreamTrackState, stop: vi.fn() };
  const stream = {
    id: 'camera stream',
    getVideoTracks: () => [track],
    getTracks: () => [track],
  } as unknown as MediaStream;

  const randomValues = [...(options.random ?? [])];
  const pendingFrames: (() => void)[] = [];
  const errors: string[] = [];
  const calls: string[] = [];
  const shown: Partial<DisplayState> = {};
  // Every write to the view, in turn.
  const writes: [field: keyof DisplayState, value: unknown][] = [];
  let viewportHeight = options.viewportHeight ?? 680;

  const following: { arrived: (frame: VideoFrame, at: number) => void; stopped: boolean }[] = [];
  const followFrames: ScreenDeps['followFrames'] = (_track, arrived) => {
    const follower = { arrived, stopped: false };
    following.push(follower);
    return { stop: () => void (follower.stopped = true) };
  };

  const getUserMedia = vi.fn((_constraints: MediaStreamConstraints) => {
    calls.push('camera');
    return Promise.resolve(stream);
  });
  const deps: ScreenDeps = {
    now: () => Date.now(),
    monotonic: () => Date.now(),
    random: () => {
      const value = randomValues.shift();
      if (value === undefined) throw new Error('the scripted random source ran dry');
      return value;
    },
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => {
      calls.push('ticker');
      return setInterval(callback, ms);
    },
    requestFrame: (callback) => void pendingFrames.push(callback),
    viewportHeight: () => viewportHeight,
    errorLine: (text) => void errors.push(text),
    mediaDevices:
      options.mediaDevices === 'none' ? undefined : (options.mediaDevices ?? { getUserMedia }),
    permissions: options.permissions,
    ...(options.handsOverFrames ? { followFrames } : {}),
    startPose: () => void calls.push('pose'),
    observer: options.observer,
  };

  const screen = new GameScreen(
    {
      show: (field, value) => {
        writes.push([field, value]);
        Object.assign(shown, { [field]: value });
      },
    },
    {
      container: container as unknown as HTMLElement,
      video: video as unknown as HTMLVideoElement,
      overlay: overlay as unknown as HTMLCanvasElement,
    },
    deps,
  );

  return {
    screen,
    drawing,
    overlay,
    video,
    container,
    stream,
    track,
    errors,
    calls,
    shown,
    writes,
    getUserMedia,
    random: randomValues,
    setViewportHeight: (height: number) => void (viewportHeight = height),
    /** Runs the passes scheduled for the next display refresh. */
    refresh: (): number => {
      const due = pendingFrames.splice(0);
      due.forEach((pass) => pass());
      return due.length;
    },
    /** The camera presents a new frame at `time` milliseconds. */
    presentFrame: (time: number): void => {
      frameCallback?.(time, { presentationTime: time });
    },
    /** The track hands over a new frame, which came at `time`; null where none follows it. */
    handFrame: (time: number): HandedFrame | null => {
      const follower = following.at(-1);
      if (!follower || follower.stopped) return null;
      const handed: HandedFrame = {
        name: `frame at ${time}`,
        displayWidth: frame.width,
        displayHeight: frame.height,
        closed: false,
        close: () => void (handed.closed = true),
      };
      follower.arrived(handed as unknown as VideoFrame, time);
      return handed;
    },
    following,
  };
}

/** A camera frame of a pose: the given keypoints by name, all others unseen. */
export function poseOf(points: Record<string, [x: number, y: number, score?: number]>): Pose {
  const keypoints: Keypoint[] = Object.keys(keypointIndex).map((name) => {
    const point = points[name];
    return point
      ? { name, x: point[0], y: point[1], score: point[2] ?? 0.9 }
      : { name, x: 0, y: 0, score: 0 };
  });
  return { keypoints, score: 0.8 };
}

// A player in a 640 × 480 frame, shoulders 160 pixels apart, hands down.
const standing = {
  nose: [320, 120],
  left_eye: [332, 105],
  right_eye: [308, 105],
  left_ear: [350, 110],
  right_ear: [290, 110],
  left_shoulder: [400, 200],
  right_shoulder: [240, 200],
  left_elbow: [410, 310],
  right_elbow: [230, 310],
  left_wrist: [420, 420],
  right_wrist: [220, 420],
} satisfies Record<string, [number, number]>;

/**
 * The named fist at (x, y) in frame pixels: its forearm upright below it, so that the fist point
 * carried on from the elbow through the wrist lands there.
 */
export function fist(
  hand: 'left' | 'right',
  x: number,
  y: number,
): Record<string, [number, number]> {
  return { [`${hand}_wrist`]: [x, y + 40], [`${hand}_elbow`]: [x, y + 140] };
}

// A real right hand as the hand model found it on a frame of asl_signerA (frame 96: a fist, index
// finger raised, thumb on the forehead; shoulders 163 frame pixels apart), its 21 landmarks in
// frame pixels from its index knuckle (landmark 5). From footage under CC BY 4.0, see
// fixtures/README.md.
const realFist: readonly (readonly [number, number])[] = [
  [-18.3, 44.6],
  [1.8, 36.1],
  [11.5, 25.4],
  [17.6, 17.7],
  [23.3, 12.3],
  [0, 0],
  [11.2, -12.9],
  [20.2, -20.8],
  [28.1, -26.4],
  [-4.5, 0],
  [18.1, 0.7],
  [22.7, 12.9],
  [22.5, 21.9],
  [-6.6, 3.6],
  [16.3, 6.8],
  [17.9, 18],
  [15.4, 25.9],
  [-6.6, 9.8],
  [11.5, 13.3],
  [13.6, 21.8],
  [11.7, 28.1],
];

/**
 * The hand model's view of the named hand with its index knuckle at (x, y) in frame pixels,
 * where `fist` puts the fist point: a real hand's shape (the left one mirrored), found.
 */
export function handAt(hand: 'left' | 'right', x: number, y: number, presence = 0.99): HandSeen {
  const mirror = hand === 'left' ? -1 : 1;
  return {
    leftHand: hand === 'left',
    crop: { x, y: y + 20, side: 128, angle: 0 },
    presence,
    landmarks: realFist.map(([dx, dy]) => ({ x: x + mirror * dx, y: y + dy })),
  };
}

/**
 * A pose result of the standing player, with the given keypoints moved or dimmed, and the hand
 * the estimator measured on it, if any.
 */
export function player(
  changes: Record<string, [x: number, y: number, score?: number]> = {},
  hand?: HandSeen,
): Pose[] {
  const pose = poseOf({ ...standing, ...changes });
  return [hand ? { ...pose, hand } : pose];
}

/** The player with the named hand at (x, y), its fist point there and the hand model's view of it. */
export function handOn(hand: 'left' | 'right', x: number, y: number): Pose[] {
  return player(fist(hand, x, y), handAt(hand, x, y));
}

/** An estimator whose estimates finish when the test says so. */
export function manualEstimator() {
  const pending: { resolve: (poses: Pose[]) => void; reject: (error: Error) => void }[] = [];
  const estimate = vi.fn(
    (_picture: unknown, _timestamp?: number) =>
      new Promise<Pose[]>((resolve, reject) => pending.push({ resolve, reject })),
  );
  const closed: unknown[] = [];
  // A taken frame stands for the picture it was taken from; its estimate is recorded as one of
  // that picture, so that a test sees which frame was estimated with which time.
  const estimator: PoseEstimator = {
    estimate,
    dispose: vi.fn(),
    capture: vi.fn((picture: unknown) => {
      const frame = {
        source: picture,
        picture: null as unknown as VideoFrame,
        width: 640,
        height: 480,
        scaled: { width: 320, height: 240 },
        close: () => void closed.push(frame),
      };
      return Promise.resolve(frame);
    }),
    estimateFrame: vi.fn((frame: unknown, timestamp?: number) =>
      estimate((frame as { source: unknown }).source, timestamp),
    ),
    describe: vi.fn(() => Promise.resolve({ backEnd: 'wasm' as const, cpu: null, tensors: 0 })),
  };
  return { estimator, estimate, pending, closed };
}

/** What a fake camera facility answers one request with. */
export type CameraAnswer =
  /** A stream with a live track. */
  | 'opens'
  /** A stream whose track has already ended, as a device that died at once gives. */
  | 'dead'
  /** The request fails with this DOMException name. */
  | { fails: string };

/**
 * A camera facility that answers each request as `answer` says, reports devices plugged in or
 * out to its listeners, and keeps every stream it handed out, to count those left open.
 */
export function fakeDevices(answer: (request: number) => CameraAnswer) {
  const listeners = new Set<() => void>();
  const handedOut: { stopped: boolean; stream: MediaStream }[] = [];
  let requests = 0;
  const getUserMedia = vi.fn((_constraints?: MediaStreamConstraints) => {
    const answered = answer(requests++);
    if (typeof answered === 'object') {
      return Promise.reject(new DOMException('the camera could not be had', answered.fails));
    }
    const handed = { stopped: false, stream: null as unknown as MediaStream };
    const track = {
      readyState: answered === 'dead' ? 'ended' : 'live',
      stop: () => void (handed.stopped = true),
    };
    handed.stream = {
      id: `stream ${handedOut.length}`,
      getVideoTracks: () => [track],
      getTracks: () => [track],
    } as unknown as MediaStream;
    handedOut.push(handed);
    return Promise.resolve(handed.stream);
  });
  return {
    mediaDevices: {
      getUserMedia,
      addEventListener: (_type: 'devicechange', listener: () => void) => {
        listeners.add(listener);
      },
      removeEventListener: (_type: 'devicechange', listener: () => void) => {
        listeners.delete(listener);
      },
    },
    getUserMedia,
    listeners,
    /** The system reports a device plugged in or out. */
    deviceChange: () => [...listeners].forEach((listener) => listener()),
    /** Streams handed out and not stopped. */
    openStreams: () => handedOut.filter((handed) => !handed.stopped).map((h) => h.stream),
  };
}
