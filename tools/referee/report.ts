// The referee's printout: the rules, the accepted episodes per target group and label for each
// rule side by side, the accepted episodes by name, every episode's closest approach, and what
// the labelled footage cannot tell.
import type { FaceRead, PartAt } from '../../game/face';
import { gameTouchRule } from '../../game/touch';
import { countTable, outcomeNames, type EpisodeResult, type NamedRule } from './judging';
import { labelKinds, targetGroups, type Episode } from './labels';

export interface RuleResults {
  rule: NamedRule;
  /** One per episode, in the episodes' order. */
  results: EpisodeResult[];
}

export const isGameRule = (rule: NamedRule): boolean =>
  rule.reach === gameTouchRule.reach &&
  rule.share === gameTouchRule.share &&
  rule.inARow === gameTouchRule.inARow &&
  JSON.stringify(rule.hand ?? null) === JSON.stringify(gameTouchRule.hand ?? null);

export function describeRule(rule: NamedRule): string {
  const point =
    rule.reach === 0 ? 'the wrist' : `the fist ${rule.reach} of the forearm beyond the wrist`;
  const game = isGameRule(rule) ? ' (the game plays by this rule)' : '';
  const hand = rule.hand;
  if (!hand) {
    return `${point}, closer than ${rule.share} of the shoulder width, ${rule.inARow} pose result(s) in a row${game}`;
  }
  const { nose, ear, shoulder } = hand;
  return (
    `the hand's landmarks, ${rule.inARow} pose result(s) in a row${game}: looked at while the ` +
    `nearer of the wrist and ${point} is within ${hand.gate} of the shoulder width of the target ` +
    `(or, for its own shoulder, while its elbow is raised by it, or where the hand was found ` +
    `near the shoulder on the result before), and a hand must be found there; ` +
    `nose, where the face's mesh agrees with the body's face: a landmark within ` +
    `${nose.beside} of the face's eye distance of the lower nose, on no other part of the face; ` +
    `else the nearest landmark within ${nose.landmark} and a fingertip or knuckle within ` +
    `${nose.centre} eye distances of the nose's centre from the eyes; ears: the nearest ` +
    `landmark within ${ear.landmarkEyes} and the fist within ${ear.fistEyes} of the face's eye ` +
    `distance, neither it nor the hand's middle on another part of the face (without the mesh: ` +
    `${ear.landmark} and ${ear.fist} of the shoulder width); shoulders: a landmark within ` +
    `${shoulder.landmark} of the shoulder's surface (from the joint to ${shoulder.surface} above ` +
    `it); its own hand reaching ${shoulder.outline} past the joint up and out, the elbow at most ` +
    `${shoulder.elbowBelow} below the shoulders (the wrist ${shoulder.wristAbove} above them ` +
    `where the elbow is unseen); across the body, the palm's middle within ${shoulder.palm} of ` +
    `the surface or a landmark ${shoulder.across} past the joint; no crop possible (neither ` +
    `forearm nor eyes to size it): the point closer than ${rule.share}`
  );
}

const outcomeText: Record<(typeof outcomeNames)[number], string> = {
  measured: 'measured',
  'not-found': 'no hand found',
  'gate-closed': 'gate closed',
  'no-crop': 'no crop (point alone)',
  unseen: 'hand or target unseen',
};

