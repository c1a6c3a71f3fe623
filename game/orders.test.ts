/*
 * Follows an order through the game: drawn from a random source, put into words, timed, judged
 * against the body points and scored. Randomness and time are passed in as arguments, so each case
 * fixes its own draws and milliseconds. `judge` returns the next state beside the judgement and
 * leaves the given state alone, so a test spanning several pose results has to pass each returned
 * state on to the next call. Distances scale with the shoulder width held in the state.
 */
import { describe, expect, it } from 'vitest';
import {
  commandPhrase,
  dotRadius,
  hitDistance,
  issueCommand,
  judge,
  newGameState,
  paceAfterTouch,
  remainingSeconds,
} from './orders';
import type { GameState } from './orders';
import { fistRule } from './touch';
import type { ScreenPoint } from './types';

/** A random source that hands out the given values in turn. */
function scripted(...values: number[]) {
  // The rest parameter is a fresh array, so taking values off it leaves the case's own draws
  // intact. Running dry throws, which turns one draw too many into a failure instead of an
  // undefined value.
  return () => {
    const value = values.shift();
    if (value === undefined) throw new Error('random source ran dry');
    return value;
  };
}

/**
 * By default a said order for the right fist on the left ear, begun at 0 ms. The changes come last
 * and win; whatever isn't set here, such as score and time limit, comes from a new game.
 */
function openOrder(changes: Partial<GameState> = {}): GameState {
  return {
    ...newGameState(),
    started: true,
    target: 'left_ear',
    leaderSaid: true,
    leftHand: false,
    commandStart: 0,
    ...changes,
  };
}

const at = (name: string, x: number, y = 0): ScreenPoint => ({ name, x, y });

describe('issueCommand', () => {
  // The first draw picks among five targets in steps of 0.2, so 0.2 already gives the second and
  // 0.999 the last. The second and third draws decide whether the order is said and whether it is
  // for the left hand, each true below 0.5; 0.49 and 0.5 sit on either side of that limit.
  it.each([
    [[0, 0.49, 0.5], 'nose', true, false],
    [[0.2, 0.5, 0.49], 'left_ear', false, true],
    [[0.4, 0.1, 0.1], 'left_shoulder', true, true],
    [[0.6, 0.9, 0.9], 'right_ear', false, false],
    [[0.999, 0, 0], 'right_shoulder', true, true],
  ] as const)('draws %j as %s, said %s, left %s', (draws, target, said, left) => {
    const state = newGameState();
    expect(issueCommand(state, scripted(...draws), 1234)).toMatchObject({
      target,
      leaderSaid: said,
      leftHand: left,
      commandStart: 1234,
    });
  });
});

describe('commandPhrase', () => {
  it('reads as the game says it', () => {
    expect(commandPhrase(true, false, 'left_ear')).toBe(
      'Varek says touch your left ear with your right fist',
    );
    expect(commandPhrase(false, true, 'nose')).toBe('Touch your nose with your left fist');
    expect(commandPhrase(false, false, 'right_shoulder')).toBe(
      'Touch your right shoulder with your right fist',
    );
  });
});

describe('remainingSeconds', () => {
  // The order starts at 1000 ms. After 544 ms, 7.456 s are left, rounded to 7.46; after 7996 ms
  // the last 0.004 s rounds to 0. Past the limit the result stays at 0 and doesn't go negative.
  it.each([
    [8000 - 7456, 7.46],
    [8000 - 4, 0],
    [9000, 0],
    [0, 8],
  ])('%d ms into an 8 s order leaves %d s', (elapsed, left) => {
    expect(remainingSeconds(1000, 8, 1000 + elapsed)).toBe(left);
  });
});

