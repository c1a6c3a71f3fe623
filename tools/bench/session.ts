// The browser side of the benchmark: headless Chromium with the clip as its camera, the built
// game served as the shell serves it, the probe installed before the page's own script, and one
// measuring window per page.
import { availableParallelism } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { disableFeaturesFlag } from '../../shell/flags';
import { browserCommand, chromiumArguments } from '../../testing/chromium';
import { otherCores, startBusyCore, startBusyCores, stopAll, type BusyCore } from './busy';
import type { RunConfig } from './options';
import type { BenchPage } from './probe';
import {
  findBrowserProcess,
  treeMemory,
  treeThreadTimes,
  type ThreadTime,
  type TreeMemory,
} from './processes';
import type { MemoryReading, PageConfig, PageMode, PageRecords } from './records';
import {
  compositorFrames,
  mainThreadTasks,
  windowMarkers,
  type CompositorFigures,
  type TaskFigures,
  type TraceEvent,
} from './trace';
import { sampleLine, type MemorySample } from './samples';
import { collectWorkerGarbage } from './workerGarbage';
import type { Pinning } from '../../testing/wrapper';

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * Headless Chromium opens a page in a tabbed window, which starts the WebUI of its omnibox's
 * popup in a renderer of its own: about 35 MB of private dirty pages, 55 to 70 MB of PSS. The
 * game's app window has no omnibox and runs no such renderer (seen in the window under Xvfb),
 * so the benchmark turns it off to measure the browser the game is played in.
 */
export const headlessWindowFeatures: readonly string[] = [
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  'WebUIOmniboxFullPopup',
];

/** Start-up includes the failed GPU attempt and a model load; far longer means it is stuck. */
const readyTimeoutMs = 180_000;
/** How long a worker may take to answer a garbage collection; a busy one answers between tasks. */
const workerGarbageTimeoutMs = 5_000;
/** After the window closes, time for the estimates of its last frames to finish. */
const settleMs = 1_000;

/** The probe as one script for the page, set for one page's mode and thread count. */
export async function probeScript(config: PageConfig): Promise<string> {
  const result = await build({
    stdin: {
      contents: `import { install } from './probe';\ninstall(${JSON.stringify(config)});\n`,
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

export interface BenchBrowser {
  browser: Browser;
  /** The browser's own process, the root of its process tree; null when it was not found. */
  pid: number | null;
  close(): Promise<void>;
}

export type { Pinning };

/**
 * Launches headless Chromium with the clip as its camera and WebGL on (SwiftShader) or off.
 * With `pinning`, the browser and all its processes run on those cores only.
 */
export async function launchBrowser(
  run: RunConfig,
  clip: string,
  pinning: Pinning | null,
): Promise<BenchBrowser> {
  const browser = await browserCommand(
    (executablePath) =>
      chromium.launch({
        executablePath,
        headless: true,
        args: [
          ...chromiumArguments({ camera: { clip }, webgl: run.webgl }),
          // Without it performance.memory is rounded and only updated now and then.
          '--enable-precise-memory-info',
          // The features of headless Chromium's own window that the game's app window does
          // not have, merged with the game's own lists and Playwright's.
          disableFeaturesFlag(headlessWindowFeatures),
        ],
        ignoreDefaultArgs: run.webgl === 'off' ? ['--enable-unsafe-swiftshader'] : [],
      }),
    pinning,
  );
  let pid: number | null = null;
  try {
    pid = await findBrowserProcess();
  } catch (error) {
    console.warn(`The browser's memory is not measured: ${String(error)}`);
  }
  return { browser, pid, close: () => browser.close() };
}

/** Drops the isolation headers from the page itself, so that it is not cross-origin isolated. */
async function withoutIsolation(page: Page, origin: string): Promise<void> {
  await page.route(`${origin}/`, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['cross-origin-opener-policy'];
    delete headers['cross-origin-embedder-policy'];
    await route.fulfill({ response, headers });
  });
}

/** What the benchmark reads outside the page at the edges of the window. */
export interface BrowserReading {
  /** Web Workers of the page's context, by the DevTools targets (the threaded CPU build's
   * threads are workers of their own). */
  workers: number;
  /** Memory of the browser's whole process tree; null when not measured. */
  browserMemory: TreeMemory | null;
}

export interface PageRun {
  mode: PageMode;
  records: PageRecords;
  window: { begin: number; end: number };
  memoryStart: MemoryReading;
  memoryEnd: MemoryReading;
  browserStart: BrowserReading;
  browserEnd: BrowserReading;
  /**
   * The CPU time of each of the browser's threads as the window opens and as it closes, and
   * the seconds between the two readings; null when the browser's processes are not found.
   */
  cpu: { start: ThreadTime[]; end: ThreadTime[]; seconds: number } | null;
  /** From the start of navigation to the first contentful paint. */
  firstPaintMs: number | null;
  /** The main thread's tasks in the traced window; null when not traced. */
  tasks: TaskFigures | null;
  /** The display compositor's frames in the same window; null when not traced. */
  compositor: CompositorFigures | null;
  /** Why the trace gave no figures, when tracing was asked for. */
  traceError: string | null;
  /** The WebGL renderer the page would get, or null without WebGL. */
  renderer: string | null;
  /** Lines the page wrote to its error console once the estimator was ready. */
  consoleErrors: string[];
  pageErrors: string[];
  /** Memory read inside the window every `sampleSeconds` (none without). */
  samples: MemorySample[];
}

export interface PageTiming {
  warmupSeconds: number;
  seconds: number;
  /** The game page only: a traced window after the measuring one; 0 traces none. */
  traceSeconds: number;
  /** The game page only: seconds between memory readings inside the window; null takes none. */
  sampleSeconds?: number | null;
}

// RunTask is in the second; the first holds the markers and the list of frames and processes;
// the third the display compositor's frames.
const traceCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'viz'];

/** What the traced window gives. */
interface TracedFigures {
  tasks: TaskFigures;
  compositor: CompositorFigures;
}

/**
 * Traces the browser for `seconds` between two markers the page stamps, and reads the page's
 * main-thread tasks and the compositor's frames out of it. Its own window, so that tracing's
 * cost is in no other figure.
 */
async function traceFigures(
  browser: Browser,
  page: Page,
  origin: string,
  seconds: number,
): Promise<TracedFigures> {
  await browser.startTracing(page, { categories: traceCategories });
  let trace: Buffer;
  try {
    await page.evaluate((marker) => console.timeStamp(marker), windowMarkers.begin);
    await sleep(seconds * 1000);
    await page.evaluate((marker) => console.timeStamp(marker), windowMarkers.end);
  } finally {
    trace = await browser.stopTracing();
  }
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] };
  if (!Array.isArray(parsed.traceEvents)) throw new Error('The trace holds no events');
  return {
    tasks: mainThreadTasks(parsed.traceEvents, origin),
    compositor: compositorFrames(parsed.traceEvents, origin),
  };
}

