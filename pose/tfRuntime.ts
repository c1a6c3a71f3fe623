// The real inference runtime: TensorFlow.js with its WebGL (GPU) and WASM (CPU) back-ends, and
// pose-detection's MoveNet for the estimator. Nothing outside pose/ imports these libraries.
// It touches no DOM of its own, so that it runs in any realm: the estimation worker runs it, and
// so can a plain page.
import * as tf from '@tensorflow/tfjs-core';
import * as tfConverter from '@tensorflow/tfjs-converter';
import * as poseDetection from '@tensorflow-models/pose-detection';
import { checkCpuThreads, type BackEnd, type InferenceRuntime } from './contract';
import { convertFrame, isConvertible, writeRgbValues } from './framePixels';
import { sizeThreadPool } from './threadPool';
import { handInputSize, handLandmarkCount } from '../game/hand';
import { faceInputSize, faceMeshCount } from '../game/face';
import type { Crop, HandCrop, Size } from '../game/types';
import type { CpuBuild, CropRegion, Estimator, RealmPicture } from './types';

export type { CpuBuild };
/** The three builds of the CPU back-end; the runtime picks one from what the realm allows. */
export type CpuBuildName = CpuBuild['build'];

/** What the hand model sees in one crop, the landmarks in the crop's own pixels (0 to 224). */
export interface HandReading {
  presence: number;
  landmarks: { x: number; y: number }[];
}

/** The hand-landmark model, loaded and proved to run. */
export interface HandModel {
  /** Reads the hand in `crop` of `pixels` (the picture the body model got). */
  measure(pixels: ImageData, crop: HandCrop): HandReading;
  dispose(): void;
}

/**
 * What the face model sees in one crop: how sure it is that there is a face, and the mesh in the
 * crop's own pixels (0 to 192), the depth in the same pixels.
 */
export interface FaceReading {
  presence: number;
  mesh: { x: number; y: number; z: number }[];
}

/** The face-landmark model, loaded and proved to run. */
export interface FaceModel {
  /** Reads the face in `crop` of `pixels` (the picture the body model got). */
  measure(pixels: ImageData, crop: Crop): FaceReading;
  dispose(): void;
}

/** The runtime of one realm, with what the estimation worker reports about it. */
export interface RealmRuntime extends InferenceRuntime<ImageBitmap, Estimator<RealmPicture>> {
  /** Loads the hand-landmark model at `url` and runs it once, so that one that cannot run fails here. */
  createHandModel(url: string): Promise<HandModel>;
  /** Loads the face-landmark model at `url` and runs it once, as the hand model. */
  createFaceModel(url: string): Promise<FaceModel>;
  setCpuThreads(threads: number): void;
  cpuBuild(): Promise<CpuBuild | null>;
  tensorCount(): number;
  /** The back-end running, or null before one is selected. */
  backEnd(): BackEnd | null;
  /** The pixels of a frame, scaled to `size` (its own size when none is given). */
  readPixels(picture: ImageBitmap | VideoFrame, size?: Size): ImageData;
  /**
   * The same, read from a camera frame's own bytes where its format allows, which is many times
   * faster than a canvas; through the canvas otherwise. The pixels read from a frame's bytes
   * are overwritten by the next frame's: a caller is done with them before it reads another.
   */
  framePixels(picture: ImageBitmap | VideoFrame, size?: Size): Promise<ImageData>;
  /** Calls back once if the GPU back-end's WebGL context is lost; nothing on the CPU. */
  watchContextLoss(callback: () => void): void;
}

type WasmBackEnd = typeof import('@tensorflow/tfjs-backend-wasm');
type BackendWasm = import('@tensorflow/tfjs-backend-wasm').BackendWasm;

// The CPU back-end's code, once loaded, and what it was told before: the estimation worker is
// told where its files are and its threads before it knows which back-end it is to run.
let wasmBackEnd: WasmBackEnd | null = null;
const cpuSettings: { wasmPaths: string | null; threads: number | null } = {
  wasmPaths: null,
  threads: null,
};

/**
 * Which CPU build runs and on how many threads; null until the CPU back-end has started. The
 * threaded build needs SharedArrayBuffer, which only a cross-origin isolated page has; without
 * it the runtime takes the SIMD build.
 */
