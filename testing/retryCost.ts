// What a page keeps while estimator start-up retries: the browser's Web Workers, as DevTools
// lists its targets, and the resident memory of the browser's whole process tree, from /proc.
// Sampled once a second from the page's opening. A leak shows as a rising floor of memory, and
// as workers that outlive the attempt that started them: each attempt ends its workers within a
// second or two, so the number of workers alive at any moment swings with the retry's phase,
// while a worker that is kept stays in the list for good.
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { browserCommand, chromiumArguments } from './chromium';
import { treePages } from './processTree';
import { damagedCopy, serveFolder } from './serve';

export interface Damage {
  missing?: string[];
  truncated?: string[];
}

export interface Sample {
  /** Seconds since the page was opened. */
  at: number;
  workers: number;
  /** The worker targets' ids, which DevTools never reuses. */
  workerIds: string[];
  rssBytes: number;
}

export interface RetryRun {
  samples: Sample[];
  /** The status line at the end, its text and colour. */
  status: { text: string; colour: string };
  /** Requests for the start-up's files (model, weights, WASM) after the last sample. */
  requestsAfter: () => number;
  close(): Promise<void>;
}

/** The resident memory of `root` and all its descendants. */
async function treeRss(root: number): Promise<number> {
  return (await treePages(root)).reduce((sum, one) => sum + one.residentBytes, 0);
}

/**
 * Serves `build` damaged as told, opens it in a headless Chromium without WebGL (so that start-up
 * goes on to the CPU back-end) and samples it for `seconds`.
 */
export async function watchRetries(
  build: string,
  damage: Damage,
  seconds: number,
): Promise<RetryRun> {
  const copy = await damagedCopy(build, damage);
  const server = await serveFolder(copy.root);
  const browserServer = await browserCommand((executablePath) =>
    chromium.launchServer({
      executablePath,
      headless: true,
      args: chromiumArguments({ webgl: 'off' }),
      ignoreDefaultArgs: ['--enable-unsafe-swiftshader'],
    }),
  );
  const close = async () => {
    await browserServer.close();
    await server.close();
    await copy.remove();
  };
  try {
    const pid = browserServer.process().pid;
    if (pid === undefined) throw new Error('The browser has no process id');
    const browser = await chromium.connect(browserServer.wsEndpoint());
    const context = await browser.newContext();
    const page = await context.newPage();
    const devtools = await browser.newBrowserCDPSession();
    await devtools.send('Target.setDiscoverTargets', { discover: true, filter: [{}] });
    const workers = async () => {
      const { targetInfos } = await devtools.send('Target.getTargets', { filter: [{}] });
      return targetInfos.filter((target) => target.type === 'worker').map((t) => t.targetId);
    };

    let sampling = true;
    let requestsAfter = 0;
    context.on('request', (request) => {
      if (!sampling && /\/(Model|Wasm)\//.test(new URL(request.url()).pathname)) requestsAfter++;
    });

    const opened = Date.now();
    await page.goto(`${server.origin}/`);
    const samples: Sample[] = [];
    for (let next = 0; next <= seconds; next++) {
      const wait = opened + next * 1000 - Date.now();
      if (wait > 0) await sleep(wait);
      const [workerIds, rssBytes] = await Promise.all([workers(), treeRss(pid)]);
      samples.push({
        at: (Date.now() - opened) / 1000,
        workers: workerIds.length,
        workerIds,
        rssBytes,
      });
    }
    sampling = false;
    const status = await page.evaluate(() => {
      const line = document.getElementById('status');
      return { text: line?.firstChild?.textContent ?? '', colour: line?.style.color ?? '' };
    });
    return { samples, status, requestsAfter: () => requestsAfter, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The least value of `pick` over the samples taken from `from` to `to` seconds. */
export function floor(
  samples: Sample[],
  from: number,
  to: number,
  pick: (sample: Sample) => number,
): number {
  const within = samples.filter((sample) => sample.at >= from && sample.at <= to).map(pick);
  if (within.length === 0) throw new Error(`No samples between ${from} s and ${to} s`);
  return Math.min(...within);
}

/**
 * The workers alive in the last sample taken by `to` seconds that were first seen from `from`
 * seconds on, no later than `span` seconds before that sample: workers started within the
 * window that have outlived their attempt by far.
 */
export function keptWorkers(samples: Sample[], from: number, to: number, span: number): string[] {
  const firstSeen = new Map<string, number>();
  for (const sample of samples) {
    for (const id of sample.workerIds) if (!firstSeen.has(id)) firstSeen.set(id, sample.at);
  }
  const last = samples.filter((sample) => sample.at <= to).at(-1);
  if (!last || last.at - span < from)
    throw new Error(`No sample by ${to} s after ${from + span} s`);
  return last.workerIds.filter((id) => {
    const seen = firstSeen.get(id)!;
    return seen >= from && seen <= last.at - span;
  });
}
