// Orders, their judgement, the score and the pace. Plain functions over the game state: the
// clock reading and the random source are passed in, so a game can be replayed with fixed values.
// None of them changes the state it is given; each returns the next one.
import { targetDisplayNames, targetKeypoints } from './keypoints';
import type { TargetName } from './keypoints';
import {
  followHand,
  gameTouchRule,
  measureTouch,
  touchDistance,
  wristRule,
  type TouchRule,
} from './touch';
import type { FaceSeen, HandCrop, HandSeen, ScreenPoint } from './types';

export interface GameState {
  /** The game has begun; set once, never cleared. */
  readonly started: boolean;
  /** The body part of the open order; null while no order is open. */
  readonly target: TargetName | null;
  /** The open (or last) order begins with "Varek says". */
  readonly leaderSaid: boolean;
  /** The open (or last) order names the left fist. */
  readonly leftHand: boolean;
  /** Wall-clock milliseconds when the last order was issued. */
  readonly commandStart: number | null;
  readonly score: number;
  /** Seconds allowed for each order. */
  readonly timeLimit: number;
  /** The player's shoulder width in overlay pixels, null until both shoulders have been seen. */
  readonly shoulderWidth: number | null;
  /** Pose results in a row in which the named fist has touched the target of the open order. */
  readonly touchRun: number;
  /**
   * The crop that follows the open order's hand, where the hand model found it near the target
   * on the last result (see `followHand`), overlay pixels; null otherwise.
   */
  readonly handTrack: HandCrop | null;
  /** A judgement's flash is showing; nothing is judged meanwhile. */
  readonly feedbackActive: boolean;
  /** Wall-clock milliseconds since which the camera has been away, or null while it is here. */
  readonly cameraAwaySince: number | null;
}

export const startingTimeLimit = 8;
export const shortestTimeLimit = 2;
export const paceStep = 0.5;
/** How long a judgement's flash shows, in milliseconds. */
export const flashMs = 500;

export function newGameState(): GameState {
  return {
    started: false,
    target: null,
    leaderSaid: false,
    leftHand: false,
    commandStart: null,
    score: 0,
    timeLimit: startingTimeLimit,
    shoulderWidth: null,
    touchRun: 0,
    handTrack: null,
    feedbackActive: false,
    cameraAwaySince: null,
  };
}

/** A uniform random source in [0, 1). */
export type Random = () => number;

/** Opens a new order. Three draws, in this order: target, "Varek says", left fist. */
export function issueCommand(state: GameState, random: Random, now: number): GameState {
  const position = Math.min(
    Math.floor(random() * targetKeypoints.length),
    targetKeypoints.length - 1,
  );
  const target = targetKeypoints[position]!;
  const leaderSaid = random() < 0.5;
  const leftHand = random() < 0.5;
  return {
    ...state,
    target,
    leaderSaid,
    leftHand,
    commandStart: now,
    touchRun: 0,
    handTrack: null,
  };
}

export function commandPhrase(leaderSaid: boolean, leftHand: boolean, target: TargetName): string {
  return (
    (leaderSaid ? 'Varek says t' : 'T') +
    'ouch your ' +
    targetDisplayNames[target] +
    ' with your ' +
    (leftHand ? 'left fist' : 'right fist')
  );
}

/** The phrase of the open order, or null while none is open. */
export function openOrderPhrase(state: GameState): string | null {
  return state.target === null
    ? null
    : commandPhrase(state.leaderSaid, state.leftHand, state.target);
}

/** Seconds left of an order, never below 0, rounded to two decimals. */
export function remainingSeconds(start: number, limit: number, now: number): number {
  const left = Math.max(0, limit - (now - start) / 1000);
  return Math.round(left * 100) / 100;
}

/** The shorter time allowed after a touch that brings the score to a non-zero multiple of five. */
export function paceAfterTouch(score: number, timeLimit: number): number {
  return score % 5 === 0 && score !== 0 && timeLimit > shortestTimeLimit
    ? timeLimit - paceStep
    : timeLimit;
}

export interface Judgement {
  /** The flash colour: green for right, red for wrong. */
  colour: 'green' | 'red';
  /** The order was judged because its time ran out (otherwise by a touch). */
  expired: boolean;
}

/**
 * Judges the open order against the visible points of one pose result, and the hand model's view
 * of the named hand on it and the face model's of the face, where there are. On a judgement the
 * order is closed, the score moves by one, the flash begins and, after a touch, the pace may
 * shorten. Without a judgement the order stays open; the state then only counts the touches in a
 * row, and follows the hand where it lies near the target.
 */
export function judge(
  state: GameState,
  remaining: number,
  points: readonly ScreenPoint[],
  rule: Readonly<TouchRule> = gameTouchRule,
  hand: HandSeen | null = null,
  face: FaceSeen | null = null,
): { state: GameState; judgement: Judgement | null } {
  if (remaining <= 0) {
    const right = !state.leaderSaid;
    return {
      state: closeOrder(state, right),
      judgement: { colour: right ? 'green' : 'red', expired: true },
    };
  }
  if (state.target === null) return { state, judgement: null };
  const { target, leftHand, shoulderWidth } = state;
  const touch = measureTouch(rule, points, target, leftHand, shoulderWidth, hand, face);
  const touchRun = touch.touching ? state.touchRun + 1 : 0;
  if (touchRun < rule.inARow) {
    const handTrack = followHand(rule, points, target, leftHand, shoulderWidth, hand);
    const same = touchRun === state.touchRun && handTrack === null && state.handTrack === null;
    return { state: same ? state : { ...state, touchRun, handTrack }, judgement: null };
  }
  const right = state.leaderSaid;
  const closed = closeOrder(state, right);
  return {
    state: { ...closed, timeLimit: paceAfterTouch(closed.score, closed.timeLimit) },
    judgement: { colour: right ? 'green' : 'red', expired: false },
  };
}

function closeOrder(state: GameState, right: boolean): GameState {
  return {
    ...state,
    target: null,
    feedbackActive: true,
    touchRun: 0,
    handTrack: null,
    score: state.score + (right ? 1 : -1),
  };
}

/**
 * The wrist's touch distance in overlay pixels: 0.25 of the shoulder width, 120 before it is
 * measured. The dots keep this size whatever the touch rule.
 */
export function hitDistance(state: Pick<GameState, 'shoulderWidth'>): number {
  return touchDistance(wristRule.share, state.shoulderWidth);
}

/** Radius of a drawn dot: 0.15 of the touch distance, kept between 3 and 10 pixels. */
export function dotRadius(hitDistance: number): number {
  return Math.min(10, Math.max(3, 0.15 * hitDistance));
}