export async function cpuBuild(): Promise<CpuBuild | null> {
  if (!wasmBackEnd) return null;
  let threads: number;
  try {
    threads = wasmBackEnd.getThreadsCount();
  } catch {
    return null;
  }
  const [simd, threaded] = await Promise.all([
    tf.env().getAsync('WASM_HAS_SIMD_SUPPORT'),
    tf.env().getAsync('WASM_HAS_MULTITHREAD_SUPPORT'),
  ]);
  const build: CpuBuildName = simd ? (threaded ? 'threaded-simd' : 'simd') : 'plain';
  return { build, threads };
}

/**
 * Sets the number of threads of the threaded CPU build (the default is the runtime's own
 * choice from the processor count). Takes effect only before the CPU back-end first starts.
 */
export function setCpuThreads(threads: number): void {
  checkCpuThreads(threads);
  cpuSettings.threads = threads;
  if (wasmBackEnd) applyThreads(wasmBackEnd, threads);
}

function applyThreads(wasm: WasmBackEnd, threads: number): void {
  // One thread needs no thread workers: the SIMD build computes on the worker's own. More start
  // only the thread workers they run on.
  if (threads === 1) tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  sizeThreadPool(threads);
  wasm.setThreadsCount(threads);
  allowThreads(threads);
}

/**
 * The CPU build caps any thread count at half the processors the realm reports, as if each core
 * ran two hardware threads, and reads that count once, when its module starts. In the
 * estimation worker, which has the cores the page leaves idle, that cap would stop the build
 * short of a count asked for; so the realm reports enough processors for it, before the module
 * starts. Nothing else in the worker reads the count.
 */
function allowThreads(threads: number): void {
  const reported = navigator.hardwareConcurrency || 1;
  if (Math.floor(reported / 2) >= threads) return;
  Object.defineProperty(navigator, 'hardwareConcurrency', {
    configurable: true,
    get: () => threads * 2,
  });
}

let reader: OffscreenCanvasRenderingContext2D | null = null;

/**
 * The pixels of a frame, scaled to `size`, read through a canvas kept for reading. Left to
 * itself the runtime reads a bitmap through a canvas of its own made without
 * `willReadFrequently`, which in a worker took twice as long as the estimate itself; and it
 * reads no VideoFrame at all.
 */
export function readPixels(picture: ImageBitmap | VideoFrame, size?: Size): ImageData {
  const { width, height } =
    size ??
    ('displayWidth' in picture
      ? { width: picture.displayWidth, height: picture.displayHeight }
      : { width: picture.width, height: picture.height });
  if (!reader || reader.canvas.width !== width || reader.canvas.height !== height) {
    reader = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!reader) throw new Error('No 2D context to read the picture with');
    reader.imageSmoothingQuality = 'medium';
  }
  reader.drawImage(picture, 0, 0, width, height);
  return reader.getImageData(0, 0, width, height);
}

// Kept from one frame to the next: a camera's frames keep their size and format. A worker runs
// one request at a time and nothing keeps a frame's pixels past its request, so each frame's
// pixels can go where the last one's were. Made anew for every frame, they were a third of a
// megabyte of garbage each, left for the worker's collector, which let it pile up.
let frameBytes = new Uint8Array(0);
let frameRgba: Uint8ClampedArray<ArrayBuffer> = new Uint8ClampedArray(0);

/**
 * A camera frame's pixels from its own bytes (`VideoFrame.copyTo`, then the colour conversion
 * and the scaling of `pose/framePixels.ts`); a bitmap, or a frame in a format not read there, or
 * turned or flipped, through the canvas of `readPixels`.
 */
export async function framePixels(
  picture: ImageBitmap | VideoFrame,
  size?: Size,
): Promise<ImageData> {
  const frame = 'displayWidth' in picture ? picture : null;
  const turned = frame as { rotation?: number; flip?: boolean } | null;
  const rect = frame?.visibleRect;
  if (!frame || !rect || !isConvertible(frame.format) || turned?.rotation || turned?.flip) {
    return readPixels(picture, size);
  }
  const target = size ?? { width: frame.displayWidth, height: frame.displayHeight };
  const needed = frame.allocationSize();
  if (frameBytes.length < needed) frameBytes = new Uint8Array(needed);
  const layout = await frame.copyTo(frameBytes);
  frameRgba = convertFrame(
    {
      format: frame.format,
      width: rect.width,
      height: rect.height,
      data: frameBytes,
      layout,
      matrix: frame.colorSpace.matrix,
      fullRange: frame.colorSpace.fullRange,
    },
    target,
    frameRgba,
  ) as Uint8ClampedArray<ArrayBuffer>;
  return new ImageData(frameRgba, target.width, target.height);
}

