// The referee's command line: further rules to compare, further labels files, and the input size
// the frames are scaled to before the estimate.
import { parseArgs } from 'node:util';
import { fistRule, gameTouchRule, handRule, wristRule, type TouchRule } from '../../game/touch';
import { clipView, type ClipView, type InputSize } from './clip';
import type { HandCrops } from './hands';
import type { NamedRule } from './judging';
import type { Size } from '../../game/types';

/**
 * What each clip's frames are scaled to before the models: 'game' as the game scales a camera
 * frame of that size (its aspect kept, the long side 320), 'native' not at all, or one size for
 * every clip.
 */
export type InputChoice = 'game' | 'native' | Size;

/** The view of a clip of `frame`'s size under `choice`, and the size the page is to scale to. */
export function viewFor(choice: InputChoice, frame: Size): { view: ClipView; input: InputSize } {
  if (choice === 'native') return { view: clipView(frame, frame), input: null };
  const view = choice === 'game' ? clipView(frame) : clipView(frame, choice);
  return { view, input: view.picture };
}

export const defaultRules: readonly NamedRule[] = [
  { name: 'wrist', ...wristRule },
  { name: 'fist', ...fistRule },
  { name: 'hand', ...handRule },
];

/** The rules a --rule may start from; one left out starts from the game's. */
const bases: Readonly<Record<string, Readonly<TouchRule>>> = {
  wrist: wristRule,
  fist: fistRule,
  hand: handRule,
};

export interface RefereeOptions {
  rules: NamedRule[];
  /** Labels files beyond the shared one. */
  labels: string[];
  input: InputChoice;
  crops: HandCrops;
  help: boolean;
}

const handDefaults = gameTouchRule.hand ?? handRule.hand!;

export const usage = `Usage: npm run referee -- [options]

Plays the labelled episodes of ../shared/media/touch-labels.csv (and of any --labels file)
through the game's touch measurement, and counts the episodes each rule accepts.

  --rule NAME=KEY:VALUE,...
                   a rule to compare beside the wrist, fist and hand rules (repeatable). It
                   starts from the game's rule, or from base:wrist, base:fist or base:hand, and
                   changes what is given:
                     reach    how far beyond the wrist the fist point lies, as a share of the
                              forearm
                     share    a touch is closer than this share of the shoulder width (the hand
                              rule: only where no crop can be made)
                     inARow   pose results in a row that must touch
                   and, on a rule that reads the hand (distances as shares of the width):
                     gate     the hand is looked at while the fist point is this close
                     nose     nearest landmark to the nose       centre  fingertip or knuckle
                                                                         to the nose's centre,
                                                                         in eye distances
                     ear      nearest landmark to the ear        earFist      the fist point
                     shoulder nearest landmark to the shoulder   outline  a landmark past the
                                                                         joint, up and out
                                                                wristAbove  the shoulder's own
                                                                         hand's wrist above the
                                                                         shoulders
                   The game's rule: reach:${gameTouchRule.reach},share:${gameTouchRule.share},inARow:${gameTouchRule.inARow},gate:${handDefaults.gate},
                   nose:${handDefaults.nose.landmark},centre:${handDefaults.nose.centre},ear:${handDefaults.ear.landmark},earFist:${handDefaults.ear.fist},shoulder:${handDefaults.shoulder.landmark},
                   outline:${handDefaults.shoulder.outline},wristAbove:${handDefaults.shoulder.wristAbove}.
                   Examples: --rule hand-1=inARow:1   --rule fist-2=base:fist,inARow:2
                             --rule wide=gate:0.7,nose:0.1
  --labels FILE    a further labels file in the same format; its clips (NAME.mjpeg) lie beside it
                   (repeatable)
  --input WxH      scale each frame to W x H before the estimate and the hand's crops (default:
                   as the game does, the clip's aspect kept and its long side 320, 320x240 for
                   a 640 x 480 clip; "native" for none); keypoints are scaled back to the frame
  --crops own      measure each frame's hand on the frame's own crop (default "game": as the game
                   plays, on the crop of the frame before's pose wherever it agrees with the
                   frame's own, since the hand is measured beside the frame's pose)
  --help           this text`;

/** A command line the referee cannot run with. */
export class UsageError extends Error {
  override name = 'UsageError';
}

const pointKeys = ['reach', 'share', 'inARow'] as const;
const handKeys = [
  'gate',
  'nose',
  'centre',
  'ear',
  'earFist',
  'shoulder',
  'outline',
  'wristAbove',
] as const;
const ruleKeys = ['base', ...pointKeys, ...handKeys] as const;

type HandKey = (typeof handKeys)[number];

