// What estimator start-up needs from the screen and from the inference runtime. The screen
// satisfies `StartupScreen`; `pose/workerRuntime.ts` provides the page's `InferenceRuntime` (which
// drives `pose/tfRuntime.ts` in a worker), and tests provide fakes.
import type { BackEnd, Estimator, PoseEstimator } from './types';

export type { BackEnd };

/** The most threads the threaded CPU build runs: it starts eight thread workers, no more. */
export const maxCpuThreads = 8;

/** The most estimation workers the CPU back-end runs side by side. */
export const maxCpuWorkers = 8;

/** Refuses a thread count the threaded CPU build cannot run. */
export function checkCpuThreads(threads: number): void {
  if (!Number.isInteger(threads) || threads < 1 || threads > maxCpuThreads) {
    throw new RangeError(
      `A thread count must be a whole number from 1 to ${maxCpuThreads}, not ${threads}`,
    );
  }
}

/** The colours start-up writes on the status line. */
export type StatusColour = 'white' | 'red';

/**
 * An inference runtime whose still pictures are `P` and whose estimators are `E`. One start-up
 * attempt selects a back-end, creates an estimator and self-tests it; an attempt that fails is
 * abandoned, which frees everything it made.
 */
export interface InferenceRuntime<P, E extends Estimator<P> = Estimator<P>> {
  /** Where the CPU back-end's support files lie; before any back-end is selected. */
  setWasmPaths(prefix: string): void;
  /** Selects the back-end and waits until the runtime is ready; rejects when it cannot be selected. */
  selectBackEnd(backEnd: BackEnd): Promise<void>;
  /**
   * Makes a MoveNet single-pose Lightning estimator from the graph model at `modelUrl`, with the
   * hand-landmark model at `handModelUrl` and the face-landmark model at `faceModelUrl` beside it
   * where given; rejects when any cannot be loaded or run.
   */
  createEstimator(modelUrl: string, handModelUrl?: string, faceModelUrl?: string): Promise<E>;
  /** Loads and decodes a still picture (relative to the page); rejects when it cannot. */
  loadPicture(url: string): Promise<P>;
  /**
   * Ends the current attempt and frees all it made (back-end, model, pictures), whether or not
   * its steps have settled. An estimator that passed is never abandoned.
   */
  abandon(): void;
  /**
   * Start-up will try again after its delay: the runtime may start getting the next attempt
   * ready meanwhile, as long as the attempt itself begins only at `selectBackEnd`.
   */
  prepareRetry?(): void;
}

/** The part of the game screen that start-up reads and writes. */
export interface StartupScreen<E = PoseEstimator> {
  estimator: E | null;
  cameraStream: MediaStream | null;
  spinnerVisible: boolean;
  gameRowVisible: boolean;
  get statusColor(): string;
  set statusColor(colour: StatusColour);
  setStatus(text: string): void;
}

/** One-shot timers, passed in so that tests can drive them. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
