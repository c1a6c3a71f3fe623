// Runs in the game's page, installed before the page's own script: it watches the real screen
// through the screen's observer and records when things happen, on the page's clock. It changes
// nothing the game does.
import type { Random } from '../../game/orders';
import type { Pose } from '../../game/types';
import type { ProbeHandle } from '../../screen/probe';
import { memoryReading, PageRecorder } from './recorder';
import type { MemoryReading, PageConfig, PageRecords } from './records';

export interface BenchPage {
  /** Whether start-up has filled the estimator slot. */
  ready(): boolean;
  /** Copies what has been recorded so far. */
  records(): PageRecords;
  memory(): Promise<MemoryReading>;
}

declare global {
  interface Window {
    benchPage?: BenchPage;
  }
}

/**
 * The game's random source on every page of the benchmark: one fixed sequence, so that each run
 * is given the same orders. With the game's own, the orders changed from run to run, and with
 * them how often the hand's gate opened on the same clip: between 13 and 187 of 600 frames
 * carried the hand in runs of the same code, and the hand's frames are the slow ones.
 */
export function orderDraws(seed = 20261226): Random {
  let state = seed;
  return () => {
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
}

/**
 * Whether a result came with a second model's view beside the pose: today the hand model's. A
 * model the judging adds (a face, say) joins here, and the report's rows of results "with the
 * hand" and "without" then part the latencies by it.
 */
const withSecondModel = (pose: Pose | undefined) => pose?.hand !== undefined;

export function install(config: PageConfig): void {
  const recorder = new PageRecorder(config);
  let handle: ProbeHandle | null = null;

  window.benchPage = {
    ready: () => recorder.readyAt !== null,
    records: () => recorder.records(),
    memory: async () => memoryReading(await handle!.describeEstimator()),
  };

  window.varekSaysProbe = () => ({
    random: orderDraws(),
    ...(config.threads === null ? {} : { cpuThreads: config.threads }),
    ...(config.workers === null ? {} : { cpuWorkers: config.workers }),
    ...(config.holdHandGateOpen ? { holdHandGateOpen: true } : {}),
    attached: (attached) => void (handle = attached),
    observer: {
      ready: () => {
        if (recorder.readyAt !== null) return;
        recorder.readyAt = performance.now();
        void handle?.describeEstimator().then((report) => (recorder.cpu = report.cpu));
      },
      frame: (frame) => void recorder.frames.push(frame),
      // Estimates start as camera frames arrive, outside the loop's passes.
      pass: (pass) => void recorder.passes.push({ start: pass.start, end: pass.end }),
      estimate: (estimate) =>
        void recorder.estimates.push({
          frameTime: estimate.frameTime,
          start: estimate.start,
          syncEnd: estimate.handed,
          end: estimate.end,
          failed: estimate.failed ? 1 : 0,
        }),
      played: (result) =>
        void recorder.judgements.push({
          frameTime: result.frameTime ?? NaN,
          start: result.start,
          end: result.end,
          hand: withSecondModel(result.poses[0]) ? 1 : 0,
        }),
    },
  });
}