/** Sets one hand threshold on a copy of the rule's own thresholds. */
function setHand(rule: NamedRule, key: HandKey, value: number): void {
  const hand = rule.hand!;
  const copy = {
    gate: hand.gate,
    nose: { ...hand.nose },
    ear: { ...hand.ear },
    shoulder: { ...hand.shoulder },
  };
  if (key === 'gate') copy.gate = value;
  else if (key === 'nose') copy.nose.landmark = value;
  else if (key === 'centre') copy.nose.centre = value;
  else if (key === 'ear') copy.ear.landmark = value;
  else if (key === 'earFist') copy.ear.fist = value;
  else if (key === 'shoulder') copy.shoulder.landmark = value;
  else if (key === 'outline') copy.shoulder.outline = value;
  else copy.shoulder.wristAbove = value;
  rule.hand = copy;
}

export function parseRule(text: string, taken: readonly string[]): NamedRule {
  const equals = text.indexOf('=');
  const name = equals === -1 ? '' : text.slice(0, equals).trim();
  if (!/^[\w-]+$/.test(name)) {
    throw new UsageError(`--rule "${text}": expected NAME=KEY:VALUE,... (see --help)`);
  }
  if (taken.includes(name)) throw new UsageError(`--rule "${text}": the name ${name} is taken`);
  const parts = text
    .slice(equals + 1)
    .split(',')
    .map((part) => {
      const [key, value, ...rest] = part.split(':').map((field) => field.trim());
      if (!(ruleKeys as readonly (string | undefined)[]).includes(key) || rest.length > 0) {
        throw new UsageError(
          `--rule "${text}": "${part}" is not one of ${ruleKeys.join(', ')}:VALUE`,
        );
      }
      return { key: key as (typeof ruleKeys)[number], value: value ?? '' };
    });
  const baseParts = parts.filter((part) => part.key === 'base');
  if (baseParts.length > 1) throw new UsageError(`--rule "${text}": base given twice`);
  const baseName = baseParts[0]?.value;
  const base = baseName === undefined ? gameTouchRule : bases[baseName];
  if (!base) {
    throw new UsageError(
      `--rule "${text}": base must be one of ${Object.keys(bases).join(', ')}, not "${baseName}"`,
    );
  }
  const rule: NamedRule = { name, ...base };
  for (const { key, value } of parts) {
    if (key === 'base') continue;
    const number = value === '' ? NaN : Number(value);
    const fits =
      key === 'inARow'
        ? Number.isInteger(number) && number >= 1
        : key === 'reach'
          ? Number.isFinite(number) && number >= 0
          : // How far past the joint, or above the shoulders: below them too.
            key === 'outline' || key === 'wristAbove'
            ? Number.isFinite(number)
            : Number.isFinite(number) && number > 0;
    if (!fits) {
      const wanted =
        key === 'inARow'
          ? 'a whole number of at least 1'
          : key === 'reach'
            ? 'at least 0'
            : key === 'outline' || key === 'wristAbove'
              ? 'a number'
              : 'above 0';
      throw new UsageError(`--rule "${text}": ${key} must be ${wanted}, not "${value}"`);
    }
    if (key === 'reach' || key === 'share' || key === 'inARow') {
      rule[key] = number;
    } else if (!rule.hand) {
      throw new UsageError(
        `--rule "${text}": ${key} is a threshold of a rule that reads the hand, and base:${baseName} does not`,
      );
    } else {
      setHand(rule, key, number);
    }
  }
  return rule;
}

export function parseInput(text: string): Size {
  const match = /^(\d+)x(\d+)$/.exec(text.trim());
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  if (!match || width < 16 || height < 16 || width > 4096 || height > 4096) {
    throw new UsageError(
      `--input "${text}": expected WIDTHxHEIGHT between 16 and 4096, e.g. 320x240`,
    );
  }
  return { width, height };
}

function parseCrops(text: string | undefined): HandCrops {
  if (text === undefined) return 'game';
  if (text === 'game' || text === 'own') return text;
  throw new UsageError(`--crops "${text}": expected game or own`);
}

export function parseOptions(args: readonly string[]): RefereeOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: {
        rule: { type: 'string', multiple: true },
        labels: { type: 'string', multiple: true },
        input: { type: 'string' },
        crops: { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values } = parsed;
  const rules = [...defaultRules];
  for (const text of values.rule ?? []) {
    rules.push(
      parseRule(
        text,
        rules.map((rule) => rule.name),
      ),
    );
  }
  return {
    rules,
    labels: values.labels ?? [],
    input:
      values.input === undefined
        ? 'game'
        : values.input === 'native'
          ? 'native'
          : parseInput(values.input),
    crops: parseCrops(values.crops),
    help: values.help ?? false,
  };
}