/**
 * The picture as an RGB tensor. On the CPU back-end its values are written straight into the
 * back-end's memory, where the tensor is made as the back-end's own kernels make their outputs:
 * `tf.browser.fromPixels` makes a new array of three times the picture's bytes on every call,
 * and `tf.tensor3d` of an array kept for it copied it into that memory, the array staying beside
 * it (1.5 MB in every estimation worker for a 320 × 240 frame and a hand's crop). The GPU back-end
 * reads a picture straight into a texture, and keeps the values it is given until it uploads
 * them, so there it stays the library's own.
 */
function pixelTensor(pixels: ImageData): tf.Tensor3D {
  if (tf.getBackend() !== 'wasm') return tf.browser.fromPixels(pixels, 3);
  const backend = tf.backend() as BackendWasm;
  const info = backend.makeOutput([pixels.height, pixels.width, 3], 'int32');
  // An ImageData always holds the four bytes of each of its pixels, so this cannot fail halfway
  // and leave the memory unowned.
  writeRgbValues(pixels, backend.typedArrayFromHeap(info) as Int32Array);
  return tf.engine().makeTensorFromTensorInfo(info) as tf.Tensor3D;
}

let picturePlate: OffscreenCanvasRenderingContext2D | null = null;
// The pixels last put on the picture's plate: the hand's crop and the face's of one frame are cut
// from the same pixels, put once. Each frame's pixels are a new ImageData.
let platePixels: ImageData | null = null;
// One plate for each model's input size, so that a hand's crop and a face's on the same frame
// make no new canvas.
const cropPlates = new Map<number, OffscreenCanvasRenderingContext2D>();

function plate(
  current: OffscreenCanvasRenderingContext2D | null | undefined,
  width: number,
  height: number,
): OffscreenCanvasRenderingContext2D {
  if (current && current.canvas.width === width && current.canvas.height === height) return current;
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D context to crop the picture with');
  context.imageSmoothingQuality = 'medium';
  return context;
}

/**
 * The crop as a model wants it: `size` × `size` (the hand model's 224 unless told), the crop's
 * square turned upright and resampled from `pixels`, black where it reaches past the picture's
 * edge.
 */
export function cropPixels(pixels: ImageData, crop: Crop, size = handInputSize): ImageData {
  const resized = plate(picturePlate, pixels.width, pixels.height);
  if (resized !== picturePlate || platePixels !== pixels) resized.putImageData(pixels, 0, 0);
  picturePlate = resized;
  platePixels = pixels;
  const context = plate(cropPlates.get(size), size, size);
  cropPlates.set(size, context);
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.fillStyle = 'black';
  context.fillRect(0, 0, size, size);
  // The crop's pixels l lie at c + R(θ)·(l − size/2)·side/size in the picture, so the picture is
  // drawn through the inverse: about the crop's centre, turned back by θ, scaled to the size.
  const scale = size / crop.side;
  context.translate(size / 2, size / 2);
  context.scale(scale, scale);
  context.rotate(-crop.angle);
  context.translate(-crop.x, -crop.y);
  context.drawImage(picturePlate.canvas, 0, 0);
  context.setTransform(1, 0, 0, 1, 0, 0);
  return context.getImageData(0, 0, size, size);
}

/**
 * Runs a landmark model on an RGBA crop, RGB values ÷ 255 in, and reads the two outputs named:
 * `points` values of three for each point (x, y, depth, in the crop's pixels), and one score.
 * Only what the two outputs need is computed.
 */
function readPoints(
  model: tfConverter.GraphModel,
  crop: ImageData,
  outputs: [points: string, score: string],
  count: number,
  what: string,
): { score: number; points: { x: number; y: number; z: number }[] } {
  const [values, score] = tf.tidy(() => {
    const input = tf.expandDims(tf.div(tf.cast(pixelTensor(crop), 'float32'), 255), 0);
    const read = model.execute({ input_1: input }, outputs) as tf.Tensor[];
    return read.map((output) => output.dataSync());
  }) as unknown as [Float32Array, Float32Array];
  if (values.length !== count * 3 || score.length !== 1) {
    throw new Error(
      `The ${what} model gave ${values.length} point values and ${score.length} scores, not ` +
        `${count * 3} and 1`,
    );
  }
  const points: { x: number; y: number; z: number }[] = [];
  for (let index = 0; index < count; index++) {
    points.push({ x: values[index * 3]!, y: values[index * 3 + 1]!, z: values[index * 3 + 2]! });
  }
  return { score: score[0]!, points };
}

