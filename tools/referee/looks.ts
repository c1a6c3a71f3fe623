// What the game's judging asks the models for beyond the hands' cache (hands.ts): the hand on the
// shoulder's crop of a raised arm or on the crop that follows it, and the face on its crop. Which
// of these a frame needs depends on the frames before it (where the hand was found), so each is
// measured only when the judging first asks for it, and kept in one cache file a clip, by the
// frame and the crop (in the pixels of the picture the body model got, as the worker cuts it).
import { join } from 'node:path';
import { faceMeshCount } from '../../game/face';
import { handLandmarkCount } from '../../game/hand';
import type { Crop, FaceSeen, HandCrop, HandSeen } from '../../game/types';
import { faceInFrame, handInFrame, type ModelPage } from '../../testing/modelPage';
import { readCacheFile, writeCacheFile } from './cache';
import { inputLabel, type Clip, type ClipView, type InputSize } from './clip';
import type { Looks } from './judging';

export const looksCacheVersion = 1;

/** The models' readings a clip's judging asked for, until `save` writes the new ones. */
export interface ClipLooks extends Looks {
  /** Writes the cache file when something was measured; true when it did. */
  save(): Promise<boolean>;
  /** Readings measured on the model page since the file was read. */
  readonly measured: number;
  readonly file: string;
}

export interface LooksOptions {
  cacheDir: string;
  input: InputSize;
  view: Readonly<ClipView>;
  handModelSha256: string;
  faceModelSha256: string;
  /** Called only for a reading the cache does not hold. */
  estimator: () => Promise<Pick<ModelPage, 'measureHands' | 'measureFaces'>>;
  log?: (line: string) => void;
}

/** A frame's crop as a key: crops the same to the millionth of a pixel are one. */
export function cropKey(frame: number, crop: Crop): string {
  const fixed = (value: number) => value.toFixed(6);
  return `${frame} ${fixed(crop.x)} ${fixed(crop.y)} ${fixed(crop.side)} ${fixed(crop.angle)}`;
}

interface LooksFile {
  version: number;
  clip: string;
  clipSha256: string;
  handModelSha256: string;
  faceModelSha256: string;
  input: string;
  hands: Record<string, HandSeen>;
  faces: Record<string, FaceSeen>;
}

const finite = (value: unknown): value is number => Number.isFinite(value);
const points = (list: unknown, count: number, keys: readonly string[]) =>
  Array.isArray(list) &&
  list.length === count &&
  list.every((point: Record<string, unknown> | null) => keys.every((key) => finite(point?.[key])));
const crop = (value: unknown) =>
  typeof value === 'object' &&
  value !== null &&
  (['x', 'y', 'side', 'angle'] as const).every((key) => finite((value as Crop)[key]));

/** Why a cached reading cannot serve; null when it can. */
function badReading(kind: 'hands' | 'faces', reading: unknown): string | null {
  if (typeof reading !== 'object' || reading === null) return 'not a reading';
  const seen = reading as Partial<HandSeen & FaceSeen>;
  if (!finite(seen.presence) || seen.presence < 0 || seen.presence > 1) return 'no presence';
  if (!crop(seen.crop)) return 'no crop';
  if (kind === 'hands') {
    return points(seen.landmarks, handLandmarkCount, ['x', 'y'])
      ? null
      : `not ${handLandmarkCount} landmarks`;
  }
  return points(seen.mesh, faceMeshCount, ['x', 'y', 'z']) ? null : `not ${faceMeshCount} points`;
}

/** Why a cache file cannot serve for `key`; null when it can. */
function unusable(file: unknown, key: Omit<LooksFile, 'hands' | 'faces'>): string | null {
  if (typeof file !== 'object' || file === null) return 'not a JSON object';
  const held = file as Record<string, unknown>;
  for (const [field, value] of Object.entries(key)) {
    if (field !== 'clip' && held[field] !== value) return `${field} is ${String(held[field])}`;
  }
  for (const kind of ['hands', 'faces'] as const) {
    const readings = held[kind];
    if (typeof readings !== 'object' || readings === null) return `no ${kind}`;
    for (const [at, reading] of Object.entries(readings)) {
      const why = badReading(kind, reading);
      if (why !== null) return `${kind} at ${at}: ${why}`;
    }
  }
  return null;
}

/** The looks of one clip, served from its cache file where it holds them. */
export async function clipLooks(clip: Clip, options: LooksOptions): Promise<ClipLooks> {
  const log = options.log ?? (() => undefined);
  const key = {
    version: looksCacheVersion,
    clip: clip.name,
    clipSha256: clip.sha256,
    handModelSha256: options.handModelSha256,
    faceModelSha256: options.faceModelSha256,
    input: inputLabel(options.input),
  };
  const file = join(
    options.cacheDir,
    `${clip.name}.${clip.sha256.slice(0, 16)}.looks.${key.handModelSha256.slice(0, 16)}.` +
      `${key.faceModelSha256.slice(0, 16)}.${key.input}.json`,
  );
  const held = (await readCacheFile(
    file,
    (parsed) => unusable(parsed, key),
    log,
  )) as LooksFile | null;
  const hands = new Map(Object.entries(held?.hands ?? {}));
  const faces = new Map(Object.entries(held?.faces ?? {}));
  let measured = 0;
  const jpeg = (frame: number) => {
    const data = clip.jpegs[frame];
    if (!data) throw new RangeError(`${clip.name}: no frame ${frame}`);
    return data;
  };
  return {
    file,
    get measured() {
      return measured;
    },
    async hand(frame: number, at: HandCrop, leftHand: boolean): Promise<HandSeen> {
      const name = cropKey(frame, at);
      const known = hands.get(name);
      if (known) return { ...known, leftHand };
      const page = await options.estimator();
      const [reading] = await page.measureHands(jpeg(frame), options.input, [at]);
      if (!reading)
        throw new Error(`${clip.name}: the hand model gave no reading of frame ${frame}`);
      const seen = handInFrame(at, reading, leftHand, options.view);
      const why = badReading('hands', seen);
      if (why !== null) throw new Error(`${clip.name}: the hand model's reading is wrong: ${why}`);
      hands.set(name, seen);
      measured += 1;
      return seen;
    },
    async face(frame: number, at: Crop): Promise<FaceSeen> {
      const name = cropKey(frame, at);
      const known = faces.get(name);
      if (known) return known;
      const page = await options.estimator();
      const [reading] = await page.measureFaces(jpeg(frame), options.input, [at]);
      if (!reading)
        throw new Error(`${clip.name}: the face model gave no reading of frame ${frame}`);
      const seen = faceInFrame(at, reading, options.view);
      const why = badReading('faces', seen);
      if (why !== null) throw new Error(`${clip.name}: the face model's reading is wrong: ${why}`);
      faces.set(name, seen);
      measured += 1;
      return seen;
    },
    async save() {
      if (measured === 0) return false;
      const contents: LooksFile = {
        ...key,
        hands: Object.fromEntries(hands),
        faces: Object.fromEntries(faces),
      };
      await writeCacheFile(file, contents);
      return true;
    },
  };
}
