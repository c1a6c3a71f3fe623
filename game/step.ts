// The whole game step of one pose result, and of the ticker and the end of a flash: what the
// frame showed goes in, the next state and what the screen must show come out. Every rule of
// play is applied here and only here; the screen gathers the points and shows the outcome.
import { allVisible, distance, findPoint, minKeypointScore, visiblePoints } from './keypoints';
import { watchedKeypoints, wristFor } from './keypoints';
import {
  dotRadius,
  flashMs,
  hitDistance,
  issueCommand,
  judge,
  openOrderPhrase,
  remainingSeconds,
  type GameState,
  type Judgement,
  type Random,
} from './orders';
import { handFound, scaleHand, type HandQuery } from './hand';
import { scaleFace } from './face';
import { gameTouchRule, handPoint, touchKeypoints } from './touch';
import type { FaceSeen, HandSeen, Keypoint, ScreenPoint, Size } from './types';

/** What one pose result showed of the player, in overlay pixels. */
export interface Seen {
  /** The visible watched points, in the watched order, then the visible elbows. */
  points: readonly ScreenPoint[];
  /** All seven watched points are visible at once. */
  allWatched: boolean;
  /** Both shoulders are visible. */
  shouldersVisible: boolean;
  /** The hand model's view of the open order's hand on this frame, if it was measured. */
  hand: HandSeen | null;
  /** The face model's view of the face on this frame, if it was measured. */
  face?: FaceSeen | null;
}

const shoulders = ['left_shoulder', 'right_shoulder'] as const;

/**
 * Gathers what the first pose's keypoints show, and the hand and the face measured on the same
 * frame, scaled from frame to overlay pixels.
 */
export function see(
  keypoints: readonly Keypoint[],
  frame: Size,
  overlay: Size,
  hand?: HandSeen | null,
  face?: FaceSeen | null,
): Seen {
  const [scaleX, scaleY] = [overlay.width / frame.width, overlay.height / frame.height];
  return {
    points: visiblePoints(keypoints, minKeypointScore, touchKeypoints, frame, overlay),
    allWatched: allVisible(watchedKeypoints, keypoints, minKeypointScore),
    shouldersVisible: allVisible(shoulders, keypoints, minKeypointScore),
    hand: hand ? scaleHand(hand, scaleX, scaleY) : null,
    face: face ? scaleFace(face, scaleX, scaleY) : null,
  };
}

/**
 * What the estimator is to measure of the hand on the next frames, in overlay pixels: the open
 * order's hand and target, while an order is open to be judged. Null before the game starts, or
 * while nothing will be judged. `holdOpen` asks for the hand on every frame (the worst case the
 * benchmark measures), the last order's hand and target standing in between orders.
 */
export function handQuery(state: GameState, holdOpen = false): HandQuery | null {
  if (!state.started || state.shoulderWidth === null) return null;
  const track = state.handTrack;
  if (holdOpen) {
    return {
      leftHand: state.leftHand,
      target: state.target ?? 'nose',
      shoulderWidth: state.shoulderWidth,
      gate: Infinity,
      track,
    };
  }
  if (state.target === null || state.feedbackActive) return null;
  const { leftHand, target, shoulderWidth } = state;
  return { leftHand, target, shoulderWidth, track };
}

/** The status line the game asks for: the request to show the body (red), or empty (white). */
export type GameStatus =
  { message: 'show-body'; colour: 'red' } | { message: 'none'; colour: 'white' };

const showBody: GameStatus = { message: 'show-body', colour: 'red' };
const noStatus: GameStatus = { message: 'none', colour: 'white' };

/** What the screen must show after a step; a field left out is left as it is. */
export interface Shown {
  /** The order line: the open order's phrase, or null for the line between orders. */
  order?: string | null;
  score?: number;
  /** Seconds left of the open order, or 'reset' for the countdown shown after a judgement. */
  countdown?: number | 'reset';
  status?: GameStatus;
  /** A judgement's flash: its colour, and the wall-clock time at which it ends. */
  flash?: { colour: 'green' | 'red'; until: number };
}

export interface Dots {
  points: readonly ScreenPoint[];
  radius: number;
  /** The landmarks of a hand the hand model found, drawn smaller in place of that hand's dot. */
  hand?: { points: readonly { x: number; y: number }[]; radius: number };
}

export interface StepResult {
  state: GameState;
  /** The dots to draw on a cleared overlay; absent when the overlay keeps what it shows. */
  dots?: Dots;
  shown: Shown;
  judgement: Judgement | null;
}