/** Runs the hand model on a 224 × 224 RGBA crop: presence and the 21 landmarks. */
function readHand(model: tfConverter.GraphModel, crop: ImageData): HandReading {
  const read = readPoints(model, crop, ['Identity:0', 'Identity_1:0'], handLandmarkCount, 'hand');
  // Already a probability: another sigmoid over it would squeeze it into 0.5 to 0.73 and no
  // crop would ever count as empty.
  return { presence: read.score, landmarks: read.points.map(({ x, y }) => ({ x, y })) };
}

/**
 * Runs the face model on a 192 × 192 RGBA crop: the face flag and the mesh. The model's third
 * output, the contours, is not asked for.
 */
function readFace(model: tfConverter.GraphModel, crop: ImageData): FaceReading {
  const read = readPoints(model, crop, ['Identity_2:0', 'Identity_1:0'], faceMeshCount, 'face');
  // The graph ends the flag in a sigmoid of its own: it is a probability as it comes.
  return { presence: read.score, mesh: read.points };
}

const isFrame = (picture: RealmPicture): picture is ImageBitmap | VideoFrame =>
  (typeof ImageBitmap !== 'undefined' && picture instanceof ImageBitmap) ||
  (typeof VideoFrame !== 'undefined' && picture instanceof VideoFrame);

/** The part of MoveNet's detector that holds the region it looks in next. */
interface Following {
  cropRegion: CropRegion | null;
}

function wrapDetector(detector: poseDetection.PoseDetector): Estimator<RealmPicture> {
  // The region is the detector's own field (set on its first estimate, beside the filters it
  // makes at once), not part of its declared interface: a detector without them is not the one
  // this was written for, and fails here, at start-up, rather than estimating in the wrong place.
  if (!('cropRegionFilterYMin' in detector)) {
    throw new Error("MoveNet's detector keeps no crop region that can be set");
  }
  const following = detector as unknown as Following;
  // The detector leaves a tensor it is given to its owner, and takes what it needs of it before
  // its first wait.
  const estimatePoses = async (picture: RealmPicture, timestamp?: number) => {
    const pixels = isFrame(picture) ? readPixels(picture) : picture;
    const tensor = pixels instanceof ImageData ? pixelTensor(pixels) : null;
    try {
      // The timestamp goes third: the second argument is the estimation config, and a
      // timestamp there would be taken for one and lose the frame-to-frame smoothing.
      return await detector.estimatePoses(tensor ?? pixels, undefined, timestamp);
    } finally {
      tensor?.dispose();
    }
  };
  return {
    // With no timestamp the detector does not smooth; the region it leaves behind is replaced
    // by the next call's.
    estimateIn: (picture: RealmPicture, region: CropRegion | null) => {
      following.cropRegion = region === null ? null : { ...region };
      return estimatePoses(picture);
    },
    estimate: (picture: RealmPicture, timestamp?: number) => estimatePoses(picture, timestamp),
    dispose: () => detector.dispose(),
  };
}

/**
 * The model at `url`, its weights decoded as they arrive. Loaded whole, the converter keeps the
 * weight files' bytes beside the tensors made of them for as long as the model lives: 6.5 MB of
 * both models in every estimation worker, never read again.
 */
const modelSource = (url: string) => tf.io.http(url, { streamWeights: true });

/**
 * Registers the back-end's code, which is loaded only by the realm that runs it. Imported with
 * the rest, the GPU back-end's 375 KB were loaded by every CPU estimation worker too, and the
 * CPU back-end's 172 KB by the GPU's; and a damaged copy of either stopped both from starting,
 * so that the fallback from one to the other could never succeed.
 */
async function loadBackEnd(backEnd: BackEnd): Promise<void> {
  if (backEnd === 'wasm' && wasmBackEnd) return;
  if (backEnd === 'webgl' && tf.findBackendFactory('webgl')) return;
  try {
    if (backEnd === 'webgl') {
      await import('@tensorflow/tfjs-backend-webgl');
      return;
    }
    const wasm = await import('@tensorflow/tfjs-backend-wasm');
    if (cpuSettings.wasmPaths !== null) wasm.setWasmPaths(cpuSettings.wasmPaths);
    if (cpuSettings.threads !== null) applyThreads(wasm, cpuSettings.threads);
    wasmBackEnd = wasm;
  } catch (error) {
    throw new Error(`The ${backEnd} back-end's code cannot be loaded: ${String(error)}`, {
      cause: error,
    });
  }
}

