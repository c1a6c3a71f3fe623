/*
 * Checks the targets, tables, notes and detail lines made from benchmark results, without running
 * a browser. The builders below nest: summaries go into figures, figures into a page, and pages
 * into a run that meets its targets. A test then changes the few numbers it is about and compares
 * the exact text or gap that comes out. Expected ratios follow from the builders' defaults, so
 * changing a default there moves expectations throughout.
 */
import { describe, expect, it } from 'vitest';
import { detailRows, formatCpu, formatProcesses, memoryLine } from './detail';
import type { PageFigures, PageResult, ProcessMemory, RunResult, TreeMemory } from './records';
import {
  bestThreadedRun,
  checkTargets,
  defaultRows,
  formatNotes,
  formatTable,
  formatTargets,
  targetsFor,
} from './report';
import type { Summary } from './stats';

/**
 * The maximum simply repeats the p95. The default count of 100 is well above the 20 results that
 * the hand comparison asks for.
 */
const summary = (median: number, p95: number, count = 100): Summary => ({
  count,
  median,
  p95,
  max: p95,
});

/**
 * Binary megabytes: the tables are expected to print 280.0 for 280 × 1024 × 1024 bytes, so the
 * builders must use the same unit.
 */
const megabyte = 1024 * 1024;

/**
 * Overrides are laid on last and nothing is derived again: a test that changes `framesJudged` must
 * also give a matching `shareJudged`, as 1790 goes with 1790 / 1800.
 */
function figures(overrides: Partial<PageFigures> = {}): PageFigures {
  return {
    seconds: 60,
    framesDelivered: 1800,
    deliveredPerSecond: 30,
    estimates: 1800,
    failedEstimates: 0,
    estimatesPerSecond: 30,
    framesMissed: 0,
    shareEstimated: 1,
    framesJudged: 1800,
    shareJudged: 1,
    framesWithHand: 180,
    shareWithHand: 0.1,
    estimateMs: summary(20, 25),
    estimateCallMs: summary(19, 24),
    waitMs: summary(8, 15),
    frameToResultMs: summary(28, 40),
    frameToJudgementMs: summary(29, 38),
    judgementWithHandMs: summary(35, 39),
    judgementWithoutHandMs: summary(28, 36),
    onPosesMs: summary(0.2, 0.5),
    loopPassMs: summary(0.1, 0.1),
    ...overrides,
  };
}

/**
 * Takes megabytes in the order PSS, USS, private dirty. The process list stays empty, so the sums
 * stand alone unless a test fills the list in.
 */
const tree = (pss: number, uss: number, dirty: number): TreeMemory => ({
  residentBytes: 3 * pss * megabyte,
  proportionalBytes: pss * megabyte,
  privateBytes: uss * megabyte,
  privateDirtyBytes: dirty * megabyte,
  processes: [],
});

/**
 * Start and end agree on tensors and workers, which meets both leak targets. The layout here stays
 * 1 × 4 whatever threads the run around it is given; the thread verdicts below expect the run's
 * own `threads` and `workers`.
 */
function page(pageFigures: PageFigures): PageResult {
  return {
    backEnd: 'wasm threaded-simd, 1 worker × 4 threads',
    layout: { build: 'threaded-simd', threads: 4, workers: 1 },
    workerTime: null,
    startupMs: 700,
    firstPaintMs: 150,
    tasks: { tasks: 3000, seconds: 10, maxMs: 6, p99Ms: 4 },
    compositor: null,
    traceError: null,
    crossOriginIsolated: true,
    hardwareConcurrency: 8,
    figures: pageFigures,
    threadCpu: null,
    memory: {
      tensorsStart: 180,
      tensorsEnd: 180,
      heapStartBytes: 15e6,
      heapEndBytes: 15e6,
      workersStart: 5,
      workersEnd: 5,
      browserStart: tree(400, 300, 280),
      browserEnd: tree(410, 310, 290),
    },
    consoleErrors: [],
    recordsGrown: false,
  };
}

