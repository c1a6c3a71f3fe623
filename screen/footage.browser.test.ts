// The whole game on real footage: the built page as the shell serves it (cross-origin
// isolated), in headless Chromium with WebGL off so that the CPU back-end runs, a real clip
// played as the camera, the real model, and the game watched from the inside.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { watchedKeypoints } from '../game/keypoints';
import { touchKeypoints } from '../game/touch';
import { launchChromium } from '../testing/chromium';
import { gameRecord, recordGame, type GameStep, type RecorderOptions } from '../testing/game';
import { mediaFile } from '../testing/media';
import { closedAfterEach } from '../testing/opened';
import { buildFolder, serveFolder } from '../testing/serve';
import { gameCpuLayout } from '../pose/workerRuntime';

const live = closedAfterEach();

async function playClip(
  clip: string,
  recorder: RecorderOptions = {},
  viewport = { width: 900, height: 680 },
  webgl: 'off' | 'swiftshader' = 'off',
) {
  if (!existsSync(join(buildFolder, 'index.html'))) {
    throw new Error(`No built page in ${buildFolder}: run npm run build first`);
  }
  const server = (live.server = await serveFolder(buildFolder));
  const session = (live.session = await launchChromium({
    webgl,
    camera: { clip: mediaFile(clip) },
  }));
  const { page } = session;
  await page.setViewportSize(viewport);
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await recordGame(page, recorder);
  await page.goto(`${server.origin}/`);
  await Promise.race([
    page.locator('#GameDisplay').waitFor({ state: 'visible', timeout: 60_000 }),
    session.pageError,
  ]);
  return { page, consoleErrors };
}

/** Waits until the recorded steps satisfy `done`, and returns them. */
async function stepsUntil(
  page: Awaited<ReturnType<typeof playClip>>['page'],
  done: (steps: GameStep[]) => boolean,
  timeout: number,
): Promise<GameStep[]> {
  let steps: GameStep[] = [];
  await expect
    .poll(
      async () => {
        steps = (await gameRecord(page)).steps;
        return done(steps);
      },
      { timeout, interval: 250 },
    )
    .toBe(true);
  return steps;
}

const judged = (steps: GameStep[]) => steps.findIndex((step) => step.background !== '#333333');

// Three draws make an order: target (position × 5), "Varek says" (< 0.5), left fist (< 0.5).
const orders = {
  saidRightShoulderLeftFist: [0.9, 0.1, 0.1],
  unsaidRightShoulderLeftFist: [0.9, 0.9, 0.1],
  saidLeftShoulderRightFist: [0.5, 0.1, 0.9],
  unsaidLeftShoulderRightFist: [0.5, 0.9, 0.9],
};