/** Why a rule that reads the hand judged an episode as it did: its closest frame, and the rest. */
export function handReason(result: EpisodeResult): string {
  const counts = outcomeNames
    .filter((name) => (result.outcomes?.[name] ?? 0) > 0)
    .map((name) => `${result.outcomes![name]} ${outcomeText[name]}`)
    .join(', ');
  const frames = `frames: ${counts}`;
  const hand = result.hand;
  if (result.frame === null || !hand) return `nothing judged; ${frames}`;
  const at = `${Number.isFinite(result.closest) ? result.closest.toFixed(2) : 'never near'} at frame ${result.frame}`;
  if (hand.outcome === 'gate-closed') return `${at}: gate closed; ${frames}`;
  if (hand.outcome === 'no-crop') {
    return `${at}: no crop, the point ${result.gap.toFixed(1)} px from the target (threshold ${result.threshold.toFixed(1)} px); ${frames}`;
  }
  if (hand.outcome === 'not-found') return `${at}: no hand found; ${frames}`;
  const share = (gap: number, limit: number) =>
    `${(gap / limit).toFixed(2)} (${gap.toFixed(1)} ÷ ${limit.toFixed(1)} px)`;
  const face = hand.face;
  // "on the right temple", "above the left ear".
  const on = (place: PartAt | null | undefined) => {
    if (!place) return '';
    const side = place.side === null ? '' : `${place.side} `;
    const beside = /^(above|below) the (.*)$/.exec(place.part);
    return beside ? ` ${beside[1]} the ${side}${beside[2]}` : ` on the ${side}${place.part}`;
  };
  const nearest = hand.nearest
    ? `nearest landmark ${hand.nearest.index} ${share(hand.nearest.gap, hand.nearest.limit)}` +
      on(face?.part)
    : 'no landmark';
  const past = (value: number, least: number) =>
    `${value.toFixed(1)} px (at least ${least.toFixed(1)} px)`;
  const second = hand.second
    ? hand.second.kind === 'nose-centre'
      ? `landmark ${hand.second.index} to the nose's centre ${share(hand.second.gap, hand.second.limit)}`
      : hand.second.kind === 'outline'
        ? `landmark ${hand.second.index} past the joint ${past(hand.second.gap, hand.second.limit)}`
        : hand.second.kind === 'palm'
          ? `the palm's middle ${share(hand.second.gap, hand.second.limit)}`
          : `fist ${share(hand.second.gap, hand.second.limit)}`
    : // Only the nose read from the body's points goes without a second test: its centre needs
      // both eyes. The mesh's nose has none, nor has a shoulder without its axes.
      face?.by !== 'mesh' && !('wrist' in hand)
      ? "eyes unseen: no nose's centre"
      : null;
  const palm = face?.palm ? `; the hand's middle${on(face.palm)}` : '';
  // The arm raised: by its elbow, or by its wrist where the elbow is unseen.
  const raised = hand.elbow
    ? `; elbow above the shoulders ${past(hand.elbow.height, hand.elbow.least)}`
    : hand.wrist
      ? `; wrist above the shoulders ${past(hand.wrist.height, hand.wrist.least)}`
      : '';
  const read = face ? `; ${faceReason(face)}` : '';
  const tests = [nearest, second].filter((text) => text !== null).join('; ');
  return `${at}: ${tests}${palm}${raised}${read}; ${frames}`;
}

/** How the face was read: by its mesh, in its own scale, or by the body's points, and why. */
export function faceReason(face: FaceRead): string {
  const offset = face.offset
    ? ` (nose ${face.offset.nose?.toFixed(2) ?? '-'}, eyes ${face.offset.eyes?.toFixed(2) ?? '-'} eye distances off)`
    : '';
  if (face.by === 'mesh') {
    return `face by its mesh, eye distance ${face.eyeDistance!.toFixed(1)} px`;
  }
  if (face.by === 'mesh-off') return `face by the body's points: the mesh off the face${offset}`;
  return "face by the body's points: no mesh measured";
}

export function episodeName(episode: Episode): string {
  return `${episode.clip} ${episode.firstFrame}-${episode.lastFrame} ${episode.hand} hand to ${episode.target}`;
}

function pad(text: string, width: number, right = false): string {
  return right ? text.padStart(width) : text.padEnd(width);
}

export function formatTable(episodes: readonly Episode[], rules: readonly RuleResults[]): string {
  const tables = rules.map(({ results }) => countTable(episodes, results));
  const labelWidth = Math.max(...labelKinds.map((label) => label.length), 5) + 2;
  const block = labelWidth * labelKinds.length;
  const first = Math.max(...targetGroups.map((group) => group.length), 'target group'.length) + 2;
  const lines = [
    pad('', first) + rules.map(({ rule }) => '| ' + pad(rule.name, block)).join(''),
    pad('target group', first) +
      rules.map(() => '| ' + labelKinds.map((label) => pad(label, labelWidth)).join('')).join(''),
  ];
  const totals = rules.map(() => labelKinds.map(() => ({ accepted: 0, total: 0 })));
  for (const group of targetGroups) {
    let line = pad(group, first);
    tables.forEach((table, index) => {
      line += '| ';
      labelKinds.forEach((label, column) => {
        const cell = table[group][label];
        totals[index]![column]!.accepted += cell.accepted;
        totals[index]![column]!.total += cell.total;
        line += pad(cell.total === 0 ? '-' : `${cell.accepted}/${cell.total}`, labelWidth);
      });
    });
    lines.push(line);
  }
  lines.push(
    pad('all', first) +
      totals
        .map(
          (row) =>
            '| ' +
            row
              .map((cell) =>
                pad(cell.total === 0 ? '-' : `${cell.accepted}/${cell.total}`, labelWidth),
              )
              .join(''),
        )
        .join(''),
  );
  return lines.map((line) => line.trimEnd()).join('\n');
}

function pointName(rule: NamedRule, from: EpisodeResult['from']): string {
  if (from === null) return 'nothing seen';
  if (from === 'wrist') return 'wrist (elbow unseen)';
  return rule.reach === 0 ? 'wrist' : 'fist';
}

