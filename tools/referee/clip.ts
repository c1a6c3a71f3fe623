// How the referee sees a clip: the clip read once, its frames' poses, the view the game's window
// gives a frame of its size, and the shoulder width the game carries from frame to frame.
import { basename, extname } from 'node:path';
import {
  allVisible,
  distance,
  findPoint,
  keypointIndex,
  minKeypointScore,
  visiblePoints,
} from '../../game/keypoints';
import type { HandCrop, HandSeen, Size } from '../../game/types';
import { captureSize } from '../../pose/capture';
import type { HandReading } from '../../pose/tfRuntime';
import { centreColumnShare, fitView, mainContainerShare, viewHeightShare } from '../../screen/fit';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../../shell/application';
import { readClip as readJpegs } from '../../testing/mjpeg';
import type { FramePose, ModelPage } from '../../testing/modelPage';
import { sha256 } from './cache';

/** The 17 keypoints' names in the estimator's order. */
export const cocoNames = Object.entries(keypointIndex)
  .sort(([, a], [, b]) => a - b)
  .map(([name]) => name);

/** One frame's pose: the 17 keypoints in frame pixels, or null when no person was found. */
export type ClipFrame = FramePose;

/** The size the frames are scaled to before the models; null gives them the frames as they are. */
export type InputSize = Size | null;

export function inputLabel(input: InputSize): string {
  return input === null ? 'native' : `${input.width}x${input.height}`;
}

export function sizeLabel(size: Size): string {
  return `${size.width} × ${size.height}`;
}

/** A clip's name, the hash of its bytes and its frames as JPEGs. */
export interface Clip {
  name: string;
  sha256: string;
  jpegs: Uint8Array[];
}

/** Reads a clip; throws a message naming it where it cannot. */
export async function readClip(clipPath: string): Promise<Clip> {
  const { data, jpegs } = await readJpegs(clipPath);
  return { name: basename(clipPath, extname(clipPath)), sha256: sha256(data), jpegs };
}

/** Estimates a clip's frames in order on one fresh estimator, keypoints in frame pixels. */
export type ClipEstimator = Pick<ModelPage, 'estimateClip'>;

/** Reads the hand model on crops of one frame, scaled to the input size as for the estimate. */
export interface HandEstimator {
  measureHands(
    jpeg: Uint8Array,
    input: InputSize,
    crops: readonly HandCrop[],
  ): Promise<HandReading[]>;
}

/** What the keypoints' and the hands' caches are given. */
export interface MeasureOptions<E> {
  cacheDir: string;
  /** What the models are given: the picture's size, or null for the frame as it is. */
  input: InputSize;
  /** Called only when the cache cannot serve, so that the model starts only when needed. */
  estimator: () => Promise<E>;
  log?: (line: string) => void;
}

/** One frame's two hands in frame pixels; null where no crop could be made. */
export interface FrameHands {
  left: HandSeen | null;
  right: HandSeen | null;
}

export type HandSide = keyof FrameHands;
export const handSides: readonly HandSide[] = ['left', 'right'];

/**
 * The room the game's window gives the camera view: the centre column's width (a share of the
 * main container's, itself a share of the window's, as the browser rounds it) and a share of the
 * window's height.
 */
export const gameViewRoom: Size = {
  width: Math.round(centreColumnShare * mainContainerShare * WINDOW_WIDTH),
  height: viewHeightShare * WINDOW_HEIGHT,
};

/**
 * How the game sees one clip: the clip's own frame size (the keypoints' pixels), the picture the
 * frame is scaled to before the models (the hands' crops are in its pixels) and the overlay the
 * game's view gives such a frame (where touches are judged).
 */
export interface ClipView {
  frame: Size;
  picture: Size;
  overlay: Size;
}

/**
 * The view of a clip of `frame`'s size: scaled as the game scales a camera frame (its aspect
 * kept, the long side 320) unless `picture` is given, and fitted into the game's window.
 */
export function clipView(frame: Size, picture: Size = captureSize(frame)): ClipView {
  const fit = fitView(gameViewRoom, frame);
  return { frame, picture, overlay: { width: fit.width, height: fit.height } };
}

/**
 * The shoulder width in overlay pixels at each frame, as the game tracks it: measured in every
 * frame that shows both shoulders, kept through the others, null until both are first seen.
 */
export function shoulderWidths(
  frames: readonly ClipFrame[],
  view: Readonly<ClipView>,
): (number | null)[] {
  let width: number | null = null;
  return frames.map((keypoints) => {
    if (keypoints && allVisible(['left_shoulder', 'right_shoulder'], keypoints, minKeypointScore)) {
      const points = visiblePoints(
        keypoints,
        minKeypointScore,
        ['left_shoulder', 'right_shoulder'],
        view.frame,
        view.overlay,
      );
      const left = findPoint(points, 'left_shoulder');
      const right = findPoint(points, 'right_shoulder');
      if (left && right) width = distance(left, right);
    }
    return width;
  });
}
