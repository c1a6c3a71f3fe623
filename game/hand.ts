// The hand itself, as a hand-landmark model sees it on a crop of the frame around the named hand.
// The body model ends each arm at the wrist, so where the hand lies and whether there is one at
// all are guesses from the forearm; a crop along the forearm, turned so that the hand stands
// upright, lets the hand model find its 21 landmarks, and where there is no forearm to follow (a
// close-up), a crop the size of the face about the wrist. Everything here works in whatever pixels
// the points are given in: the worker works in the pixels the body model saw, the game in
// overlay pixels.
import { cropToPicture as fromCrop, direction, scaleCrop, type Point } from './geometry';
import { distance, findPoint, wristFor } from './keypoints';
import type { TargetName } from './keypoints';
import type { HandCrop, HandSeen, ScreenPoint } from './types';

export type { HandCrop, HandSeen };

/** The hand model's input: a square picture of this many pixels a side. */
export const handInputSize = 224;
/** Landmarks of one hand: 0 the wrist; 1–4 thumb; 5–8 index, knuckle to tip; 9–12 middle; … */
export const handLandmarkCount = 21;
/** A hand counts as found at this presence or above. */
export const handPresence = 0.5;

/**
 * The crop along the forearm: its side, as a share of the shoulder width, and how far its centre
 * lies beyond the wrist. A hand that touches is often bent at the wrist (fingertips down on a
 * shoulder, a fist turned onto the nose), so the crop stays close to the wrist and wide enough to
 * hold a hand bent any way from it.
 */
export const cropShare = 1.0;
export const cropShift = 0.1;
/**
 * Without a forearm to follow (the elbow out of view, as in a close-up, or found on top of the
 * shoulder, where its direction says nothing), the crop is a square of this many eye distances,
 * centred on the wrist and not turned: a hand near the face is about two eye distances long.
 */
export const faceCropEyes = 6;
/** An elbow found within this share of the width of its shoulder gives the forearm no direction. */
export const elbowOnShoulder = 0.2;
/** The hand is measured while its wrist or fist point lies within this share of the target. */
export const gateShare = 0.6;

/**
 * How far a crop made beforehand (from the frame before's pose, so that the hand can be measured
 * while the frame's own pose is still being found) may lie from the frame's own crop and still
 * stand for it: its centre within this share of the own crop's side, its side within this share
 * of it, its turn within this many radians. The hand model finds the same landmarks in a crop
 * moved by a few pixels of its 224; the game's crops already move about this much from frame
 * to frame with the keypoints' own jitter (the page smooths them after the crop is made).
 */
export const guessShift = 0.1;
export const guessSize = 0.1;
export const guessTurn = 0.15;

/** Whether `guess` stands for `crop` (see `guessShift`). */
export function cropsAgree(crop: HandCrop, guess: HandCrop): boolean {
  const turn = Math.abs(
    Math.atan2(Math.sin(guess.angle - crop.angle), Math.cos(guess.angle - crop.angle)),
  );
  return (
    Math.hypot(guess.x - crop.x, guess.y - crop.y) <= guessShift * crop.side &&
    Math.abs(guess.side - crop.side) <= guessSize * crop.side &&
    turn <= guessTurn
  );
}

/** What the estimator needs to know to measure the hand of the open order, in picture pixels. */
export interface HandQuery {
  leftHand: boolean;
  target: TargetName;
  shoulderWidth: number;
  /** The gate's share of the width; Infinity holds it open (the benchmark's worst case). */
  gate?: number;
  /**
   * The crop that follows the hand from where it was last found near the target (see
   * `trackedCrop`); it holds the gate open, whatever the body model makes of the arm.
   */
  track?: HandCrop | null;
}

/** A query moved from one set of pixels into another, as keypoints are. */
export function scaleQuery(query: HandQuery, scaleX: number, scaleY: number): HandQuery {
  const track = query.track ? scaleCrop(query.track, scaleX, scaleY) : query.track;
  return { ...query, shoulderWidth: query.shoulderWidth * scaleX, track };
}

export function elbowFor(leftHand: boolean): 'left_elbow' | 'right_elbow' {
  return leftHand ? 'left_elbow' : 'right_elbow';
}

export function shoulderFor(leftHand: boolean): 'left_shoulder' | 'right_shoulder' {
  return leftHand ? 'left_shoulder' : 'right_shoulder';
}

/** The distance between the eyes; null with either unseen or both at one spot. */
export function eyeDistance(points: readonly ScreenPoint[]): number | null {
  const left = findPoint(points, 'left_eye');
  const right = findPoint(points, 'right_eye');
  const between = left && right ? distance(left, right) : 0;
  return between > 0 ? between : null;
}

/**
 * The elbow that gives the named forearm its direction: seen, apart from the wrist, and not on
 * top of its shoulder. Null otherwise.
 */
export function forearmElbow(
  points: readonly ScreenPoint[],
  leftHand: boolean,
  shoulderWidth: number,
): ScreenPoint | null {
  const wrist = findPoint(points, wristFor(leftHand));
  const elbow = findPoint(points, elbowFor(leftHand));
  if (!wrist || !elbow || distance(wrist, elbow) === 0) return null;
  const shoulder = findPoint(points, shoulderFor(leftHand));
  if (shoulder && distance(elbow, shoulder) < elbowOnShoulder * shoulderWidth) return null;
  return elbow;
}