/** A run that meets every target, but for what the overrides change. */
function run(
  name: string,
  threads: number,
  game: Partial<PageFigures> = {},
  extra: Partial<RunResult> = {},
): RunResult {
  // The defaults leave room under each limit: frame-to-judgement 38 / 40 = 0.95 against 1.40, the
  // hand 39 / 36 = 1.08 against 1.30, head-room 95 / 60 = 1.58 against 1.00. `extra` is spread
  // last, so it can replace a whole page or the layout.
  const gameFigures = figures(game);
  return {
    name,
    label: name,
    backEnd: `wasm threaded-simd, 1 worker × ${threads} threads`,
    threads,
    workers: 1,
    busy: false,
    othersBusy: false,
    holdHandGateOpen: false,
    game: page(gameFigures),
    bare: page(figures()),
    headroom: page(figures({ estimatesPerSecond: 95 })),
    reference: page(figures({ estimatesPerSecond: 60 })),
    camera: null,
    ratio: gameFigures.estimatesPerSecond / 30,
    loadAverage: { start: 1, end: 1 },
    ...extra,
  };
}

/**
 * Maps each target's first word to its gap, null when met: "head-room at least ..." becomes
 * `head-room`, and the frames target becomes `at`. Two targets with the same first word would
 * collapse into one entry, the later one winning, so this suits only runs whose targets start
 * differently.
 */
const gaps = (result: RunResult) =>
  Object.fromEntries(
    checkTargets(result, targetsFor(result)).map((check) => [
      check.target.replace(/ .*/, ''),
      check.gap,
    ]),
  );

