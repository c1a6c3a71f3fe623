// What makes a touch on a shoulder. The shoulder keypoint is the joint, deep inside the
// shoulder; a hand on the shoulder rests on its surface: on its top, up to a tenth of the
// shoulders' width above the joint, or on its front, which the picture shows over the joint
// itself. Players touch it two ways: with the same hand, the elbow out to the side or raised
// forward and the hand bent back onto the shoulder; or across the body, the palm laid on the
// other shoulder. A hand held up before the shoulder or the chest lies over the same place in a
// flat picture; what tells them apart is the arm (a hand rising from a lowered elbow is held in
// front of the shoulder) and where the hand's parts reach (a hand before the chest stays on the
// chest's side of the joint, a palm across it short of the shoulder).
import { along, centroid, direction, distance, segmentDistance, type Point } from './geometry';
import { findPoint } from './keypoints';
import type { ScreenPoint } from './types';

/** Limits of a touch on a shoulder, as shares of the shoulder width. */
export interface ShoulderLimits {
  /**
   * A landmark of the fingers or the palm (not the wrist: a forearm raised past the shoulder
   * brings its wrist by it with the hand far above) within this distance of the shoulder's
   * surface: the segment from the joint to `surface` above it.
   */
  landmark: number;
  surface: number;
  /** The same side: a landmark at least this far past the joint, up and out. */
  outline: number;
  /**
   * The same side, the arm raised: the elbow at most `elbowBelow` below the line through both
   * shoulders, out to the side or forward (a hand held up before the shoulder rises from an
   * elbow by the ribs, half a width and more below it); where the elbow is out of view, the
   * hand's wrist at least `wristAbove` above the line (the hand bent down onto the shoulder).
   * The wrist alone is a poor witness where the elbow is seen: a fist before the shoulder at the
   * chin's height holds its wrist at the shoulders' height too.
   */
  wristAbove: number;
  elbowBelow: number;
  /**
   * Across the body: the palm's middle within `palm` of the shoulder's surface (a palm cupped on
   * the shoulder), or a landmark at least `across` past the joint, up and out (negative: short
   * of it). A palm laid flat on the front of the other shoulder has its fingers on the joint or
   * just short of it, its wrist half a width away on the chest; one held before the chest
   * towards the shoulder stops farther short.
   */
  palm: number;
  across: number;
}

/**
 * The shoulder's own directions in the picture: `out` from the other shoulder through this one,
 * `up` at right angles to it, towards the head. Null with either shoulder unseen.
 */
export function shoulderAxes(
  points: readonly ScreenPoint[],
  target: string,
): { out: Point; up: Point } | null {
  const shoulder = findPoint(points, target);
  const other = findPoint(points, otherShoulder(target) ?? '');
  const out = shoulder && other ? direction(other, shoulder) : null;
  if (!out) return null;
  // Of the two directions at right angles to the shoulder line, the one that points up the picture.
  const up = out.x >= 0 ? { x: out.y, y: -out.x } : { x: -out.y, y: out.x };
  return { out, up };
}

export function otherShoulder(target: string): 'left_shoulder' | 'right_shoulder' | null {
  if (target === 'left_shoulder') return 'right_shoulder';
  if (target === 'right_shoulder') return 'left_shoulder';
  return null;
}

/** The shoulder of the named hand's own side. */
export function ownShoulder(leftHand: boolean): 'left_shoulder' | 'right_shoulder' {
  return leftHand ? 'left_shoulder' : 'right_shoulder';
}

/** The landmarks of the fingers and the palm: all but the wrist and the thumb's base. */
const handParts: readonly number[] = Array.from({ length: 19 }, (_, index) => index + 2);
/** The palm's middle: the mean of the wrist and the four knuckles. */
const palmLandmarks: readonly number[] = [0, 5, 9, 13, 17];

/** How the hand was judged on a shoulder; gaps and limits in pixels. */
export interface ShoulderJudged {
  /** The landmark nearest the shoulder's surface. */
  nearest: { index: number; gap: number; limit: number };
  /**
   * The second test: for the same side, the landmark that reaches farthest past the joint, up
   * and out ('outline': `gap` how far, `limit` how far it must); across the body, the palm's
   * middle to the shoulder's surface ('palm', a distance within its limit) or, where that is
   * nearer passing, the reach past the joint ('outline').
   */
  second: {
    kind: 'outline' | 'palm';
    index: number | null;
    gap: number;
    limit: number;
  } | null;
  /**
   * The same side: how high the elbow lies above the line through both shoulders, and the
   * least it may (negative below the line), where the elbow is seen; and the hand's wrist, and
   * how high it must, which decides where the elbow is not. Null across the body.
   */
  wrist: { height: number; least: number } | null;
  elbow: { height: number; least: number } | null;
  /** Below 1 a touch: the farthest of the tests, each as a share of its limit. */
  ratio: number;
}

