// The referee on a clip that is not 640 × 480 sees it as the game does. A portrait clip is made
// from a shared one (cut to 360 × 480 about the signer and padded to 360 × 640, as a phone held
// upright films), the built game plays it as its camera with the hand measured on every frame,
// and the referee's own geometry, given the game's keypoints of each result, must give the
// game's view, the points it was shown, its shoulder widths and the crops its worker made.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { minKeypointScore, visiblePoints } from '../../game/keypoints';
import { scaleHand } from '../../game/hand';
import { touchKeypoints } from '../../game/touch';
import type { HandCrop } from '../../game/types';
import { launchChromium, type Session } from '../../testing/chromium';
import { estimatorReport, gameRecord, recordGame, type GameStep } from '../../testing/game';
import { mediaFile } from '../../testing/media';
import { buildFolder, serveFolder, type ScreenServer } from '../../testing/serve';
import { frameCrops } from './hands';
import { shoulderWidths, type ClipFrame } from './clip';
import { clipFrameSize, splitFrames } from '../../testing/mjpeg';
import { viewFor } from './options';

const portrait = { width: 360, height: 640 };
// The signer with both forearms raised in front of the chest, looped as the camera.
const firstFrame = 150;
const frameCount = 90;

let dir: string;
let clip: string;
let session: Session | null = null;
let server: ScreenServer | null = null;

/** Re-encodes each frame cut and padded to the portrait size, in Chromium's own JPEG encoder. */
async function portraitFrames(frames: readonly Uint8Array[]): Promise<Buffer[]> {
  const encoder = await launchChromium();
  try {
    const encoded = await encoder.page.evaluate(
      async ({ jpegs, size }) => {
        const canvas = new OffscreenCanvas(size.width, size.height);
        const context = canvas.getContext('2d')!;
        const out: string[] = [];
        for (const base64 of jpegs) {
          const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
          context.fillStyle = 'black';
          context.fillRect(0, 0, size.width, size.height);
          // The middle 360 × 480 of the 640 × 480 frame, 80 pixels of black above and below.
          context.drawImage(bitmap, 140, 0, 360, 480, 0, 80, 360, 480);
          bitmap.close();
          const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
          const data = new Uint8Array(await blob.arrayBuffer());
          let text = '';
          for (const byte of data) text += String.fromCharCode(byte);
          out.push(btoa(text));
        }
        return out;
      },
      {
        jpegs: frames.map((frame) => Buffer.from(frame).toString('base64')),
        size: portrait,
      },
    );
    return encoded.map((base64) => Buffer.from(base64, 'base64'));
  } finally {
    await encoder.close();
  }
}

beforeAll(async () => {
  if (!existsSync(join(buildFolder, 'index.html'))) {
    throw new Error(`No built page in ${buildFolder}: run npm run build first`);
  }
  dir = await mkdtemp(join(tmpdir(), 'referee-portrait-'));
  clip = join(dir, 'signer_portrait.mjpeg');
  const frames = splitFrames(readFileSync(mediaFile('asl_signerA.mjpeg')));
  await writeFile(
    clip,
    Buffer.concat(await portraitFrames(frames.slice(firstFrame, firstFrame + frameCount))),
  );
});

afterAll(async () => {
  const errors = session?.pageErrors ?? [];
  await session?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
  expect(errors).toEqual([]);
});

const near = (a: number, b: number, within: number) => Math.abs(a - b) <= within;

/**
 * Whether the hand of step `index` may have been measured on the crop that follows it: for a
 * shoulder the game follows a hand found near it onto the next results, on a crop from the
 * hand's own landmarks rather than the keypoints. Which results that is depends on how the
 * estimates fell, so the crops are compared on the others.
 */
function mayFollow(steps: readonly GameStep[], index: number): boolean {
  const side = steps[index]?.handCrop?.leftHand ? 'left' : 'right';
  const recent = steps.slice(Math.max(0, index - 3), index + 1);
  return (
    recent.some((seen) => seen.target?.endsWith('_shoulder')) &&
    recent.slice(0, -1).some((seen) => seen.measuredHand === side)
  );
}

