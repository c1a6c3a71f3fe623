// Every frame's 17 keypoints of a clip, from the model or from the cache. A cache file is keyed
// by the clip's bytes, the pose model's files and the input size, so that a changed clip or model
// is estimated again and never read from a stale file.
import { join } from 'node:path';
import { cachedFrames, tenths, type Cached } from './cache';
import {
  cocoNames,
  inputLabel,
  readClip,
  type ClipEstimator,
  type ClipFrame,
  type MeasureOptions,
} from './clip';

// 2: frames scaled through the same canvas read as the game's worker scales them, and the model's
// hash over the pose model's files alone.
export const cacheVersion = 2;

export type ClipKeypoints = Cached<ClipFrame>;

export interface ClipOptions extends MeasureOptions<ClipEstimator> {
  modelSha256: string;
}

/** Why one frame's keypoints cannot serve; null when they can. */
function badFrame(frame: unknown, index: number): string | null {
  const named =
    frame === null ||
    (Array.isArray(frame) &&
      frame.length === cocoNames.length &&
      (frame as Partial<NonNullable<ClipFrame>[number]>[]).every(
        (point, at) =>
          point.name === cocoNames[at] &&
          Number.isFinite(point.x) &&
          Number.isFinite(point.y) &&
          (point.score === undefined || Number.isFinite(point.score)),
      ));
  return named ? null : `frame ${index} is not 17 named keypoints`;
}

export async function clipKeypoints(
  clipPath: string,
  options: ClipOptions,
): Promise<ClipKeypoints> {
  const log = options.log ?? (() => undefined);
  const clip = await readClip(clipPath);
  const key = {
    version: cacheVersion,
    clip: clip.name,
    clipSha256: clip.sha256,
    modelSha256: options.modelSha256,
    input: inputLabel(options.input),
  };
  const { jpegs } = clip;
  return cachedFrames({
    file: join(
      options.cacheDir,
      `${clip.name}.${key.clipSha256.slice(0, 16)}.${key.modelSha256.slice(0, 16)}.${key.input}.json`,
    ),
    key,
    frames: jpegs.length,
    badFrame,
    what: 'the model',
    clipPath,
    log,
    measure: async () =>
      (await options.estimator()).estimateClip(
        jpegs,
        options.input,
        tenths(
          jpegs.length,
          log,
          (done) => `  ${clip.name}: ${done}/${jpegs.length} frames estimated`,
        ),
      ),
  });
}
