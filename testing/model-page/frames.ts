// The model page's clip work: a clip's frames estimated one at a time and in order, each handed
// over as a JPEG, with the frame times of a 30-frame-per-second camera, so that the estimator
// follows and smooths the person as it does in the game; and the game's hand model on crops of
// those same frames.
import type { HandCrop, Keypoint, Size } from '../../game/types';
import { handModelUrl, modelUrl, wasmPaths } from '../../pose/startup';
import { tfRuntime, type HandModel, type HandReading } from '../../pose/tfRuntime';
import type { Estimator, RealmPicture } from '../../pose/types';

/** The time between two frames of the camera the clips were filmed with. */
export const frameMs = 1000 / 30;

let backEndReady: Promise<void> | null = null;
let estimator: Estimator<RealmPicture> | null = null;
let handModel: Promise<HandModel> | null = null;
let input: Size | null = null;

function selectBackEnd(): Promise<void> {
  backEndReady ??= (async () => {
    tfRuntime.setWasmPaths(wasmPaths);
    await tfRuntime.selectBackEnd('wasm');
  })();
  return backEndReady;
}

/**
 * Starts a fresh estimator for a new clip, whose frames are to be scaled to `size` (null: read
 * at their own size); the back-end is selected once.
 */
export async function begin(size: Size | null): Promise<void> {
  await selectBackEnd();
  estimator?.dispose();
  estimator = null;
  estimator = await tfRuntime.createEstimator(modelUrl);
  input = size;
}

/** A JPEG handed over in base64, as a blob the browser decodes. */
export function jpegBlob(base64: string): Blob {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/**
 * A frame's pixels as the runtime reads a picture it cannot read from its own bytes: drawn onto a
 * canvas of the input size through the runtime's reader. The body model and the hand model both
 * get these, so a hand crop comes from the very pixels its pose was estimated on. `start` is when
 * the reading began, the decoding done.
 */
async function framePixels(
  jpeg: string,
  size: Size | null,
): Promise<{ pixels: ImageData; width: number; height: number; start: number }> {
  const decoded = await createImageBitmap(jpegBlob(jpeg));
  try {
    const { width, height } = decoded;
    const start = performance.now();
    return { pixels: tfRuntime.readPixels(decoded, size ?? undefined), width, height, start };
  } finally {
    decoded.close();
  }
}

export interface FrameEstimate {
  /** The first pose's keypoints in the frame's own pixels; null where no person was found. */
  keypoints: Keypoint[] | null;
  /** From the frame's decoded picture to its keypoints: the read and the estimate. */
  ms: number;
}

/** Estimates frame number `frame` of the clip begun, handed over as a JPEG in base64. */
export async function estimate(jpeg: string, frame: number): Promise<FrameEstimate> {
  if (!estimator) throw new Error('No clip begun');
  const { pixels, width, height, start } = await framePixels(jpeg, input);
  const poses = await estimator.estimate(pixels, frame * frameMs);
  const ms = performance.now() - start;
  const keypoints = poses[0]?.keypoints;
  if (!keypoints) return { keypoints: null, ms };
  const scaleX = width / pixels.width;
  const scaleY = height / pixels.height;
  return {
    keypoints: keypoints.map((point) => ({
      name: point.name,
      x: point.x * scaleX,
      y: point.y * scaleY,
      score: point.score,
    })),
    ms,
  };
}

export interface TimedReading extends HandReading {
  /** The hand model's time on this crop. */
  ms: number;
}

/**
 * The hand model's reading of each crop of one frame, scaled to `size` as for the estimate; the
 * crops are in the pixels of that scaled picture, the landmarks in the crop's own (0 to 224).
 */
export async function measureHands(
  jpeg: string,
  size: Size | null,
  crops: readonly HandCrop[],
): Promise<TimedReading[]> {
  await selectBackEnd();
  handModel ??= tfRuntime.createHandModel(handModelUrl);
  const model = await handModel;
  const { pixels } = await framePixels(jpeg, size);
  return crops.map((crop) => {
    const before = performance.now();
    const reading = model.measure(pixels, crop);
    return { ...reading, ms: performance.now() - before };
  });
}