describe('the targets', () => {
  it('are all met by a game that keeps up with the camera', () => {
    // The targets come from a run with another name but the same settings, so the expected list
    // must not depend on the run's name.
    const checks = checkTargets(run('threads-default', 4), targetsFor(run('x', 4)));
    expect(checks.map((check) => check.target)).toEqual([
      'at least 99.5 % of the 30 fps camera frames judged as played',
      "frame-to-judgement p95 at most 1.40 × the bare loop's",
      'the results with the hand at most 1.30 × those without, p95',
      "head-room at least 1.00 × one 4-thread estimator's",
      'tensor count the same at the end as at the start',
      'worker count the same at the end as at the start',
    ]);
    // Comparing the filtered list with an empty one makes a failure print the targets that were
    // missed, not just a false.
    expect(checks.filter((check) => !check.met)).toEqual([]);
  });

  it('read ratios within the run: a machine twice as slow meets them, a slower game does not', () => {
    // Latencies are doubled and rates halved for the game, the bare loop and the reference alike;
    // `game` is the game's own frame-to-judgement p95, the one figure that varies.
    const slow = (game: number) =>
      run(
        'threads-default',
        4,
        {
          frameToJudgementMs: summary(58, game),
          judgementWithHandMs: summary(70, 78),
          judgementWithoutHandMs: summary(56, 72),
        },
        {
          bare: page(figures({ frameToResultMs: summary(56, 80) })),
          headroom: page(figures({ estimatesPerSecond: 47.5 })),
          reference: page(figures({ estimatesPerSecond: 30 })),
        },
      );
    // 76 / 80 is the same 0.95 as on the faster machine, and 78 / 72 and 47.5 / 30 keep their
    // ratios too. With 120 the ratio is 1.50, which is 0.10 over the limit of 1.40.
    expect(checkTargets(slow(76), targetsFor(slow(76))).every((check) => check.met)).toBe(true);
    expect(gaps(slow(120))).toMatchObject({ 'frame-to-judgement': '0.10 × over' });
  });

  // Returns a change to be applied later, once the case has its own run; `void` drops the object
  // that `Object.assign` returns.
  const memory = (changes: Partial<PageResult['memory']>) => (result: RunResult) =>
    void Object.assign(result.game.memory, changes);
  // Each case alters one thing in a run that otherwise meets its targets, so exactly one check may
  // fail, and its gap must read as given.
  it.each([
    {
      case: 'a few frames too many not judged',
      // 99.5 % of 1800 frames is 1791, so 1790 is one short of the target although ten frames went
      // unjudged: the gap gives both numbers.
      change: (result: RunResult) =>
        Object.assign(result.game.figures, { framesJudged: 1790, shareJudged: 1790 / 1800 }),
      target: 'frames judged as played',
      gap: '1 frames short (10 not judged)',
    },
    {
      case: 'no frame delivered',
      // With nothing delivered there is no share to compare, so the target counts as missed and
      // the gap is a sentence in place of a number.
      change: (result: RunResult) =>
        Object.assign(result.game.figures, {
          framesDelivered: 0,
          framesJudged: 0,
          shareJudged: null,
        }),
      target: 'frames judged as played',
      gap: 'no camera frame was delivered',
    },
    {
      case: 'a judgement slow against the bare loop',
      // 60 ms against the bare loop's 40 is 1.50 ×, 0.10 past the 1.40 allowed.
      change: (result: RunResult) =>
        Object.assign(result.game.figures, { frameToJudgementMs: summary(30, 60) }),
      target: 'frame-to-judgement',
      gap: '0.10 × over',
    },
    {
      case: 'no judgement',
      // An empty summary has null percentiles. The two hand summaries keep their values, so the
      // hand target is still met and only this one is missed.
      change: (result: RunResult) =>
        Object.assign(result.game.figures, {
          frameToJudgementMs: { count: 0, median: null, p95: null, max: null },
        }),
      target: 'frame-to-judgement',
      gap: 'no judgement or no bare estimate was made',
    },
    {
      case: 'the hand slow against the results without it',
      // The limit is relative to the results without the hand, whose p95 is 36 ms: 50.4 / 36 =
      // 1.40 against 1.30.
      change: (result: RunResult) =>
        Object.assign(result.game.figures, { judgementWithHandMs: summary(40, 50.4) }),
      target: 'results with the hand',
      gap: '0.10 × over',
    },
    {
      case: 'the hand a hair over its limit',
      // 46.82 / 36 is about 1.30056. Two decimals would show this miss as 0.00 over, so the gap
      // has to be printed with more digits.
      change: (result: RunResult) =>
        Object.assign(result.game.figures, { judgementWithHandMs: summary(40, 46.82) }),
      target: 'results with the hand',
      gap: '0.0006 × over',
    },
    {
      case: 'too few results with the hand for a p95',
      // 39 ms would pass against 36; it is the count of 19, one below the minimum, that makes the
      // target missed.
      change: (result: RunResult) =>
        Object.assign(result.game.figures, { judgementWithHandMs: summary(35, 39, 19) }),
      target: 'results with the hand',
      gap: 'fewer than 20 results to compare',
    },
    {
      case: 'a layout with less head-room than one 4-thread estimator',
      // 54 estimates per second against the reference's 60 is 0.90 ×, so 0.10 is lacking.
      change: (result: RunResult) =>
        void (result.headroom = page(figures({ estimatesPerSecond: 54 }))),
      target: 'head-room',
      gap: '0.10 × short',
    },
    {
      case: 'no 4-thread estimator measured',
      // A missing reference counts as a missed target, not as one left out of the list.
      change: (result: RunResult) => void (result.reference = null),
      target: 'head-room',
      gap: 'the 4-thread estimator was not measured',
    },
    {
      case: 'tensors left over',
      change: memory({ tensorsEnd: 183 }),
      target: 'tensor count',
      gap: '3 tensors more',
    },
    {
      case: 'a worker more',
      change: memory({ workersEnd: 6 }),
      target: 'worker count',
      gap: '1 workers more',
    },
  ])('say by how much each is missed: $case', ({ change, target, gap }) => {
    // The run is built anew for each case because `change` alters it in place; a shared one would
    // carry earlier changes into later cases.
    const result = run('threads-default', 4);
    change(result);
    const missed = checkTargets(result, targetsFor(result)).filter((check) => !check.met);
    // The length is checked first: it shows that the change disturbed no other target, and that
    // the entry read next exists.
    expect(missed).toHaveLength(1);
    expect(missed[0]!.target).toContain(target);
    expect(missed[0]!.gap).toBe(gap);
  });

  it('take no absolute time as a target: a slow start-up, a long task, much memory', () => {
    const result = run('threads-default', 4);
    Object.assign(result.game, {
      startupMs: 9000,
      tasks: { tasks: 300, seconds: 10, maxMs: 90, p99Ms: 50 },
    });
    // Ten times the usual browser memory at the end of the window, with tensors and workers
    // unchanged, must still miss nothing.
    result.game.memory.browserEnd = tree(4000, 3000, 2800);
    expect(checkTargets(result, targetsFor(result)).every((check) => check.met)).toBe(true);
  });

  it('ask for the hand on nearly every result, and both latency ratios at once, with the gate held open', () => {
    // 1785 / 1800 is 99.2 %, enough for the looser 99.0 %. 1600 / 1785 is 89.6 %, which is 0.4 %
    // short of 90. The latency limit is 1.40 × 1.30 = 1.82, because here nearly every result
    // carries the cost of the hand.
    const gateOpen = run(
      'gate-open',
      4,
      {
        framesJudged: 1785,
        shareJudged: 1785 / 1800,
        framesWithHand: 1600,
        shareWithHand: 1600 / 1785,
        // 1.75 × the bare loop's 40 ms: over 1.4, under 1.4 × 1.3.
        frameToJudgementMs: summary(45, 70),
      },
      // Head-room belongs to the game as played, not to its worst case.
      { holdHandGateOpen: true, headroom: page(figures({ estimatesPerSecond: 20 })) },
    );
    const checks = checkTargets(gateOpen, targetsFor(gateOpen));
    // The whole ordered list is compared, so it also proves that the separate hand ratio and the
    // head-room are absent. Head-room of 20 / 60 would otherwise show up as a miss.
    expect(checks.map((check) => [check.target, check.gap])).toEqual([
      ['at least 99.0 % of the 30 fps camera frames judged as played', null],
      ['at least 90.0 % of the judged results with the hand measured', '0.4 % short'],
      ["frame-to-judgement p95 at most 1.82 × the bare loop's", null],
      ['tensor count the same at the end as at the start', null],
      ['worker count the same at the end as at the start', null],
    ]);
  });

  it('ask only for frames and latency, frames more loosely, with a core kept busy', () => {
    // 1783 / 1800 is 99.06 %, which lies between the busy limit of 99.0 % and the idle one of 99.5
    // %; that is what lets the same figures pass here and miss below.
    const busy = run(
      'threads-default-busy',
      4,
      { framesJudged: 1783, shareJudged: 1783 / 1800, frameToJudgementMs: summary(30, 45) },
      // Head-room is not checked with a busy core.
      { busy: true, headroom: page(figures({ estimatesPerSecond: 20 })) },
    );
    // `toEqual` allows no further keys, so a tensor, worker, hand or head-room target would fail
    // it. The idle check below uses `toMatchObject`, since more targets apply there: 1791 − 1783 =
    // 8 frames short, and 1 − 20 / 60 = 0.67 short.
    expect(gaps(busy)).toEqual({ at: null, 'frame-to-judgement': null });
    // The same figures miss the frames of an idle machine, and its head-room.
    expect(gaps({ ...busy, busy: false })).toMatchObject({
      at: '8 frames short (17 not judged)',
      'head-room': '0.67 × short',
    });
  });
});

