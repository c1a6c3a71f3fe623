// Whether the named hand touches the target in one pose result. The wrist keypoint is the end of
// the forearm, and the hand that touches lies beyond it, so the fist point is carried on along
// the forearm from the elbow through the wrist. Without the elbow the wrist itself is measured.
// Where the hand model has seen the hand itself, its landmarks decide: the fist point only says
// when the hand is near enough to be worth looking at.
import {
  elbowFor,
  fingertips,
  handCrop,
  handFound,
  knuckles,
  nearestLandmark,
  noseCentre,
  type HandCrop,
  type HandQuery,
  type HandSeen,
} from './hand';
import { distance, findPoint, watchedKeypoints, wristFor } from './keypoints';
import type { ScreenPoint } from './types';

/** Thresholds of a touch judged on the hand's landmarks; distances are shares of the width. */
export interface HandThresholds {
  /** The hand is looked at while the fist point lies within this share of the target. */
  gate: number;
  /**
   * The nose: the nearest landmark within `landmark` of the nose keypoint, and a fingertip or
   * knuckle within `centre` eye distances of the nose's centre found from the eyes.
   */
  nose: { landmark: number; centre: number };
  /** An ear or a shoulder: the nearest landmark within `landmark`, the fist point within `fist`. */
  ear: { landmark: number; fist: number };
  shoulder: { landmark: number; fist: number };
}

/** A way of deciding a touch, as data, so that variants can be compared on the same footage. */
export interface TouchRule {
  /** How far beyond the wrist the fist lies, as a share of the forearm (0: the wrist itself). */
  reach: number;
  /** A touch is closer to the target than this share of the shoulder width. */
  share: number;
  /** Pose results in a row that must touch. */
  inARow: number;
  /**
   * Judge on the hand's landmarks where the hand model measured it; the fist point at `share`
   * serves only where no crop could be made (that side's elbow unseen). Absent: the point alone.
   */
  hand?: Readonly<HandThresholds>;
}

/** The wrist measured as it is. */
export const wristRule: Readonly<TouchRule> = Object.freeze({ reach: 0, share: 0.25, inARow: 1 });

/** The fist a little beyond the wrist, at a tighter distance. */
export const fistRule: Readonly<TouchRule> = Object.freeze({ reach: 0.4, share: 0.2, inARow: 1 });

/**
 * The hand itself, two pose results in a row: any part of it counts (a fist, a palm, a finger),
 * as real touches are made with all of them.
 */
export const handRule: Readonly<TouchRule> = Object.freeze({
  reach: 0.4,
  share: 0.2,
  inARow: 2,
  hand: Object.freeze({
    gate: 0.5,
    nose: { landmark: 0.08, centre: 0.5 },
    ear: { landmark: 0.1, fist: 0.2 },
    shoulder: { landmark: 0.08, fist: 0.2 },
  }),
});

/** The rule the game plays by. */
export const gameTouchRule: Readonly<TouchRule> = handRule;

/**
 * The shoulder width assumed, in overlay pixels, until both shoulders have been seen: 0.25 of it
 * is the game's first touch distance of 120.
 */
export const unmeasuredShoulderWidth = 480;

/**
 * The points a touch is measured on: the watched points, the two elbows for the fist and the
 * hand's crop, and the two eyes for the nose's centre. None of these is needed to start the game.
 */
export const touchKeypoints = [
  ...watchedKeypoints,
  'left_elbow',
  'right_elbow',
  'left_eye',
  'right_eye',
] as const;

export { elbowFor };

/** The touch distance in overlay pixels; `shoulderWidth` null while it is not yet measured. */
export function touchDistance(share: number, shoulderWidth: number | null): number {
  return share * (shoulderWidth ?? unmeasuredShoulderWidth);
}

export interface HandPoint {
  x: number;
  y: number;
  /** 'fist' when carried on from that side's elbow and wrist, 'wrist' when the elbow is unseen. */
  from: 'fist' | 'wrist';
}

/**
 * The point of the named hand among the visible `points`: W + reach × (W − E) from that side's
 * wrist W and elbow E when both are visible, the wrist alone when the elbow is not, else none.
 */
export function handPoint(
  points: readonly ScreenPoint[],
  leftHand: boolean,
  reach: number,
): HandPoint | null {
  const wrist = findPoint(points, wristFor(leftHand));
  if (!wrist) return null;
  const elbow = findPoint(points, elbowFor(leftHand));
  if (!elbow) return { x: wrist.x, y: wrist.y, from: 'wrist' };
  return {
    x: wrist.x + reach * (wrist.x - elbow.x),
    y: wrist.y + reach * (wrist.y - elbow.y),
    from: 'fist',
  };
}

/** How a touch was judged on the hand's landmarks, and how close each test came. */
export interface HandMeasure {
  /**
   * 'no-crop': that side's elbow unseen, the point alone decided; 'gate-closed': the fist point
   * too far for the hand to be looked at; 'not-found': the hand model found no hand there;
   * 'measured': the landmarks decided.
   */
  outcome: 'no-crop' | 'gate-closed' | 'not-found' | 'measured';
  /** The landmark nearest the target keypoint, and the distance it must be within. */
  nearest: { index: number; gap: number; limit: number } | null;
  /**
   * The second test: a fingertip or knuckle to the nose's centre (null with either eye unseen),
   * or the fist point to the ear or shoulder.
   */
  second: { kind: 'nose-centre' | 'fist'; index: number | null; gap: number; limit: number } | null;
}