describe('the camera view on real footage', () => {
  it.each([
    [{ width: 900, height: 680 }],
    // Short and wide: the window's height sets the scale and the view is centred.
    [{ width: 1400, height: 400 }],
  ])(
    'is fitted into a %j window, mirrored, with red dots on the watched points',
    async (viewport) => {
      const { page } = await playClip('asl_signerA.mjpeg', { detailedSteps: 40 }, viewport);
      const steps = await stepsUntil(page, (all) => all.length >= 10, 90_000);

      const layout = await page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('#camera')!;
        const overlay = document.querySelector<HTMLCanvasElement>('#overlay')!;
        const container = document.getElementById('canvas-container')!;
        const box = (element: Element) => {
          const { left, top, width, height } = element.getBoundingClientRect();
          return { left, top, width, height };
        };
        return {
          containerWidth: container.clientWidth,
          innerHeight: window.innerHeight,
          frame: { width: video.videoWidth, height: video.videoHeight },
          video: box(video),
          overlay: box(overlay),
          container: box(container),
          surface: { width: overlay.width, height: overlay.height },
          transforms: [getComputedStyle(video).transform, getComputedStyle(overlay).transform],
        };
      });
      expect(layout.frame).toEqual({ width: 640, height: 480 });
      const scale = Math.min(layout.containerWidth / 640, (0.75 * layout.innerHeight) / 480);
      const width = 640 * scale;
      const height = 480 * scale;
      for (const part of [layout.video, layout.overlay]) {
        expect(part.width).toBeCloseTo(width, 0);
        expect(part.height).toBeCloseTo(height, 0);
        expect(part.left - layout.container.left).toBeCloseTo(
          (layout.containerWidth - width) / 2,
          0,
        );
        expect(part.top).toBeCloseTo(layout.container.top, 0);
      }
      expect(layout.surface).toEqual({ width: Math.floor(width), height: Math.floor(height) });
      expect(layout.transforms).toEqual(['matrix(-1, 0, 0, 1, 0, 0)', 'matrix(-1, 0, 0, 1, 0, 0)']);

      // Each detailed result: one red dot per watched keypoint seen, where the keypoint lies in
      // the frame's own (unmirrored) orientation, scaled to the view; a hand whose elbow is seen
      // is drawn at its fist, 0.4 of the forearm beyond the wrist, and a hand the hand model
      // found as its 21 landmarks instead.
      const detailed = steps.filter(
        (step) => step.dots && step.keypoints!.length === touchKeypoints.length,
      );
      expect(detailed.length).toBeGreaterThan(5);
      let fists = 0;
      for (const step of detailed) {
        const at = (name: string) => step.keypoints!.find((point) => point.name === name)!;
        const seen = watchedKeypoints
          .map(at)
          .filter((point) => point.score >= 0.3 && point.name !== `${step.measuredHand}_wrist`);
        expect(step.landmarkDots).toHaveLength(step.measuredHand ? 21 : 0);
        for (const dot of step.landmarkDots!) {
          if (dot.x >= 0 && dot.y >= 0 && dot.x < step.view!.width && dot.y < step.view!.height) {
            expect(dot.rgba).toEqual([255, 0, 0, 255]);
          }
        }
        expect(step.dots).toHaveLength(seen.length);
        seen.forEach((point, index) => {
          const elbow = point.name.endsWith('_wrist')
            ? at(point.name.replace('_wrist', '_elbow'))
            : undefined;
          const fist = elbow && elbow.score >= 0.3;
          if (fist) fists++;
          const x = fist ? point.x + 0.4 * (point.x - elbow.x) : point.x;
          const y = fist ? point.y + 0.4 * (point.y - elbow.y) : point.y;
          const dot = step.dots![index]!;
          expect(dot.x).toBeCloseTo((x / step.frame!.width) * step.view!.width, 6);
          expect(dot.y).toBeCloseTo((y / step.frame!.height) * step.view!.height, 6);
          // A fist may lie beyond the camera view, where nothing can be drawn.
          if (dot.x >= 0 && dot.y >= 0 && dot.x < step.view!.width && dot.y < step.view!.height) {
            expect(dot.rgba).toEqual([255, 0, 0, 255]);
          }
        });
      }
      expect(fists).toBeGreaterThan(0);
      expect(detailed.some((step) => step.dots!.length === 7)).toBe(true);
    },
  );
});

