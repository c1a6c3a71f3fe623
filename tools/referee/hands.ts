// Every frame's hands of a clip, as the game's worker would see them, from the hand model or from
// the cache. The crop of each hand is the game's own: from that frame's wrist and elbow, sized by
// the shoulder width the game knew before the frame (its query is made before the frame's step),
// in the pixels of the picture the body model got. Both hands are measured wherever a crop can be
// made, whatever the target and however far the hand is from it: the gate is applied at judging
// time, so that one cache serves every episode and every rule.
import { join } from 'node:path';
import { cropsAgree, handLandmarkCount } from '../../game/hand';
import { minKeypointScore, visiblePoints } from '../../game/keypoints';
import { cropToMeasure, handRule, touchKeypoints } from '../../game/touch';
import type { HandCrop, HandSeen } from '../../game/types';
import { handInFrame } from '../../testing/modelPage';
import { cachedFrames, sha256, tenths, type Cached } from './cache';
import {
  handSides,
  inputLabel,
  readClip,
  shoulderWidths,
  type ClipFrame,
  type ClipView,
  type FrameHands,
  type HandEstimator,
  type MeasureOptions,
} from './clip';
import { cacheVersion as keypointsVersion } from './keypoints';

export const handsCacheVersion = 1;

/**
 * Which crop each frame's hand is measured on: 'game' as the game plays, where the hand is
 * measured beside the frame's pose on the crop of the frame before's pose, wherever that crop
 * agrees with the frame's own (`cropsAgree`), and on the frame's own crop elsewhere; 'own' the
 * frame's own crop always.
 */
export type HandCrops = 'game' | 'own';

/**
 * The crop of each hand in each frame, in the pixels of the picture the body model got; null
 * where the game could not make one (the wrist or elbow unseen, no width known yet). With
 * 'game' crops, the frame before's crop stands in where it agrees with the frame's own: the game
 * makes it from the newest pose found, with the width it asks the frame's hand with.
 */
export function handCrops(
  frames: readonly ClipFrame[],
  view: Readonly<ClipView>,
  crops: HandCrops = 'own',
): { left: HandCrop | null; right: HandCrop | null }[] {
  const widths = shoulderWidths(frames, view);
  return frames.map((keypoints, frame) => {
    const width = frame > 0 ? (widths[frame - 1] ?? null) : null;
    const own = frameCrops(keypoints, width, view);
    if (crops === 'own' || frame === 0) return own;
    const guess = frameCrops(frames[frame - 1]!, width, view);
    const played = (mine: HandCrop | null, before: HandCrop | null) =>
      mine && before && cropsAgree(mine, before) ? before : mine;
    return { left: played(own.left, guess.left), right: played(own.right, guess.right) };
  });
}

/**
 * The crops of one frame's two hands as the game's worker makes them: `widthBefore` (overlay
 * pixels, the width the game knew when it asked) moved into the picture's pixels as the game
 * moves it, the keypoints scaled from the frame to the picture.
 */
export function frameCrops(
  keypoints: ClipFrame,
  widthBefore: number | null,
  view: Readonly<ClipView>,
): { left: HandCrop | null; right: HandCrop | null } {
  if (!keypoints || widthBefore === null) return { left: null, right: null };
  const { picture, frame: frameSize, overlay } = view;
  const scaleX = picture.width / frameSize.width;
  const scaleY = picture.height / frameSize.height;
  // The game turns its width from overlay pixels into those of the frame, then of the picture.
  const toPicture = picture.width / overlay.width;
  const scaled = keypoints.map((point) => ({
    ...point,
    x: point.x * scaleX,
    y: point.y * scaleY,
  }));
  const points = visiblePoints(scaled, minKeypointScore, touchKeypoints, picture, picture);
  const crop = (leftHand: boolean) =>
    cropToMeasure(handRule, points, {
      leftHand,
      target: 'nose',
      shoulderWidth: widthBefore * toPicture,
      gate: Infinity,
    });
  return { left: crop(true), right: crop(false) };
}

const finite = (value: unknown): value is number => Number.isFinite(value);

const sameCrop = (a: HandCrop, b: HandCrop) =>
  (['x', 'y', 'side', 'angle'] as const).every((key) => Math.abs(a[key] - b[key]) < 1e-6);

