// The page's one hook for a watcher installed before the page's own script (the benchmark and
// the browser tests install one): `window.varekSaysProbe`, called once before the screen is
// built. Without a probe nothing of this is used.
import type { Random } from '../game/orders';
import type { WorkerTime } from '../pose/types';
import type { GameScreen } from './GameScreen';
import type { ScreenObserver } from './observer';

/** What the running estimator is, for the watcher's report. */
export interface EstimatorReport {
  /**
   * The CPU build, the threads of each estimation worker and how many workers run side by side,
   * or null when the CPU back-end has not started.
   */
  cpu: { build: string; threads: number; workers: number } | null;
  /** Tensors the inference runtime holds. */
  tensors: number;
  /** Where each CPU estimation worker's frames spent their time, summed; absent on the GPU. */
  time?: WorkerTime[];
}

/** Handed to the probe once the screen exists: read what it shows, never change it. */
export interface ProbeHandle {
  readonly screen: Readonly<GameScreen>;
  describeEstimator(): Promise<EstimatorReport>;
}

export interface ProbeOptions {
  /** Told every frame, pass, estimate, pose result, judgement and status change. */
  observer?: ScreenObserver;
  /** The game's random source, in place of Math.random (to script the orders). */
  random?: Random;
  /** Threads of each CPU estimation worker; otherwise the game chooses (see gameCpuLayout). */
  cpuThreads?: number;
  /** Measure the hand on every frame, as if it always neared its target (the worst case). */
  holdHandGateOpen?: boolean;
  /** Estimation workers side by side on the CPU back-end; otherwise the game chooses. */
  cpuWorkers?: number;
  attached?(handle: ProbeHandle): void;
}

declare global {
  interface Window {
    varekSaysProbe?: () => ProbeOptions;
  }
}

/** The installed probe's options, or none. */
export function probeOptions(): ProbeOptions {
  return window.varekSaysProbe?.() ?? {};
}