describe('the game on real footage', () => {
  // The clips hold no real touch. What the game's rule takes for one, as a flat picture shows
  // it: the signer's palm laid across the chest with its fingers at the other shoulder's joint
  // ("help", once in each loop of the clip). A hand held up in front of its own shoulder it
  // refuses.
  it.each([
    {
      clip: 'asl_signerA.mjpeg',
      draws: orders.saidRightShoulderLeftFist,
      colour: 'green',
      score: 1,
      order: 'Varek says touch your right shoulder with your left fist',
    },
    {
      clip: 'asl_signerA.mjpeg',
      draws: orders.unsaidRightShoulderLeftFist,
      colour: 'red',
      score: -1,
      order: 'Touch your right shoulder with your left fist',
    },
    {
      clip: 'asl_signerA_mirror.mjpeg',
      draws: orders.saidLeftShoulderRightFist,
      colour: 'green',
      score: 1,
      order: 'Varek says touch your left shoulder with your right fist',
    },
    {
      clip: 'asl_signerA_mirror.mjpeg',
      draws: orders.unsaidLeftShoulderRightFist,
      colour: 'red',
      score: -1,
      order: 'Touch your left shoulder with your right fist',
    },
  ])(
    '$clip: "$order" is judged by the touch, $colour, score $score',
    async ({ clip, order, draws, colour, score }) => {
      // The same order again and again: on a busy machine the estimates may come too seldom to
      // catch the first touch in time, and the order then runs out before the touch is judged.
      const { page, consoleErrors } = await playClip(clip, { draws: Array(20).fill(draws).flat() });
      const touched = (all: GameStep[]) =>
        all.findIndex((step) => step.judged !== null && !step.judged.expired);
      const steps = await stepsUntil(page, (all) => touched(all) >= 0, 180_000);

      const first = steps.findIndex((step) => step.started);
      expect(first).toBeGreaterThanOrEqual(0);
      // Nothing happens before the start but the request to show the body.
      expect(steps.slice(0, first).every((step) => step.command === 'What will Varek say?')).toBe(
        true,
      );

      const open = steps.slice(first, judged(steps));
      expect(open.length).toBeGreaterThan(0);
      expect(new Set(open.map((step) => step.command))).toEqual(new Set([order]));
      const timers = open.map((step) => Number.parseFloat(step.timer));
      expect(open.every((step) => /^\d\.\d⌚$/.test(step.timer))).toBe(true);
      expect(timers).toEqual([...timers].sort((a, b) => b - a));

      // Orders that ran out before the touch was caught score as an order left alone does.
      const expiries = steps.slice(0, touched(steps)).filter((step) => step.judged !== null);
      const leftAlone = score > 0 ? 'red' : 'green';
      expect(
        expiries.every((step) => step.judged!.expired && step.judged!.colour === leftAlone),
      ).toBe(true);
      const scoreBefore = -score * expiries.length;
      const judgement = steps[touched(steps)]!;
      expect(judgement).toMatchObject({
        background: colour,
        score: scoreBefore + score,
        scoreText: `Score: ${scoreBefore + score}`,
        command: 'What will Varek say?',
        timer: '0.0 ⌚',
      });
      const touchedOrder = steps
        .slice(0, touched(steps))
        .findLast((step) => step.target !== null && step.commandStart !== null)!;
      // A touch, not an expiry: judged within the order's 8 seconds.
      expect(judgement.at - touchedOrder.commandStart!).toBeLessThan(8000);

      // The flash ends after half a second and the next order follows.
      const after = await stepsUntil(
        page,
        (all) =>
          all.some(
            (step, index) =>
              index > touched(all) && step.background === '#333333' && step.target !== null,
          ),
        30_000,
      );
      const next = after.find((step, index) => index > touched(after) && step.target !== null)!;
      expect(next.at - judgement.at).toBeGreaterThanOrEqual(500);
      expect(consoleErrors).toEqual([]);

      const record = await gameRecord(page);
      console.log(
        `${clip}: ${record.cpuBuild?.build} on ${record.cpuBuild?.threads} threads; ` +
          `${record.estimates} estimates for ${record.framesShown} camera frames shown ` +
          `(${((100 * record.estimates) / record.framesShown).toFixed(0)}%)`,
      );
    },
  );

  it('never starts on a clip of a head without hands', async () => {
    const { page } = await playClip('neg_head_only.mjpeg');
    // The clip lasts 5.2 s; watch it through one and a half times, and through at least 50
    // pose results however slowly a busy machine estimates them.
    const steps = await stepsUntil(
      page,
      (all) => all.length > 50 && all.at(-1)!.at - all[0]!.at > 8000,
      120_000,
    );
    expect(steps.some((step) => step.started || step.target !== null)).toBe(false);
    expect(steps.at(-1)).toMatchObject({
      status: 'Your entire upper body and hands must be visible!',
      statusColour: 'red',
      command: 'What will Varek say?',
      scoreText: 'Score: 0',
    });
  });
});

