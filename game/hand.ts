// The hand itself, as a hand-landmark model sees it on a crop of the frame around the named hand.
// The body model ends each arm at the wrist, so where the hand lies and whether there is one at
// all are guesses from the forearm; a crop along the forearm, turned so that the hand stands
// upright, lets the hand model find its 21 landmarks, and where there is no forearm to follow (a
// close-up), a crop the size of the face about the wrist. Everything here works in whatever pixels
// the points are given in: the worker works in the pixels the body model saw, the game in
// overlay pixels.
import { distance, findPoint, wristFor } from './keypoints';
import type { TargetName } from './keypoints';
import type { HandCrop, HandSeen, ScreenPoint } from './types';

export type { HandCrop, HandSeen };

/** The hand model's input: a square picture of this many pixels a side. */
export const handInputSize = 224;
/** Landmarks of one hand: 0 the wrist; 1–4 thumb; 5–8 index, knuckle to tip; 9–12 middle; … */
export const handLandmarkCount = 21;
export const fingertips: readonly number[] = [4, 8, 12, 16, 20];
export const knuckles: readonly number[] = [5, 9, 13, 17];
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
 * Where a point of the crop (0 to 224 a side) lies in the picture: c + R(θ) · (l − 112) × side ÷
 * 224, with c the crop's centre.
 */
export function cropToPicture(
  crop: HandCrop,
  point: { x: number; y: number },
): { x: number; y: number } {
  const scale = crop.side / handInputSize;
  const dx = (point.x - handInputSize / 2) * scale;
  const dy = (point.y - handInputSize / 2) * scale;
  const cos = Math.cos(crop.angle);
  const sin = Math.sin(crop.angle);
  return { x: crop.x + cos * dx - sin * dy, y: crop.y + sin * dx + cos * dy };
}

/** A hand moved from one set of pixels into another, as keypoints are: x and y scaled apart. */
export function scaleHand(hand: HandSeen, scaleX: number, scaleY: number): HandSeen {
  return {
    ...hand,
    crop: {
      ...hand.crop,
      x: hand.crop.x * scaleX,
      y: hand.crop.y * scaleY,
      side: hand.crop.side * scaleX,
    },
    landmarks: hand.landmarks.map((point) => ({ x: point.x * scaleX, y: point.y * scaleY })),
  };
}

export function handFound(hand: HandSeen | null | undefined): hand is HandSeen {
  return hand !== null && hand !== undefined && hand.presence >= handPresence;
}

/**
 * The centre of the nose from the eyes: their midpoint moved half an eye distance down the face,
 * at right angles to the line through them. The nose keypoint itself slides under a covering
 * hand; the eyes stay put. Null when either eye is unseen.
 */
export function noseCentre(
  points: readonly ScreenPoint[],
): { x: number; y: number; eyeDistance: number } | null {
  const left = findPoint(points, 'left_eye');
  const right = findPoint(points, 'right_eye');
  if (!left || !right) return null;
  const eyeDistance = distance(left, right);
  if (eyeDistance === 0) return null;
  // Of the two directions at right angles to the eye line, the one that points down the picture.
  let nx = -(right.y - left.y) / eyeDistance;
  let ny = (right.x - left.x) / eyeDistance;
  if (ny < 0) {
    nx = -nx;
    ny = -ny;
  }
  return {
    x: (left.x + right.x) / 2 + 0.5 * eyeDistance * nx,
    y: (left.y + right.y) / 2 + 0.5 * eyeDistance * ny,
    eyeDistance,
  };
}

/** The nearest of `indices` (all landmarks when none are given) to `point`, and its distance. */
export function nearestLandmark(
  hand: HandSeen,
  point: { x: number; y: number },
  indices?: readonly number[],
): { index: number; gap: number } {
  let best = { index: -1, gap: Infinity };
  const chosen = indices ?? hand.landmarks.map((_, index) => index);
  for (const index of chosen) {
    const landmark = hand.landmarks[index];
    if (!landmark) continue;
    const gap = distance(landmark, point);
    if (gap < best.gap) best = { index, gap };
  }
  return best;
}