describe('the best thread count', () => {
  it('is the one that estimates the largest share of frames, by more than a point', () => {
    const two = run('threads-2', 2, { shareEstimated: 0.83 });
    // The slowest p95 of the three, 48 ms against 38, is given to the expected winner: its lead of
    // 2.1 points over the next share has to outweigh latency.
    const four = run('threads-4', 4, {
      shareEstimated: 0.999,
      frameToJudgementMs: summary(30, 48),
    });
    const seven = run('threads-default', 7, { shareEstimated: 0.978 });
    expect(bestThreadedRun([two, four, seven])).toBe(four);
  });

  it('is the lower frame-to-judgement p95 when the shares are within a point', () => {
    const four = run('threads-4', 4, { shareEstimated: 1, frameToJudgementMs: summary(30, 45) });
    // Half a point behind counts as level, so 41 ms against 45 decides for the run with the lower
    // share.
    const seven = run('threads-default', 7, {
      shareEstimated: 0.995,
      frameToJudgementMs: summary(28, 41),
    });
    expect(bestThreadedRun([four, seven])).toBe(seven);
  });

  it('is not chosen from a single CPU run, a page not isolated, the GPU, nor a run with busy cores', () => {
    // Each of these four has one trait that rules it out. That leaves `threads-4` as the only
    // candidate, and with nothing to compare it to the answer is null, not that run.
    const simd = run('simd', 1, {}, { game: { ...page(figures()), crossOriginIsolated: false } });
    const gpu = run('gpu', 1, {}, { workers: null, threads: null, backEnd: 'webgl (SwiftShader)' });
    const busy = run('threads-default-busy', 2, {}, { busy: true });
    const others = run('threads-default-others-busy', 2, {}, { othersBusy: true });
    expect(bestThreadedRun([run('threads-4', 4), simd, gpu, busy, others])).toBeNull();
  });
});