function closeness(rule: NamedRule, result: EpisodeResult): string {
  if (!Number.isFinite(result.closest)) return 'hand or target never seen';
  return (
    `${result.closest.toFixed(2)} at frame ${result.frame}: the ${pointName(rule, result.from)} ` +
    `${result.gap.toFixed(1)} px from the target, threshold ${result.threshold.toFixed(1)} px`
  );
}

export function formatAccepted(
  episodes: readonly Episode[],
  rules: readonly RuleResults[],
): string {
  const lines: string[] = [];
  for (const { rule, results } of rules) {
    const accepted = episodes.filter((_, index) => results[index]!.accepted);
    lines.push(`Accepted by ${rule.name}: ${accepted.length} of ${episodes.length}`);
    episodes.forEach((episode, index) => {
      const result = results[index]!;
      if (!result.accepted) return;
      const why = rule.hand
        ? `hand ${handReason(result)}`
        : `gap ÷ threshold ${closeness(rule, result)}`;
      lines.push(`  ${episodeName(episode)} [${episode.label}]: ${why}; ${episode.note}`);
    });
  }
  return lines.join('\n');
}

export function formatClosest(episodes: readonly Episode[], rules: readonly RuleResults[]): string {
  const names = episodes.map(episodeName);
  const first = Math.max(...names.map((name) => name.length), 'episode'.length) + 2;
  const column = Math.max(12, ...rules.map(({ rule }) => rule.name.length + 2));
  const lines = [
    pad('episode', first) +
      pad('label', 10) +
      rules.map(({ rule }) => pad(rule.name, column, true)).join(''),
  ];
  episodes.forEach((episode, index) => {
    lines.push(
      pad(names[index]!, first) +
        pad(episode.label, 10) +
        rules
          .map(({ results }) => {
            const result = results[index]!;
            const value = Number.isFinite(result.closest)
              ? result.closest.toFixed(2)
              : result.hand?.outcome === 'not-found'
                ? 'no hand'
                : 'unseen';
            return pad(`${value}${result.accepted ? ' *' : '  '}`, column, true);
          })
          .join(''),
    );
  });
  return lines.map((line) => line.trimEnd()).join('\n');
}

/** Every episode's reasons under each rule that reads the hand. */
export function formatReasons(episodes: readonly Episode[], rules: readonly RuleResults[]): string {
  const lines: string[] = [];
  for (const { rule, results } of rules) {
    if (!rule.hand) continue;
    if (lines.length > 0) lines.push('');
    lines.push(
      `Reasons of ${rule.name}, per episode: the closest run's farthest frame (below 1 touches), ` +
        'its nearest landmark and second test as share of the limit (gap ÷ limit), * accepted.',
    );
    episodes.forEach((episode, index) => {
      const result = results[index]!;
      lines.push(
        `  ${episodeName(episode)} [${episode.label}]${result.accepted ? ' *' : ''}: ${handReason(result)}`,
      );
    });
  }
  return lines.join('\n');
}

/** What the labels at hand cannot show, whatever the rules make of them. */
export function formatUnmeasured(episodes: readonly Episode[]): string {
  const touches = episodes.filter((episode) => episode.label === 'touch');
  const lines = [
    'Not measured, by any rule here:',
    '  No labelled footage holds a real shoulder touch: what a rule makes of one is unknown.',
    '  Only one holds a touch made with a closed fist (footage measured elsewhere, not shared):',
    '  every other real touch measured was a finger or a palm.',
  ];
  if (touches.length === 0) {
    lines.push(
      '  These labels hold no real touch at all: every episode here is one a fair referee',
      '  refuses, so they count what a rule wrongly accepts and nothing of what it rightly does.',
    );
  } else {
    lines.push(`  These labels hold ${touches.length} real touch(es).`);
  }
  return lines.join('\n');
}

export function formatReport(episodes: readonly Episode[], rules: readonly RuleResults[]): string {
  return [
    'Rules:',
    ...rules.map(({ rule }) => `  ${rule.name}: ${describeRule(rule)}`),
    '',
    'Episodes accepted (accepted/total; "-": none labelled). An episode is accepted when the rule',
    'finds a touch in enough of its labelled frames in a row.',
    formatTable(episodes, rules),
    '',
    formatAccepted(episodes, rules),
    '',
    'Closest approach of each episode: gap ÷ threshold (below 1 touches), * accepted.',
    formatClosest(episodes, rules),
    '',
    ...(rules.some(({ rule }) => rule.hand) ? [formatReasons(episodes, rules), ''] : []),
    formatUnmeasured(episodes),
  ].join('\n');
}
