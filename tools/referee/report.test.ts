import { describe, expect, it } from 'vitest';
import { fistRule, handRule } from '../../game/touch';
import type { EpisodeResult } from './judging';
import type { Episode } from './labels';
import { describeRule, formatUnmeasured, handReason } from './report';

const episode = (label: Episode['label']): Episode => ({
  clip: 'clip',
  firstFrame: 1,
  lastFrame: 4,
  hand: 'right',
  target: 'nose',
  label,
  note: '',
  source: 'labels.csv:2',
});

const outcomes = { measured: 2, 'not-found': 1, 'gate-closed': 1, 'no-crop': 0, unseen: 0 };
const base: EpisodeResult = {
  accepted: false,
  closest: 1.4,
  frame: 3,
  from: 'fist',
  gap: 10,
  threshold: 20,
  outcomes,
};

describe('the report', () => {
  it('marks the rule the game plays by, and only that one', () => {
    expect(describeRule({ name: 'hand', ...handRule })).toContain('(the game plays by this rule)');
    const wider = { ...handRule.hand!, gate: 0.7 };
    expect(describeRule({ name: 'wide', ...handRule, hand: wider })).not.toContain('game plays');
    expect(describeRule({ name: 'fist', ...fistRule })).not.toContain('game plays');
  });

  it.each([
    {
      name: 'both tests of the nose',
      hand: {
        outcome: 'measured',
        nearest: { index: 8, gap: 14, limit: 10 },
        second: { kind: 'nose-centre', index: 4, gap: 6, limit: 12 },
      },
      says: "1.40 at frame 3: nearest landmark 8 1.40 (14.0 ÷ 10.0 px); landmark 4 to the nose's centre 0.50 (6.0 ÷ 12.0 px); frames: 2 measured, 1 no hand found, 1 gate closed",
    },
    {
      name: 'the eyes unseen',
      hand: { outcome: 'measured', nearest: { index: 0, gap: 2, limit: 10 }, second: null },
      says: "eyes unseen: no nose's centre",
    },
    {
      name: 'the three tests of a shoulder',
      hand: {
        outcome: 'measured',
        nearest: { index: 8, gap: 12, limit: 24 },
        second: { kind: 'outline', index: 12, gap: 20, limit: 0 },
        wrist: { height: -15, least: 0 },
      },
      says: 'nearest landmark 8 0.50 (12.0 ÷ 24.0 px); landmark 12 past the joint 20.0 px (at least 0.0 px); wrist above the shoulders -15.0 px (at least 0.0 px)',
    },
    {
      name: 'no hand found',
      hand: { outcome: 'not-found', nearest: null, second: null },
      closest: Infinity,
      says: 'never near at frame 3: no hand found',
    },
  ] as const)('gives the hand rule’s reasons: $name', ({ hand, closest, says }) => {
    expect(handReason({ ...base, closest: closest ?? base.closest, hand })).toContain(says);
  });

  it('says what the labels cannot measure, and whether they hold a real touch at all', () => {
    const refusals = formatUnmeasured([episode('near'), episode('in_front')]);
    expect(refusals).toMatch(/No labelled footage holds a real shoulder touch/);
    expect(refusals).toMatch(/Only one holds a touch made with a closed fist/);
    expect(refusals).toMatch(/These labels hold no real touch at all/);
    expect(formatUnmeasured([episode('touch'), episode('near')])).toMatch(
      /These labels hold 1 real touch/,
    );
  });
});