/**
 * Opens a page in a fresh context of `browser`, waits for its estimator and measures: the game
 * with the probe installed before its own script, or the bare loop's page, told its settings.
 */
export async function measurePage(
  session: BenchBrowser,
  origin: string,
  run: RunConfig,
  mode: PageMode,
  timing: PageTiming,
  pinning: Pinning | null,
): Promise<PageRun> {
  const { browser } = session;
  const context = await browser.newContext({ viewport: { width: 900, height: 680 } });
  let targets: CDPSession | null = null;
  try {
    await context.grantPermissions(['camera'], { origin });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    const consoleErrors: string[] = [];
    let ready = false;
    const failed = new Promise<never>((_, reject) => {
      page.on('pageerror', (error) => {
        pageErrors.push(String(error));
        reject(new Error(`Uncaught error in the page: ${String(error)}`));
      });
    });
    failed.catch(() => undefined);
    page.on('console', (message) => {
      if (ready && message.type() === 'error') consoleErrors.push(message.text());
    });

    if (!run.isolated) await withoutIsolation(page, origin);
    // Room for every record of the page's life, camera frames at 30 per s, with a margin.
    const capacity = 40 * (timing.warmupSeconds + timing.seconds + readyTimeoutMs / 1000);
    const config: PageConfig = {
      mode,
      threads: run.threads,
      workers: run.workers,
      holdHandGateOpen: run.holdHandGateOpen ?? false,
      capacity,
    };
    if (mode === 'game') {
      await page.addInitScript({ content: await probeScript(config) });
    } else {
      await page.addInitScript((settings) => void (window.benchConfig = settings), config);
    }
    const devtools = await context.newCDPSession(page);
    const browserSession = await browser.newBrowserCDPSession();
    targets = browserSession;
    const { browserContextId } = (await devtools.send('Target.getTargetInfo')).targetInfo;
    const readBrowser = async (): Promise<BrowserReading> => {
      const { targetInfos } = await browserSession.send('Target.getTargets');
      return {
        workers: targetInfos.filter(
          (target) => target.type === 'worker' && target.browserContextId === browserContextId,
        ).length,
        browserMemory: session.pid === null ? null : await treeMemory(session.pid),
      };
    };

    // The page's heap and every worker's, so that both ends of the window read settled heaps.
    const collectGarbage = async () => {
      await devtools.send('HeapProfiler.collectGarbage');
      const missed = await collectWorkerGarbage(
        browserSession,
        browserContextId,
        workerGarbageTimeoutMs,
      );
      if (missed.length > 0) {
        console.warn(
          `Workers that did not collect their garbage before a reading: ${missed.join(', ')}`,
        );
      }
    };

    await page.goto(`${origin}/`);
    await Promise.race([
      page.waitForFunction(() => window.benchPage?.ready() === true, undefined, {
        timeout: readyTimeoutMs,
        polling: 100,
      }),
      failed,
    ]);
    ready = true;

    const firstPaintMs = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    );

    const busy: BusyCore[] = [];
    try {
      // Busy from the warm-up on, so that the page has settled into sharing its core.
      if (run.busy) busy.push(await startBusyCore(pinning?.first ?? 0));
      if (run.othersBusy) {
        if (pinning === null) throw new Error(`${run.name} needs pinned cores`);
        // Niced: the other cores are shared with whatever else the machine runs, which goes
        // first; the loops take the rest, as other programs of a busy laptop would.
        const others = otherCores(availableParallelism(), pinning.first, pinning.count);
        busy.push(...(await startBusyCores(others, 19)));
      }
      await sleep(timing.warmupSeconds * 1000);
      await collectGarbage();
      const memoryStart = await page.evaluate(() => (window.benchPage as BenchPage).memory());
      const browserStart = await readBrowser();
      // Read right at the window's edges, so that neither the garbage collections nor the
      // memory readings count in the threads' time.
      const threadsAt = async () =>
        session.pid === null
          ? null
          : { times: await treeThreadTimes(session.pid), at: performance.now() };
      const threadsStart = await threadsAt();
      // The window opens now, not when the memory reading began: on a page kept busy that
      // reading can wait long for its turn.
      const begin = await page.evaluate(() => performance.now());
      const opened = performance.now();
      const every = mode === 'game' ? (timing.sampleSeconds ?? null) : null;
      const samples: MemorySample[] = [];
      const sampled = (sample: MemorySample) => {
        samples.push(sample);
        console.log(sampleLine(run.name, sample));
      };
      if (every !== null)
        sampled({ seconds: 0, memory: memoryStart, ...browserStart, collected: true });
      const windowOver = sleep(timing.seconds * 1000).then(() => true);
      for (let next = 1; ; next++) {
        const due = every === null ? null : opened + next * every * 1000 - performance.now();
        const over = await Promise.race([
          windowOver,
          failed,
          ...(due === null ? [] : [sleep(Math.max(0, due)).then(() => false)]),
        ]);
        if (over) break;
        const memory = await page.evaluate(() => (window.benchPage as BenchPage).memory());
        const { workers, browserMemory } = await readBrowser();
        const seconds = (performance.now() - opened) / 1000;
        sampled({ seconds, memory, workers, browserMemory, collected: false });
      }
      const end = await page.evaluate(() => performance.now());
      const threadsEnd = await threadsAt();
      await sleep(settleMs);
      await collectGarbage();
      const memoryEnd = await page.evaluate(() => (window.benchPage as BenchPage).memory());
      const browserEnd = await readBrowser();
      if (every !== null) {
        const seconds = (end - begin) / 1000;
        sampled({ seconds, memory: memoryEnd, ...browserEnd, collected: true });
      }
      const records = await page.evaluate(() => (window.benchPage as BenchPage).records());
      const renderer = await page.evaluate(() => {
        const gl = document.createElement('canvas').getContext('webgl');
        const info = gl?.getExtension('WEBGL_debug_renderer_info');
        return gl && info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : null;
      });

      let traced: { figures: TracedFigures | null; error: string | null } = {
        figures: null,
        error: null,
      };
      if (mode === 'game' && timing.traceSeconds > 0) {
        // A trace that cannot be read leaves its rows empty and says why; the other figures
        // stand. An error of the page itself still ends the run.
        const tracing = traceFigures(browser, page, origin, timing.traceSeconds).then(
          (figures) => ({ figures, error: null }),
          (error: unknown) => ({
            figures: null,
            error: error instanceof Error ? error.message : String(error),
          }),
        );
        traced = await Promise.race([tracing, failed]);
        if (traced.error !== null) {
          console.warn(
            `The main thread's tasks and the compositor's frames are not measured: ${traced.error}`,
          );
        }
      }
      return {
        mode,
        records,
        window: { begin, end },
        memoryStart,
        memoryEnd,
        browserStart,
        browserEnd,
        cpu:
          threadsStart && threadsEnd
            ? {
                start: threadsStart.times,
                end: threadsEnd.times,
                seconds: (threadsEnd.at - threadsStart.at) / 1000,
              }
            : null,
        firstPaintMs,
        tasks: traced.figures?.tasks ?? null,
        compositor: traced.figures?.compositor ?? null,
        traceError: traced.error,
        renderer,
        consoleErrors,
        pageErrors,
        samples,
      };
    } finally {
      await stopAll(busy);
    }
  } finally {
    // On a lost page or browser these fail too; what the page's own step said is what counts.
    await targets?.detach().catch(() => undefined);
    await context.close().catch(() => undefined);
  }
}