describe('the thread verdict', () => {
  // Picks the verdict out of the printed targets; it is undefined if no such line was printed, and
  // the match then fails.
  const line = (results: RunResult[]) =>
    formatTargets(results, 8)
      .split('\n')
      .find((text) => text.includes('default layout'));

  it('names a layout that beats the default', () => {
    // The layout reads workers × threads. The default's share of 0.97 is three points behind the 1
    // × 4 run, which is more than the one-point margin.
    const seven = run('threads-default', 7, { shareEstimated: 0.97 });
    const four = run('threads-4', 4);
    expect(line([seven, four])).toMatch(/default layout \(1 × 7\) is NOT the best: 1 × 4 does/);
    // The pool ties with 1 × 4 on share, both at 1, and wins on p95 with 30 ms against 38.
    const pool = run('pool-3x1', 1, { frameToJudgementMs: summary(25, 30) }, { workers: 3 });
    expect(line([seven, four, pool])).toMatch(/NOT the best: 3 × 1 does/);
  });

  it('takes a run of the default layout as the default itself', () => {
    // `pool-2x1` has the better share, 1 against 0.97, but it is the same 2 × 1 layout under
    // another name. The verdict must therefore compare layouts, not run names, or the default
    // would be said to lose to itself.
    const main = run('threads-default', 1, { shareEstimated: 0.97 }, { workers: 2 });
    const same = run('pool-2x1', 1, {}, { workers: 2 });
    const two = run('threads-2', 2, { shareEstimated: 0.83 });
    expect(line([main, same, two])).toMatch(/default layout \(2 × 1\) is the best/);
  });
});

