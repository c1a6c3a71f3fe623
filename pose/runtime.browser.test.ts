// The real runtime, bundled and minified as for the screen, in headless Chromium on the shipped
// model, WASM builds and test picture. Prints what it measures; asserts no timings.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BackEnd } from './contract';
import type { LaunchOptions } from '../testing/chromium';
import {
  serveModelPage,
  type HarnessRun,
  type ModelPage,
  type ModelPageServer,
  type Realm,
} from '../testing/modelPage';

const cocoOrder = [
  'nose',
  'left_eye',
  'right_eye',
  'left_ear',
  'right_ear',
  'left_shoulder',
  'right_shoulder',
  'left_elbow',
  'right_elbow',
  'left_wrist',
  'right_wrist',
  'left_hip',
  'right_hip',
  'left_knee',
  'right_knee',
  'left_ankle',
  'right_ankle',
];

let server: ModelPageServer;
let session: ModelPage | null = null;

beforeAll(async () => {
  server = await serveModelPage();
});
afterEach(async () => {
  await session?.close();
  session = null;
});
afterAll(async () => {
  await server?.close();
});

/** Drops the isolation headers from the page itself, so that it is not cross-origin isolated. */
async function withoutIsolation(page: Page): Promise<void> {
  await page.route(`${server.origin}/`, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['cross-origin-opener-policy'];
    delete headers['cross-origin-embedder-policy'];
    await route.fulfill({ response, headers });
  });
}

async function runHarness(
  backEnd: BackEnd,
  options: LaunchOptions & {
    estimates?: number;
    threads?: number;
    isolated?: boolean;
    realm?: Realm;
  } = {},
  // The address of every request the page and its workers make, if wanted.
  requested?: string[],
): Promise<HarnessRun> {
  session = await server.open({
    webgl: options.webgl ?? 'off',
    prepare: async (page) => {
      page.on('request', (request) => requested?.push(request.url()));
      if (options.isolated === false) await withoutIsolation(page);
    },
  });
  return session.run(backEnd, options.estimates ?? 30, options.threads, options.realm ?? 'page');
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? NaN;
}

function report(label: string, run: HarnessRun): void {
  const cpu = run.cpu ? `${run.cpu.build}, ${run.cpu.threads} thread(s)` : 'GPU';
  const figures = [
    `${label}: ${run.backEnd} (${cpu}) on the ${run.realm}, isolated ${run.crossOriginIsolated}`,
    `ready ${run.readyMs.toFixed(0)} ms`,
    `model ${run.modelMs.toFixed(0)} ms`,
    `first estimate ${run.firstEstimateMs.toFixed(0)} ms`,
    `then median ${percentile(run.estimateMs, 0.5).toFixed(1)} / p95 ${percentile(run.estimateMs, 0.95).toFixed(1)} ms over ${run.estimateMs.length}`,
  ];
  console.log(figures.join('; '));
}

/** The astronaut's upper body: face in the upper half, shoulders below it. */
function expectPersonFound(run: HarnessRun): void {
  expect(run.selfTestPassed).toBe(true);
  expect(run.keypoints.map((point) => point.name)).toEqual(cocoOrder);
  const point = (name: string) => run.keypoints.find((keypoint) => keypoint.name === name)!;
  const { width, height } = run.pictureSize;
  const nose = point('nose');
  expect(nose.score).toBeGreaterThan(0.3);
  expect(nose.x).toBeGreaterThan(0);
  expect(nose.x).toBeLessThan(width);
  expect(nose.y).toBeGreaterThan(0);
  expect(nose.y).toBeLessThan(height / 2);
  for (const side of ['left_shoulder', 'right_shoulder']) {
    expect(point(side).y).toBeGreaterThan(nose.y);
  }
  // The picture's left is the person's right.
  expect(point('right_shoulder').x).toBeLessThan(point('left_shoulder').x);
}

