// The browser side of the benchmark: headless Chromium with the clip as its camera, the built
// game served as the shell serves it, the probe installed before the page's own script, and one
// measuring window per page, turned into the page's plain result.
import { availableParallelism } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { disableFeaturesFlag } from '../../shell/flags';
import { browserCommand, chromiumArguments } from '../../testing/chromium';
import type { Pinning } from '../../testing/wrapper';
import { analysePage, workerTimeOver } from './analysis';
import { otherCores, startBusyCore, startBusyCores, stopAll, type BusyCore } from './busy';
import type { RunConfig } from './options';
import type { BenchPage } from './probe';
import { findBrowserProcess, threadShares, treeMemory, treeThreadTimes } from './processes';
import type { CpuBuildRecord, MemorySample, PageConfig, PageMode, PageResult } from './records';
import { compositorFrames, mainThreadTasks, windowMarkers, type TraceEvent } from './trace';
import { collectWorkerGarbage } from './workerGarbage';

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

/**
 * Traces the browser for `seconds` between two markers the page stamps, and reads the page's
 * main-thread tasks and the compositor's frames out of it. Its own window, so that tracing's
 * cost is in no other figure. A trace that cannot be read gives no figures and says why.
 */
async function traceFigures(browser: Browser, page: Page, origin: string, seconds: number) {
  try {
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
      traceError: null,
    };
  } catch (error) {
    const traceError = error instanceof Error ? error.message : String(error);
    console.warn(
      `The main thread's tasks and the compositor's frames are not measured: ${traceError}`,
    );
    return { tasks: null, compositor: null, traceError };
  }
}

function backEndOf(cpu: CpuBuildRecord | null, renderer: string | null): string {
  if (!cpu) return `webgl (${renderer ?? 'unknown renderer'})`;
  const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;
  return `wasm ${cpu.build}, ${plural(cpu.workers, 'worker')} × ${plural(cpu.threads, 'thread')}`;
}

/**
 * Opens a page in a fresh context of `browser`, waits for its estimator and measures: the game
 * with the probe installed before its own script, or the bare loop's page, told its settings.
 * With `timing.sampleSeconds`, the game's memory is also read every so many seconds of its
 * window and handed to `sampled` as it comes, the window's two edges first and last.
 */
