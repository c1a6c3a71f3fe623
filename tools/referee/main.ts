// npm run referee: plays labelled clips through the game's touch measurement and counts, for each
// rule, the episodes it accepts. Keypoints come from the real model in headless Chromium, run on
// every frame once, and so do the hands the hand model sees on the game's crops; both are then
// read from a cache in node_modules/.cache/varek-referee/.
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { mediaFolder, projectRoot } from '../../testing/media';
import { clipKeypoints, handModelFile, inputLabel, modelHash } from './cache';
import { clipHands } from './hands';
import { judgeEpisode, shoulderWidths, sizeLabel } from './judging';
import { LabelsError, parseLabels, type Episode } from './labels';
import { modelDir, openModelPage, type ModelPage } from './modelPage';
import { parseOptions, usage, UsageError, viewFor, type RefereeOptions } from './options';
import { clipFrameSize, readClip } from '../../testing/mjpeg';
import { formatReport, type RuleResults } from './report';

const cacheDir = join(projectRoot, 'node_modules', '.cache', 'varek-referee');

/** Input the referee cannot run on: a usage error, labels or clips that are missing or wrong. */
class InputError extends Error {}

async function readEpisodes(files: readonly string[]): Promise<Map<string, Episode[]>> {
  const byClip = new Map<string, Episode[]>();
  for (const file of files) {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      throw new InputError(`Cannot read the labels file ${file}: ${String(error)}`, {
        cause: error,
      });
    }
    for (const episode of parseLabels(text, file)) {
      const clip = join(dirname(file), `${episode.clip}.mjpeg`);
      if (!existsSync(clip)) {
        throw new InputError(`${episode.source}: no clip ${clip} beside the labels`);
      }
      byClip.set(clip, [...(byClip.get(clip) ?? []), episode]);
    }
  }
  return byClip;
}

async function main(options: RefereeOptions): Promise<void> {
  const labelFiles = [
    join(mediaFolder(), 'touch-labels.csv'),
    ...options.labels.map((file) => resolve(file)),
  ];
  const byClip = await readEpisodes(labelFiles);
  const modelSha256 = await modelHash(modelDir);
  const readsHand = options.rules.some((rule) => rule.hand);
  const handModelSha256 = readsHand ? await modelHash(modelDir, handModelFile) : null;
  console.log(`Labels: ${labelFiles.join(', ')}`);
  console.log(
    `Model: ${modelDir} (pose sha256 ${modelSha256.slice(0, 16)}` +
      (handModelSha256 ? `, hand sha256 ${handModelSha256.slice(0, 16)}` : '') +
      `), input ${typeof options.input === 'string' ? options.input : inputLabel(options.input)}, hand crops ${options.crops}`,
  );

  const started = performance.now();
  let page: ModelPage | null = null;
  const episodes: Episode[] = [];
  const rules: RuleResults[] = options.rules.map((rule) => ({ rule, results: [] }));
  try {
    for (const [clip, clipEpisodes] of byClip) {
      const clipStart = performance.now();
      const estimator = async () => {
        if (page === null) {
          console.log('Starting the model in headless Chromium...');
          page = await openModelPage();
        }
        return page;
      };
      const log = (line: string) => console.log(line);
      const { view, input } = viewFor(options.input, clipFrameSize((await readClip(clip)).jpegs));
      console.log(
        `${clip}: played at ${sizeLabel(view.frame)}, the models given ${sizeLabel(view.picture)}, ` +
          `the game's view ${sizeLabel({
            width: Math.round(view.overlay.width * 10) / 10,
            height: Math.round(view.overlay.height * 10) / 10,
          })}`,
      );
      const keypoints = await clipKeypoints(clip, {
        cacheDir,
        modelSha256,
        input,
        estimator,
        log,
      });
      const seconds = ((performance.now() - clipStart) / 1000).toFixed(1);
      console.log(
        `${clip}: ${keypoints.frames.length} frames, ${keypoints.cached ? 'read from' : 'estimated, written to'} ` +
          `${keypoints.file} (${seconds} s)`,
      );
      const hands = handModelSha256
        ? await clipHands(clip, keypoints.frames, {
            cacheDir,
            handModelSha256,
            input,
            view,
            crops: options.crops,
            estimator,
            log,
          })
        : null;
      if (hands) {
        console.log(
          `${clip}: hands ${hands.cached ? 'read from' : 'measured, written to'} ${hands.file}`,
        );
      }
      const widths = shoulderWidths(keypoints.frames, view);
      for (const episode of clipEpisodes) {
        if (episode.lastFrame >= keypoints.frames.length) {
          throw new InputError(
            `${episode.source}: last_frame ${episode.lastFrame} is past the clip's ` +
              `${keypoints.frames.length} frames`,
          );
        }
        episodes.push(episode);
        for (const entry of rules) {
          entry.results.push(
            judgeEpisode(entry.rule, episode, keypoints.frames, view, widths, hands?.frames),
          );
        }
      }
    }
  } finally {
    await (page as ModelPage | null)?.close();
  }
  console.log(
    `Keypoints${readsHand ? ' and hands' : ''} of ${byClip.size} clip(s) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  console.log('');
  console.log(formatReport(episodes, rules));
}

let options: RefereeOptions;
try {
  options = parseOptions(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  console.error(usage);
  process.exit(2);
}
if (options.help) {
  console.log(usage);
} else {
  try {
    await main(options);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (
      error instanceof InputError ||
      error instanceof LabelsError ||
      error instanceof UsageError
    ) {
      console.error(message);
      process.exitCode = 2;
    } else {
      console.error(`The referee failed: ${message}`);
      process.exitCode = 1;
    }
  }
}