export interface ShoulderHand {
  leftHand: boolean;
  landmarks: readonly Point[];
}

/**
 * The hand on the shoulder `target` (its keypoint `joint`), the shoulder width `width`. A reach
 * that must pass its least counts as 1 less its margin over it, in shoulder widths; a distance
 * that must stay within its limit as gap ÷ limit.
 */
export function shoulderTouch(
  limits: Readonly<ShoulderLimits>,
  points: readonly ScreenPoint[],
  target: string,
  joint: Point,
  width: number,
  hand: ShoulderHand,
): ShoulderJudged {
  const axes = shoulderAxes(points, target);
  const past = (value: number, least: number) => 1 - (value - least) / width;
  const top = axes
    ? {
        x: joint.x + limits.surface * width * axes.up.x,
        y: joint.y + limits.surface * width * axes.up.y,
      }
    : joint;
  const surfaceGap = (point: Point) => segmentDistance(point, joint, top);

  let nearest = { index: -1, gap: Infinity, limit: limits.landmark * width };
  for (const index of handParts) {
    const landmark = hand.landmarks[index];
    if (landmark && surfaceGap(landmark) < nearest.gap) {
      nearest = { ...nearest, index, gap: surfaceGap(landmark) };
    }
  }
  // Up and out at once: the shoulder's top and its outer side, both away from the chest.
  let reach = { index: -1, gap: -Infinity };
  if (axes) {
    hand.landmarks.forEach((landmark, index) => {
      const gap = (along(landmark, joint, axes.out) + along(landmark, joint, axes.up)) / Math.SQRT2;
      if (gap > reach.gap) reach = { index, gap };
    });
  }
  const ownSide = target === ownShoulder(hand.leftHand);
  let second: ShoulderJudged['second'] = null;
  let secondRatio = Infinity;
  let wrist: ShoulderJudged['wrist'] = null;
  let elbow: ShoulderJudged['elbow'] = null;
  let raisedRatio = 0;
  if (axes && ownSide) {
    second = { kind: 'outline', index: reach.index, gap: reach.gap, limit: limits.outline * width };
    secondRatio = past(reach.gap, second.limit);
    const wristAt = hand.landmarks[0];
    wrist = wristAt
      ? { height: along(wristAt, joint, axes.up), least: limits.wristAbove * width }
      : null;
    const elbowAt = findPoint(points, hand.leftHand ? 'left_elbow' : 'right_elbow');
    elbow = elbowAt
      ? { height: along(elbowAt, joint, axes.up), least: -limits.elbowBelow * width }
      : null;
    raisedRatio = elbow
      ? past(elbow.height, elbow.least)
      : wrist
        ? past(wrist.height, wrist.least)
        : Infinity;
  } else if (axes) {
    const palm = centroid(palmLandmarks.flatMap((index) => hand.landmarks[index] ?? []));
    const byPalm = palm
      ? { kind: 'palm' as const, index: null, gap: surfaceGap(palm), limit: limits.palm * width }
      : null;
    const byReach = {
      kind: 'outline' as const,
      index: reach.index,
      gap: reach.gap,
      limit: limits.across * width,
    };
    const palmRatio = byPalm ? byPalm.gap / byPalm.limit : Infinity;
    const reachRatio = past(byReach.gap, byReach.limit);
    [second, secondRatio] = palmRatio <= reachRatio ? [byPalm, palmRatio] : [byReach, reachRatio];
  }
  return {
    nearest,
    second,
    wrist,
    elbow,
    ratio: Math.max(nearest.gap / nearest.limit, secondRatio, raisedRatio),
  };
}

/**
 * Whether the named elbow is raised by its own shoulder, where a hand folded back onto the
 * shoulder leaves it: within `reach` of the shoulder and at most `limits.elbowBelow` below the
 * line through both shoulders. The body model loses such a hand's wrist, seen end-on behind the
 * forearm, and puts it anywhere along the arm.
 */
export function elbowRaisedBy(
  limits: Readonly<ShoulderLimits>,
  points: readonly ScreenPoint[],
  leftHand: boolean,
  width: number,
  reach: number,
): boolean {
  const target = ownShoulder(leftHand);
  const joint = findPoint(points, target);
  const elbow = findPoint(points, leftHand ? 'left_elbow' : 'right_elbow');
  const axes = shoulderAxes(points, target);
  if (!joint || !elbow || !axes) return false;
  return (
    distance(elbow, joint) < reach * width &&
    along(elbow, joint, axes.up) >= -limits.elbowBelow * width
  );
}
