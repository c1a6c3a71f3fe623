// The model page (testing/model-page/) in headless Chromium: built with the project's own Vite
// settings, served as the shell serves the screen, and driven from here by the browser tests, the
// referee and the analyses. Frames go over one at a time as JPEGs and come back as keypoints in
// the frame's own pixels; hands are read on crops of the same pixels.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { cropToPicture, handCrop, scaleHand } from '../game/hand';
import { distance, findPoint, minKeypointScore, visiblePoints } from '../game/keypoints';
import { touchKeypoints } from '../game/touch';
import type { HandCrop, HandSeen, Keypoint, Size } from '../game/types';
import type { BackEnd } from '../pose/contract';
import { handModelUrl, modelUrl } from '../pose/startup';
import type { HandReading } from '../pose/tfRuntime';
import { launchChromium, type LaunchOptions, type Session } from './chromium';
import { buildPage } from './harness';
import { projectRoot } from './media';
import { jpegSize } from './mjpeg';
import type { FrameEstimate, TimedReading } from './model-page/frames';
import type { PoolRun, SizeRun } from './model-page/pool';
import type { HarnessRun, Realm } from './model-page/runtime';
import { serveFolder } from './serve';

export type { HarnessRun, PoolRun, Realm, SizeRun, TimedReading };

/** One frame's pose: the 17 keypoints in frame pixels, or null where no person was found. */
export type FramePose = Keypoint[] | null;

export interface HandFrame {
  /** The first pose's keypoints in frame pixels, or null without a pose. */
  keypoints: FramePose;
  /** The shoulder width in frame pixels, when both shoulders were seen. */
  shoulderWidth: number | null;
  /** Each hand whose crop could be made (wrist and elbow seen), in frame pixels. */
  hands: HandSeen[];
  handMs: number[];
  /** The hand model's presence on a crop of the same size centred on the nose, upright. */
  facePresence: number | null;
}

/**
 * The hand model's reading on `crop` (pixels of the picture the models got, of `picture`'s size)
 * as the game keeps a measured hand, moved into the pixels of the frame, of `frame`'s size.
 */
export function handInFrame(
  crop: HandCrop,
  reading: HandReading,
  leftHand: boolean,
  { picture, frame }: { picture: Size; frame: Size },
): HandSeen {
  const inPicture: HandSeen = {
    leftHand,
    crop,
    presence: reading.presence,
    landmarks: reading.landmarks.map((point) => cropToPicture(crop, point)),
  };
  return scaleHand(inPicture, frame.width / picture.width, frame.height / picture.height);
}

/** The model page open in headless Chromium, until `close`. */
export interface ModelPage {
  readonly session: Session;
  /** The runtime on the test picture: its figures, on the page or in the estimation worker. */
  run(backEnd: BackEnd, estimates: number, threads?: number, realm?: Realm): Promise<HarnessRun>;
  /**
   * Estimates a clip's frames in order on one fresh estimator of the CPU back-end, each scaled to
   * `input` first (null: read at its own size); keypoints in frame pixels.
   */
  estimateClip(
    frames: readonly Uint8Array[],
    input: Size | null,
    progress?: (done: number) => void,
  ): Promise<FramePose[]>;
  /**
   * The hand model on crops of one frame scaled to `input` as for the estimate: the crops in the
   * pixels of that picture, the landmarks read in the crop's own (0 to 224).
   */
  measureHands(
    jpeg: Uint8Array,
    input: Size | null,
    crops: readonly HandCrop[],
  ): Promise<TimedReading[]>;
  /** Every frame estimated once per size, with a fresh estimator each time. */
  clipAtSizes(frames: readonly Uint8Array[], sizes: readonly Size[]): Promise<SizeRun[]>;
  /** Every frame through the CPU back-end's estimation workers side by side. */
  clipThroughPool(
    frames: readonly Uint8Array[],
    size: Size,
    workers: number,
    threads: number,
  ): Promise<PoolRun>;
  /**
   * Estimates the frames in order at `size`, as the game's worker does, and measures both hands
   * on every frame with the game's crop, as if the gate were open.
   */
  clipHands(frames: readonly Uint8Array[], size: Size): Promise<HandFrame[]>;
  close(): Promise<void>;
}

export interface ModelPageOptions {
  /** Off by default: the CPU back-end is the one that gives the same figures on every machine. */
  webgl?: LaunchOptions['webgl'];
  /** Called with the page before it is opened: to route or watch its requests. */
  prepare?: (page: Page, origin: string) => Promise<void> | void;
}

/** The model page built and served, for as many browsers as wanted, until `close`. */
export interface ModelPageServer {
  origin: string;
  open(options?: ModelPageOptions): Promise<ModelPage>;
  close(): Promise<void>;
}

const base64Of = (jpeg: Uint8Array) =>
  Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64');