describe('a camera that goes away mid-game', () => {
  it('waits for it, judges nothing meanwhile, asks again and plays on when it is back', async () => {
    // Touch your nose with your left fist: an order the signer leaves alone.
    const { page } = await playClip('asl_signerA.mjpeg', { draws: [0.0, 0.9, 0.1] });
    const opened = await stepsUntil(
      page,
      (all) => all.some((step) => step.target === 'nose'),
      90_000,
    );
    const order = opened.find((step) => step.target === 'nose')!;
    const status = () =>
      page.evaluate(() => {
        const line = document.getElementById('status')!;
        return { text: line.firstChild?.textContent ?? '', colour: line.style.color };
      });
    const colourBefore = (await status()).colour;

    // The camera is taken away, and the page may not have it back for now.
    await live.session!.context.clearPermissions();
    const gone = Date.now();
    await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('#camera')!;
      for (const track of (video.srcObject as MediaStream).getTracks()) track.stop();
    });
    await expect.poll(status, { timeout: 30_000 }).toEqual({
      text: 'Waiting on camera...',
      colour: colourBefore,
    });
    console.log(`camera gone: "Waiting on camera..." after ${Date.now() - gone} ms`);
    const away = (await gameRecord(page)).steps.length;

    await live.session!.context.grantPermissions(['camera'], { origin: live.server!.origin });
    const back = Date.now();
    const steps = await stepsUntil(page, (all) => all.length > away + 5, 60_000);
    console.log(`camera back: playing again after ${Date.now() - back} ms`);

    // Nothing was judged while the camera was away: the order that was open is the one that
    // plays on, its clock moved on by the time the camera was gone.
    const resumed = steps[away]!;
    expect(steps.slice(0, away).every((step) => step.at < back)).toBe(true);
    expect(resumed).toMatchObject({ target: 'nose', score: order.score, background: '#333333' });
    expect(resumed.commandStart! - order.commandStart!).toBeGreaterThan(0);
    expect(Number.parseFloat(resumed.timer)).toBeGreaterThan(0);
  });
});

describe('a GPU that is lost mid-game', () => {
  it('gives way to the CPU back-end, with the reload message, and the game plays on with its score', async () => {
    // Touch your nose with your left fist: an order the signer leaves alone, so that a point is
    // scored when it runs out, on the GPU back-end (software WebGL here).
    const { page } = await playClip(
      'asl_signerA.mjpeg',
      { draws: [0.0, 0.9, 0.1] },
      undefined,
      'swiftshader',
    );
    await stepsUntil(page, (all) => all.some((step) => step.score > 0), 120_000);
    const statuses: string[] = [];
    await page.exposeFunction('noteStatus', (text: string) => void statuses.push(text));
    await page.evaluate(() => {
      // Marks this page: a reload would lose the mark, and the game with it.
      (window as unknown as { beforeTheCrash: boolean }).beforeTheCrash = true;
      const line = document.getElementById('status')!;
      new MutationObserver(() => {
        void (window as unknown as { noteStatus(text: string): Promise<void> }).noteStatus(
          `${line.firstChild?.textContent ?? ''}|${line.style.color}`,
        );
      }).observe(line, { subtree: true, childList: true, characterData: true, attributes: true });
    });

    const devtools = await live.session!.browser.newBrowserCDPSession();
    const crashed = Date.now();
    const seenBefore = (await gameRecord(page)).steps.length;
    // The browser answers nothing once its GPU process is gone; the crash is what is wanted.
    void devtools.send('Browser.crashGpuProcess').catch(() => undefined);

    await expect
      .poll(() => statuses, { timeout: 60_000 })
      .toContain('Your device requires a slower AI model! Reloading...|red');
    const steps = await stepsUntil(
      page,
      (all) => all.length > seenBefore + 10 && all.at(-1)!.status === '',
      120_000,
    );
    console.log(`GPU lost: playing again on the CPU after ${Date.now() - crashed} ms`);
    // The CPU back-end's workers run the threaded build only for more than one thread each.
    const { threads } = gameCpuLayout(await page.evaluate(() => navigator.hardwareConcurrency));
    expect((await gameRecord(page)).cpuBuild?.build).toBe(threads === 1 ? 'simd' : 'threaded-simd');
    // The same page and the same game: started throughout, the score moving by one judgement
    // at a time, never back to a new game's.
    expect(await page.evaluate(() => 'beforeTheCrash' in window)).toBe(true);
    expect(steps.every((step, index) => index === 0 || step.started)).toBe(true);
    const jumps = steps.slice(1).map((step, index) => Math.abs(step.score - steps[index]!.score));
    expect(Math.max(...jumps)).toBeLessThanOrEqual(1);
  });
});
