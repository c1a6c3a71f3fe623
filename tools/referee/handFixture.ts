// Writes game/fixtures/hands.json: a few labelled frames of the shared clips with the real
// geometry the hand rule is judged on (the body's keypoints, the shoulder width, the hand the
// hand model saw on the game's crop), for unit tests of the rule. Each case is the frame where the
// game's rule came closest in its episode. Keypoints and hands come from the referee's cache, or
// from the real models when the cache cannot serve.
//
//   VAREK_SAYS_MEDIA=/work/shared/media npx tsx tools/referee/handFixture.ts [--check]
//
// --check compares the file with what would be written, and fails when they differ.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { gameTouchRule, measureTouch, touchKeypoints } from '../../game/touch';
import { minKeypointScore, visiblePoints } from '../../game/keypoints';
import { scaleHand } from '../../game/hand';
import type { HandSeen, Keypoint } from '../../game/types';
import { mediaFolder, projectRoot } from '../../testing/media';
import type { ClipView } from './clip';
import { judgeEpisode } from './judging';
import { parseLabels, type Episode } from './labels';
import { measureClip, modelHashes, modelPageWhenWanted } from './measure';

/**
 * Both modes use this one path: a plain run overwrites the file and --check reads it. It also goes
 * to Prettier, whose settings and parser are picked from it.
 */
const output = join(projectRoot, 'game', 'fixtures', 'hands.json');

/** The episodes to take a frame from, and what each shows. */
const wanted: { clip: string; first: number; hand: string; target: string; shows: string }[] = [
  {
    clip: 'asl_signerA',
    first: 335,
    hand: 'right',
    target: 'right_shoulder',
    shows: 'a fist in front of the same-side shoulder',
  },
  {
    clip: 'asl_signerA',
    first: 225,
    hand: 'right',
    target: 'right_shoulder',
    shows: 'fingers raised in front of the same-side shoulder',
  },
  {
    clip: 'asl_signerC',
    first: 194,
    hand: 'right',
    target: 'right_shoulder',
    shows: 'a flat hand in front of the same-side shoulder',
  },
  {
    clip: 'asl_signerA',
    first: 287,
    hand: 'right',
    target: 'right_shoulder',
    shows: 'a flat hand near the shoulder, in front of the upper chest',
  },
  {
    clip: 'asl_signerA',
    first: 169,
    hand: 'left',
    target: 'right_shoulder',
    shows: 'a palm across the chest towards the other shoulder',
  },
  {
    clip: 'asl_signerA',
    first: 96,
    hand: 'right',
    target: 'nose',
    shows: 'a fist on the forehead above the eye',
  },
  {
    clip: 'asl_signerA',
    first: 96,
    hand: 'right',
    target: 'right_ear',
    shows: 'a fist on the forehead above the eye, judged against the ear',
  },
  {
    clip: 'asl_signerA_mirror',
    first: 104,
    hand: 'left',
    target: 'nose',
    shows: 'a hand passing down in front of the face',
  },
  {
    clip: 'asl_signerC',
    first: 136,
    hand: 'right',
    target: 'right_ear',
    shows: 'fingertips at the hairline above the ear, by the temple',
  },
  {
    clip: 'asl_signerA',
    first: 91,
    hand: 'right',
    target: 'right_shoulder',
    shows: 'a hand rising in front of the shoulder, not found by the hand model',
  },
];

/**
 * Keeps two decimals: 12.3456 becomes 1235 / 100 = 12.35.
 */
const round = (value: number) => Math.round(value * 100) / 100;
const roundPoint = (point: { x: number; y: number }) => ({ x: round(point.x), y: round(point.y) });

/**
 * All four fields are needed to pick one episode: frame 96 of asl_signerA is wanted twice for the
 * right hand, once to the nose and once to the right ear. A missing episode throws, so a changed
 * labels file cannot silently drop a case.
 */
