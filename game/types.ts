// The values that pass between the pose estimator, the rules and the screen.

/** One body point found by the estimator, in pixels of the estimated picture (not mirrored). */
export interface Keypoint {
  name?: string;
  x: number;
  y: number;
  /** 0 to 1; may be missing. */
  score?: number;
}

/** One person: 17 keypoints in COCO order. The pose confidence is not used by the game. */
export interface Pose {
  keypoints: Keypoint[];
  score?: number;
  /**
   * The hand of the open order as the hand model saw it on a crop of the same frame, when the
   * estimator was asked to measure it and the hand was near its target.
   */
  hand?: HandSeen;
  /** The face as the face model saw it on a crop of the same frame, measured beside the hand. */
  face?: FaceSeen;
}

/** A square crop of the picture: its centre, its side, and how far it is turned (radians). */
export interface Crop {
  x: number;
  y: number;
  side: number;
  angle: number;
}

/** The crop a hand is measured on. */
export type HandCrop = Crop;

/** One hand as the hand model saw it, in pixels of the picture (as keypoints are). */
export interface HandSeen {
  leftHand: boolean;
  crop: HandCrop;
  /** How sure the model is that the crop holds a hand, 0 to 1. */
  presence: number;
  /** The 21 landmarks, wrist first (see game/hand.ts). */
  landmarks: { x: number; y: number }[];
  /** Measured on the crop that followed the hand from where it was found before. */
  tracked?: boolean;
}

/**
 * One face as the face model saw it, in pixels of the picture (as keypoints are): its 468 mesh
 * points, each with a depth `z` in the same pixels (smaller nearer the camera, from the face's
 * own middle), so that the face's own sizes can be measured as they are, turned or not.
 */
export interface FaceSeen {
  crop: Crop;
  /** How sure the model is that the crop holds a face, 0 to 1. */
  presence: number;
  mesh: { x: number; y: number; z: number }[];
}

/** A visible keypoint moved into overlay pixels. */
export interface ScreenPoint {
  x: number;
  y: number;
  name: string;
}

export interface Size {
  width: number;
  height: number;
}

/** Colours the screen uses, as CSS colour values. */
export type Colour = 'white' | 'red' | 'green' | '#333333';
