// What the camera cannot see, told to the player, on clips made from the shared footage at test
// time: the built page in headless Chromium on the CPU back-end, the real model, the clip played
// as the camera, and the game watched from the inside.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { framingHoldMs, nobodyText, tooCloseText } from '../game/framing';
import { launchChromium } from '../testing/chromium';
import { makeClip } from '../testing/clips';
import { gameRecord, recordGame, type GameStep } from '../testing/game';
import { mediaFile } from '../testing/media';
import { closedAfterEach } from '../testing/opened';
import { buildFolder, serveFolder } from '../testing/serve';

const bodyWarning = 'Your entire upper body and hands must be visible!';
const signer = 'asl_signerA.mjpeg';

let folder = '';
const clips = { shouldersUp: '', emptyRoom: '', face: '' };

/**
 * The frames of the signer's clip in which both wrists lie low, by the keypoints measured on it:
 * cut off above them, the picture shows the head and shoulders with the hands out of it.
 */
async function handsDownFrames(lowest: number): Promise<number[]> {
  const [header, ...rows] = (await readFile(mediaFile('asl_signerA.keypoints.csv'), 'utf8'))
    .trim()
    .split('\n');
  const columns = header!.split(',');
  const column = (name: string) => columns.indexOf(name);
  const [frame, left, right] = ['frame', 'left_wrist_y', 'right_wrist_y'].map(column);
  return rows
    .map((row) => row.split(',').map(Number))
    .filter((values) => Math.min(values[left!]!, values[right!]!) >= lowest)
    .map((values) => values[frame!]!);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'framing-clips-'));
  clips.shouldersUp = join(folder, 'shoulders-up-then-whole.mjpeg');
  clips.emptyRoom = join(folder, 'empty-room.mjpeg');
  clips.face = join(folder, 'face-close.mjpeg');
  // Both wrists 100 frame pixels or more below the cut, however the hands move meanwhile.
  const handsDown = await handsDownFrames(360);
  expect(handsDown.length).toBeGreaterThan(90);
  const shouldersUp = { clip: mediaFile(signer), frames: handsDown, crop: cut(156, 16, 328) };
  // The player, seen from the shoulders up for a while, then as the camera sees the whole clip.
  await makeClip([shouldersUp, shouldersUp, { clip: mediaFile(signer) }], clips.shouldersUp);
  const first150 = Array.from({ length: 150 }, (_, index) => index);
  // The room beside the signer, where nobody stands: the wall and the panel at the top right.
  await makeClip(
    [{ clip: mediaFile(signer), frames: first150, crop: cut(472, 0, 168) }],
    clips.emptyRoom,
  );
  // The signer's face, a third of the picture's width.
  await makeClip(
    [{ clip: mediaFile(signer), frames: first150, crop: cut(226, 44, 192) }],
    clips.face,
  );
}, 120_000);

afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** A part of the 640 × 480 picture in its proportions: its top left corner and its width. */
function cut(x: number, y: number, width: number) {
  return { x, y, width, height: (width * 3) / 4 };
}

const live = closedAfterEach();

/**
 * Opens the built game with `clip` as its camera. With `allowedLate` the player lets the page
 * have the camera only once start-up is ready, so that the first pose result is of the clip's
 * first frames.
 */
async function play(clip: string, allowedLate = false): Promise<Page> {
  if (!existsSync(join(buildFolder, 'index.html'))) {
    throw new Error(`No built page in ${buildFolder}: run npm run build first`);
  }
  const server = (live.server = await serveFolder(buildFolder));
  const session = (live.session = await launchChromium({ webgl: 'off', camera: { clip } }));
  const { page } = session;
  if (allowedLate) {
    await page.addInitScript(() => {
      const media = navigator.mediaDevices;
      const request = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        while ((window.gameRecord?.readyAt ?? null) === null) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return request(constraints);
      };
    });
  }
  await recordGame(page);
  await page.goto(`${server.origin}/`);
  return page;
}

/** Waits until the recorded steps satisfy `done`, and returns them. */
async function stepsUntil(page: Page, done: (steps: GameStep[]) => boolean, timeout = 120_000) {
  let steps: GameStep[] = [];
  await Promise.race([
    expect
      .poll(
        async () => {
          steps = (await gameRecord(page)).steps;
          return done(steps);
        },
        { timeout, interval: 250 },
      )
      .toBe(true),
    live.session!.pageError,
  ]);
  return steps;
}

describe('telling the player what the camera cannot see', () => {
  it('names the wrists of a player seen from the shoulders up, waits, and starts once the whole upper body is seen', async () => {
    const page = await play(clips.shouldersUp, true);
    const steps = await stepsUntil(page, (all) => all.some((step) => step.started));
    const first = steps[0]!;
    const start = steps.findIndex((step) => step.started);
    const named = steps.findIndex((step) => step.framing !== '');
    console.log(
      `shoulders up: the wrists named ${steps[named]!.at - first.at} ms after the first pose ` +
        `result, the game started ${steps[start]!.at - first.at} ms after it`,
    );

    // Named once a second has passed since the first result, and not before: at the first result
    // that came after it (the clock of the page and of the record differ by a little).
    expect(named).toBeGreaterThan(0);
    expect(steps.slice(0, named).every((step) => step.framing === '')).toBe(true);
    expect(steps[named]!.at - first.at).toBeGreaterThanOrEqual(framingHoldMs - 100);
    const afterTheHold = steps.findIndex((step) => step.at - first.at >= framingHoldMs + 100);
    expect(named).toBeLessThanOrEqual(afterTheHold);

    // The wrists stay named, and the game waits, while the shoulders up are all the camera shows;
    // the status line as ever.
    const waiting = steps.slice(named, start);
    expect(waiting.at(-1)!.at - steps[named]!.at).toBeGreaterThan(3000);
    for (const step of waiting) {
      expect(step).toMatchObject({
        framing: 'Not in view: both wrists.',
        started: false,
        status: bodyWarning,
        statusColour: 'red',
        command: 'What will Varek say?',
      });
    }

    // The whole upper body: the names go and the game starts, with an order and a clear line.
    expect(steps[start]).toMatchObject({ framing: '', status: '', statusColour: 'white' });
    expect(steps[start]!.command).toMatch(/^(Varek says t|T)ouch your /);
  });

  it('says that no one is in view of an empty room', async () => {
    const page = await play(clips.emptyRoom);
    const steps = await stepsUntil(page, (all) => all.some((step) => step.framing === nobodyText));
    const said = steps.find((step) => step.framing === nobodyText)!;
    console.log(`empty room: "${nobodyText}" ${said.at - steps[0]!.at} ms after the first result`);
    expect(said.at - steps[0]!.at).toBeGreaterThanOrEqual(framingHoldMs - 100);
    expect(said).toMatchObject({ started: false, status: bodyWarning, statusColour: 'red' });
  });

  it('asks a player whose face fills the picture to step back', async () => {
    const page = await play(clips.face);
    const steps = await stepsUntil(page, (all) =>
      all.some((step) => step.framing.endsWith(tooCloseText)),
    );
    const said = steps.find((step) => step.framing.endsWith(tooCloseText))!;
    console.log(
      `face close: "${said.framing}" ${said.at - steps[0]!.at} ms after the first result`,
    );
    expect(said).toMatchObject({ started: false, status: bodyWarning, statusColour: 'red' });
  });
});