/**
 * Estimates keep no tensors, and a disposed estimator gives back all the model's (in the worker
 * the worker is ended instead, which frees all).
 */
function expectNoLeak(run: HarnessRun): void {
  expect(run.tensorsAfterLast).toBe(run.tensorsAfterFirst);
  if (run.realm === 'page') expect(run.tensorsAfterDispose).toBe(run.tensorsBefore);
}

describe('the CPU back-end', () => {
  it('runs the threaded SIMD build on a cross-origin isolated page', async () => {
    const run = await runHarness('wasm');
    report('isolated', run);
    expect(run.crossOriginIsolated).toBe(true);
    expect(run.cpu?.build).toBe('threaded-simd');
    expect(run.cpu?.threads).toBeGreaterThan(1);
    expectPersonFound(run);
    expectNoLeak(run);
  });

  it('runs the SIMD build, on one thread, on a page that is not isolated', async () => {
    const run = await runHarness('wasm', { isolated: false });
    report('not isolated', run);
    expect(run.crossOriginIsolated).toBe(false);
    expect(run.cpu).toEqual({ build: 'simd', threads: 1 });
    expectPersonFound(run);
  });

  it.each([2, 4])('runs on %i threads when told to', async (threads) => {
    const run = await runHarness('wasm', { threads });
    report(`${threads} threads`, run);
    expect(run.cpu).toEqual({ build: 'threaded-simd', threads });
    expectPersonFound(run);
  });
});

describe('the estimation worker', () => {
  it('runs the threaded SIMD build, which only a cross-origin isolated realm can', async () => {
    const run = await runHarness('wasm', { realm: 'worker', threads: 3 });
    report('worker', run);
    expect(run.crossOriginIsolated).toBe(true);
    expect(run.cpu).toEqual({ build: 'threaded-simd', threads: 3 });
    expectPersonFound(run);
    expectNoLeak(run);
  });

  it("loads the code of the back-end it runs and none of the other's", async () => {
    const chunk = (name: string) => (url: string) =>
      new RegExp(`/assets/${name}-[^/]*\\.js$`).test(url);
    const onCpu: string[] = [];
    expectPersonFound(await runHarness('wasm', { realm: 'worker', threads: 2 }, onCpu));
    await session?.close();
    session = null;
    const onGpu: string[] = [];
    expectPersonFound(
      await runHarness('webgl', { webgl: 'swiftshader', estimates: 2, realm: 'worker' }, onGpu),
    );
    // The page itself runs neither: each chunk asked for is the worker's.
    expect([onCpu, onGpu].map((requested) => requested.filter(chunk('tfjs-wasm')).length)).toEqual([
      1, 0,
    ]);
    expect([onCpu, onGpu].map((requested) => requested.filter(chunk('tfjs-webgl')).length)).toEqual(
      [0, 1],
    );
  });

  it('runs on more threads than half the processors when told to', async () => {
    // Left to itself the build caps any count at half the processors the realm reports (7 of
    // this machine's 15); eight is the build's most on any machine.
    const run = await runHarness('wasm', { realm: 'worker', threads: 8 });
    report('worker, 8 threads', run);
    expect(run.cpu).toEqual({ build: 'threaded-simd', threads: 8 });
    expectPersonFound(run);
  });
});

describe('the GPU back-end', () => {
  // Printed side by side: the time per estimate on the page and in the worker.
  it.each<Realm>(['page', 'worker'])(
    'passes the self-test on software WebGL (%s)',
    async (realm) => {
      const run = await runHarness('webgl', { webgl: 'swiftshader', estimates: 20, realm });
      report('software WebGL', run);
      expectPersonFound(run);
      expectNoLeak(run);
    },
  );

  it.each<Realm>(['page', 'worker'])(
    'cannot be selected where WebGL is off (%s)',
    async (realm) => {
      await expect(runHarness('webgl', { webgl: 'off', realm })).rejects.toThrow(
        'The webgl back-end cannot be selected',
      );
    },
  );
});