function driven(session: Session): ModelPage {
  const { page, pageError } = session;
  // A failing worker of the threaded CPU build leaves the page waiting for ever: every call
  // fails at the page's first uncaught error instead.
  const call = <T>(work: Promise<T>) => Promise.race([work, pageError]);
  const begin = (input: Size | null) =>
    call(page.evaluate((size) => window.modelPage.begin(size), input));
  const estimate = (jpeg: Uint8Array, frame: number): Promise<FrameEstimate> =>
    call(
      page.evaluate(([data, index]) => window.modelPage.estimate(data, index), [
        base64Of(jpeg),
        frame,
      ] as const),
    );
  const measureHands = (jpeg: Uint8Array, input: Size | null, crops: readonly HandCrop[]) =>
    call(
      page.evaluate(([data, size, boxes]) => window.modelPage.measureHands(data, size, boxes), [
        base64Of(jpeg),
        input,
        crops,
      ] as const),
    );
  const estimates = async (
    frames: readonly Uint8Array[],
    input: Size | null,
    progress?: (done: number) => void,
  ) => {
    await begin(input);
    const results: FrameEstimate[] = [];
    for (const [frame, jpeg] of frames.entries()) {
      results.push(await estimate(jpeg, frame));
      progress?.(frame + 1);
    }
    return results;
  };

  return {
    session,
    run: (backEnd, count, threads, realm = 'page') =>
      call(
        page.evaluate(
          ([end, each, threadCount, where]) => window.modelPage.run(end, each, threadCount, where),
          [backEnd, count, threads, realm] as const,
        ),
      ),
    estimateClip: async (frames, input, progress) =>
      (await estimates(frames, input, progress)).map((result) => result.keypoints),
    measureHands,
    async clipAtSizes(frames, sizes) {
      const runs: SizeRun[] = [];
      for (const size of sizes) {
        const results = await estimates(frames, { ...size });
        runs.push({
          size: { ...size },
          keypoints: results.map(
            ({ keypoints }) =>
              keypoints?.map((point) => ({ x: point.x, y: point.y, score: point.score ?? 0 })) ??
              null,
          ),
          estimateMs: results.map((result) => result.ms),
        });
      }
      return runs;
    },
    clipThroughPool: (frames, size, workers, threads) =>
      call(
        page.evaluate(
          ([jpegs, wanted, count, each]) =>
            window.modelPage.clipThroughPool(jpegs, wanted, count, each),
          [frames.map(base64Of), { ...size }, workers, threads] as const,
        ),
      ),
    async clipHands(frames, size) {
      await begin(size);
      const results: HandFrame[] = [];
      for (const [index, jpeg] of frames.entries()) {
        const { keypoints } = await estimate(jpeg, index);
        const result: HandFrame = {
          keypoints,
          shoulderWidth: null,
          hands: [],
          handMs: [],
          facePresence: null,
        };
        results.push(result);
        if (!keypoints) continue;
        // The game's crops are made in the pixels of the picture the models got.
        const frame = jpegSize(jpeg);
        const scale = frame.width / size.width;
        const inPicture = keypoints.map((point) => ({
          ...point,
          x: point.x / scale,
          y: point.y / scale,
        }));
        const points = visiblePoints(inPicture, minKeypointScore, touchKeypoints, size, size);
        const left = findPoint(points, 'left_shoulder');
        const right = findPoint(points, 'right_shoulder');
        if (!left || !right) continue;
        const width = distance(left, right);
        result.shoulderWidth = width * scale;
        const nose = findPoint(points, 'nose');
        const face = nose && { x: nose.x, y: nose.y, side: 0.8 * width, angle: 0 };
        const hands = [true, false].flatMap((leftHand) => {
          const crop = handCrop(points, leftHand, width);
          return crop ? [{ leftHand, crop }] : [];
        });
        const crops = [...(face ? [face] : []), ...hands.map((hand) => hand.crop)];
        if (crops.length === 0) continue;
        const readings = await measureHands(jpeg, size, crops);
        if (face) result.facePresence = readings.shift()!.presence;
        hands.forEach(({ leftHand, crop }, at) => {
          result.handMs.push(readings[at]!.ms);
          result.hands.push(handInFrame(crop, readings[at]!, leftHand, { picture: size, frame }));
        });
      }
      return results;
    },
    close: () => session.close(),
  };
}

/** Builds the model page and serves it; throws, saying how to mend it, without the models. */
export async function serveModelPage(): Promise<ModelPageServer> {
  for (const url of [modelUrl, handModelUrl]) {
    if (!existsSync(join(projectRoot, 'public', url))) {
      throw new Error(`No model at public${url}: run npm run assets (npm ci does it too)`);
    }
  }
  const built = await buildPage(join('testing', 'model-page'));
  let server;
  try {
    server = await serveFolder(built.root);
  } catch (error) {
    await built.remove();
    throw error;
  }
  const { origin } = server;
  return {
    origin,
    async open(options = {}) {
      const session = await launchChromium({ webgl: options.webgl ?? 'off' });
      try {
        await options.prepare?.(session.page, origin);
        await session.page.goto(`${origin}/`);
        await Promise.race([
          session.page.waitForFunction(() => 'modelPage' in window),
          session.pageError,
        ]);
        return driven(session);
      } catch (error) {
        await session.close();
        throw error;
      }
    },
    async close() {
      await server.close();
      await built.remove();
    },
  };
}

/** The model page built, served and open in one browser; `close` ends all three. */
export async function openModelPage(options?: ModelPageOptions): Promise<ModelPage> {
  const server = await serveModelPage();
  try {
    const page = await server.open(options);
    return {
      ...page,
      async close() {
        await page.close();
        await server.close();
      },
    };
  } catch (error) {
    await server.close();
    throw error;
  }
}