export interface TouchMeasure {
  touching: boolean;
  /** From the hand point to the target, overlay pixels; Infinity when either is unseen. */
  gap: number;
  /** The distance the gap must be below, overlay pixels. */
  threshold: number;
  /**
   * How close the touch came as one figure, below 1 a touch: gap ÷ threshold, or on the hand's
   * landmarks the farther of its two tests, each against its own limit.
   */
  ratio: number;
  /** The point measured; null when the named wrist is unseen. */
  point: HandPoint | null;
  /** How the landmarks were read, under a rule that reads them. */
  hand?: HandMeasure;
}

/**
 * Measures the named hand against the target in one pose result. A wrist measured without its
 * elbow keeps the wrist's own distance whatever the rule: the fist's tighter distance holds only
 * for the point it was set for. An unseen wrist or target is never a touch. Under a rule that
 * reads the hand, `hand` is the hand model's view of the named hand on this result, if any.
 */
export function measureTouch(
  rule: Readonly<TouchRule>,
  points: readonly ScreenPoint[],
  target: string,
  leftHand: boolean,
  shoulderWidth: number | null,
  hand?: HandSeen | null,
): TouchMeasure {
  const point = handPoint(points, leftHand, rule.reach);
  const share = point?.from === 'wrist' ? wristRule.share : rule.share;
  const threshold = touchDistance(share, shoulderWidth);
  const targetPoint = findPoint(points, target);
  const gap = point && targetPoint ? distance(point, targetPoint) : Infinity;
  const byPoint = { touching: gap < threshold, gap, threshold, ratio: gap / threshold, point };
  const thresholds = rule.hand;
  if (!thresholds || !point || !targetPoint) return byPoint;
  // No crop can be made without the elbow (nor before the width is known): the point decides.
  if (point.from === 'wrist' || shoulderWidth === null) {
    return { ...byPoint, hand: { outcome: 'no-crop', nearest: null, second: null } };
  }
  const gate = thresholds.gate * shoulderWidth;
  if (gap >= gate) {
    return {
      ...byPoint,
      touching: false,
      ratio: gap / gate,
      hand: { outcome: 'gate-closed', nearest: null, second: null },
    };
  }
  if (!handFound(hand) || hand.leftHand !== leftHand) {
    return {
      ...byPoint,
      touching: false,
      ratio: Infinity,
      hand: { outcome: 'not-found', nearest: null, second: null },
    };
  }
  const measured = measureLandmarks(
    thresholds,
    points,
    target,
    targetPoint,
    shoulderWidth,
    hand,
    gap,
  );
  const ratio = Math.max(
    measured.nearest.gap / measured.nearest.limit,
    measured.second ? measured.second.gap / measured.second.limit : Infinity,
  );
  return {
    ...byPoint,
    touching: ratio < 1,
    ratio,
    hand: { outcome: 'measured', ...measured },
  };
}

function measureLandmarks(
  thresholds: Readonly<HandThresholds>,
  points: readonly ScreenPoint[],
  target: string,
  targetPoint: ScreenPoint,
  shoulderWidth: number,
  hand: HandSeen,
  fistGap: number,
): Pick<HandMeasure, 'second'> & { nearest: NonNullable<HandMeasure['nearest']> } {
  const nearest = nearestLandmark(hand, targetPoint);
  if (target === 'nose') {
    const centre = noseCentre(points);
    const closest = centre ? nearestLandmark(hand, centre, [...fingertips, ...knuckles]) : null;
    return {
      nearest: { ...nearest, limit: thresholds.nose.landmark * shoulderWidth },
      second:
        centre && closest
          ? {
              kind: 'nose-centre',
              index: closest.index,
              gap: closest.gap,
              limit: thresholds.nose.centre * centre.eyeDistance,
            }
          : null,
    };
  }
  const limits = target.endsWith('_ear') ? thresholds.ear : thresholds.shoulder;
  return {
    nearest: { ...nearest, limit: limits.landmark * shoulderWidth },
    second: { kind: 'fist', index: null, gap: fistGap, limit: limits.fist * shoulderWidth },
  };
}

/**
 * The crop on which to measure the hand that `query` names, under a rule that reads the hand:
 * only while the fist point lies within the gate of the target, and only where a crop can be
 * made (the wrist and elbow seen). Null otherwise. `points` and the query share their pixels.
 */
export function cropToMeasure(
  rule: Readonly<TouchRule>,
  points: readonly ScreenPoint[],
  query: Readonly<HandQuery>,
): HandCrop | null {
  if (!rule.hand) return null;
  const point = handPoint(points, query.leftHand, rule.reach);
  if (point?.from !== 'fist') return null;
  const share = query.gate ?? rule.hand.gate;
  if (share !== Infinity) {
    const target = findPoint(points, query.target);
    if (!target || !(distance(point, target) < share * query.shoulderWidth)) return null;
  }
  return handCrop(points, query.leftHand, query.shoulderWidth);
}