/** Tensors the runtime holds, to tell whether estimators and estimates leak. */
export function tensorCount(): number {
  return tf.memory().numTensors;
}

export const tfRuntime: RealmRuntime = {
  readPixels,
  framePixels,
  setCpuThreads,
  cpuBuild,
  tensorCount,

  watchContextLoss(callback: () => void): void {
    if (tf.getBackend() !== 'webgl') return;
    // The engine draws on a canvas of its own (an OffscreenCanvas in a worker).
    const backend = tf.backend() as unknown as { gpgpu?: { gl?: { canvas?: unknown } } };
    const canvas = backend.gpgpu?.gl?.canvas;
    if (canvas instanceof EventTarget) {
      canvas.addEventListener('webglcontextlost', () => callback(), { once: true });
    }
  },

  backEnd(): BackEnd | null {
    const running = tf.getBackend() as string | undefined;
    return running === 'webgl' || running === 'wasm' ? running : null;
  },

  setWasmPaths(prefix: string): void {
    cpuSettings.wasmPaths = prefix;
    wasmBackEnd?.setWasmPaths(prefix);
  },

  async selectBackEnd(backEnd: BackEnd): Promise<void> {
    await loadBackEnd(backEnd);
    // A back-end that cannot start (no WebGL, a WASM file missing) resolves false here instead
    // of rejecting, and ready() would then quietly start another registered back-end.
    const selected = await tf.setBackend(backEnd);
    if (!selected) throw new Error(`The ${backEnd} back-end cannot be selected`);
    await tf.ready();
    const running = tf.getBackend();
    if (running !== backEnd) {
      throw new Error(`The ${backEnd} back-end was selected but ${running} is running`);
    }
  },

  async createEstimator(modelUrl: string): Promise<Estimator<RealmPicture>> {
    // Without a model address the library would fetch the model from its hub on the network.
    if (modelUrl.trim() === '') throw new Error('No model address given');
    const detector = await poseDetection.createDetector(poseDetection.SupportedModels.MoveNet, {
      modelType: poseDetection.movenet.modelType.SINGLEPOSE_LIGHTNING,
      modelUrl: modelSource(modelUrl),
      enableSmoothing: true,
      minPoseScore: 0.25,
    });
    return wrapDetector(detector);
  },

  async createHandModel(url: string): Promise<HandModel> {
    if (url.trim() === '') throw new Error('No hand model address given');
    const model = await tfConverter.loadGraphModel(modelSource(url));
    try {
      // One run on an empty crop: a model that loads but cannot run fails here, and the first
      // real crop does not pay for the back-end's first compilation.
      const blank = new ImageData(handInputSize, handInputSize);
      readHand(model, blank);
    } catch (error) {
      model.dispose();
      throw error;
    }
    return {
      measure: (pixels, crop) => readHand(model, cropPixels(pixels, crop)),
      dispose: () => model.dispose(),
    };
  },

  async createFaceModel(url: string): Promise<FaceModel> {
    if (url.trim() === '') throw new Error('No face model address given');
    const model = await tfConverter.loadGraphModel(modelSource(url));
    try {
      readFace(model, new ImageData(faceInputSize, faceInputSize));
    } catch (error) {
      model.dispose();
      throw error;
    }
    return {
      measure: (pixels, crop) => readFace(model, cropPixels(pixels, crop, faceInputSize)),
      dispose: () => model.dispose(),
    };
  },

  async loadPicture(url: string): Promise<ImageBitmap> {
    // fetch and createImageBitmap exist in workers as on pages; an Image element does not.
    let response: Response;
    try {
      response = await fetch(url);
    } catch (error) {
      throw new Error(`The picture ${url} cannot be loaded: ${String(error)}`, { cause: error });
    }
    if (!response.ok)
      throw new Error(`The picture ${url} cannot be loaded: HTTP ${response.status}`);
    try {
      return await createImageBitmap(await response.blob());
    } catch (error) {
      throw new Error(`The picture ${url} cannot be decoded: ${String(error)}`, { cause: error });
    }
  },

  abandon(): void {
    // A realm cannot end itself: whoever runs it here frees the attempt by ending the realm
    // (the page terminates the estimation worker).
  },
};
