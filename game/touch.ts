// Whether the named hand touches the target in one pose result. The wrist keypoint is the end of
// the forearm, and the hand that touches lies beyond it, so the fist point is carried on along
// the forearm from the elbow through the wrist. Without the elbow the wrist itself is measured.
// Where the hand model has seen the hand itself, its landmarks decide: the wrist and the fist
// point only say when the hand is near enough to be worth looking at.
import {
  elbowFor,
  fingertips,
  gateShare,
  handCrop,
  handFound,
  knuckles,
  nearestLandmark,
  noseCentre,
  type HandCrop,
  type HandQuery,
  type HandSeen,
} from './hand';
import {
  distance,
  findPoint,
  minKeypointScore,
  visiblePoints,
  watchedKeypoints,
  wristFor,
} from './keypoints';
import type { Pose, ScreenPoint, Size } from './types';

/** Thresholds of a touch judged on the hand's landmarks; distances are shares of the width. */
export interface HandThresholds {
  /** The hand is looked at while the nearer of its wrist and fist point lies this close. */
  gate: number;
  /**
   * The nose: the nearest landmark within `landmark` of the nose keypoint, and a fingertip or
   * knuckle within `centre` eye distances of the nose's centre found from the eyes.
   */
  nose: { landmark: number; centre: number };
  /** An ear: the nearest landmark within `landmark`, the fist point within `fist`. */
  ear: { landmark: number; fist: number };
  /**
   * A shoulder: the nearest landmark within `landmark` of the keypoint (the joint, which a hand
   * on the shoulder rests beside, on its top or front); a landmark at least `outline` past the
   * joint up and out, onto the shoulder's outline as the picture shows it (a hand before the
   * chest stays on the chest's side of the joint); and a hand on its own side's shoulder with
   * the wrist at least `wristAbove` above the line through both shoulders (the elbow raised, the
   * hand bent down onto the shoulder: a hand rising from below is held in front of it).
   */
  shoulder: { landmark: number; outline: number; wristAbove: number };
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
   * serves only where no crop could be made (neither that side's forearm nor both eyes seen to
   * size it). Absent: the point alone.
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
    gate: gateShare,
    nose: { landmark: 0.08, centre: 0.5 },
    ear: { landmark: 0.1, fist: 0.2 },
    shoulder: { landmark: 0.15, outline: 0, wristAbove: 0 },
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
   * 'no-crop': no crop could be made, the point alone decided; 'gate-closed': wrist and fist
   * point too far for the hand to be looked at; 'not-found': the hand model found no hand there;
   * 'measured': the landmarks decided.
   */
  outcome: 'no-crop' | 'gate-closed' | 'not-found' | 'measured';
  /** The landmark nearest the target keypoint, and the distance it must be within. */
  nearest: { index: number; gap: number; limit: number } | null;
  /**
   * The second test: a fingertip or knuckle to the nose's centre (null with either eye unseen),
   * the fist point to the ear, or for a shoulder the landmark that reaches farthest past the
   * joint, up and out (`gap` how far, `limit` how far it must: the one test passed above it).
   */
  second: {
    kind: 'nose-centre' | 'fist' | 'outline';
    index: number | null;
    gap: number;
    limit: number;
  } | null;
  /**
   * A shoulder touched by the hand of its own side: how high the wrist lies above the line
   * through both shoulders, and how high it must (passed above it). Null otherwise.
   */
  wrist?: { height: number; least: number } | null;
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
  // Where no crop can be made (no width known yet; neither forearm nor eyes to size it) the
  // point decides.
  if (shoulderWidth === null || handCrop(points, leftHand, shoulderWidth) === null) {
    return { ...byPoint, hand: { outcome: 'no-crop', nearest: null, second: null } };
  }
  const gate = thresholds.gate * shoulderWidth;
  const reach = gateGap(points, target, leftHand, rule.reach);
  if (reach >= gate) {
    return {
      ...byPoint,
      touching: false,
      ratio: reach / gate,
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
  const ratio = landmarkRatio(measured, shoulderWidth);
  return {
    ...byPoint,
    touching: ratio < 1,
    ratio,
    hand: { outcome: 'measured', ...measured },
  };
}

/**
 * The farthest of the landmark tests, each as a share of its limit, below 1 passed: a distance
 * that must stay within its limit as gap ÷ limit; a reach (the shoulder's outline, the wrist's
 * height) that must pass its least as 1 less its margin over it, in shoulder widths.
 */
function landmarkRatio(
  measured: Pick<HandMeasure, 'second' | 'wrist'> & { nearest: { gap: number; limit: number } },
  shoulderWidth: number,
): number {
  const { nearest, second, wrist } = measured;
  const past = (value: number, least: number) => 1 - (value - least) / shoulderWidth;
  const secondRatio = !second
    ? Infinity
    : second.kind === 'outline'
      ? past(second.gap, second.limit)
      : second.gap / second.limit;
  const wristRatio = wrist ? past(wrist.height, wrist.least) : 0;
  return Math.max(nearest.gap / nearest.limit, secondRatio, wristRatio);
}

/**
 * The shoulder's own directions in the picture: `out` from the other shoulder through this one,
 * `up` at right angles to it, towards the head. Null with either shoulder unseen.
 */
export function shoulderAxes(
  points: readonly ScreenPoint[],
  target: string,
): { out: { x: number; y: number }; up: { x: number; y: number } } | null {
  const shoulder = findPoint(points, target);
  const other = findPoint(
    points,
    target === 'left_shoulder'
      ? 'right_shoulder'
      : target === 'right_shoulder'
        ? 'left_shoulder'
        : '',
  );
  const length = shoulder && other ? distance(shoulder, other) : 0;
  if (!shoulder || !other || length === 0) return null;
  const out = { x: (shoulder.x - other.x) / length, y: (shoulder.y - other.y) / length };
  // Of the two directions at right angles to the shoulder line, the one that points up the picture.
  const up = out.x >= 0 ? { x: out.y, y: -out.x } : { x: -out.y, y: out.x };
  return { out, up };
}

function measureShoulder(
  limits: Readonly<HandThresholds['shoulder']>,
  points: readonly ScreenPoint[],
  target: string,
  targetPoint: ScreenPoint,
  shoulderWidth: number,
  hand: HandSeen,
  nearest: { index: number; gap: number },
): Pick<HandMeasure, 'second' | 'wrist'> & { nearest: NonNullable<HandMeasure['nearest']> } {
  const axes = shoulderAxes(points, target);
  const along = (point: { x: number; y: number }, way: { x: number; y: number }) =>
    (point.x - targetPoint.x) * way.x + (point.y - targetPoint.y) * way.y;
  // Up and out at once: the shoulder's top and its outer side, both away from the chest.
  let best = { index: -1, reach: -Infinity };
  if (axes) {
    hand.landmarks.forEach((landmark, index) => {
      const reach = (along(landmark, axes.out) + along(landmark, axes.up)) / Math.SQRT2;
      if (reach > best.reach) best = { index, reach };
    });
  }
  const ownSide = target === (hand.leftHand ? 'left_shoulder' : 'right_shoulder');
  const wrist = hand.landmarks[0];
  return {
    nearest: { ...nearest, limit: limits.landmark * shoulderWidth },
    second: axes
      ? {
          kind: 'outline',
          index: best.index,
          gap: best.reach,
          limit: limits.outline * shoulderWidth,
        }
      : null,
    wrist:
      ownSide && axes && wrist
        ? { height: along(wrist, axes.up), least: limits.wristAbove * shoulderWidth }
        : null,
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
): Pick<HandMeasure, 'second' | 'wrist'> & { nearest: NonNullable<HandMeasure['nearest']> } {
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
  if (target.endsWith('_shoulder')) {
    return measureShoulder(
      thresholds.shoulder,
      points,
      target,
      targetPoint,
      shoulderWidth,
      hand,
      nearest,
    );
  }
  const limits = thresholds.ear;
  return {
    nearest: { ...nearest, limit: limits.landmark * shoulderWidth },
    second: { kind: 'fist', index: null, gap: fistGap, limit: limits.fist * shoulderWidth },
  };
}

/**
 * The crop on which to measure the hand that `query` names, under a rule that reads the hand:
 * only while the wrist or the fist point lies within the gate of the target, and only where a
 * crop can be made (see `handCrop`). Null otherwise. `points` and the query share their pixels.
 */
export function cropToMeasure(
  rule: Readonly<TouchRule>,
  points: readonly ScreenPoint[],
  query: Readonly<HandQuery>,
): HandCrop | null {
  if (!rule.hand) return null;
  const crop = handCrop(points, query.leftHand, query.shoulderWidth);
  if (!crop) return null;
  const share = query.gate ?? rule.hand.gate;
  if (share === Infinity) return crop;
  const gap = gateGap(points, query.target, query.leftHand, rule.reach);
  return gap < share * query.shoulderWidth ? crop : null;
}

/**
 * The crop on which the game measures the hand of `query` in `pose`, both in the pixels of a
 * picture of `size` (the picture the body model saw): `cropToMeasure` under the game's rule, on
 * the pose's visible keypoints.
 */
export function poseCrop(pose: Pose, size: Size, query: Readonly<HandQuery>): HandCrop | null {
  const points = visiblePoints(pose.keypoints, minKeypointScore, touchKeypoints, size, size);
  return cropToMeasure(gameTouchRule, points, query);
}

/**
 * How far the hand is from the target, for the gate: the nearer of the wrist and the fist point
 * (with the elbow seen), so that a hand bent back at the wrist, whose fist point overshoots the
 * target, is looked at too. Infinity with the wrist or the target unseen.
 */
export function gateGap(
  points: readonly ScreenPoint[],
  target: string,
  leftHand: boolean,
  reach: number,
): number {
  const targetPoint = findPoint(points, target);
  const wrist = findPoint(points, wristFor(leftHand));
  if (!targetPoint || !wrist) return Infinity;
  const fist = handPoint(points, leftHand, reach);
  return Math.min(distance(wrist, targetPoint), fist ? distance(fist, targetPoint) : Infinity);
}
