// A clip measured as the referee judges it, for the referee and for the hand fixture's writer:
// seen as the game sees a camera of its size, its keypoints and hands from the cache or from the
// real models, which start in headless Chromium only when the cache cannot serve.
import { clipFrameSize, readClip } from '../../testing/mjpeg';
import { openModelPage, type ModelPage } from '../../testing/modelPage';
import { cacheDir, handModelFile, modelDir, modelHash } from './cache';
import { shoulderWidths, sizeLabel, type ClipView } from './clip';
import { clipHands, type ClipHands, type HandCrops } from './hands';
import { clipKeypoints, type ClipKeypoints } from './keypoints';
import { viewFor, type InputChoice } from './options';

/** The models' hashes: the hand model's only where hands are measured. */
export interface Models {
  modelSha256: string;
  handModelSha256: string | null;
}

export async function modelHashes(hands: boolean): Promise<Models> {
  return {
    modelSha256: await modelHash(modelDir),
    handModelSha256: hands ? await modelHash(modelDir, handModelFile) : null,
  };
}

/** The model page, opened the first time it is wanted; `close` closes it if it was opened. */
export function modelPageWhenWanted(log: (line: string) => void): {
  estimator: () => Promise<ModelPage>;
  close(): Promise<void>;
} {
  let page: Promise<ModelPage> | null = null;
  return {
    estimator: () =>
      (page ??= (() => {
        log('Starting the model in headless Chromium...');
        return openModelPage();
      })()),
    close: async () => {
      await (await page?.catch(() => null))?.close();
    },
  };
}

export interface MeasuredClip {
  view: ClipView;
  keypoints: ClipKeypoints;
  /** Null where the hand model's hash was not given. */
  hands: ClipHands | null;
  /** The shoulder width at each frame, as the game carries it (see `shoulderWidths`). */
  widths: (number | null)[];
}

export async function measureClip(
  clip: string,
  options: Models & {
    input: InputChoice;
    crops?: HandCrops;
    estimator: () => Promise<ModelPage>;
    log: (line: string) => void;
  },
): Promise<MeasuredClip> {
  const { log } = options;
  const started = performance.now();
  const { view, input } = viewFor(options.input, clipFrameSize((await readClip(clip)).jpegs));
  log(
    `${clip}: played at ${sizeLabel(view.frame)}, the models given ${sizeLabel(view.picture)}, ` +
      `the game's view ${sizeLabel({
        width: Math.round(view.overlay.width * 10) / 10,
        height: Math.round(view.overlay.height * 10) / 10,
      })}`,
  );
  const common = { cacheDir, input, estimator: options.estimator, log };
  const keypoints = await clipKeypoints(clip, { ...common, modelSha256: options.modelSha256 });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  log(
    `${clip}: ${keypoints.frames.length} frames, ${keypoints.cached ? 'read from' : 'estimated, written to'} ` +
      `${keypoints.file} (${seconds} s)`,
  );
  const { handModelSha256 } = options;
  const hands = handModelSha256
    ? await clipHands(clip, keypoints.frames, {
        ...common,
        handModelSha256,
        view,
        crops: options.crops,
      })
    : null;
  if (hands) {
    log(`${clip}: hands ${hands.cached ? 'read from' : 'measured, written to'} ${hands.file}`);
  }
  return { view, keypoints, hands, widths: shoulderWidths(keypoints.frames, view) };
}
