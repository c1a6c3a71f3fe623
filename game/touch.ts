// Whether the named hand touches the target in one pose result: the gate that decides when the
// hand is looked at, and the dispatch to the part's own test (game/face.ts for the nose and the
// ears, game/shoulder.ts for the shoulders). The wrist keypoint is the end of the forearm, and
// the hand that touches lies beyond it, so the fist point is carried on along the forearm from
// the elbow through the wrist. Without the elbow the wrist itself is measured. Where the hand
// model has seen the hand itself, its landmarks decide: the wrist and the fist point only say
// when the hand is near enough to be worth looking at.
import {
  earTouch,
  faceCrop,
  noseByMesh,
  noseByPoints,
  readMesh,
  type EarLimits,
  type FaceRead,
  type NoseLimits,
} from './face';
import {
  elbowFor,
  gateShare,
  handCrop,
  handFound,
  shoulderCrop,
  trackedCrop,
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
import { elbowRaisedBy, ownShoulder, shoulderTouch, type ShoulderLimits } from './shoulder';
import type { Crop, FaceSeen, Pose, ScreenPoint, Size } from './types';

/** Thresholds of a touch judged on the hand's landmarks, each part's in its own module. */
export interface HandThresholds {
  /**
   * The hand is looked at while the nearer of its wrist and fist point lies this close, as a
   * share of the shoulder width; or, for its own shoulder, while its elbow is raised within this
   * distance of it (see `elbowRaisedBy`).
   */
  gate: number;
  nose: NoseLimits;
  ear: EarLimits;
  shoulder: ShoulderLimits;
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
    nose: { landmark: 0.08, centre: 0.5, beside: 0.1 },
    // About the same distances as the shoulder widths', on a body whose shoulders lie five and
    // a half eye distances apart.
    ear: { landmark: 0.1, fist: 0.2, landmarkEyes: 0.55, fistEyes: 1.1 },
    shoulder: {
      landmark: 0.15,
      surface: 0.08,
      outline: 0,
      wristAbove: 0,
      elbowBelow: 0.4,
      palm: 0.25,
      across: -0.06,
    },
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
   * 'no-crop': no crop could be made, the point alone decided; 'gate-closed': the hand too far
   * for it to be looked at; 'not-found': the hand model found no hand there; 'measured': the
   * landmarks decided.
   */
  outcome: 'no-crop' | 'gate-closed' | 'not-found' | 'measured';
  /** The landmark nearest the target part, and the distance it must be within. */
  nearest: { index: number; gap: number; limit: number } | null;
  /**
   * The second test: a fingertip or knuckle to the nose's centre (null with either eye unseen,
   * and where the mesh decides), the fist point to the ear, or for a shoulder how far a landmark
   * reaches past the joint ('outline', `gap` how far, `limit` how far it must: passed above it)
   * or the palm's middle to it ('palm').
   */
  second: {
    kind: 'nose-centre' | 'fist' | 'outline' | 'palm';
    index: number | null;
    gap: number;
    limit: number;
  } | null;
  /**
   * A shoulder touched by the hand of its own side: how high the wrist and the elbow lie above
   * the line through both shoulders, and how high they must (either passes). Null otherwise.
   */
  wrist?: { height: number; least: number } | null;
  elbow?: { height: number; least: number } | null;
  /** A face target: how the face was read, its own scale, and the part the hand lay on. */
  face?: FaceRead;
}

export interface TouchMeasure {
  touching: boolean;
  /** From the hand point to the target, overlay pixels; Infinity when either is unseen. */
  gap: number;
  /** The distance the gap must be below, overlay pixels. */
  threshold: number;
  /**
   * How close the touch came as one figure, below 1 a touch: gap ÷ threshold, or on the hand's
   * landmarks the farthest of the part's tests, each against its own limit.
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
 * reads the hand, `hand` is the hand model's view of the named hand on this result, if any, and
 * `face` the face model's. A hand measured on the crop that follows it (see `cropToMeasure`) was
 * looked at because it lay near the target on the results before, and is judged wherever the
 * body model puts the arm.
 */
export function measureTouch(
  rule: Readonly<TouchRule>,
  points: readonly ScreenPoint[],
  target: string,
  leftHand: boolean,
  shoulderWidth: number | null,
  hand?: HandSeen | null,
  face?: FaceSeen | null,
): TouchMeasure {
  const point = handPoint(points, leftHand, rule.reach);
  const share = point?.from === 'wrist' ? wristRule.share : rule.share;
  const threshold = touchDistance(share, shoulderWidth);
  const targetPoint = findPoint(points, target);
  const gap = point && targetPoint ? distance(point, targetPoint) : Infinity;
  const byPoint = { touching: gap < threshold, gap, threshold, ratio: gap / threshold, point };
  const thresholds = rule.hand;
  if (!thresholds || !point || !targetPoint) return byPoint;
  const unmeasured = (outcome: HandMeasure['outcome'], ratio: number): TouchMeasure => ({
    ...byPoint,
    touching: false,
    ratio,
    hand: { outcome, nearest: null, second: null },
  });
  // Where no crop can be made (no width known yet; neither forearm nor eyes to size it) the
  // point decides.
  if (shoulderWidth === null) {
    return { ...byPoint, hand: { outcome: 'no-crop', nearest: null, second: null } };
  }
  const gate = gateFor(thresholds, points, target, leftHand, shoulderWidth, rule.reach);
  if (gate.crop === null && hand?.tracked !== true) {
    if (gate.open) return { ...byPoint, hand: { outcome: 'no-crop', nearest: null, second: null } };
    return unmeasured('gate-closed', gate.ratio);
  }
  if (!handFound(hand) || hand.leftHand !== leftHand) return unmeasured('not-found', Infinity);
  const judged = judgeLandmarks(
    thresholds,
    points,
    target,
    targetPoint,
    shoulderWidth,
    hand,
    face,
    gap,
  );
  return { ...byPoint, touching: judged.ratio < 1, ratio: judged.ratio, hand: judged.hand };
}

/** The part's own test of the landmarks: the nose and the ears by the face, else a shoulder. */
function judgeLandmarks(
  thresholds: Readonly<HandThresholds>,
  points: readonly ScreenPoint[],
  target: string,
  targetPoint: ScreenPoint,
  shoulderWidth: number,
  hand: HandSeen,
  face: FaceSeen | null | undefined,
  fistGap: number,
): { ratio: number; hand: HandMeasure } {
  if (target.endsWith('_shoulder')) {
    const judged = shoulderTouch(
      thresholds.shoulder,
      points,
      target,
      targetPoint,
      shoulderWidth,
      hand,
    );
    const { ratio, ...tests } = judged;
    return { ratio, hand: { outcome: 'measured', ...tests } };
  }
  const mesh = readMesh(face, points);
  const judged =
    target === 'nose'
      ? mesh.view
        ? noseByMesh(thresholds.nose, mesh.view, hand, mesh.read)
        : noseByPoints(thresholds.nose, points, targetPoint, shoulderWidth, hand, mesh.read)
      : earTouch(thresholds.ear, targetPoint, fistGap, shoulderWidth, hand, mesh);
  const { ratio, ...tests } = judged;
  return { ratio, hand: { outcome: 'measured', ...tests } };
}

/**
 * Whether the hand is worth looking at, and on which crop: while its wrist or fist point lies
 * within the gate of the target, the crop about the hand (`handCrop`; none where neither its
 * forearm nor the eyes can size it, and the gate is open all the same); for its own shoulder,
 * while its elbow is raised by it, the crop on the shoulder (`shoulderCrop`). `ratio` tells how
 * far the hand is from the gate, below 1 inside it.
 */
function gateFor(
  thresholds: Readonly<HandThresholds>,
  points: readonly ScreenPoint[],
  target: string,
  leftHand: boolean,
  shoulderWidth: number,
  reach: number,
  share = thresholds.gate,
): { open: boolean; crop: HandCrop | null; ratio: number } {
  const gap = gateGap(points, target, leftHand, reach);
  const ratio = gap / (share * shoulderWidth);
  if (share === Infinity || ratio < 1) {
    return { open: true, crop: handCrop(points, leftHand, shoulderWidth), ratio: 0 };
  }
  const folded =
    target === ownShoulder(leftHand) &&
    elbowRaisedBy(thresholds.shoulder, points, leftHand, shoulderWidth, share);
  if (folded) return { open: true, crop: shoulderCrop(points, leftHand, shoulderWidth), ratio };
  return { open: false, crop: null, ratio };
}

/**
 * The crop on which to measure the hand that `query` names, under a rule that reads the hand:
 * the crop that follows the hand, where it was found near the target on the results before;
 * else the one the gate opens (see `gateFor`). Null otherwise. `points` and the query share
 * their pixels.
 */
export function cropToMeasure(
  rule: Readonly<TouchRule>,
  points: readonly ScreenPoint[],
  query: Readonly<HandQuery>,
): HandCrop | null {
  if (!rule.hand) return null;
  if (query.track) return query.track;
  return gateFor(
    rule.hand,
    points,
    query.target,
    query.leftHand,
    query.shoulderWidth,
    rule.reach,
    query.gate ?? rule.hand.gate,
  ).crop;
}

/**
 * The crop that follows the named hand to the next results, for a shoulder, where the hand model
 * found it near the target on this one (a landmark within the gate of it) and it is the arm's own
 * hand (its wrist within `followReach` widths of the arm's wrist or elbow keypoint, so that the
 * crop does not wander off onto the other hand or the face): a hand on the shoulder holds still,
 * and is found again where it was found, whatever the body model makes of the arm (a palm across
 * the body, a forearm seen end-on). Not for the face, where the crop along the forearm finds the
 * hand that touches, and one that followed a hand passing before the face would find it there.
 * Null otherwise. In the pixels of `points`.
 */
export function followHand(
  rule: Readonly<TouchRule>,
  points: readonly ScreenPoint[],
  target: string,
  leftHand: boolean,
  shoulderWidth: number | null,
  hand: HandSeen | null | undefined,
): HandCrop | null {
  const thresholds = rule.hand;
  const targetPoint = findPoint(points, target);
  if (!thresholds || !targetPoint || shoulderWidth === null) return null;
  if (!target.endsWith('_shoulder') || !handFound(hand) || hand.leftHand !== leftHand) return null;
  const near = hand.landmarks.some(
    (landmark) => distance(landmark, targetPoint) < thresholds.gate * shoulderWidth,
  );
  const arm = [findPoint(points, wristFor(leftHand)), findPoint(points, elbowFor(leftHand))];
  const own = arm.some(
    (point) => point && distance(point, hand.landmarks[0]!) < followReach * shoulderWidth,
  );
  return near && own ? trackedCrop(hand, shoulderWidth) : null;
}

/** How far a followed hand's wrist may lie from its arm's wrist or elbow, in shoulder widths. */
export const followReach = 1;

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
 * The crop on which the game measures the face of `pose` beside the hand of `query`: for a target
 * on the face (the nose, an ear), the crop of the face (`faceCrop`); null for a shoulder, or where
 * the eyes are unseen. Asked for only where the hand is measured.
 */
export function poseFaceCrop(pose: Pose, size: Size, query: Readonly<HandQuery>): Crop | null {
  if (query.target.endsWith('_shoulder')) return null;
  return faceCrop(visiblePoints(pose.keypoints, minKeypointScore, faceKeypoints, size, size));
}

const faceKeypoints = ['nose', 'left_eye', 'right_eye', 'left_ear', 'right_ear'] as const;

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