/**
 * The crop around the named hand. Along the forearm where it has a direction: a square of one
 * shoulder width, centred 0.1 widths beyond the wrist, turned so that the forearm points up.
 * Otherwise from the face: six eye distances, centred on the wrist, upright. Null when the wrist
 * is unseen, no width is known, or neither the forearm nor both eyes can size it.
 */
export function handCrop(
  points: readonly ScreenPoint[],
  leftHand: boolean,
  shoulderWidth: number,
): HandCrop | null {
  const wrist = findPoint(points, wristFor(leftHand));
  if (!wrist || !(shoulderWidth > 0)) return null;
  const elbow = forearmElbow(points, leftHand, shoulderWidth);
  if (elbow) {
    const length = distance(wrist, elbow);
    const ux = (wrist.x - elbow.x) / length;
    const uy = (wrist.y - elbow.y) / length;
    return {
      x: wrist.x + cropShift * shoulderWidth * ux,
      y: wrist.y + cropShift * shoulderWidth * uy,
      side: cropShare * shoulderWidth,
      angle: Math.atan2(uy, ux) + Math.PI / 2,
    };
  }
  const eyes = eyeDistance(points);
  return eyes === null ? null : { x: wrist.x, y: wrist.y, side: faceCropEyes * eyes, angle: 0 };
}

/**
 * The crop on a shoulder, for a hand folded back onto it from a raised elbow, which the body
 * model loses (see `elbowRaisedBy`): one shoulder width a side, centred a tenth of the width
 * above the joint, turned so that the way from the elbow to the shoulder points up, as the
 * forearm does when its hand lies on the shoulder. Null with the shoulder or its elbow unseen.
 */
export function shoulderCrop(
  points: readonly ScreenPoint[],
  leftHand: boolean,
  shoulderWidth: number,
): HandCrop | null {
  const shoulder = findPoint(points, shoulderFor(leftHand));
  const elbow = findPoint(points, elbowFor(leftHand));
  const way = shoulder && elbow ? direction(elbow, shoulder) : null;
  if (!shoulder || !way || !(shoulderWidth > 0)) return null;
  // Straight up the picture is a tenth of a width above the joint, near enough the shoulder's own.
  return {
    x: shoulder.x,
    y: shoulder.y - cropShift * shoulderWidth,
    side: cropShare * shoulderWidth,
    angle: Math.atan2(way.y, way.x) + Math.PI / 2,
  };
}

/**
 * The crop that follows a hand found: about its landmarks, twice as wide as they spread (and no
 * smaller than half a shoulder width, so that a fist seen small is not cut too close), turned so
 * that the way from its wrist to its middle finger's knuckle points up, as the hand model sees a
 * hand best. Where the hand moves little between two frames, the hand model finds it there again
 * whatever the body model makes of the arm.
 */
export function trackedCrop(
  hand: Pick<HandSeen, 'landmarks'>,
  shoulderWidth: number,
): HandCrop | null {
  const wrist = hand.landmarks[0];
  const knuckle = hand.landmarks[9];
  const up = wrist && knuckle ? direction(wrist, knuckle) : null;
  if (!up || hand.landmarks.length !== handLandmarkCount) return null;
  // In the hand's own frame: `across` at right angles to `up`.
  const across = { x: -up.y, y: up.x };
  const spans = (way: Point) => {
    const values = hand.landmarks.map((point) => point.x * way.x + point.y * way.y);
    return { least: Math.min(...values), most: Math.max(...values) };
  };
  const along = spans(up);
  const side = spans(across);
  const spread = Math.max(along.most - along.least, side.most - side.least);
  const middleAlong = (along.least + along.most) / 2;
  const middleSide = (side.least + side.most) / 2;
  return {
    x: middleAlong * up.x + middleSide * across.x,
    y: middleAlong * up.y + middleSide * across.y,
    side: Math.max(trackSpread * spread, trackLeast * shoulderWidth),
    // The crop's own up is its −y: turned by θ, (0, −1) becomes (sin θ, −cos θ).
    angle: Math.atan2(up.x, -up.y),
  };
}

/** A tracked crop is this many times the hand's spread, and at least `trackLeast` widths. */
export const trackSpread = 2;
export const trackLeast = 0.5;

/**
 * Where a point of the crop (0 to 224 a side) lies in the picture: c + R(θ) · (l − 112) × side ÷
 * 224, with c the crop's centre.
 */
export function cropToPicture(crop: HandCrop, point: Point): Point {
  return fromCrop(crop, point, handInputSize);
}

/** A hand moved from one set of pixels into another, as keypoints are: x and y scaled apart. */
export function scaleHand(hand: HandSeen, scaleX: number, scaleY: number): HandSeen {
  return {
    ...hand,
    crop: scaleCrop(hand.crop, scaleX, scaleY),
    landmarks: hand.landmarks.map((point) => ({ x: point.x * scaleX, y: point.y * scaleY })),
  };
}

export function handFound(hand: HandSeen | null | undefined): hand is HandSeen {
  return hand !== null && hand !== undefined && hand.presence >= handPresence;
}
