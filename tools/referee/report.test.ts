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
      name: 'the nose by the face’s mesh: the part the hand lay on, and the face’s own scale',
      hand: {
        outcome: 'measured',
        nearest: { index: 3, gap: 17, limit: 2.9 },
        second: null,
        face: {
          by: 'mesh',
          eyeDistance: 29,
          offset: { nose: 0.1, eyes: 0.05 },
          part: { part: 'forehead', side: null },
        },
      },
      says: 'nearest landmark 3 5.86 (17.0 ÷ 2.9 px) on the forehead; face by its mesh, eye distance 29.0 px',
    },
    {
      name: 'an ear with the mesh off the face: the body’s points decide',
      hand: {
        outcome: 'measured',
        nearest: { index: 20, gap: 4, limit: 16 },
        second: { kind: 'fist', index: null, gap: 40, limit: 32 },
        face: {
          by: 'mesh-off',
          eyeDistance: 20,
          offset: { nose: 0.8, eyes: 0.2 },
          part: null,
        },
      },
      says: "fist 1.25 (40.0 ÷ 32.0 px); face by the body's points: the mesh off the face (nose 0.80, eyes 0.20 eye distances off)",
    },
    {
      name: 'an ear refused by where the hand’s middle lay',
      hand: {
        outcome: 'measured',
        nearest: { index: 8, gap: 5, limit: 16 },
        second: { kind: 'fist', index: null, gap: 10, limit: 32 },
        face: {
          by: 'mesh',
          eyeDistance: 30,
          offset: { nose: 0, eyes: 0 },
          part: { part: 'temple', side: 'right' },
          palm: { part: 'above the ear', side: 'right' },
        },
      },
      says: "nearest landmark 8 0.31 (5.0 ÷ 16.0 px) on the right temple; fist 0.31 (10.0 ÷ 32.0 px); the hand's middle above the right ear",
    },
    {
      name: 'a palm across the body, and an arm raised by its elbow',
      hand: {
        outcome: 'measured',
        nearest: { index: 8, gap: 12, limit: 24 },
        second: { kind: 'palm', index: null, gap: 30, limit: 40 },
        wrist: { height: -15, least: 0 },
        elbow: { height: -20, least: -40 },
      },
      says: "nearest landmark 8 0.50 (12.0 ÷ 24.0 px); the palm's middle 0.75 (30.0 ÷ 40.0 px); elbow above the shoulders -20.0 px (at least -40.0 px); frames",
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
