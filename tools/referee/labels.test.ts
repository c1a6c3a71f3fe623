import { describe, expect, it } from 'vitest';
import { LabelsError, labelsHeader, parseLabels, targetGroup } from './labels';

describe('parseLabels', () => {
  it('reads episodes, keeping commas and quotes of the note and passing over blank lines', () => {
    const text = [
      labelsHeader,
      'clipA,96,102,right,right_ear,adjacent,brother: fist, thumb on the forehead',
      '',
      'clip_B-2,7,7,left,nose,touch,"palm on the nose, ""flat"""',
      '',
    ].join('\r\n');
    expect(parseLabels(text, 'labels.csv')).toEqual([
      {
        clip: 'clipA',
        firstFrame: 96,
        lastFrame: 102,
        hand: 'right',
        target: 'right_ear',
        label: 'adjacent',
        note: 'brother: fist, thumb on the forehead',
        source: 'labels.csv:2',
      },
      {
        clip: 'clip_B-2',
        firstFrame: 7,
        lastFrame: 7,
        hand: 'left',
        target: 'nose',
        label: 'touch',
        note: 'palm on the nose, "flat"',
        source: 'labels.csv:4',
      },
    ]);
  });

  it.each([
    { line: 'clipA,1,2,right,nose,touch', message: 'labels.csv:2: 7 columns expected' },
    { line: 'clipA,one,2,right,nose,touch,x', message: 'first_frame must be a frame number' },
    { line: 'clipA,1,-2,right,nose,touch,x', message: 'last_frame must be a frame number' },
    { line: 'clipA,1.5,2,right,nose,touch,x', message: 'first_frame must be a frame number' },
    { line: 'clipA,9,2,right,nose,touch,x', message: 'last_frame 2 is before first_frame 9' },
    { line: 'clipA,1,2,both,nose,touch,x', message: 'hand must be one of left, right, not "both"' },
    { line: 'clipA,1,2,right,left_eye,touch,x', message: 'target must be one of nose, left_ear' },
    { line: 'clipA,1,2,right,nose,hit,x', message: 'label must be one of touch, near, in_front' },
    { line: '../clipA,1,2,right,nose,touch,x', message: 'clip must be a clip' },
  ])('refuses $line', ({ line, message }) => {
    const parse = () => parseLabels(`${labelsHeader}\n${line}\n`, 'labels.csv');
    expect(parse).toThrow(LabelsError);
    expect(parse).toThrow(message);
  });

  it('refuses a file without the header, naming the file', () => {
    expect(() => parseLabels('clipA,1,2,right,nose,touch,x\n', 'other.csv')).toThrow(
      `other.csv:1: the first line must be "${labelsHeader}"`,
    );
  });
});

describe('targetGroup', () => {
  it.each([
    { hand: 'right', target: 'nose', group: 'nose' },
    { hand: 'left', target: 'right_ear', group: 'ears' },
    { hand: 'left', target: 'left_ear', group: 'ears' },
    { hand: 'right', target: 'right_shoulder', group: 'same-side shoulder' },
    { hand: 'left', target: 'left_shoulder', group: 'same-side shoulder' },
    { hand: 'left', target: 'right_shoulder', group: 'cross-body shoulder' },
    { hand: 'right', target: 'left_shoulder', group: 'cross-body shoulder' },
  ] as const)('$hand hand to $target: $group', ({ hand, target, group }) => {
    expect(targetGroup({ hand, target })).toBe(group);
  });
});
