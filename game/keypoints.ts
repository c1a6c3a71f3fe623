// Which body points the game reasons about, when a point can be trusted, and how a point moves
// from camera-frame pixels to overlay pixels.
import type { Keypoint, ScreenPoint, Size } from './types';

/** Position of each of the estimator's 17 keypoints in a pose, in COCO order. */
export const keypointIndex: Readonly<Record<string, number>> = Object.freeze({
  nose: 0,
  left_eye: 1,
  right_eye: 2,
  left_ear: 3,
  right_ear: 4,
  left_shoulder: 5,
  right_shoulder: 6,
  left_elbow: 7,
  right_elbow: 8,
  left_wrist: 9,
  right_wrist: 10,
  left_hip: 11,
  right_hip: 12,
  left_knee: 13,
  right_knee: 14,
  left_ankle: 15,
  right_ankle: 16,
});

/** The points the game draws and needs: all seven seen at once start the game. */
export const watchedKeypoints = [
  'nose',
  'left_ear',
  'left_shoulder',
  'right_ear',
  'right_shoulder',
  'left_wrist',
  'right_wrist',
] as const;

/** The body parts an order can name. */
export const targetKeypoints = [
  'nose',
  'left_ear',
  'left_shoulder',
  'right_ear',
  'right_shoulder',
] as const;

export type TargetName = (typeof targetKeypoints)[number];

export const targetDisplayNames: Readonly<Record<TargetName, string>> = Object.freeze({
  nose: 'nose',
  left_ear: 'left ear',
  left_shoulder: 'left shoulder',
  right_ear: 'right ear',
  right_shoulder: 'right shoulder',
});

/** The least score at which a keypoint counts as visible. */
export const minKeypointScore = 0.3;

export function isVisible(keypoint: Keypoint | undefined, minScore: number): boolean {
  return keypoint?.score !== undefined && keypoint.score >= minScore;
}

/** The keypoint at the name's fixed position, but only if it really carries that name. */
export function keypointAt(
  keypoints: readonly Keypoint[],
  name: string | undefined,
): Keypoint | undefined {
  if (name === undefined || !Object.hasOwn(keypointIndex, name)) return undefined;
  const keypoint = keypoints[keypointIndex[name]!];
  return keypoint?.name === name ? keypoint : undefined;
}

export function findPoint<T extends { name?: string }>(
  points: readonly T[],
  name: string,
): T | undefined {
  return points.find((point) => point.name === name);
}

export function allVisible(
  names: readonly string[],
  keypoints: readonly Keypoint[],
  minScore: number,
): boolean {
  return names.every((name) => isVisible(keypointAt(keypoints, name), minScore));
}

/** The visible keypoints among `names`, in that order, scaled from frame to overlay pixels. */
export function visiblePoints(
  keypoints: readonly Keypoint[],
  minScore: number,
  names: readonly string[],
  frameSize: Size,
  overlaySize: Size,
): ScreenPoint[] {
  const points: ScreenPoint[] = [];
  for (const name of names) {
    const keypoint = keypointAt(keypoints, name);
    if (keypoint && isVisible(keypoint, minScore)) {
      points.push({
        x: (keypoint.x / frameSize.width) * overlaySize.width,
        y: (keypoint.y / frameSize.height) * overlaySize.height,
        name,
      });
    }
  }
  return points;
}

export function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function wristFor(leftHand: boolean): 'left_wrist' | 'right_wrist' {
  return leftHand ? 'left_wrist' : 'right_wrist';
}
