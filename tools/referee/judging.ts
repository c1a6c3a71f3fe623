// Plays a labelled episode through the game's own touch measurement, frame by frame, as the game
// would see the clip: keypoints moved into the overlay the game's window gives a frame of the
// clip's size, the least score of a visible point, and the shoulder width carried from frame to
// frame.
import { minKeypointScore, visiblePoints } from '../../game/keypoints';
import { scaleHand } from '../../game/hand';
import {
  cropToMeasure,
  measureTouch,
  touchKeypoints,
  type HandMeasure,
  type HandPoint,
  type TouchRule,
} from '../../game/touch';
import type { HandSeen } from '../../game/types';
import { shoulderWidths, type ClipFrame, type ClipView, type FrameHands } from './clip';
import {
  labelKinds,
  targetGroup,
  targetGroups,
  type Episode,
  type LabelKind,
  type TargetGroup,
} from './labels';

export interface NamedRule extends TouchRule {
  name: string;
}

export interface EpisodeResult {
  accepted: boolean;
  /**
   * The closest the hand came, as gap ÷ threshold (below 1 touches): over every run of
   * `inARow` frames, the run's farthest frame; the closest such run. Infinity when the hand or
   * the target was never seen.
   */
  closest: number;
  /** The frame that sets `closest`, and which point was measured there. */
  frame: number | null;
  from: HandPoint['from'] | null;
  /** The gap and the threshold there, overlay pixels (Infinity and 0 when nothing was seen). */
  gap: number;
  threshold: number;
  /** Under a rule that reads the hand: how the landmarks were read at `frame`. */
  hand?: HandMeasure | null;
  /**
   * Under a rule that reads the hand: the episode's frames by how they were judged ('unseen':
   * no person, or the named wrist or the target unseen).
   */
  outcomes?: Record<HandMeasure['outcome'] | 'unseen', number>;
}

/** Outcomes in the order the report gives them. */
export const outcomeNames = ['measured', 'not-found', 'gate-closed', 'no-crop', 'unseen'] as const;

/**
 * The hand the game would have on this frame: the one measured there, when the worker's gate,
 * judged on the width known before the frame as its query was, let it be measured. In overlay
 * pixels, as the game judges it.
 */
function handAsGameSees(
  rule: TouchRule,
  points: ReturnType<typeof visiblePoints>,
  episode: Pick<Episode, 'hand' | 'target'>,
  measured: HandSeen | null | undefined,
  widthBefore: number | null,
  view: Readonly<ClipView>,
): HandSeen | null {
  if (!measured || widthBefore === null) return null;
  const leftHand = episode.hand === 'left';
  const query = { leftHand, target: episode.target, shoulderWidth: widthBefore };
  if (cropToMeasure(rule, points, query) === null) return null;
  return scaleHand(
    measured,
    view.overlay.width / view.frame.width,
    view.overlay.height / view.frame.height,
  );
}

/**
 * Whether the rule finds a touch in the episode: `inARow` consecutive frames inside it that
 * touch. A frame without a person breaks a run. `widths` comes from `shoulderWidths` over the
 * whole clip, so that a width measured before the episode carries into it. A rule that reads the
 * hand needs `hands`, the clip's hands measured with the gate held open (see hands.ts).
 */