describe('the referee on a portrait clip', () => {
  it('sees it as the game does: view, points, shoulder widths and hand crops', async () => {
    const size = clipFrameSize(splitFrames(readFileSync(clip)));
    expect(size).toEqual(portrait);
    const { view, input } = viewFor('game', size);
    // The models get the frame with its aspect kept, its long side 320.
    expect(input).toEqual({ width: 180, height: 320 });

    server = await serveFolder(buildFolder);
    session = await launchChromium({ webgl: 'off', camera: { clip } });
    const { page } = session;
    await page.setViewportSize({ width: 900, height: 680 });
    await recordGame(page, { detailedSteps: 100_000, holdHandGateOpen: true });
    await page.goto(`${server.origin}/`);
    let steps: GameStep[] = [];
    await expect
      .poll(
        async () => {
          steps = (await gameRecord(page)).steps;
          return steps.filter((step, index) => step.handCrop && !mayFollow(steps, index)).length;
        },
        { timeout: 120_000, interval: 500 },
      )
      .toBeGreaterThanOrEqual(40);

    const played = steps.filter((step) => step.pose);
    expect(played.length).toBeGreaterThan(0);
    // With the gate held open and workers to spare, the page had hands measured beside their
    // poses, each on a copy of the camera's frame in a worker of its own, by the pool's count.
    const report = await estimatorReport(page);
    expect(report?.cpu?.workers).toBeGreaterThan(1);
    const beside = (report?.time ?? []).reduce((sum, worker) => sum + worker.handsBeside, 0);
    expect(beside).toBeGreaterThan(0);
    // The game's own frame and view of it.
    for (const step of played) {
      expect(step.frame).toEqual(view.frame);
      // The browser rounds the view's room to whole pixels.
      expect(near(step.view!.width, view.overlay.width, 0.5)).toBe(true);
      expect(near(step.view!.height, view.overlay.height, 0.5)).toBe(true);
    }
    // The points the game was shown, from its own keypoints.
    const points = (step: GameStep) =>
      visiblePoints(step.pose!, minKeypointScore, touchKeypoints, view.frame, view.overlay);
    for (const step of played) {
      const referee = points(step);
      expect(referee.map((point) => point.name)).toEqual(step.seenPoints!.map((p) => p.name));
      referee.forEach((point, index) => {
        const game = step.seenPoints![index]!;
        expect(near(point.x, game.x, 0.5) && near(point.y, game.y, 0.5)).toBe(true);
      });
    }
    // The shoulder width after every result, carried as the game carries it. Every result is
    // recorded, a result without a person as none.
    const frames: ClipFrame[] = steps.map((step) => step.pose ?? null);
    const widths = shoulderWidths(frames, view);
    steps.forEach((step, index) => {
      if (!step.pose) return;
      const game = step.shoulderWidth ?? null;
      const referee = widths[index] ?? null;
      if (referee === null || game === null) expect(referee).toBe(game);
      else expect(near(referee, game, 0.5)).toBe(true);
    });
    // Each crop the game's worker made, against the referee's from the keypoints of the same
    // result and one of the widths the game knew shortly before (estimates run side by side, so
    // the width a frame was handed over with may be a few results old). The width carries over
    // exactly; the place within a little: the workers crop on their own keypoints, which the page
    // smooths after. A referee that took the clip for 640 × 480, as it once did, and cut the crop
    // out of the frame squeezed to 320 × 240, is far off.
    const offsets: { place: number; angle: number; stretched: number }[] = [];
    const stretchedView = {
      frame: { width: 640, height: 480 },
      picture: { width: 320, height: 240 },
      overlay: { width: 600, height: 450 },
    };
    steps.forEach((step, index) => {
      const crop = step.handCrop;
      if (!crop || !step.pose) return;
      const side = crop.leftHand ? 'left' : 'right';
      if (mayFollow(steps, index)) return;
      // From the pixels of the picture the hand model was given to those of the frame.
      const inFrame = (picked: HandCrop, picture = view.picture) =>
        scaleHand(
          { leftHand: crop.leftHand, crop: picked, presence: 0, landmarks: [] },
          view.frame.width / picture.width,
          view.frame.height / picture.height,
        ).crop;
      const candidates = widths.slice(Math.max(0, index - 8), index + 1);
      // The hand is measured beside the pose, on the crop of the pose found before where that
      // agrees with the result's own: either may be the one.
      const poses = [steps[index - 1]?.pose, step.pose].filter((pose) => pose !== undefined);
      const made = poses
        .flatMap((pose) => candidates.map((width) => frameCrops(pose, width, view)[side]))
        .map((found) => found && inFrame(found))
        .filter((found) => found !== null && near(found.side, crop.side, 0.01))
        .sort(
          (a, b) =>
            Math.hypot(a!.x - crop.x, a!.y - crop.y) - Math.hypot(b!.x - crop.x, b!.y - crop.y),
        )[0];
      expect(made, `the crop of result ${index}: ${JSON.stringify(crop)}`).toBeTruthy();
      const stretched = candidates
        .map((width) => frameCrops(step.pose!, width, stretchedView)[side])
        .map((found) => found && inFrame(found, stretchedView.picture))[candidates.length - 1];
      offsets.push({
        place: Math.hypot(made!.x - crop.x, made!.y - crop.y) / crop.side,
        angle: Math.abs(made!.angle - crop.angle),
        stretched: stretched
          ? Math.hypot(stretched.x - crop.x, stretched.y - crop.y) / crop.side
          : 1,
      });
    });
    const worst = (key: keyof (typeof offsets)[number]) =>
      Math.max(...offsets.map((offset) => offset[key]));
    const least = Math.min(...offsets.map((offset) => offset.stretched));
    const compared = offsets.length;
    expect(worst('place')).toBeLessThan(0.15);
    expect(worst('angle')).toBeLessThan(0.25);
    expect(least).toBeGreaterThan(0.3);
    console.log(
      `Portrait clip ${view.frame.width} × ${view.frame.height}, models given ` +
        `${view.picture.width} × ${view.picture.height}, view ` +
        `${view.overlay.width.toFixed(1)} × ${view.overlay.height.toFixed(1)}: ${played.length} ` +
        `results, ${compared} crops the same side as the game's, placed within ` +
        `${(100 * worst('place')).toFixed(1)} % of a side and ${worst('angle').toFixed(3)} rad; ` +
        `taken for 640 × 480 at least ${(100 * least).toFixed(0)} % of a side off`,
    );
    expect(compared).toBeGreaterThanOrEqual(40);
  });
});