function findEpisode(episodes: readonly Episode[], want: (typeof wanted)[number]): Episode {
  const episode = episodes.find(
    (candidate) =>
      candidate.clip === want.clip &&
      candidate.firstFrame === want.first &&
      candidate.hand === want.hand &&
      candidate.target === want.target,
  );
  if (!episode) {
    throw new Error(
      `No labelled episode ${want.clip} ${want.first} ${want.hand} to ${want.target}`,
    );
  }
  return episode;
}

/**
 * Returns the finished text and leaves the disk alone, so the same result can be either compared
 * or written. Cases come out in the order of `wanted`, and reordering that list changes the file.
 */
async function build(): Promise<string> {
  const labelsFile = join(mediaFolder(), 'touch-labels.csv');
  const episodes = parseLabels(await readFile(labelsFile, 'utf8'), labelsFile);
  const models = await modelHashes(true);
  const log = (line: string) => console.log(line);
  // One page is shared by all the clips. `clipHands` asks for its estimator only when it has to
  // measure.
  const page = modelPageWhenWanted(log);
  const cases = [];
  let views: ClipView[] = [];
  try {
    for (const want of wanted) {
      const episode = findEpisode(episodes, want);
      const clip = join(mediaFolder(), `${episode.clip}.mjpeg`);
      // The hands on each frame's own crop.
      const measured = await measureClip(clip, {
        ...models,
        input: 'game',
        estimator: page.estimator,
        log,
      });
      const { view, keypoints, widths } = measured;
      const hands = measured.hands!;
      // Collected for each episode, so that the size check after the loop covers every clip used.
      views = [...views, view];
      const { frame: frameSize, overlay: overlaySize } = view;
      const result = judgeEpisode(
        gameTouchRule,
        episode,
        keypoints.frames,
        view,
        widths,
        hands.frames,
      );
      // The closest frame; where no hand was found anywhere, the frame the model saw least of one.
      let frame = result.frame;
      // Lists the episode's frames, both ends included (91 to 95 gives five), and takes the
      // earliest with an entry for this hand. An entry means a crop was measured, however low its
      // presence, so a hand the model did not find still gives a case.
      if (result.hand?.outcome !== 'measured') {
        const cropped = [...Array(episode.lastFrame - episode.firstFrame + 1).keys()]
          .map((index) => episode.firstFrame + index)
          .filter((index) => hands.frames[index]![episode.hand]);
        frame = cropped[0] ?? frame;
      }
      // Null when there is no frame at all or when the chosen frame has no entry for this hand;
      // either one stops the run, because a case needs landmarks.
      const seen = frame === null ? null : hands.frames[frame]![episode.hand];
      if (frame === null || !seen) {
        throw new Error(`${episode.source}: no frame with a hand measured`);
      }
      const points = keypoints.frames[frame]!;
      const width = widths[frame]!;
      // A frame with a hand has a frame before it: `handCrops` sizes the crop from the previous
      // frame's width and makes none in frame 0 or before a width is known.
      const before = widths[frame - 1]!;
      // Frame pixels per view pixel. For a 640 wide frame shown 600 wide it is 1.067, so a width
      // of 300 in the view is 320 in the frame. The one ratio serves both axes, which relies on
      // the view keeping the frame's proportions.
      const toFrame = frameSize.width / overlaySize.width;
      // Measured again on this single frame, since the fallback above may have moved away from the
      // one `judgeEpisode` reported. Keypoints, width and hand must all be in view pixels here,
      // hence the hand is scaled down by `toFrame`.
      const measure = measureTouch(
        gameTouchRule,
        visiblePoints(points, minKeypointScore, touchKeypoints, frameSize, overlaySize),
        episode.target,
        episode.hand === 'left',
        width,
        scaleHand(seen, 1 / toFrame, 1 / toFrame),
      );
      // Rounded only after measuring, so the figures in the note come from the full values. The
      // angle keeps six decimals because two would be too coarse: an error of 0.005 radians moves
      // a point 160 pixels from the centre by 0.8 pixels.
      const hand: HandSeen = {
        leftHand: seen.leftHand,
        crop: {
          ...roundPoint(seen.crop),
          side: round(seen.crop.side),
          angle: Math.round(seen.crop.angle * 1e6) / 1e6,
        },
        presence: Math.round(seen.presence * 1e4) / 1e4,
        landmarks: seen.landmarks.map(roundPoint),
      };
      // Most figures are gap divided by limit, so below 1 is inside: a gap of 1.875 against 24
      // reads 0.08. The outline and wrist figures go the other way, in shoulder widths that must
      // reach at least the stated value.
      const figures = measure.hand?.nearest
        ? `; the game's rule here: ${measure.hand.outcome}, nearest landmark ` +
          `${measure.hand.nearest.index} at ${(measure.hand.nearest.gap / measure.hand.nearest.limit).toFixed(2)} of its limit` +
          (measure.hand.second
            ? measure.hand.second.kind === 'outline'
              ? `, landmark ${measure.hand.second.index} ${(measure.hand.second.gap / width).toFixed(2)} ` +
                `widths past the joint (at least ${(measure.hand.second.limit / width).toFixed(2)})`
              : `, ${measure.hand.second.kind === 'fist' ? 'fist' : `landmark ${measure.hand.second.index} to the nose's centre`} at ` +
                `${(measure.hand.second.gap / measure.hand.second.limit).toFixed(2)}`
            : ', eyes unseen') +
          (measure.hand.wrist
            ? `, the wrist ${(measure.hand.wrist.height / width).toFixed(2)} widths above the ` +
              `shoulders (at least ${(measure.hand.wrist.least / width).toFixed(2)})`
            : '') +
          (measure.touching ? ' (touching)' : ' (not touching)')
        : `; the game's rule here: ${measure.hand?.outcome ?? 'not judged'} (presence ${hand.presence})`;
      // Keypoints and hand stay in frame pixels, while the widths are given in both units, each
      // rounded from the unrounded width. A keypoint without a score is stored as 0.
      cases.push({
        clip: episode.clip,
        frame,
        hand: episode.hand,
        target: episode.target,
        label: episode.label,
        note: `${want.shows} (${episode.note})${figures}`,
        keypoints: points.map((point: Keypoint) => ({
          name: point.name,
          ...roundPoint(point),
          score: Math.round((point.score ?? 0) * 1e4) / 1e4,
        })),
        shoulderWidth: {
          view: round(width),
          frame: round(width * toFrame),
          viewBefore: round(before),
          frameBefore: round(before * toFrame),
        },
        seen: hand,
      });
    }
  } finally {
    // Runs also when an episode is missing or has no hand, so a failed run does not leave the page
    // open.
    await page.close();
  }
  const view = views[0]!;
  // The picture size is not compared, as the fixture stores only the frame and view sizes, once
  // for all cases.
  const same = (a: ClipView, b: ClipView) =>
    (['frame', 'overlay'] as const).every(
      (key) => a[key].width === b[key].width && a[key].height === b[key].height,
    );
  if (!views.every((other) => same(other, view))) {
    throw new Error('The fixture holds clips of one size; these are of several');
  }
  const json = JSON.stringify({
    about:
      `Real frames of the shared clips for unit tests of the hand rule. Keypoints, the crop and ` +
      `landmarks in frame pixels; shoulderWidth.view in the pixels of the game's view of such a ` +
      `frame (what the game judges that frame with), .frame the same in frame pixels; the Before ` +
      `widths are those known before the frame, from which the crop was made. Provenance: README.md.`,
    frame: view.frame,
    view: view.overlay,
    cases,
  });
  // Laid out as the project's formatter lays out JSON, so that the file passes its check.
  return format(json, { ...(await resolveConfig(output)), filepath: output });
}

/**
 * Finished before the file is touched: if anything in `build` throws, the existing fixture stays
 * as it was.
 */
const text = await build();
if (process.argv.includes('--check')) {
  // A file that cannot be read does not end the check with an error of its own; the comparison
  // below still decides.
  const current = await readFile(output, 'utf8').catch(() => '');
  if (current !== text) {
    console.error(`${output} differs from what the clips give now`);
    // Sets the status without exiting at once, so the message above can still be written out.
    process.exitCode = 1;
  } else {
    console.log(`${output} is up to date`);
  }
} else {
  await writeFile(output, text);
  console.log(`Wrote ${output}`);
}