export function judgeEpisode(
  rule: TouchRule,
  episode: Pick<Episode, 'firstFrame' | 'lastFrame' | 'hand' | 'target'>,
  frames: readonly ClipFrame[],
  view: Readonly<ClipView>,
  widths: readonly (number | null)[] = shoulderWidths(frames, view),
  hands?: readonly FrameHands[],
): EpisodeResult {
  if (episode.lastFrame >= frames.length) {
    throw new RangeError(
      `The episode ends at frame ${episode.lastFrame}, past the clip's ${frames.length} frames`,
    );
  }
  if (rule.hand && hands?.length !== frames.length) {
    throw new RangeError(
      `A rule that reads the hand needs the hands of all ${frames.length} frames, not ` +
        `${hands?.length ?? 'none'}`,
    );
  }
  const outcomes = rule.hand
    ? (Object.fromEntries(outcomeNames.map((name) => [name, 0])) as NonNullable<
        EpisodeResult['outcomes']
      >)
    : undefined;
  const measured: (Pick<EpisodeResult, 'from' | 'gap' | 'threshold' | 'hand'> & {
    touching: boolean;
    ratio: number;
  })[] = [];
  for (let frame = episode.firstFrame; frame <= episode.lastFrame; frame++) {
    const keypoints = frames[frame];
    if (!keypoints) {
      if (outcomes) outcomes['unseen'] += 1;
      measured.push({ touching: false, ratio: Infinity, from: null, gap: Infinity, threshold: 0 });
      continue;
    }
    const points = visiblePoints(
      keypoints,
      minKeypointScore,
      touchKeypoints,
      view.frame,
      view.overlay,
    );
    const hand = rule.hand
      ? handAsGameSees(
          rule,
          points,
          episode,
          hands?.[frame]?.[episode.hand],
          frame > 0 ? (widths[frame - 1] ?? null) : null,
          view,
        )
      : undefined;
    const measure = measureTouch(
      rule,
      points,
      episode.target,
      episode.hand === 'left',
      widths[frame] ?? null,
      hand,
    );
    if (outcomes) outcomes[measure.hand?.outcome ?? 'unseen'] += 1;
    measured.push({
      touching: measure.touching,
      ratio: measure.ratio,
      from: measure.point?.from ?? null,
      gap: measure.gap,
      threshold: measure.threshold,
      ...(rule.hand ? { hand: measure.hand ?? null } : {}),
    });
  }

  const result: EpisodeResult = {
    accepted: false,
    closest: Infinity,
    frame: null,
    from: null,
    gap: Infinity,
    threshold: 0,
    ...(outcomes ? { hand: null, outcomes } : {}),
  };
  for (let start = 0; start + rule.inARow <= measured.length; start++) {
    const run = measured.slice(start, start + rule.inARow);
    let worst = 0;
    for (let index = 1; index < run.length; index++) {
      if (run[index]!.ratio > run[worst]!.ratio) worst = index;
    }
    if (run.every((frame) => frame.touching)) result.accepted = true;
    // Among runs that never come near, one whose hand was measured tells the most (the eyes
    // unseen leave a measured hand without a figure).
    const better =
      run[worst]!.ratio < result.closest ||
      result.frame === null ||
      (run[worst]!.ratio === result.closest &&
        run[worst]!.hand?.outcome === 'measured' &&
        result.hand?.outcome !== 'measured');
    if (better) {
      result.closest = run[worst]!.ratio;
      result.frame = episode.firstFrame + start + worst;
      result.from = run[worst]!.from;
      result.gap = run[worst]!.gap;
      result.threshold = run[worst]!.threshold;
      if (outcomes) result.hand = run[worst]!.hand ?? null;
    }
  }
  return result;
}

export interface Cell {
  accepted: number;
  total: number;
}

export type Table = Record<TargetGroup, Record<LabelKind, Cell>>;

/** Accepted and total episodes per target group and label. */
export function countTable(
  episodes: readonly Pick<Episode, 'hand' | 'target' | 'label'>[],
  results: readonly Pick<EpisodeResult, 'accepted'>[],
): Table {
  if (results.length !== episodes.length) {
    throw new RangeError(`${episodes.length} episodes but ${results.length} results`);
  }
  const table = Object.fromEntries(
    targetGroups.map((group) => [
      group,
      Object.fromEntries(labelKinds.map((label) => [label, { accepted: 0, total: 0 }])),
    ]),
  ) as Table;
  episodes.forEach((episode, index) => {
    const cell = table[targetGroup(episode)][episode.label];
    cell.total += 1;
    if (results[index]?.accepted) cell.accepted += 1;
  });
  return table;
}
