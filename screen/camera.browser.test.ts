// A camera that is not there at the start, in the built page in headless Chromium: with no
// camera at all the player is told so for good while the game asks again; a camera that comes
// after a few failed requests is taken, and the game starts and plays on it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cameraFailureHint } from './display';
import { holdRequests, launchChromium, type LaunchOptions } from '../testing/chromium';
import { recordGame, type GameRecord, type RecorderOptions } from '../testing/game';
import { mediaFile } from '../testing/media';
import { closedAfterEach } from '../testing/opened';
import { buildFolder, serveFolder } from '../testing/serve';

const failure = 'Failed to open a stream to camera';

interface CameraRequest {
  at: number;
  /** The error's name, or 'stream' for a request that was answered with one. */
  outcome: string;
}

declare global {
  interface Window {
    cameraRequests: CameraRequest[];
  }
}

const live = closedAfterEach();

/**
 * Opens the built game on the CPU back-end. The browser's own camera requests are watched; the
 * first `failures` of them fail as on a machine without a camera, before the browser is asked.
 */
async function openGame(
  camera: LaunchOptions['camera'],
  failures: number,
  recorder: RecorderOptions = {},
): Promise<Page> {
  if (!existsSync(join(buildFolder, 'index.html'))) {
    throw new Error(`No built page in ${buildFolder}: run npm run build first`);
  }
  const server = (live.server = await serveFolder(buildFolder));
  const session = (live.session = await launchChromium({ webgl: 'off', camera }));
  const { page } = session;
  await page.addInitScript((failures) => {
    const media = navigator.mediaDevices;
    const browserRequest = media.getUserMedia.bind(media);
    const requests: CameraRequest[] = [];
    window.cameraRequests = requests;
    media.getUserMedia = async (constraints) => {
      if (requests.length < failures) {
        requests.push({ at: Date.now(), outcome: 'NotFoundError' });
        throw new DOMException('Requested device not found', 'NotFoundError');
      }
      try {
        const stream = await browserRequest(constraints);
        requests.push({ at: Date.now(), outcome: 'stream' });
        return stream;
      } catch (error) {
        requests.push({ at: Date.now(), outcome: (error as DOMException).name });
        throw error;
      }
    };
  }, failures);
  // The camera's first answer and start-up run side by side: the model is held until that
  // answer has come, so that start-up, however busy the machine, finds it.
  await holdRequests(page, '**/Model/model.json', () => window.cameraRequests.length > 0);
  await recordGame(page, recorder);
  await page.goto(`${server.origin}/`);
  return page;
}

const watched = (page: Page) =>
  page.evaluate(() => ({ requests: window.cameraRequests, record: window.gameRecord }));

const statusLine = (page: Page) =>
  page.locator('#status').evaluate((line: HTMLElement) => ({
    text: line.innerText,
    colour: line.style.color,
  }));

describe('a camera that is not there at the start', () => {
  it('with none at all: the failure and its cause stay after start-up, and it is asked for again', async () => {
    const page = await openGame('absent', 0);
    const cameras = await page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter(
        (device) => device.kind === 'videoinput',
      ),
    );
    if (cameras.length > 0) {
      throw new Error('This test needs a machine without a camera; this one has one.');
    }

    // Start-up has put its estimator in place, and the camera was asked for twice since.
    let seen: { requests: CameraRequest[]; record: GameRecord } | null = null;
    await expect
      .poll(
        async () => {
          seen = await watched(page);
          const ready = seen.record.readyAt;
          return ready !== null && seen.requests.filter((request) => request.at > ready).length;
        },
        { timeout: 120_000, interval: 250 },
      )
      .toBeGreaterThanOrEqual(2);
    const { requests, record } = seen!;
    console.log(
      `no camera: ${requests.length} requests, start-up ready after ` +
        `${record.readyAt! - requests[0]!.at} ms`,
    );

    expect(new Set(requests.map((request) => request.outcome))).toEqual(new Set(['NotFoundError']));
    expect(await statusLine(page)).toEqual({
      text: `${failure}\n${cameraFailureHint['not-found']}`,
      colour: 'red',
    });
    expect(await page.locator('#spinner').isHidden()).toBe(true);
    expect(await page.locator('#GameDisplay').isVisible()).toBe(true);
    // The failure came before start-up was ready (whose own fault on the way, the GPU
    // back-end that WebGL's absence fails, is shown as it comes), and is what shows since.
    const told = record.statuses.find((status) => status.text === failure)!;
    expect(told.at).toBeLessThan(record.readyAt!);
    const since = record.statuses.filter((status) => status.at >= record.readyAt!);
    expect(since.every((status) => status.text === failure)).toBe(true);
    expect(record.statuses.at(-1)).toEqual(expect.objectContaining({ text: failure }));
    expect(record.statuses.map((status) => status.text)).not.toContain(
      'Waiting on device camera...',
    );
    expect(record.steps).toEqual([]);
  });

  it('coming after three failed requests: it is taken, and the game starts and plays', async () => {
    // Touch your nose with your left fist, again and again: orders the signer leaves alone,
    // each scoring a point when its time runs out.
    const page = await openGame({ clip: mediaFile('asl_signerA.mjpeg') }, 3, {
      draws: Array(20).fill([0.0, 0.9, 0.1]).flat(),
    });
    let seen: { requests: CameraRequest[]; record: GameRecord } | null = null;
    await expect
      .poll(
        async () => {
          seen = await watched(page);
          return seen.record.steps.some((step) => step.judged !== null && step.score > 0);
        },
        { timeout: 180_000, interval: 250 },
      )
      .toBe(true);
    const { requests, record } = seen!;
    const opened = requests.at(-1)!;
    console.log(
      `camera after ${requests.length - 1} failures: opened ${opened.at - requests[0]!.at} ms ` +
        `after the first request, first point ` +
        `${record.steps.find((step) => step.score > 0)!.at - opened.at} ms later`,
    );

    expect(requests.map((request) => request.outcome)).toEqual([
      'NotFoundError',
      'NotFoundError',
      'NotFoundError',
      'stream',
    ]);
    // The player was told, in red, until the camera came; never asked to wait for one.
    const told = record.statuses.find((status) => status.text === failure);
    expect(told).toEqual(expect.objectContaining({ colour: 'red' }));
    expect(told!.at).toBeLessThan(opened.at);
    expect(record.statuses.map((status) => status.text)).not.toContain(
      'Waiting on device camera...',
    );
    // As if it had opened at the start: a fitted view, a started game, the line the game's.
    expect(record.steps[0]!.at).toBeGreaterThanOrEqual(opened.at);
    const started = record.steps.filter((step) => step.started);
    expect(started.length).toBeGreaterThan(0);
    expect(started.every((step) => step.status !== failure)).toBe(true);
    const view = await page
      .locator('#camera')
      .evaluate((video: HTMLVideoElement) => [video.clientWidth, video.videoWidth]);
    expect(view[0]).toBeGreaterThan(0);
    expect(view[1]).toBe(640);
  });
});
