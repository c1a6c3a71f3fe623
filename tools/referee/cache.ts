// Every frame's 17 keypoints of a clip, from the model or from the cache. A cache file is keyed
// by the clip's bytes, the pose model's files and the input size, so that a changed clip or model
// is estimated again and never read from a stale file. The hand model's cache (hands.ts) keeps to
// the same rules.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { keypointIndex } from '../../game/keypoints';
import { readClip } from '../../testing/mjpeg';
import type { ClipFrame } from './judging';

export const cocoNames = Object.entries(keypointIndex)
  .sort(([, a], [, b]) => a - b)
  .map(([name]) => name);

/** The size the frames are scaled to before the estimate; null estimates them as they are. */
export type InputSize = { width: number; height: number } | null;

export function inputLabel(input: InputSize): string {
  return input === null ? 'native' : `${input.width}x${input.height}`;
}

/** Estimates a clip's frames in order on one fresh estimator, keypoints in frame pixels. */
export interface ClipEstimator {
  estimateClip(
    frames: readonly Uint8Array[],
    input: InputSize,
    progress?: (done: number) => void,
  ): Promise<ClipFrame[]>;
}

// 2: frames scaled through the same canvas read as the game's worker scales them, and the model's
// hash over the pose model's files alone.
export const cacheVersion = 2;

interface CacheFile {
  version: number;
  clip: string;
  clipSha256: string;
  modelSha256: string;
  input: string;
  frames: ClipFrame[];
}

export function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The pose model's manifest and the hand model's, in the model folder. */
export const poseModelFile = 'model.json';
export const handModelFile = 'handlandmark-lite.json';

/** A model's files: its manifest, then the weight files the manifest names, in its order. */
export async function modelFiles(modelDir: string, manifest: string): Promise<string[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(join(modelDir, manifest), 'utf8'));
  } catch (error) {
    throw new Error(
      `No readable ${manifest} in ${modelDir} (run npm run assets): ${String(error)}`,
      {
        cause: error,
      },
    );
  }
  const groups = (parsed as { weightsManifest?: unknown } | null)?.weightsManifest;
  const paths: unknown[] = Array.isArray(groups)
    ? (groups as { paths?: unknown }[]).flatMap((group) =>
        Array.isArray(group?.paths) ? (group.paths as unknown[]) : [],
      )
    : [];
  if (paths.length === 0 || !paths.every((path) => typeof path === 'string')) {
    throw new Error(`${join(modelDir, manifest)} names no weight files`);
  }
  return [manifest, ...paths];
}

/**
 * One hash over one model's files, names and contents: the manifest and the weights it names.
 * Each model is hashed apart, so that a new hand model leaves the keypoints' cache standing.
 */
export async function modelHash(modelDir: string, manifest = poseModelFile): Promise<string> {
  const hash = createHash('sha256');
  for (const name of await modelFiles(modelDir, manifest)) {
    let bytes: Buffer;
    try {
      bytes = await readFile(join(modelDir, name));
    } catch (error) {
      throw new Error(
        `${manifest} names ${name}, which cannot be read (run npm run assets): ${String(error)}`,
        {
          cause: error,
        },
      );
    }
    hash.update(`${name}\0`);
    hash.update(bytes);
  }
  return hash.digest('hex');
}

/** Why a cache file's frames cannot serve; null when they can. */
function unusable(
  file: unknown,
  expected: Omit<CacheFile, 'frames'>,
  frames: number,
): string | null {
  if (typeof file !== 'object' || file === null) return 'not a JSON object';
  const cache = file as Partial<CacheFile>;
  for (const key of ['version', 'clipSha256', 'modelSha256', 'input'] as const) {
    if (cache[key] !== expected[key]) return `${key} is ${String(cache[key])}`;
  }
  if (!Array.isArray(cache.frames) || cache.frames.length !== frames) {
    return `it holds ${Array.isArray(cache.frames) ? cache.frames.length : 'no'} frames, not ${frames}`;
  }
  const bad = cache.frames.findIndex(
    (frame) =>
      frame !== null &&
      !(
        Array.isArray(frame) &&
        frame.length === cocoNames.length &&
        frame.every(
          (point, index) =>
            point.name === cocoNames[index] &&
            Number.isFinite(point.x) &&
            Number.isFinite(point.y) &&
            (point.score === undefined || Number.isFinite(point.score)),
        )
      ),
  );
  return bad === -1 ? null : `frame ${bad} is not 17 named keypoints`;
}

export interface ClipKeypoints {
  frames: ClipFrame[];
  /** Read from the cache, without running the model. */
  cached: boolean;
  file: string;
}

export interface ClipOptions {
  cacheDir: string;
  modelSha256: string;
  input: InputSize;
  /** Called only when the cache cannot serve, so that the model starts only when needed. */
  estimator: () => Promise<ClipEstimator>;
  log?: (line: string) => void;
}

/**
 * A cache file's contents when `why` finds nothing wrong with them; null when there is no file
 * or it cannot serve, which is logged with the reason.
 */
export async function readCacheFile(
  file: string,
  why: (parsed: unknown) => string | null,
  log: (line: string) => void,
): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // No cache file yet is the expected case; anything else is worth saying.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(`Cannot read the cache file ${file} (${String(error)}); measuring again`);
    }
    return null;
  }
  let reason: string | null;
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
    reason = why(parsed);
  } catch (error) {
    reason = `not JSON: ${String(error)}`;
  }
  if (reason === null) return parsed;
  log(`The cache file ${file} cannot serve (${reason}); measuring again`);
  return null;
}

/** Writes a cache file aside and renames it, so that an interrupted run leaves no half file. */
export async function writeCacheFile(file: string, contents: unknown): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.partial`;
  await writeFile(partial, JSON.stringify(contents));
  await rename(partial, file);
}

/** Logs every tenth of `total` as it is reached. */
export function tenths(
  total: number,
  log: (line: string) => void,
  line: (done: number) => string,
): (done: number) => void {
  let shown = -1;
  return (done) => {
    const tenth = Math.floor((10 * done) / total);
    if (tenth > shown) {
      shown = tenth;
      log(line(done));
    }
  };
}

export async function clipKeypoints(
  clipPath: string,
  options: ClipOptions,
): Promise<ClipKeypoints> {
  const log = options.log ?? (() => undefined);
  const { data, jpegs } = await readClip(clipPath);
  const clip = basename(clipPath, extname(clipPath));
  const key: Omit<CacheFile, 'frames'> = {
    version: cacheVersion,
    clip,
    clipSha256: sha256(data),
    modelSha256: options.modelSha256,
    input: inputLabel(options.input),
  };
  const file = join(
    options.cacheDir,
    `${clip}.${key.clipSha256.slice(0, 16)}.${key.modelSha256.slice(0, 16)}.${key.input}.json`,
  );

  const cached = await readCacheFile(file, (parsed) => unusable(parsed, key, jpegs.length), log);
  if (cached !== null) return { frames: (cached as CacheFile).frames, cached: true, file };

  const estimator = await options.estimator();
  const frames = await estimator.estimateClip(
    jpegs,
    options.input,
    tenths(jpegs.length, log, (done) => `  ${clip}: ${done}/${jpegs.length} frames estimated`),
  );
  const fresh: CacheFile = { ...key, frames };
  const wrong = unusable(fresh, key, jpegs.length);
  if (wrong !== null) throw new Error(`${clipPath}: the model's results are wrong: ${wrong}`);
  await writeCacheFile(file, fresh);
  return { frames, cached: false, file };
}
