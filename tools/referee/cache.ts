// The referee's cache of what the models made of a clip, in node_modules/.cache/varek-referee/:
// one file per clip and what it was measured with, keyed by every input that shapes the result
// (the clip's bytes, the models' files, the input size, ...), so that a changed input is measured
// again and never read from a stale file, and a file that cannot serve is said so and replaced.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { handModelUrl, modelUrl } from '../../pose/startup';
import { projectRoot } from '../../testing/media';

export const cacheDir = join(projectRoot, 'node_modules', '.cache', 'varek-referee');

/** The models' folder as the build prepares it, and the pose model's and hand model's manifests. */
export const modelDir = join(projectRoot, 'public', dirname(modelUrl));
export const poseModelFile = basename(modelUrl);
export const handModelFile = basename(handModelUrl);

export function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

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

/** What a cache file holds: the key it was measured with, and one result per frame. */
export type Key = Readonly<Record<string, string | number>> & { clip: string };

export interface Cached<F> {
  frames: F[];
  /** Read from the cache, without running the model. */
  cached: boolean;
  file: string;
}

export interface CachedFrames<F> {
  file: string;
  /** Every field but the clip's name must match for the file to serve. */
  key: Key;
  /** What a file written before a field of the key was named stands for. */
  defaults?: Readonly<Record<string, string | number>>;
  frames: number;
  /** Why one frame's result cannot serve; null when it can. */
  badFrame(frame: unknown, index: number): string | null;
  /** Measures the frames, when the cache cannot serve; `what` names the model in messages. */
  measure(): Promise<F[]>;
  what: string;
  clipPath: string;
  log: (line: string) => void;
}

/** Why a cache file's contents cannot serve for `key`; null when they can. */
function unusable<F>(file: unknown, cache: CachedFrames<F>): string | null {
  if (typeof file !== 'object' || file === null) return 'not a JSON object';
  const held: Record<string, unknown> = { ...cache.defaults, ...file };
  for (const [field, value] of Object.entries(cache.key)) {
    if (field !== 'clip' && held[field] !== value) return `${field} is ${String(held[field])}`;
  }
  const frames = held['frames'];
  if (!Array.isArray(frames) || frames.length !== cache.frames) {
    return `it holds ${Array.isArray(frames) ? frames.length : 'no'} frames, not ${cache.frames}`;
  }
  for (const [index, frame] of (frames as unknown[]).entries()) {
    const why = cache.badFrame(frame, index);
    if (why !== null) return why;
  }
  return null;
}

/**
 * The frames' results from the cache file when it can serve; otherwise measured, checked as a
 * file would be (a model's wrong result is refused and nothing cached) and written.
 */
export async function cachedFrames<F>(cache: CachedFrames<F>): Promise<Cached<F>> {
  const { file } = cache;
  const held = await readCacheFile(file, (parsed) => unusable(parsed, cache), cache.log);
  if (held !== null) return { frames: (held as { frames: F[] }).frames, cached: true, file };
  const frames = await cache.measure();
  const fresh = { ...cache.key, frames };
  const wrong = unusable(fresh, cache);
  if (wrong !== null)
    throw new Error(`${cache.clipPath}: ${cache.what}'s results are wrong: ${wrong}`);
  await writeCacheFile(file, fresh);
  return { frames, cached: false, file };
}
