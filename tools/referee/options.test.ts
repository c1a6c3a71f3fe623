import { describe, expect, it } from 'vitest';
import { fistRule, handRule, wristRule } from '../../game/touch';
import { parseOptions, UsageError, viewFor } from './options';

describe('parseOptions', () => {
  it('compares the wrist, fist and hand rules on the shared labels, on frames scaled as the game scales them, by default', () => {
    expect(parseOptions([])).toEqual({
      rules: [
        { name: 'wrist', reach: 0, share: 0.25, inARow: 1 },
        { name: 'fist', reach: 0.4, share: 0.2, inARow: 1 },
        { name: 'hand', ...handRule },
      ],
      labels: [],
      input: 'game',
      crops: 'game',
      help: false,
    });
    expect(parseOptions(['--input', 'native']).input).toBe('native');
    expect(parseOptions(['--crops', 'own']).crops).toBe('own');
    // As the game does: each clip's aspect kept, its long side 320; or as it is; or one size.
    const portrait = { width: 406, height: 720 };
    expect(viewFor('game', portrait)).toMatchObject({
      view: { frame: portrait, picture: { width: 180, height: 320 } },
      input: { width: 180, height: 320 },
    });
    expect(viewFor('native', portrait)).toMatchObject({
      view: { frame: portrait, picture: portrait },
      input: null,
    });
    expect(viewFor({ width: 320, height: 240 }, portrait).input).toEqual({
      width: 320,
      height: 240,
    });
  });

  it('adds rules beside the defaults, a value left out being the base rule’s', () => {
    const options = parseOptions([
      '--rule',
      'fist-2=base:fist,inARow:2',
      '--rule=far=base:wrist,reach:0.6,share:0.3,inARow:1',
      '--labels',
      'a.csv',
      '--labels',
      'b.csv',
      '--input',
      '384x288',
    ]);
    expect(options.rules.slice(3)).toEqual([
      { name: 'fist-2', reach: 0.4, share: 0.2, inARow: 2 },
      { name: 'far', reach: 0.6, share: 0.3, inARow: 1 },
    ]);
    expect(options.labels).toEqual(['a.csv', 'b.csv']);
    expect(options.input).toEqual({ width: 384, height: 288 });
  });

  it('starts a rule from the game’s, the hand rule, and changes its hand thresholds one by one', () => {
    const [plain, changed] = parseOptions([
      '--rule',
      'hand-1=inARow:1',
      '--rule',
      'wide=gate:0.7,beside:0.2,nose:0.1,centre:0.6,earEyes:0.7,earFistEyes:1.3,ear:0.12,' +
        'earFist:0.3,shoulder:0.05,surface:0.1,outline:0.02,elbowBelow:-0.1,wristAbove:-0.1,' +
        'palm:0.3,across:-0.2',
    ]).rules.slice(3);
    expect(plain).toEqual({ ...handRule, name: 'hand-1', inARow: 1 });
    expect(changed).toEqual({
      ...handRule,
      name: 'wide',
      hand: {
        gate: 0.7,
        nose: { landmark: 0.1, centre: 0.6, beside: 0.2 },
        ear: { landmark: 0.12, fist: 0.3, landmarkEyes: 0.7, fistEyes: 1.3 },
        shoulder: {
          landmark: 0.05,
          surface: 0.1,
          outline: 0.02,
          wristAbove: -0.1,
          elbowBelow: -0.1,
          palm: 0.3,
          across: -0.2,
        },
      },
    });
    // The game's own thresholds are copied, never changed in place.
    expect(handRule.hand!.nose.landmark).toBe(0.08);
    expect(handRule.hand!.shoulder.across).toBe(-0.06);
    expect([fistRule, wristRule].every((rule) => rule.hand === undefined)).toBe(true);
  });

  it.each([
    { args: ['--frames', '3'], message: "Unknown option '--frames'" },
    { args: ['labels.csv'], message: 'labels.csv' },
    { args: ['--rule', 'reach:0.4'], message: 'expected NAME=KEY:VALUE' },
    {
      args: ['--rule', 'x=reach:0.4,size:2'],
      message: '"size:2" is not one of base, reach, share, inARow, gate',
    },
    { args: ['--rule', 'x=base:elbow'], message: 'base must be one of wrist, fist, hand' },
    { args: ['--rule', 'x=base:fist,base:hand'], message: 'base given twice' },
    {
      args: ['--rule', 'x=base:fist,gate:0.6'],
      message: 'gate is a threshold of a rule that reads the hand, and base:fist does not',
    },
    { args: ['--rule', 'x=gate:0'], message: 'gate must be above 0' },
    { args: ['--rule', 'x=centre:-1'], message: 'centre must be above 0' },
    { args: ['--rule', 'x=palm:0'], message: 'palm must be above 0' },
    { args: ['--rule', 'x=across:far'], message: 'across must be a number, not "far"' },
    { args: ['--rule', 'x=reach:-0.1'], message: 'reach must be at least 0, not "-0.1"' },
    { args: ['--rule', 'x=share:0'], message: 'share must be above 0' },
    { args: ['--rule', 'x=inARow:1.5'], message: 'inARow must be a whole number of at least 1' },
    { args: ['--rule', 'x=inARow:'], message: 'inARow must be a whole number' },
    { args: ['--rule', 'fist=inARow:2'], message: 'the name fist is taken' },
    { args: ['--rule', 'a=inARow:2', '--rule', 'a=inARow:3'], message: 'the name a is taken' },
    { args: ['--input', '320'], message: 'expected WIDTHxHEIGHT' },
    { args: ['--input', '0x0'], message: 'expected WIDTHxHEIGHT' },
    { args: ['--crops', 'guessed'], message: '--crops "guessed": expected game or own' },
  ])('refuses $args', ({ args, message }) => {
    const parse = () => parseOptions(args);
    expect(parse).toThrow(UsageError);
    expect(parse).toThrow(message);
  });
});
