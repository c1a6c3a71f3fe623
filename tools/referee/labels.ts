// Touch labels: episodes of a clip, labelled by eye, in which a hand comes near a target.
import { targetKeypoints, type TargetName } from '../../game/keypoints';

export const labelKinds = ['touch', 'near', 'in_front', 'adjacent'] as const;
export type LabelKind = (typeof labelKinds)[number];

export const targetGroups = ['nose', 'ears', 'same-side shoulder', 'cross-body shoulder'] as const;
export type TargetGroup = (typeof targetGroups)[number];

export interface Episode {
  clip: string;
  firstFrame: number;
  lastFrame: number;
  /** The person's own hand. */
  hand: 'left' | 'right';
  target: TargetName;
  label: LabelKind;
  note: string;
  /** Where it was read, for messages: the labels file and line. */
  source: string;
}

export const labelsHeader = 'clip,first_frame,last_frame,hand,target,label,note';

/** A labels file that cannot be read as labels; the message names the file and line. */
export class LabelsError extends Error {
  override name = 'LabelsError';
}

function frameNumber(text: string, column: string, where: string): number {
  if (!/^\d+$/.test(text)) {
    throw new LabelsError(`${where}: ${column} must be a frame number, not "${text}"`);
  }
  return Number(text);
}

function oneOf<T extends string>(
  text: string,
  allowed: readonly T[],
  column: string,
  where: string,
): T {
  if (!(allowed as readonly string[]).includes(text)) {
    throw new LabelsError(
      `${where}: ${column} must be one of ${allowed.join(', ')}, not "${text}"`,
    );
  }
  return text as T;
}

/** The note is the last column and may hold commas; a quoted note is unquoted. */
function unquote(note: string): string {
  const trimmed = note.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    return trimmed.slice(1, -1).replaceAll('""', '"');
  }
  return trimmed;
}

/** Parses a labels file's text; `file` names it in messages. Blank lines are passed over. */
export function parseLabels(text: string, file: string): Episode[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  if (lines[0]?.trim() !== labelsHeader) {
    throw new LabelsError(`${file}:1: the first line must be "${labelsHeader}"`);
  }
  const episodes: Episode[] = [];
  lines.slice(1).forEach((line, index) => {
    if (line.trim() === '') return;
    const where = `${file}:${index + 2}`;
    const fields = line.split(',');
    if (fields.length < 7) {
      throw new LabelsError(
        `${where}: 7 columns expected (${labelsHeader}), found ${fields.length}`,
      );
    }
    const [clip, first, last, hand, target, label] = fields.map((field) => field.trim()) as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    if (!/^[\w.-]+$/.test(clip)) {
      throw new LabelsError(
        `${where}: clip must be a clip's name beside the labels, not "${clip}"`,
      );
    }
    const firstFrame = frameNumber(first, 'first_frame', where);
    const lastFrame = frameNumber(last, 'last_frame', where);
    if (lastFrame < firstFrame) {
      throw new LabelsError(
        `${where}: last_frame ${lastFrame} is before first_frame ${firstFrame}`,
      );
    }
    episodes.push({
      clip,
      firstFrame,
      lastFrame,
      hand: oneOf(hand, ['left', 'right'] as const, 'hand', where),
      target: oneOf(target, targetKeypoints, 'target', where),
      label: oneOf(label, labelKinds, 'label', where),
      note: unquote(fields.slice(6).join(',')),
      source: where,
    });
  });
  return episodes;
}

/** Nose, ears, the shoulder on the hand's own side, or the other shoulder across the body. */
export function targetGroup(episode: Pick<Episode, 'hand' | 'target'>): TargetGroup {
  if (episode.target === 'nose') return 'nose';
  if (episode.target.endsWith('_ear')) return 'ears';
  return episode.target.startsWith(`${episode.hand}_`)
    ? 'same-side shoulder'
    : 'cross-body shoulder';
}
