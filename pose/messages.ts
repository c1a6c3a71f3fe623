// The messages between the page and the estimation worker. The page sends requests, each with
// an id of its own; the worker answers each one, in the order received, with a reply of the same
// id. Camera frames travel as transferred bitmaps; the worker closes each once estimated.
import type { HandQuery } from '../game/hand';
import type { Crop, FaceSeen, HandCrop, HandSeen, Pose, Size } from '../game/types';
import type { BackEnd } from './contract';
import type { CropRegion, HeldPicture, WorkerDescription } from './types';

/** What an estimate yields: the poses and, beside them, whatever else the request asked for. */
export interface EstimateResult {
  poses: Pose[];
  /**
   * Where the worker's time went: reading the frame's pixels, then the model and its steps, then
   * the hand and face models on their crops (0 when neither was measured).
   */
  timing: { pixelsMs: number; graphMs: number; handMs: number };
  /**
   * With a `handGuess` that the pose's own crop agreed with: the hand was left to the worker
   * measuring it on that guess, and no hand is on the pose. The same for the face with
   * `faceBeside` and a `faceGuess`.
   */
  handBeside?: boolean;
  faceBeside?: boolean;
}

/** The hand measured on its own, on a crop given with the frame, and the face where asked. */
export interface HandResult {
  hand: HandSeen;
  face?: FaceSeen | null;
  timing: { pixelsMs: number; handMs: number };
}

export type WorkerRequest =
  | { id: number; type: 'configure'; wasmPaths: string; cpuThreads: number | null }
  | { id: number; type: 'selectBackEnd'; backEnd: BackEnd }
  /**
   * The pose model at `modelUrl`, and the hand-landmark model at `handModelUrl` and the
   * face-landmark model at `faceModelUrl` if given.
   */
  | {
      id: number;
      type: 'createEstimator';
      modelUrl: string;
      handModelUrl?: string | null;
      faceModelUrl?: string | null;
    }
  /** `url` is absolute: the worker's own address is not the page's. */
  | { id: number; type: 'loadPicture'; url: string }
  /**
   * A camera frame (transferred) is scaled to `size` before the model; a held picture is not.
   * With `hand` (in the pixels of the scaled picture), the named hand is measured on a crop of
   * the same frame when it nears its target, and comes back on the pose; and with it, for a
   * target on the face, the face on a crop of its own (with a face model).
   * With `handGuess` as well, another worker measures the hand on that crop meanwhile: where the
   * pose's own crop agrees with it (`cropsAgree`), this worker leaves the hand to that one; and
   * the same for the face with `faceGuess`.
   * With `crop` the model looks where it says and neither smooths nor follows on its own (the
   * page does, over every worker's results); without, the worker's estimator does both.
   */
  | {
      id: number;
      type: 'estimate';
      picture: ImageBitmap | VideoFrame | HeldPicture;
      size: Size | null;
      timestamp: number | null;
      hand?: HandQuery | null;
      handGuess?: HandCrop | null;
      faceGuess?: Crop | null;
      crop?: { region: CropRegion | null };
    }
  /**
   * The named hand measured on `crop` of a camera frame (transferred, scaled to `size` as for an
   * estimate), with no pose: the crop comes from an earlier frame's pose, or follows the hand
   * (`tracked`). With `faceCrop`, the face as well, on that crop.
   */
  | {
      id: number;
      type: 'measureHand';
      picture: ImageBitmap | VideoFrame;
      size: Size;
      leftHand: boolean;
      crop: HandCrop;
      tracked?: boolean;
      faceCrop?: Crop | null;
    }
  | { id: number; type: 'describe' }
  | { id: number; type: 'dispose' };

export type RequestType = WorkerRequest['type'];

/** What each request yields when it succeeds. */
export interface RequestResults {
  configure: null;
  selectBackEnd: null;
  createEstimator: null;
  loadPicture: HeldPicture;
  estimate: EstimateResult;
  measureHand: HandResult;
  describe: WorkerDescription;
  dispose: null;
}

export type WorkerReply =
  | {
      [K in RequestType]: { id: number; type: 'done'; request: K; result: RequestResults[K] };
    }[RequestType]
  | { id: number; type: 'failed'; request: RequestType | 'unknown'; message: string }
  /** Sent unasked, once, when the GPU back-end's WebGL context is lost. */
  | { type: 'lost'; message: string };

/** The fields of a request of type `K` beside its id and type. */
export type RequestFields<K extends RequestType> = Omit<
  Extract<WorkerRequest, { type: K }>,
  'id' | 'type'
>;
