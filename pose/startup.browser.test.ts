// The built game page in headless Chromium, served as the shell serves it: estimator start-up
// on the real model, WASM builds and test picture, with the GPU, without it, without the model
// and without the camera.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  holdRequests,
  launchChromium,
  type LaunchOptions,
  type Session,
} from '../testing/chromium';
import { mediaFile } from '../testing/media';
import {
  buildFolder,
  copyWithout,
  damagedCopy,
  serveFolder,
  type ScreenServer,
} from '../testing/serve';
import { gameCpuLayout } from './workerRuntime';

const loadError = 'Error while loading model! Retrying...';
const slower = 'Your device requires a slower AI model! Reloading...';
const waiting = 'Waiting on device camera...';
const refused = 'Failed to open a stream to camera';
const red = 'red';

interface StatusChange {
  at: number;
  text: string;
  colour: string;
}

declare global {
  interface Window {
    statusChanges: StatusChange[];
  }
}

let session: Session | null = null;
let server: ScreenServer | null = null;
let cleanUp: (() => Promise<void>) | null = null;

afterEach(async () => {
  const errors = session?.pageErrors ?? [];
  await session?.close();
  await server?.close();
  await cleanUp?.();
  session = server = cleanUp = null;
  // Start-up reports its failures on the status line; nothing may escape as an uncaught error.
  expect(errors).toEqual([]);
});

function builtPage(): string {
  if (!existsSync(join(buildFolder, 'index.html'))) {
    throw new Error(`No built page in ${buildFolder}: run npm run build first`);
  }
  return buildFolder;
}

