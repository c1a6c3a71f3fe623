// npm run referee: plays labelled clips through the game's touch measurement and counts, for each
// rule, the episodes it accepts. Keypoints come from the real model in headless Chromium, run on
// every frame once, and so do the hands the hand model sees on the game's crops; both are then
// read from a cache in node_modules/.cache/varek-referee/.
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { mediaFolder } from '../../testing/media';
import { modelDir } from './cache';
import { inputLabel } from './clip';
import { judgeEpisode } from './judging';
import { LabelsError, parseLabels, type Episode } from './labels';
import { measureClip, modelHashes, modelPageWhenWanted } from './measure';
import { parseOptions, usage, UsageError, type RefereeOptions } from './options';
import { formatReport, type RuleResults } from './report';
import { runCommand } from '../command';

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
  const readsHand = options.rules.some((rule) => rule.hand);
  const models = await modelHashes(readsHand);
  console.log(`Labels: ${labelFiles.join(', ')}`);
  console.log(
    `Model: ${modelDir} (pose sha256 ${models.modelSha256.slice(0, 16)}` +
      (models.handModelSha256 ? `, hand sha256 ${models.handModelSha256.slice(0, 16)}` : '') +
      `), input ${typeof options.input === 'string' ? options.input : inputLabel(options.input)}, hand crops ${options.crops}`,
  );

  const started = performance.now();
  const log = (line: string) => console.log(line);
  const page = modelPageWhenWanted(log);
  const episodes: Episode[] = [];
  const rules: RuleResults[] = options.rules.map((rule) => ({ rule, results: [] }));
  try {
    for (const [clip, clipEpisodes] of byClip) {
      const { view, keypoints, hands, widths } = await measureClip(clip, {
        ...models,
        input: options.input,
        crops: options.crops,
        estimator: page.estimator,
        log,
      });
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
    await page.close();
  }
  console.log(
    `Keypoints${readsHand ? ' and hands' : ''} of ${byClip.size} clip(s) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  console.log('');
  console.log(formatReport(episodes, rules));
}

await runCommand({
  name: 'The referee',
  usage,
  parse: parseOptions,
  main,
  inputErrors: [InputError, LabelsError, UsageError],
});
