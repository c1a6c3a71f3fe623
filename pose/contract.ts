// What estimator start-up needs from the screen and from the inference runtime. The screen
// satisfies `StartupScreen`; `pose/tfRuntime.ts` provides the real `InferenceRuntime`, and tests
// provide fakes.
import type { Colour, Picture, PoseEstimator } from '../game/types';

/** The runtime's two back-ends: `webgl` on the GPU, `wasm` on the CPU. */
export type BackEnd = 'webgl' | 'wasm';

export interface InferenceRuntime {
  /** Where the CPU back-end's support files lie; before any back-end is selected. */
  setWasmPaths(prefix: string): void;
  /** Selects the back-end and waits until the runtime is ready; rejects when it cannot be selected. */
  selectBackEnd(backEnd: BackEnd): Promise<void>;
  /** Makes a MoveNet single-pose Lightning estimator from the graph model at `modelUrl`. */
  createEstimator(modelUrl: string): Promise<PoseEstimator>;
  /** Loads and decodes a still picture; rejects when it cannot be loaded. */
  loadPicture(url: string): Promise<Picture>;
}

/** The part of the game screen that start-up reads and writes. */
export interface StartupScreen {
  estimator: PoseEstimator | null;
  cameraStream: MediaStream | null;
  spinnerVisible: boolean;
  gameRowVisible: boolean;
  statusColor: Colour;
  setStatus(text: string): void;
}

/** One-shot timers, passed in so that tests can drive them. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