const watchedNames: ReadonlySet<string> = new Set(watchedKeypoints);

/** The radius of a hand landmark's dot: smaller than a keypoint's, so that the hand stays seen. */
export function landmarkRadius(radius: number): number {
  return Math.max(1.5, 0.35 * radius);
}

/**
 * The dots of the watched points, each hand's where the game measures it: its landmarks where the
 * hand model found it, else at the fist when that side's elbow is seen, at the wrist otherwise.
 */
function dotsFor(seen: Seen, radius: number): Dots {
  const hand = handFound(seen.hand) ? seen.hand : null;
  const handWrist = hand ? wristFor(hand.leftHand) : null;
  const points = seen.points
    .filter((point) => watchedNames.has(point.name) && point.name !== handWrist)
    .map((point) => {
      const leftHand = point.name === wristFor(true);
      if (!leftHand && point.name !== wristFor(false)) return point;
      const at = handPoint(seen.points, leftHand, gameTouchRule.reach)!;
      return { name: point.name, x: at.x, y: at.y };
    });
  return hand
    ? { points, radius, hand: { points: hand.landmarks, radius: landmarkRadius(radius) } }
    : { points, radius };
}

/**
 * Plays one pose result. `seen` is null when the estimator found nobody: the overlay keeps its
 * last dots, nothing is issued or judged, and an open order runs on; one whose time runs out
 * meanwhile is judged as expired at the next result that holds a pose.
 */
export function step(state: GameState, seen: Seen | null, now: number, random: Random): StepResult {
  if (seen === null) return { state, shown: { status: showBody }, judgement: null };
  const dots = dotsFor(seen, dotRadius(hitDistance(state)));
  if (state.feedbackActive) return { state, dots, shown: {}, judgement: null };

  const shown: Shown = {};
  let next = state;
  const playing = next.started || seen.allWatched;
  if (next.target === null && playing) {
    next = issueCommand(next, random, now);
    shown.order = openOrderPhrase(next);
  }

  // Before the start too, so that the dots take the player's size from the first frame in
  // which both shoulders are seen.
  if (seen.shouldersVisible) {
    const left = findPoint(seen.points, 'left_shoulder');
    const right = findPoint(seen.points, 'right_shoulder');
    if (left && right) next = { ...next, shoulderWidth: distance(left, right) };
  }

  if (!playing) {
    shown.status = showBody;
    return { state: next, dots, shown, judgement: null };
  }

  next = { ...next, started: true };
  const remaining = remainingSeconds(next.commandStart ?? now, next.timeLimit, now);
  shown.countdown = remaining;
  shown.score = next.score;
  shown.order = openOrderPhrase(next);
  shown.status = noStatus;

  const judged = judge(next, remaining, seen.points, gameTouchRule, seen.hand, seen.face ?? null);
  if (!judged.judgement) return { state: judged.state, dots, shown, judgement: null };
  return {
    state: judged.state,
    dots,
    shown: {
      ...shown,
      flash: { colour: judged.judgement.colour, until: now + flashMs },
      countdown: 'reset',
      score: judged.state.score,
      order: null,
    },
    judgement: judged.judgement,
  };
}

/** How often the countdown is refreshed between pose results, in milliseconds. */
export const tickMs = 50;

/**
 * The ticker's refresh: the seconds left of the last order, once the game has started and an
 * order has been issued, or null when there is nothing to show. It does not look at the flash
 * or at whether the order is still open, so after a touch the finished order's time goes on
 * falling until the next order is issued.
 */
export function tick(state: GameState, now: number): number | null {
  if (state.commandStart === null || !state.started) return null;
  return remainingSeconds(state.commandStart, state.timeLimit, state.cameraAwaySince ?? now);
}

/**
 * The camera has gone away. No pose result comes while it is away, so nothing is judged; its
 * order's clock stops, so that no point is lost because the camera went.
 */
export function cameraAway(state: GameState, now: number): GameState {
  return state.cameraAwaySince === null ? { ...state, cameraAwaySince: now } : state;
}

/** The camera is back: the order's clock runs on from where it stopped. */
export function cameraBack(state: GameState, now: number): GameState {
  const since = state.cameraAwaySince;
  if (since === null) return state;
  const away = Math.max(0, now - since);
  return {
    ...state,
    cameraAwaySince: null,
    commandStart: state.commandStart === null ? null : state.commandStart + away,
  };
}

/** The end of a judgement's flash: judging may resume. */
export function endFlash(state: GameState): GameState {
  return { ...state, feedbackActive: false };
}