/** Records every change of the status line's own text (without its hint) and colour. */
function recordStatus(): void {
  window.statusChanges = [];
  new MutationObserver(() => {
    const status = document.getElementById('status');
    if (!status) return;
    const text = status.firstChild?.textContent ?? '';
    const colour = status.style.color;
    const last = window.statusChanges.at(-1);
    if (last?.text !== text || last.colour !== colour) {
      window.statusChanges.push({ at: performance.now(), text, colour });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

interface Opened {
  page: Page;
  /** Addresses the page asked for, with the time since it was opened. */
  requests: { at: number; path: string }[];
  openedAt: number;
}

async function openGame(
  options: LaunchOptions,
  root = builtPage(),
  prepare?: (page: Page) => Promise<void>,
): Promise<Opened> {
  server = await serveFolder(root);
  session = await launchChromium(options);
  const { page } = session;
  await prepare?.(page);
  const requests: Opened['requests'] = [];
  const openedAt = Date.now();
  page.on('request', (request) => {
    requests.push({ at: Date.now() - openedAt, path: new URL(request.url()).pathname });
  });
  await page.addInitScript(recordStatus);
  await page.goto(`${server.origin}/`);
  return { page, requests, openedAt };
}

const statusChanges = (page: Page) => page.evaluate(() => window.statusChanges);
const wasmFetched = (requests: Opened['requests']) =>
  requests.map((request) => request.path).filter((path) => path.endsWith('.wasm'));

async function waitForEstimator(page: Page): Promise<void> {
  const shown = page.locator('#GameDisplay').waitFor({ state: 'visible', timeout: 90_000 });
  await Promise.race([shown, session!.pageError]);
}

describe('estimator start-up on the built page', () => {
  it('falls back to the CPU build of its layout where WebGL is off, then plays', async () => {
    const { page, requests, openedAt } = await openGame({
      webgl: 'off',
      camera: { clip: mediaFile('asl_signerA.mjpeg') },
    });
    await waitForEstimator(page);
    console.log(`CPU fallback: estimator ready ${Date.now() - openedAt} ms after opening`);

    expect(await page.locator('#spinner').isHidden()).toBe(true);
    // WebGL cannot be selected: the first message after the starting one is the retry.
    const changes = await statusChanges(page);
    expect(changes[0]?.text).toBe('Loading AI...');
    expect(changes[1]).toMatchObject({ text: loadError, colour: red });
    // Every estimation worker loads the build of the layout's threads: a single thread needs
    // none of the threaded build's.
    const { threads } = gameCpuLayout(await page.evaluate(() => navigator.hardwareConcurrency));
    const build = threads === 1 ? 'simd' : 'threaded-simd';
    const fetched = wasmFetched(requests);
    expect(fetched.length).toBeGreaterThan(0);
    expect(new Set(fetched)).toEqual(new Set([`/Wasm/tfjs-backend-wasm-${build}.wasm`]));
    expect(requests.map((request) => request.path)).toContain('/static/media/ModelTestImg.jpg');

    // With the camera live the error stays until the first pose result writes the line.
    await expect
      .poll(async () => (await statusChanges(page)).at(-1)?.text, { timeout: 30_000 })
      .not.toBe(loadError);
  });

  it('runs on the GPU back-end where WebGL works', async () => {
    const { page, requests, openedAt } = await openGame({
      webgl: 'swiftshader',
      camera: { clip: mediaFile('asl_signerA.mjpeg') },
    });
    await waitForEstimator(page);
    console.log(`Software WebGL: estimator ready ${Date.now() - openedAt} ms after opening`);

    expect(await page.locator('#spinner').isHidden()).toBe(true);
    const texts = (await statusChanges(page)).map((change) => change.text);
    expect(texts).not.toContain(loadError);
    expect(texts).not.toContain(slower);
    expect(wasmFetched(requests)).toEqual([]);
  });

  // WebGL works in both: only the damaged chunk tells which back-end the game can run on.
  it.each([
    { damaged: 'tfjs-webgl', runsOn: 'the CPU, after the GPU failed', gpuFailed: true },
    { damaged: 'tfjs-wasm', runsOn: 'the GPU', gpuFailed: false },
  ])(
    "runs on $runsOn where the $damaged chunk's code is damaged",
    async ({ damaged, gpuFailed }) => {
      const assets = join(builtPage(), 'assets');
      const code = readdirSync(assets).filter((name) => name.startsWith(`${damaged}-`));
      expect(code).toHaveLength(1);
      const copy = await damagedCopy(builtPage(), { truncated: [`assets/${code[0]}`] });
      cleanUp = () => copy.remove();
      const { page, requests } = await openGame(
        { webgl: 'swiftshader', camera: { clip: mediaFile('asl_signerA.mjpeg') } },
        copy.root,
      );
      await waitForEstimator(page);
      const texts = (await statusChanges(page)).map((change) => change.text);
      expect(texts.includes(loadError)).toBe(gpuFailed);
      expect(wasmFetched(requests).length > 0).toBe(gpuFailed);
    },
  );

  it('leaves the red line of a camera refused first in place once it is ready', async () => {
    // The refusal and start-up run side by side: the model is held until the refusal is on the
    // line, so that it comes first however busy the machine is.
    const { page } = await openGame({ webgl: 'off', camera: 'denied' }, builtPage(), (opening) =>
      holdRequests(
        opening,
        '**/Model/model.json',
        (text) => window.statusChanges.some((change) => change.text === text),
        refused,
      ),
    );
    await waitForEstimator(page);
    const changes = await statusChanges(page);
    const texts = changes.map((change) => change.text);
    expect(texts).toContain(refused);
    // Waiting would be for a camera that is not to come; the refusal says what is wrong.
    expect(texts).not.toContain(waiting);
    expect(changes.at(-1)).toMatchObject({ text: refused, colour: red });
  });

  it.each(['/Model/model.json', '/Model/handlandmark-lite.json'])(
    'retries every 250 ms without end while %s is missing',
    async (missing) => {
      const copy = await copyWithout(builtPage(), [missing.slice(1)]);
      cleanUp = () => copy.remove();
      const { page, requests } = await openGame({ webgl: 'off' }, copy.root);
      const modelRequests = () => requests.filter((request) => request.path === missing);

      // Each attempt's workers ask for the model together: requests closer than this are one
      // attempt's.
      const sameAttempt = 150;
      const attempts = () =>
        modelRequests()
          .map((request) => request.at)
          .filter((time, index, times) => index === 0 || time - times[index - 1]! >= sameAttempt);
      await expect.poll(() => attempts().length, { timeout: 60_000 }).toBeGreaterThanOrEqual(8);
      const times = attempts();
      const gaps = times.slice(1).map((time, index) => time - times[index]!);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(200);

      const changes = await statusChanges(page);
      expect(changes.at(-1)).toMatchObject({ text: loadError, colour: red });
      expect(await page.locator('#spinner').isVisible()).toBe(true);
      expect(await page.locator('#GameDisplay').isHidden()).toBe(true);
    },
  );
});