describe('the printed targets', () => {
  it('check the run with the other cores busy for its frames alone', () => {
    // 1773 is nine frames under the 1782 that 99.0 % asks for. The p95 of 80 ms would be 2.00 ×
    // the bare loop's, yet no latency line may follow the heading.
    const others = run(
      'threads-default-others-busy',
      2,
      { framesJudged: 1773, shareJudged: 0.985, frameToJudgementMs: summary(40, 80) },
      { othersBusy: true },
    );
    const lines = formatTargets([others], 4).split('\n');
    const heading = lines.findIndex((text) => text.includes("the machine's other cores kept busy"));
    expect(lines.slice(heading + 1)).toEqual([
      expect.stringMatching(/^ {2}at least 99\.0 % of .* - MISSED: \d+ frames short/),
    ]);
  });

  it('check the default run and the busy one, each under its own heading', () => {
    const text = formatTargets(
      [run('threads-default', 4), run('threads-default-busy', 4, {}, { busy: true })],
      4,
    );
    const lines = text.split('\n');
    const busyHeading = lines.findIndex((line) => line.includes('kept busy by another process'));
    expect(lines[0]).toMatch(/^Targets on 4 cores, the game's own layout/);
    expect(busyHeading).toBe(7);
    expect(lines.slice(1, busyHeading).every((line) => line.endsWith(' - met'))).toBe(true);
    expect(lines.slice(busyHeading + 1)).toEqual([
      expect.stringMatching(/^ {2}at least 99\.0 % of .* - met$/),
      "  frame-to-judgement p95 at most 1.40 × the bare loop's: 38.0 against 40.0 ms (0.95 ×) - met",
    ]);
  });

  it('print a missed target with its figures and gap, and say when none was checked', () => {
    // 54 / 36 = 1.50, which is 0.20 over the limit. The two counts are printed as well, because a
    // p95 is compared only from 20 results up.
    const text = formatTargets(
      [run('threads-default', 4, { judgementWithHandMs: summary(40, 54) })],
      6,
    );
    expect(text).toContain(
      'the results with the hand at most 1.30 × those without, p95: 54.0 against 36.0 ms; ' +
        '100 and 100 results (1.50 ×) - MISSED: 0.20 × over',
    );
    // A run of another thread count is neither the default nor a busy one, so there is nothing to
    // hold to the targets.
    expect(formatTargets([run('threads-2', 2)], 4)).toMatch(/^Targets: not checked/);
  });
});

describe('the default table', () => {
  it('prints one column per run, every line as wide', () => {
    const lines = formatTable([run('threads-default', 4), run('threads-2', 2)], defaultRows).split(
      '\n',
    );
    expect(lines[0]).toMatch(/threads-default\s+threads-2$/);
    const row = (start: string) => lines.find((line) => line.startsWith(start));
    expect(row('estimate median / p95')).toMatch(/20\.0 \/ 25\.0\s+20\.0 \/ 25\.0$/);
    expect(row('game ÷ bare loop, p95')).toMatch(/0\.95\s+0\.95$/);
    // Equal length on all lines means each cell is padded to its column, so a value wider than
    // expected shows up here.
    expect(lines.every((line) => line.length === lines[0]!.length)).toBe(true);
  });

  it('counts the frames not judged, none where a frame judged at the edge outnumbers those delivered', () => {
    // The share is capped at 1 by this helper, as overrides are not derived again.
    const judged = (framesJudged: number) =>
      formatTable(
        [
          run('threads-default', 4, {
            framesJudged,
            shareJudged: Math.min(1, framesJudged / 1800),
          }),
        ],
        defaultRows,
      )
        .split('\n')
        .find((line) => line.startsWith('frames estimated / judged'));
    expect(judged(1790)).toMatch(/1\.000 \/ 0\.994 \(10 not judged\)$/);
    // 1800 − 1801 would be −1; the count must stop at zero.
    expect(judged(1801)).toMatch(/1\.000 \/ 1\.000 \(0 not judged\)$/);
  });

  it("gives the browser's private memory and PSS with the bare camera page's beside, dashes where not read", () => {
    const withCamera = run('threads-default', 2);
    withCamera.camera = page(figures());
    // Only the two browser readings are replaced. The second run keeps `camera: null`, which is
    // where the dashes come from.
    Object.assign(withCamera.camera.memory, {
      browserStart: tree(340, 90, 85),
      browserEnd: tree(350, 93, 88),
    });
    const lines = formatTable([withCamera, run('threads-2', 2)], defaultRows).split('\n');
    // Takes the matching line and the one below it. The camera row has the same label under both
    // figures, so it can be told apart only by the row above.
    const rows = (start: string) => {
      const at = lines.findIndex((line) => line.startsWith(start));
      return lines.slice(at, at + 2);
    };
    expect(rows('private memory (dirty)')).toEqual([
      expect.stringMatching(/280\.0 → 290\.0\s+280\.0 → 290\.0$/),
      expect.stringMatching(/^ {2}the bare camera page\s+85\.0 → 88\.0\s+-$/),
    ]);
    expect(rows('PSS start → end')).toEqual([
      expect.stringMatching(/400\.0 → 410\.0\s+400\.0 → 410\.0$/),
      expect.stringMatching(/^ {2}the bare camera page\s+340\.0 → 350\.0\s+-$/),
    ]);
  });
});

it('notes a trace that failed, error lines and outgrown records below the figures', () => {
  const faulty = run('threads-default', 4);
  Object.assign(faulty.game, {
    traceError: 'The trace has no main thread',
    consoleErrors: ['a', 'b'],
  });
  // The flag is set on the head-room page, not the game's, and must still give a note for the run.
  // The second run has nothing to report and adds no line.
  faulty.headroom.recordsGrown = true;
  expect(formatNotes([faulty, run('threads-2', 2)])).toEqual([
    'Note: threads-default: the trace gave no tasks: The trace has no main thread',
    "Note: threads-default: 2 lines on the page's error console",
    'Note: threads-default: the probe outgrew its records, so the heap figures include its own.',
  ]);
});

describe('the detail (--detail)', () => {
  // Inside this block the name hides Node's global `process`. One clean megabyte is added to the
  // dirty ones, so 40 dirty gives a PSS of 80 and a USS of 41, and the three printed columns can't
  // be mistaken for each other.
  const process = (pid: number, kind: string, dirty: number, workerThreads = 0): ProcessMemory => ({
    pid,
    kind,
    workerThreads,
    residentBytes: 3 * dirty * megabyte,
    proportionalBytes: 2 * dirty * megabyte,
    privateDirtyBytes: dirty * megabyte,
    privateCleanBytes: megabyte,
  });
  // Fills in the process lists only. The tree's own sums stay at the builder's 400, 300 and 280 MB
  // and do not add up to the listed processes.
  const withProcesses = (start: ProcessMemory[], end: ProcessMemory[]) => {
    const result = run('threads-default', 2);
    result.game.memory.browserStart!.processes = start;
    result.game.memory.browserEnd!.processes = end;
    return result;
  };
  // Finds a row by the start of its label, and is undefined when the table has none.
  const detailRow = (results: RunResult[], start: string) =>
    formatTable(results, detailRows)
      .split('\n')
      .find((line) => line.startsWith(start));

  it('lists each process start → end by its id, and names the renderer that runs the workers', () => {
    const text = formatProcesses([
      withProcesses(
        [process(1, 'browser', 40), process(2, 'renderer', 35), process(3, 'renderer', 200, 4)],
        // The renderer without workers ended in the window; a utility process started.
        [process(1, 'browser', 41), process(3, 'renderer', 210, 4), process(4, 'utility:x', 5)],
      ),
    ]);
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^threads-default: .*PSS \/ private \(USS\) \/ private dirty/);
    const line = (start: string) => lines.find((one) => one.trimStart().startsWith(start));
    expect(line('browser')).toMatch(/80\.0 \/ 41\.0 \/ 40\.0 → 82\.0 \/ 42\.0 \/ 41\.0$/);
    expect(line('renderer of the game (4 worker threads)')).toMatch(
      /400\.0 \/ 201\.0 \/ 200\.0 → 420\.0 \/ 211\.0 \/ 210\.0$/,
    );
    // The game's renderer label also begins with "renderer ", and `find` returns the first match,
    // so this relies on the plain renderer being listed before it. Process 2 has no end reading,
    // hence the dash on the right; process 4 has no start and gets its dash on the left.
    expect(line('renderer ')).toMatch(/70\.0 \/ 36\.0 \/ 35\.0 → -$/);
    expect(line('utility:x')).toMatch(/ - → 10\.0 \/ 6\.0 \/ 5\.0$/);
    // The builder's empty process lists give an empty string, with no heading for that run.
    expect(formatProcesses([run('threads-2', 2)])).toBe('');
  });

  it("says a window's memory in a line, the renderer's with --detail and where one runs workers", () => {
    const measured = withProcesses(
      [process(3, 'renderer', 200, 4)],
      [process(3, 'renderer', 201.5, 4)],
    );
    expect(memoryLine(measured.game, false)).toBe(
      'private dirty 280.0 → 290.0 MB, PSS 400.0 → 410.0 MB',
    );
    expect(memoryLine(measured.game, true)).toBe(
      'private dirty 280.0 → 290.0 MB, PSS 400.0 → 410.0 MB, private (USS) 300.0 → 310.0 MB, ' +
        "the game's renderer 200.0 → 201.5 MB",
    );
    // A renderer without worker threads is not taken for the game's, so the line stops after the
    // USS. Once one of the two readings is null the whole line is null, not half filled.
    const noWorkers = withProcesses([], [process(2, 'renderer', 9)]);
    expect(memoryLine(noWorkers.game, true)).toMatch(/private \(USS\) 300\.0 → 310\.0 MB$/);
    noWorkers.game.memory.browserStart = null;
    expect(memoryLine(noWorkers.game, true)).toBeNull();
  });

  // Two renderers run workers here, and the row must show the one with four threads alone, 200 →
  // 230, not the sum with the other.
  it("prints the game renderer's private dirty pages, and the game over the camera page, dashes where not read", () => {
    const measured = withProcesses(
      [process(3, 'renderer', 200, 4), process(5, 'renderer', 20, 1)],
      [process(3, 'renderer', 230, 4), process(5, 'renderer', 20, 1)],
    );
    measured.camera = page(figures());
    measured.camera.memory.browserEnd = tree(350, 93, 88);
    const results = [measured, run('threads-2', 2)];
    expect(detailRow(results, "the game's renderer: private dirty")).toMatch(
      /200\.0 → 230\.0\s+-$/,
    );
    // Differences of the end readings, in the order USS, PSS, private dirty: 310 − 93 = 217, 410 −
    // 350 = 60 and 290 − 88 = 202.
    expect(detailRow(results, 'the game over the camera page')).toMatch(
      /217\.0 \/ 60\.0 \/ 202\.0\s+-$/,
    );
  });

  it("lists the browser's threads by the cores they used, the small ones summed, and nothing where not read", () => {
    const measured = run('threads-default', 2);
    // The last two are the small ones: 0.006 + 0.001 rounds to 0.01 in a joint row. The total is
    // taken over the five unrounded values, 2.602, and prints as 2.60.
    measured.game.threadCpu = [
      { thread: 'renderer DedicatedWorker', threads: 4, cores: 1.954 },
      { thread: 'gpu-process VizCompositorTh', threads: 1, cores: 0.471 },
      { thread: 'renderer main', threads: 1, cores: 0.17 },
      { thread: 'browser Chrome_IOThread', threads: 1, cores: 0.006 },
      { thread: 'utility:StorageService main', threads: 1, cores: 0.001 },
    ];
    const lines = formatCpu([measured, run('threads-2', 2)]).split('\n');
    expect(lines[0]).toMatch(/^threads-default: the CPU time of the browser's threads .* in cores/);
    // Columns are parted by two or more spaces, so splitting there keeps the single spaces inside
    // a thread's label.
    expect(lines.slice(1).map((line) => line.trim().split(/\s{2,}/))).toEqual([
      ['renderer DedicatedWorker (4)', '1.95'],
      ['gpu-process VizCompositorTh (1)', '0.47'],
      ['renderer main (1)', '0.17'],
      ['2 other kinds of thread', '0.01'],
      ['all', '2.60'],
    ]);
    expect(formatCpu([run('threads-2', 2)])).toBe('');
  });

  it("prints the compositor's frames a second and the time each took, a dash where not traced", () => {
    const traced = run('threads-default', 4);
    // 575 frames in 10 seconds give 57.5 a second, and 6.94 ms is printed as 6.9. The other run
    // keeps the builder's null, which prints as a dash.
    traced.game.compositor = { frames: 575, seconds: 10, medianMs: 6.94, p95Ms: 9.2 };
    expect(detailRow([traced, run('threads-2', 2)], 'compositor: frames per s')).toMatch(
      /57\.5, 6\.9 \/ 9\.2\s+-$/,
    );
  });
});