describe('judge', () => {
  // The judgement's outcomes and the pace are the same whatever decides a touch: these cases
  // decide by the fist point, on one pose result.
  const judgeOne = (state: GameState, remaining: number, points: readonly ScreenPoint[]) =>
    judge(state, remaining, points, fistRule);
  // No elbow is given, so the wrist itself is measured: 50 px from the ear is within a new game's
  // touch distance of 120, and 300 px is not.
  const touching = [at('left_ear', 100), at('right_wrist', 150)];
  const apart = [at('left_ear', 100), at('right_wrist', 400)];

  // Touching earns a point for a said order and costs one for an unsaid order; running out of time
  // does the reverse. At 0 seconds time decides alone, so a fist already on the target no longer
  // saves a said order.
  it.each([
    ['a said order touched in time', true, 5, touching, 'green', 1],
    ['an unsaid order touched in time', false, 5, touching, 'red', -1],
    ['a said order left untouched until its time ran out', true, 0, apart, 'red', -1],
    ['an unsaid order left alone until its time ran out', false, 0, apart, 'green', 1],
    ['an expired said order even with a touch in place', true, 0, touching, 'red', -1],
  ] as const)('%s', (_, leaderSaid, remaining, points, colour, score) => {
    const state = openOrder({ leaderSaid });
    const judged = judgeOne(state, remaining, points);
    expect(judged.judgement).toEqual({ colour, expired: remaining === 0 });
    expect(judged.state).toMatchObject({ target: null, feedbackActive: true, score });
    // The state given is left as it was.
    expect(state).toMatchObject({ target: 'left_ear', feedbackActive: false, score: 0 });
  });

  // The wrong-hand case puts the left wrist exactly on the ear and the right one 800 px away, so
  // just the ordered hand can count. In the last case the gap is 220 - 100 = 120, equal to the
  // touch distance, which must be undercut.
  it.each([
    ['apart', apart],
    ['with the wrong hand', [at('left_ear', 100), at('left_wrist', 100), at('right_wrist', 900)]],
    ['with the wrist out of sight', [at('left_ear', 100)]],
    ['with the target out of sight', [at('right_wrist', 100)]],
    ['exactly at the touch distance', [at('left_ear', 100), at('right_wrist', 220)]],
  ])('leaves the order open while the fist is %s', (_, points) => {
    const state = openOrder();
    expect(judgeOne(state, 3, points)).toEqual({ state, judgement: null });
  });

  it('counts a touch within the touch distance it is given', () => {
    const near = [at('left_ear', 100), at('right_wrist', 139)];
    // Without its elbow in sight the wrist is measured, within 0.25 of the shoulder width.
    expect(judgeOne(openOrder({ shoulderWidth: 160 }), 3, near).judgement).toEqual({
      colour: 'green',
      expired: false,
    });
    // The gap is 39 px in both calls. A width of 160 allows 0.25 × 160 = 40, but 156 allows
    // exactly 39, and a gap equal to the limit is no touch.
    expect(judgeOne(openOrder({ shoulderWidth: 156 }), 3, near).judgement).toBeNull();
  });

  // The right fist with its elbow in sight: shoulders 160 apart, so a touch is within 32 px.
  const fist = (wrist: [number, number], elbow: [number, number]) => [
    at('left_ear', 100, 100),
    { name: 'right_wrist', x: wrist[0], y: wrist[1] },
    { name: 'right_elbow', x: elbow[0], y: elbow[1] },
  ];

  // With the wrist at y = 140 and the elbow at 240, the fist lies at 140 - 0.4 × 100 = 100, level
  // with the ear. A wrist on the ear itself carries the fist 40 px past it, beyond the 32 allowed.
  // The last two cases differ just sideways, by 31.9 and 32 px.
  it.each([
    // F = W + 0.4 (W - E): the fist beyond the wrist lands on the ear.
    ['the fist on the target, wrist short of it', fist([100, 140], [100, 240]), 'green'],
    ['the wrist on the target, the fist beyond it', fist([100, 100], [100, 200]), null],
    ['the fist just under 0.20 of the shoulders away', fist([131.9, 140], [131.9, 240]), 'green'],
    ['the fist exactly 0.20 of the shoulders away', fist([132, 140], [132, 240]), null],
  ])('judges by the fist once its elbow is seen: %s', (_, points, colour) => {
    const judged = judgeOne(openOrder({ shoulderWidth: 160 }), 3, points);
    expect(judged.judgement?.colour ?? null).toBe(colour);
  });

  it('asks a rule for its touches in a row, and a result without one starts the count again', () => {
    const rule = { reach: 0.4, share: 0.2, inARow: 2 };
    const on = fist([100, 140], [100, 240]);
    const off = fist([300, 140], [300, 240]);
    let state = openOrder({ shoulderWidth: 160 });
    const results: (string | null)[] = [];
    for (const points of [on, off, on, on]) {
      const judged = judge(state, 3, points, rule);
      results.push(judged.judgement?.colour ?? null);
      // The count of touches in a row lives in the state, so it has to be carried over. It runs 1,
      // 0, 1 and then reaches 2, which closes the order and sets the count back to 0.
      state = judged.state;
    }
    expect(results).toEqual([null, null, null, 'green']);
    expect(state.touchRun).toBe(0);
  });

  // A touch that brings the score to a multiple of 5 other than 0, on either side of zero, takes
  // half a second off the time limit, down to 2. The points touch in every case, so the remaining
  // time alone tells a touch (0.1) from an expiry (0), which leaves the pace as it is.
  it.each([
    ['a said touch from 4 to 5 shortens the pace', true, 4, 8, 0.1, 5, 7.5],
    ['an unsaid touch from 4 to 3 does not', false, 4, 8, 0.1, 3, 8],
    ['a touch from 9 to 10 shortens it again', true, 9, 7.5, 0.1, 10, 7],
    ['an unsaid touch from -4 to -5 shortens it', false, -4, 8, 0.1, -5, 7.5],
    ['a touch to 0 does not', false, 1, 8, 0.1, 0, 8],
    ['an expiry from 4 to 5 does not', false, 4, 8, 0, 5, 8],
    ['an expiry from -4 to -5 does not', true, -4, 8, 0, -5, 8],
    ['at 2 seconds the pace stops falling', true, 14, 2, 0.1, 15, 2],
  ] as const)('%s', (_, leaderSaid, score, timeLimit, remaining, newScore, newLimit) => {
    const judged = judgeOne(openOrder({ leaderSaid, score, timeLimit }), remaining, touching);
    expect(judged.state.score).toBe(newScore);
    expect(judged.state.timeLimit).toBe(newLimit);
  });

  it('brings the pace from 8 down to 2 seconds in twelve steps and no further', () => {
    let limit = 8;
    const limits: number[] = [];
    for (let step = 0; step < 14; step++) {
      // The score is held at 5 so that every call is due a step: from 8 to 2 in halves takes (8 -
      // 2) ÷ 0.5 = 12 calls, and the last two show the floor holding.
      limit = paceAfterTouch(5, limit);
      limits.push(limit);
    }
    expect(limits.slice(0, 12)).toEqual([7.5, 7, 6.5, 6, 5.5, 5, 4.5, 4, 3.5, 3, 2.5, 2]);
    expect(limits.slice(12)).toEqual([2, 2]);
  });
});

describe('touch distance and dot size from the shoulder width', () => {
  // The touch distance is a quarter of the shoulder width, 160 ÷ 4 = 40. The dot radius isn't in
  // proportion to it: 40 gives 6, but 100 gives 10.
  it.each([
    [160, 40, 6],
    [400, 100, 10],
    [60, 15, 3],
  ])(
    'shoulders %d apart give a touch distance of %d and dots of radius %d',
    (width, hit, radius) => {
      expect(hitDistance({ shoulderWidth: width })).toBe(hit);
      expect(dotRadius(hitDistance({ shoulderWidth: width }))).toBeCloseTo(radius, 10);
    },
  );

  // With no width measured the touch distance falls back to 120, the value the judging cases above
  // rely on when they set no shoulder width. Its dots are no larger than those for 100.
  it('gives dots of radius 10 before any shoulder measurement', () => {
    expect(hitDistance(newGameState())).toBe(120);
    expect(dotRadius(hitDistance(newGameState()))).toBe(10);
  });
});
