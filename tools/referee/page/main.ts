// A page that runs the game's estimator on a clip's frames, one at a time and in order, with the
// frame times of a 30-frame-per-second camera, so that the estimator follows and smooths the
// person as it does in the game; and the game's hand model on crops of those same frames. The
// script driving the page hands it each frame as a JPEG.
import type { HandCrop, Keypoint } from '../../../game/types';
import type { Estimator, RealmPicture } from '../../../pose/types';
import { handModelUrl, modelUrl, wasmPaths } from '../../../pose/startup';
import { tfRuntime, type HandModel, type HandReading } from '../../../pose/tfRuntime';

const frameMs = 1000 / 30;

type InputSize = { width: number; height: number } | null;

let backEndReady: Promise<void> | null = null;
let estimator: Estimator<RealmPicture> | null = null;
let handModel: Promise<HandModel> | null = null;
let input: InputSize = null;

function selectBackEnd(): Promise<void> {
  backEndReady ??= (async () => {
    tfRuntime.setWasmPaths(wasmPaths);
    await tfRuntime.selectBackEnd('wasm');
  })();
  return backEndReady;
}

/** Starts a fresh estimator for a new clip; the back-end is selected once. */
async function begin(size: InputSize): Promise<void> {
  await selectBackEnd();
  estimator?.dispose();
  estimator = null;
  estimator = await tfRuntime.createEstimator(modelUrl);
  input = size;
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index);
  return bytes;
}

/**
 * A frame's pixels as the game's worker reads a camera frame: drawn onto a canvas of the input
 * size through the runtime's own reader. The body model and the hand model both get these, so a
 * hand crop comes from the very pixels its pose was estimated on.
 */
async function framePixels(
  jpeg: string,
  size: InputSize,
): Promise<{ pixels: ImageData; width: number; height: number }> {
  const decoded = await createImageBitmap(new Blob([bytesOf(jpeg)], { type: 'image/jpeg' }));
  try {
    const { width, height } = decoded;
    return { pixels: tfRuntime.readPixels(decoded, size ?? undefined), width, height };
  } finally {
    decoded.close();
  }
}

/** The keypoints of one frame in the frame's own pixels; null when no person is found. */
async function estimate(jpeg: string, frame: number): Promise<Keypoint[] | null> {
  if (!estimator) throw new Error('No clip begun');
  const { pixels, width, height } = await framePixels(jpeg, input);
  const poses = await estimator.estimate(pixels, frame * frameMs);
  const keypoints = poses[0]?.keypoints;
  if (!keypoints) return null;
  const scaleX = width / pixels.width;
  const scaleY = height / pixels.height;
  return keypoints.map((point) => ({
    name: point.name,
    x: point.x * scaleX,
    y: point.y * scaleY,
    score: point.score,
  }));
}

/**
 * The hand model's reading of each crop of one frame, scaled to `size` as for the estimate; the
 * crops are in the pixels of that scaled picture, the landmarks in the crop's own (0 to 224).
 */
async function measureHands(
  jpeg: string,
  size: InputSize,
  crops: readonly HandCrop[],
): Promise<HandReading[]> {
  await selectBackEnd();
  handModel ??= tfRuntime.createHandModel(handModelUrl);
  const model = await handModel;
  const { pixels } = await framePixels(jpeg, size);
  return crops.map((crop) => model.measure(pixels, crop));
}

declare global {
  interface Window {
    refereePage: {
      begin: typeof begin;
      estimate: typeof estimate;
      measureHands: typeof measureHands;
    };
  }
}

window.refereePage = { begin, estimate, measureHands };