export async function measurePage(
  session: BenchBrowser,
  origin: string,
  run: RunConfig,
  mode: PageMode,
  timing: PageTiming,
  pinning: Pinning | null,
  sampled: (sample: MemorySample) => void = () => undefined,
): Promise<PageResult> {
  const { browser } = session;
  const context = await browser.newContext({ viewport: { width: 900, height: 680 } });
  const browserSession = await browser.newBrowserCDPSession();
  const busy: BusyCore[] = [];
  try {
    await context.grantPermissions(['camera'], { origin });
    const page = await context.newPage();
    const consoleErrors: string[] = [];
    let ready = false;
    const failed = new Promise<never>((_, reject) => {
      page.on('pageerror', (error) =>
        reject(new Error(`Uncaught error in the page: ${String(error)}`)),
      );
    });
    failed.catch(() => undefined);
    page.on('console', (message) => {
      if (ready && message.type() === 'error') consoleErrors.push(message.text());
    });

    if (!run.isolated) await withoutIsolation(page, origin);
    const config: PageConfig = {
      mode,
      threads: run.threads,
      workers: run.workers,
      holdHandGateOpen: run.holdHandGateOpen ?? false,
      // Room for every record of the page's life, camera frames at 30 per s, with a margin.
      capacity: 40 * (timing.warmupSeconds + timing.seconds + readyTimeoutMs / 1000),
    };
    if (mode === 'game') {
      await page.addInitScript({ content: await probeScript(config) });
    } else {
      await page.addInitScript((settings) => void (window.benchConfig = settings), config);
    }
    const devtools = await context.newCDPSession(page);
    const { browserContextId } = (await devtools.send('Target.getTargetInfo')).targetInfo;

    // At the window's edges the page's heap and every worker's are collected first, so that
    // both ends read settled heaps; inside it they are not: a collection every few seconds
    // would change what a long run is run to watch.
    const read = async (collect = true) => {
      if (collect) {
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
      }
      const inPage = await page.evaluate(() => (window.benchPage as BenchPage).memory());
      const { targetInfos } = await browserSession.send('Target.getTargets');
      const workers = targetInfos.filter(
        (target) => target.type === 'worker' && target.browserContextId === browserContextId,
      ).length;
      const tree = session.pid === null ? null : await treeMemory(session.pid);
      return { page: inPage, workers, tree };
    };
    const threadsAt = async () =>
      session.pid === null
        ? null
        : { times: await treeThreadTimes(session.pid), at: performance.now() };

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
    const start = await read();
    // Read right at the window's edges, so that neither the garbage collections nor the
    // memory readings count in the threads' time. The window opens now, not when the memory
    // reading began: on a page kept busy that reading can wait long for its turn.
    const threadsStart = await threadsAt();
    const begin = await page.evaluate(() => performance.now());
    const opened = performance.now();
    const every = mode === 'game' ? (timing.sampleSeconds ?? null) : null;
    const sample = (reading: typeof start, seconds: number, collected: boolean) =>
      sampled({
        seconds,
        memory: reading.page,
        workers: reading.workers,
        browserMemory: reading.tree,
        collected,
      });
    if (every !== null) sample(start, 0, true);
    const windowOver = sleep(timing.seconds * 1000).then(() => true);
    // Each reading is due on the window's own clock, so that slow readings do not drift later.
    for (let next = 1; ; next++) {
      const due = every === null ? null : opened + next * every * 1000 - performance.now();
      const over = await Promise.race([
        windowOver,
        failed,
        ...(due === null ? [] : [sleep(Math.max(0, due)).then(() => false)]),
      ]);
      if (over) break;
      sample(await read(false), (performance.now() - opened) / 1000, false);
    }
    const end = await page.evaluate(() => performance.now());
    const threadsEnd = await threadsAt();
    await sleep(settleMs);
    const last = await read();
    if (every !== null) sample(last, (end - begin) / 1000, true);
    const records = await page.evaluate(() => (window.benchPage as BenchPage).records());
    const renderer = await page.evaluate(() => {
      const gl = document.createElement('canvas').getContext('webgl');
      const info = gl?.getExtension('WEBGL_debug_renderer_info');
      return gl && info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : null;
    });

    // An error of the page while it is traced still ends the run.
    const traced =
      mode === 'game' && timing.traceSeconds > 0
        ? await Promise.race([traceFigures(browser, page, origin, timing.traceSeconds), failed])
        : { tasks: null, compositor: null, traceError: null };
    return {
      backEnd: backEndOf(records.cpu, renderer),
      layout: records.cpu,
      startupMs: records.readyAt,
      firstPaintMs,
      crossOriginIsolated: records.crossOriginIsolated,
      hardwareConcurrency: records.hardwareConcurrency,
      figures: analysePage(records, { begin, end }),
      memory: {
        tensorsStart: start.page.tensors,
        tensorsEnd: last.page.tensors,
        heapStartBytes: start.page.heapBytes,
        heapEndBytes: last.page.heapBytes,
        workersStart: start.workers,
        workersEnd: last.workers,
        browserStart: start.tree,
        browserEnd: last.tree,
      },
      workerTime: workerTimeOver(start.page.workerTime, last.page.workerTime),
      ...traced,
      threadCpu:
        threadsStart && threadsEnd
          ? threadShares(
              threadsStart.times,
              threadsEnd.times,
              (threadsEnd.at - threadsStart.at) / 1000,
            )
          : null,
      consoleErrors,
      recordsGrown: records.recordsGrown,
    };
  } finally {
    try {
      await stopAll(busy);
    } finally {
      // On a lost page or browser these fail too; what the page's own step said is what counts.
      await browserSession.detach().catch(() => undefined);
      await context.close().catch(() => undefined);
    }
  }
}