/** Why one cached hand cannot serve for the crop the keypoints give; null when it can. */
function badHand(
  hand: unknown,
  expected: HandCrop | null,
  leftHand: boolean,
  view: Readonly<ClipView>,
) {
  if (expected === null) return hand === null ? null : 'a hand where no crop can be made';
  if (typeof hand !== 'object' || hand === null) return 'no hand where a crop can be made';
  const seen = hand as Partial<HandSeen>;
  if (seen.leftHand !== leftHand) return 'the other hand';
  if (!finite(seen.presence) || seen.presence < 0 || seen.presence > 1) return 'no presence';
  if (
    !Array.isArray(seen.landmarks) ||
    seen.landmarks.length !== handLandmarkCount ||
    !seen.landmarks.every(
      (point: { x?: unknown; y?: unknown }) => finite(point?.x) && finite(point?.y),
    )
  ) {
    return `not ${handLandmarkCount} landmarks`;
  }
  // The crop is kept in frame pixels; a crop other than the one the keypoints give now means
  // the crop's geometry has changed since the file was written.
  const inFrame = handInFrame(expected, { presence: 0, landmarks: [] }, leftHand, view).crop;
  const crop = seen.crop as Partial<HandCrop> | undefined;
  if (!crop || !(['x', 'y', 'side', 'angle'] as const).every((key) => finite(crop[key]))) {
    return 'no crop';
  }
  return sameCrop(crop as HandCrop, inFrame) ? null : 'a crop other than the keypoints give';
}

export type ClipHands = Cached<FrameHands>;

export interface HandsOptions extends MeasureOptions<HandEstimator> {
  handModelSha256: string;
  view: Readonly<ClipView>;
  /** The crops measured on (see `HandCrops`); the frame's own when not given. */
  crops?: HandCrops;
}

/** The hands of every frame of the clip, cropped from `keypoints` (the clip's, for `input`). */
export async function clipHands(
  clipPath: string,
  keypoints: readonly ClipFrame[],
  options: HandsOptions,
): Promise<ClipHands> {
  const log = options.log ?? (() => undefined);
  const clip = await readClip(clipPath);
  if (keypoints.length !== clip.jpegs.length) {
    throw new Error(
      `${clipPath}: ${keypoints.length} frames of keypoints for a clip of ${clip.jpegs.length}`,
    );
  }
  const key = {
    version: handsCacheVersion,
    clip: clip.name,
    clipSha256: clip.sha256,
    handModelSha256: options.handModelSha256,
    // The keypoints the crops were made from, hashed, with their own cache's version.
    keypointsSha256: sha256(JSON.stringify(keypoints)),
    keypointsVersion,
    input: inputLabel(options.input),
    crops: options.crops ?? 'own',
  };
  const crops = handCrops(keypoints, options.view, key.crops);
  const badFrame = (hands: unknown, frame: number) => {
    for (const side of handSides) {
      const why =
        typeof hands === 'object' && hands !== null
          ? badHand((hands as FrameHands)[side], crops[frame]![side], side === 'left', options.view)
          : 'not a pair of hands';
      if (why !== null) return `frame ${frame}, ${side} hand: ${why}`;
    }
    return null;
  };
  const measure = async () => {
    const estimator = await options.estimator();
    const cropped = crops.filter((pair) => pair.left || pair.right).length;
    const progress = tenths(
      cropped,
      log,
      (done) => `  ${clip.name}: ${done}/${cropped} frames' hands measured`,
    );
    let done = 0;
    const frames: FrameHands[] = [];
    for (const [frame, pair] of crops.entries()) {
      const sides = handSides.filter((side) => pair[side] !== null);
      if (sides.length === 0) {
        frames.push({ left: null, right: null });
        continue;
      }
      const readings = await estimator.measureHands(
        clip.jpegs[frame]!,
        options.input,
        sides.map((side) => pair[side]!),
      );
      if (readings.length !== sides.length) {
        throw new Error(
          `${clipPath}: the hand model gave ${readings.length} readings for ${sides.length} crops of frame ${frame}`,
        );
      }
      const hands: FrameHands = { left: null, right: null };
      sides.forEach((side, index) => {
        hands[side] = handInFrame(pair[side]!, readings[index]!, side === 'left', options.view);
      });
      frames.push(hands);
      progress(++done);
    }
    return frames;
  };
  return cachedFrames({
    file: join(
      options.cacheDir,
      `${clip.name}.${key.clipSha256.slice(0, 16)}.hands.${key.handModelSha256.slice(0, 16)}.` +
        `${key.keypointsSha256.slice(0, 16)}.${key.input}${key.crops === 'own' ? '' : `.${key.crops}`}.json`,
    ),
    key,
    // Files written before the crops were named were measured on each frame's own.
    defaults: { crops: 'own' },
    frames: crops.length,
    badFrame,
    measure,
    what: 'the hand model',
    clipPath,
    log,
  });
}
