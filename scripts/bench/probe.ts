// Runs in the game's page, installed before the page's own script: it watches the real screen
// and records when things happen, on the page's clock. It changes nothing the game does, except
// on the bare-loop page, where it stops the game's loop and estimates the frames itself.
import type { PoseEstimator } from '../../game/types';
import type { ScreenProbe } from '../../screen/main';
import type { EstimateRecord, MemoryReading, PageConfig, PageRecords, PassRecord } from './records';

export interface BenchPage {
  records: PageRecords;
  memory(): MemoryReading;
}

declare global {
  interface Window {
    benchPage?: BenchPage;
  }
}

interface PerformanceWithMemory extends Performance {
  memory?: { usedJSHeapSize: number };
}

const now = () => performance.now();

export function install(config: PageConfig): void {
  const records: PageRecords = {
    mode: config.mode,
    crossOriginIsolated: self.crossOriginIsolated,
    hardwareConcurrency: navigator.hardwareConcurrency,
    readyAt: null,
    cpu: null,
    frames: [],
    estimates: [],
    judgements: [],
    passes: [],
  };

  window.varekSaysProbe = (probe: ScreenProbe) => {
    const { screen } = probe;
    if (config.threads !== null) probe.setCpuThreads(config.threads);

    window.benchPage = {
      records,
      memory: () => ({
        at: now(),
        tensors: probe.tensorCount(),
        heapBytes: (performance as PerformanceWithMemory).memory?.usedJSHeapSize ?? null,
      }),
    };

    // The frame-loop pass running now, and the time its estimate call took.
    let pass: number | null = null;
    let passEstimateMs = 0;
    let lastSettled: EstimateRecord | null = null;

    const wrap = (estimator: PoseEstimator): PoseEstimator => ({
      estimate: (picture, timestamp) => {
        const record: EstimateRecord = {
          frameTime: timestamp ?? null,
          start: now(),
          syncEnd: 0,
          end: null,
          failed: false,
          pass,
        };
        records.estimates.push(record);
        let result: Promise<Awaited<ReturnType<PoseEstimator['estimate']>>>;
        try {
          result = estimator.estimate(picture, timestamp);
        } finally {
          record.syncEnd = now();
          if (pass !== null) passEstimateMs += record.syncEnd - record.start;
        }
        return result.then(
          (poses) => {
            record.end = now();
            lastSettled = record;
            return poses;
          },
          (error: unknown) => {
            record.end = now();
            record.failed = true;
            lastSettled = record;
            throw error;
          },
        );
      },
      dispose: () => estimator.dispose(),
    });

    // Start-up fills the slot once; the accessor notes when and hands the loop a timed
    // estimator. On the bare page the game's loop is kept from seeing it at all.
    let slot: PoseEstimator | null = screen.estimator;
    let hidden = false;
    let onReady: ((estimator: PoseEstimator) => void) | null = null;
    Object.defineProperty(screen, 'estimator', {
      configurable: true,
      enumerable: true,
      get: () => (hidden ? null : slot),
      set: (value: PoseEstimator | null) => {
        slot = value === null ? null : wrap(value);
        if (slot !== null && records.readyAt === null) {
          records.readyAt = now();
          void probe.cpuBuild().then((build) => {
            records.cpu = build;
          });
          onReady?.(slot);
        }
      },
    });

    const video = screen.camera.video;
    const frameListeners: ((frameTime: number) => void)[] = [];
    if (video) {
      const follow = (_now: number, frame: VideoFrameCallbackMetadata) => {
        records.frames.push({
          presentationTime: frame.presentationTime,
          presentedFrames: frame.presentedFrames,
        });
        for (const listener of frameListeners) listener(frame.presentationTime);
        video.requestVideoFrameCallback(follow);
      };
      video.requestVideoFrameCallback(follow);
    }

    const gameOnFrame = screen.onFrame.bind(screen);
    const gameOnPoses = screen.onPoses.bind(screen);

    if (config.mode === 'game') {
      // The loop calls this.onFrame() and this.onPoses(): instance properties take their place.
      screen.onFrame = () => {
        const record: PassRecord = { start: now(), end: 0, estimateMs: 0 };
        pass = records.passes.length;
        passEstimateMs = 0;
        try {
          gameOnFrame();
        } finally {
          record.end = now();
          record.estimateMs = passEstimateMs;
          records.passes.push(record);
          pass = null;
        }
      };
      screen.onPoses = (poses) => {
        const start = now();
        try {
          gameOnPoses(poses);
        } finally {
          records.judgements.push({ frameTime: lastSettled?.frameTime ?? null, start, end: now() });
        }
      };
      return;
    }

    // The bare page: the game's loop runs only until it has sized the camera view (so that the
    // page shows the camera as the game does), never with an estimator, and then stops.
    screen.onFrame = () => {
      if (!screen.layoutPending) return;
      hidden = true;
      try {
        gameOnFrame();
      } finally {
        hidden = false;
      }
    };
    onReady = (estimator) => {
      if (!video) return;
      // Each new camera frame is estimated once, with one estimate in flight; a frame that
      // arrives meanwhile is taken as soon as the running estimate is done.
      let latest: number | null = null;
      let lastStarted: number | null = null;
      let busy = false;
      const pump = () => {
        if (busy || latest === null || latest === lastStarted) return;
        const frameTime = latest;
        lastStarted = frameTime;
        busy = true;
        void estimator
          .estimate(video, frameTime)
          .catch(() => undefined)
          .finally(() => {
            busy = false;
            pump();
          });
      };
      frameListeners.push((frameTime) => {
        latest = frameTime;
        pump();
      });
    };
  };
}
