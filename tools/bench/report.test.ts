import { describe, expect, it } from 'vitest';
import type { PageFigures } from './analysis';
import {
  bestThreadedRun,
  cameraMemoryLine,
  checkTargets,
  formatCpu,
  formatProcesses,
  formatTable,
  gameMemoryLine,
  formatTargets,
  targetsFor,
  type PageResult,
  workerTimeOver,
  type RunResult,
} from './report';
import type { ProcessMemory } from './processes';
import type { Summary } from './stats';

const summary = (median: number, p95: number): Summary => ({ count: 100, median, p95, max: p95 });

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
    gameCostMs: summary(0.3, 0.6),
    ...overrides,
  };
}

function page(pageFigures: PageFigures): PageResult {
  return {
    workerTime: null,
    startupMs: 700,
    firstPaintMs: 150,
    tasks: { tasks: 3000, seconds: 10, maxMs: 6, p99Ms: 4 },
    compositor: null,
    traceError: null,
    crossOriginIsolated: true,
    hardwareConcurrency: 8,
    figures: pageFigures,
    cpu: null,
    memory: {
      tensorsStart: 180,
      tensorsEnd: 180,
      heapStartBytes: 15e6,
      heapEndBytes: 15e6,
      workersStart: 5,
      workersEnd: 5,
      browserRssStartBytes: 900e6,
      browserRssEndBytes: 900e6,
      browserPssStartBytes: 400e6,
      browserPssEndBytes: 410e6,
      browserUssStartBytes: 300e6,
      browserUssEndBytes: 310e6,
      browserDirtyStartBytes: 280e6,
      browserDirtyEndBytes: 290e6,
      processesStart: null,
      processesEnd: null,
    },
    consoleErrors: [],
    recordsGrown: false,
  };
}

/** A run that meets every target on 8 cores, but for what the overrides change. */
function run(
  name: string,
  threads: number,
  game: Partial<PageFigures> = {},
  extra: Partial<RunResult> = {},
): RunResult {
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
    camera: null,
    ratio: gameFigures.estimatesPerSecond / 30,
    loadAverage: { start: 1, end: 1 },
    ...extra,
  };
}

const gaps = (result: RunResult, cores = 8) =>
  Object.fromEntries(
    checkTargets(result, targetsFor(result, cores)).map((check) => [
      check.target.replace(/ .*/, ''),
      check.gap,
    ]),
  );

describe('the targets', () => {
  // A game within the 8-core targets, the stricter ones.
  const keepingUp = () => run('threads-default', 4, { frameToJudgementMs: summary(24, 28) });

  it('are all met by a game that keeps up with the camera', () => {
    const checks = checkTargets(keepingUp(), targetsFor(run('x', 4), 8));
    expect(checks).toHaveLength(8);
    expect(checks.filter((check) => !check.met)).toEqual([]);
  });

  it('ask for more head-room and a lower latency from 8 cores on than on the laptop', () => {
    const slower = run(
      'threads-default',
      4,
      { frameToJudgementMs: summary(30, 35) },
      { headroom: page(figures({ estimatesPerSecond: 70 })) },
    );
    expect(targetsFor(slower, 4).headroomPerSecond).toBe(60);
    expect(targetsFor(slower, 8).headroomPerSecond).toBe(90);
    const check = (cores: number, target: string) =>
      checkTargets(slower, targetsFor(slower, cores)).find((one) => one.target.startsWith(target));
    expect(check(4, 'head-room')).toMatchObject({ met: true });
    expect(check(8, 'head-room')).toMatchObject({ met: false, gap: '20.0 per s short' });
    expect(check(4, 'frame-to-judgement p95')).toMatchObject({ met: true });
    expect(check(8, 'frame-to-judgement p95')).toMatchObject({
      target: 'frame-to-judgement p95 under 30 ms',
      met: false,
      gap: '5.0 ms over',
    });
  });

  const memory = (changes: Partial<PageResult['memory']>) => (result: RunResult) =>
    void Object.assign(result.game.memory, changes);
  it.each([
    {
      case: 'a few frames too many not judged',
      change: (result: RunResult) =>
        Object.assign(result.game.figures, { framesJudged: 1790, shareJudged: 1790 / 1800 }),
      target: 'frames estimated and judged',
      gap: '1 frames short (10 not judged)',
    },
    {
      case: 'no frame delivered',
      change: (result: RunResult) =>
        Object.assign(result.game.figures, {
          framesDelivered: 0,
          framesJudged: 0,
          shareJudged: null,
        }),
      target: 'frames estimated and judged',
      gap: 'no camera frame was delivered',
    },
    {
      case: 'a slow judgement',
      change: (result: RunResult) =>
        Object.assign(result.game.figures, { frameToJudgementMs: summary(30, 42.5) }),
      target: 'frame-to-judgement',
      gap: '12.5 ms over',
    },
    {
      case: 'no judgement',
      change: (result: RunResult) =>
        Object.assign(result.game.figures, {
          frameToJudgementMs: { count: 0, median: null, p95: null, max: null },
        }),
      target: 'frame-to-judgement',
      gap: 'no judgement was made',
    },
    {
      case: 'a long task',
      change: (result: RunResult) =>
        void (result.game.tasks = { tasks: 300, seconds: 10, maxMs: 10, p99Ms: 5 }),
      target: 'longest main-thread task',
      gap: '0.0 ms over',
    },
    {
      case: 'a trace that failed',
      change: (result: RunResult) =>
        Object.assign(result.game, { tasks: null, traceError: 'The trace has no main thread' }),
      target: 'longest main-thread task',
      gap: 'no trace (The trace has no main thread)',
    },
    {
      case: 'tracing turned off',
      change: (result: RunResult) => void (result.game.tasks = null),
      target: 'longest main-thread task',
      gap: 'no trace (tracing was off)',
    },
    {
      case: 'a game slower than the bare loop',
      change: (result: RunResult) => void (result.ratio = 0.85),
      target: 'of the bare loop',
      gap: '5.0 points short',
    },
    {
      case: 'no bare estimate',
      change: (result: RunResult) => void (result.ratio = null),
      target: 'of the bare loop',
      gap: 'the bare loop made no estimate',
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
    {
      case: 'a slow start-up',
      change: (result: RunResult) => void (result.game.startupMs = 2250),
      target: 'start-up',
      gap: '0.25 s over',
    },
    {
      case: 'no ready estimator',
      change: (result: RunResult) => void (result.game.startupMs = null),
      target: 'start-up',
      gap: 'the estimator never became ready',
    },
  ])('say by how much each is missed: $case', ({ change, target, gap }) => {
    const result = keepingUp();
    change(result);
    const checks = checkTargets(result, targetsFor(result, 8));
    const missed = checks.filter((check) => !check.met);
    expect(missed).toHaveLength(1);
    expect(missed[0]!.target).toContain(target);
    expect(missed[0]!.gap).toBe(gap);
  });

  it.each([
    { case: 'under the limit', start: 300, end: 480, gap: null },
    { case: 'over it at the end', start: 300, end: 612.5, gap: '112.5 MB over' },
    { case: 'over it from the start', start: 520, end: 499, gap: '20.0 MB over' },
    { case: 'not read', start: null, end: 400, gap: 'not measured' },
  ])("hold the browser's PSS sum under 500 MB on 4 cores: $case", ({ start, end, gap }) => {
    const result = run('threads-default', 4);
    memory({
      browserPssStartBytes: start === null ? null : start * 1024 * 1024,
      browserPssEndBytes: end * 1024 * 1024,
    })(result);
    const pss = (cores: number) =>
      checkTargets(result, targetsFor(result, cores)).find((check) => check.target.includes('PSS'));
    expect(pss(4)?.gap).toBe(gap);
    // Asked of the laptop only.
    expect(pss(8)).toBeUndefined();
  });

  it('ask for the hand on nearly every result, and a looser latency, with the gate held open', () => {
    const gateOpen = run(
      'gate-open',
      4,
      {
        framesJudged: 1785,
        shareJudged: 1785 / 1800,
        framesWithHand: 1600,
        shareWithHand: 1600 / 1785,
        frameToJudgementMs: summary(45, 58),
      },
      // Head-room, start-up and tasks belong to the game as played, not to its worst case.
      { holdHandGateOpen: true, headroom: page(figures({ estimatesPerSecond: 20 })) },
    );
    gateOpen.game.startupMs = 5000;
    const checks = checkTargets(gateOpen, targetsFor(gateOpen, 4));
    expect(checks.map((check) => [check.target, check.gap])).toEqual([
      ['at least 99.0 % of the 30 fps camera frames estimated and judged', null],
      ['at least 90.0 % of the judged results with the hand measured', '0.4 % short'],
      ['frame-to-judgement p95 under 60 ms', null],
      ['tensor count the same at the end as at the start', null],
      ['worker count the same at the end as at the start', null],
    ]);
  });

  it('ask only for frames and latency, more loosely, with a core kept busy', () => {
    const busy = run(
      'threads-default-busy',
      4,
      { framesJudged: 1783, shareJudged: 1783 / 1800, frameToJudgementMs: summary(30, 45) },
      // The head-room, start-up and task figures are not checked with a busy core.
      { busy: true, headroom: page(figures({ estimatesPerSecond: 20 })) },
    );
    busy.game.startupMs = 5000;
    busy.game.tasks = null;
    expect(gaps(busy, 4)).toEqual({ at: null, 'frame-to-judgement': null });
    // The same figures miss both targets of an idle machine.
    expect(gaps({ ...busy, busy: false }, 4)).toMatchObject({
      at: '8 frames short (17 not judged)',
      'frame-to-judgement': '5.0 ms over',
    });
  });
});

describe('the best thread count', () => {
  it('is the one that estimates the largest share of frames, by more than a point', () => {
    const two = run('threads-2', 2, { shareEstimated: 0.83 });
    const four = run('threads-4', 4, {
      shareEstimated: 0.999,
      frameToJudgementMs: summary(30, 48),
    });
    const seven = run('threads-default', 7, { shareEstimated: 0.978 });
    expect(bestThreadedRun([two, four, seven])).toBe(four);
  });

  it('is the lower frame-to-judgement p95 when the shares are within a point', () => {
    const four = run('threads-4', 4, { shareEstimated: 1, frameToJudgementMs: summary(30, 45) });
    const seven = run('threads-default', 7, {
      shareEstimated: 0.995,
      frameToJudgementMs: summary(28, 41),
    });
    expect(bestThreadedRun([four, seven])).toBe(seven);
  });

  it('is not chosen from a single CPU run, a page not isolated, the GPU, nor a run with busy cores', () => {
    const simd = run('simd', 1, {}, { game: { ...page(figures()), crossOriginIsolated: false } });
    const gpu = run('gpu', 1, {}, { workers: null, threads: null, backEnd: 'webgl (SwiftShader)' });
    const busy = run('threads-default-busy', 2, {}, { busy: true });
    const others = run('threads-default-others-busy', 2, {}, { othersBusy: true });
    expect(bestThreadedRun([run('threads-4', 4), simd, gpu, busy, others])).toBeNull();
  });
});

describe('the thread verdict', () => {
  const line = (results: RunResult[]) =>
    formatTargets(results, 8)
      .split('\n')
      .find((text) => text.includes('default layout'));

  it('names a layout that beats the default', () => {
    const seven = run('threads-default', 7, { shareEstimated: 0.97 });
    const four = run('threads-4', 4);
    expect(line([seven, four])).toMatch(/default layout \(1 × 7\) is NOT the best: 1 × 4 does/);
    const pool = run('pool-3x1', 1, { frameToJudgementMs: summary(25, 30) }, { workers: 3 });
    expect(line([seven, four, pool])).toMatch(/NOT the best: 3 × 1 does/);
  });

  it('takes a run of the default layout as the default itself', () => {
    const main = run('threads-default', 1, { shareEstimated: 0.97 }, { workers: 2 });
    const same = run('pool-2x1', 1, {}, { workers: 2 });
    const two = run('threads-2', 2, { shareEstimated: 0.83 });
    expect(line([main, same, two])).toMatch(/default layout \(2 × 1\) is the best/);
  });
});

describe('the printed targets', () => {
  it('check the run with the other cores busy for its frames alone', () => {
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
    expect(lines[0]).toMatch(/^Targets on 4 cores, the game's own configuration/);
    expect(busyHeading).toBe(10);
    expect(lines.slice(1, busyHeading).every((line) => line.endsWith(' - met'))).toBe(true);
    expect(lines.slice(busyHeading + 1)).toEqual([
      expect.stringMatching(/^ {2}at least 99\.0 % of .* - met$/),
      expect.stringMatching(/^ {2}frame-to-judgement p95 under 50 ms: 38\.0 ms - met$/),
    ]);
  });

  it('print a missed target with its gap, and say when the core count is not a target one', () => {
    const text = formatTargets(
      [run('threads-default', 4, { frameToJudgementMs: summary(30, 45) })],
      6,
    );
    expect(text).toMatch(/^Targets on 6 cores \(the targets are set for 4 and 8\)/);
    expect(text).toContain('frame-to-judgement p95 under 40 ms: 45.0 ms - MISSED: 5.0 ms over');
  });
});

it('gives each worker its share of the window, per estimate', () => {
  const sums = (estimates: number, ms: number) => ({
    estimates,
    waitingMs: ms,
    pixelsMs: 2 * ms,
    graphMs: 10 * ms,
    handMs: 3 * ms,
    messagesMs: ms,
    handsBeside: ms / 10,
  });
  expect(workerTimeOver([sums(10, 10), sums(0, 0)], [sums(30, 50), sums(0, 0)])).toEqual([
    {
      estimates: 20,
      waitingMs: 2,
      pixelsMs: 4,
      graphMs: 20,
      handMs: 6,
      messagesMs: 2,
      handsBeside: 4,
    },
    {
      estimates: 0,
      waitingMs: NaN,
      pixelsMs: NaN,
      graphMs: NaN,
      handMs: NaN,
      messagesMs: NaN,
      handsBeside: 0,
    },
  ]);
  // A worker lost or added between the readings leaves nothing to compare.
  expect(workerTimeOver([sums(1, 1)], [sums(2, 2), sums(1, 1)])).toBeNull();
  expect(workerTimeOver(null, [sums(2, 2)])).toBeNull();
});

it('counts the frames not judged, none where a frame judged at the edge outnumbers those delivered', () => {
  const judged = (framesJudged: number) =>
    formatTable([
      run('threads-default', 4, { framesJudged, shareJudged: Math.min(1, framesJudged / 1800) }),
    ])
      .split('\n')
      .find((line) => line.startsWith('frames judged'));
  expect(judged(1790)).toMatch(/0\.994 \(10 not judged\)$/);
  expect(judged(1801)).toMatch(/1\.000 \(0 not judged\)$/);
});

it('prints one column per run', () => {
  const lines = formatTable([run('threads-default', 4), run('threads-2', 2)]).split('\n');
  expect(lines[0]).toMatch(/threads-default\s+threads-2$/);
  const estimates = lines.find((line) => line.startsWith('estimates per s'));
  expect(estimates).toMatch(/30\.0\s+30\.0$/);
  expect(lines.every((line) => line.length === lines[0]!.length)).toBe(true);
});

it("prints the compositor's frames a second and the time each took, a dash where not traced", () => {
  const traced = run('threads-default', 4);
  traced.game.compositor = { frames: 575, seconds: 10, medianMs: 6.94, p95Ms: 9.2 };
  const line = formatTable([traced, run('threads-2', 2)])
    .split('\n')
    .find((one) => one.startsWith('compositor: frames per s'));
  expect(line).toMatch(/57\.5, 6\.9 \/ 9\.2\s+-$/);
});

describe("the browser's processes", () => {
  const megabyte = 1024 * 1024;
  const process = (pid: number, kind: string, dirty: number, workerThreads = 0): ProcessMemory => ({
    pid,
    kind,
    workerThreads,
    residentBytes: 3 * dirty * megabyte,
    proportionalBytes: 2 * dirty * megabyte,
    privateDirtyBytes: dirty * megabyte,
    privateCleanBytes: megabyte,
  });
  const withProcesses = (start: ProcessMemory[], end: ProcessMemory[]) => {
    const result = run('threads-default', 2);
    Object.assign(result.game.memory, { processesStart: start, processesEnd: end });
    return result;
  };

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
    expect(line('renderer ')).toMatch(/70\.0 \/ 36\.0 \/ 35\.0 → -$/);
    expect(line('utility:x')).toMatch(/ - → 10\.0 \/ 6\.0 \/ 5\.0$/);
  });

  it("says the game window's memory in a line, the renderer's as a dash when none runs workers", () => {
    const tree = (processes: ProcessMemory[]) => ({
      residentBytes: 0,
      proportionalBytes: 400 * megabyte,
      privateBytes: 0,
      privateDirtyBytes: 300 * megabyte,
      processes,
    });
    expect(
      gameMemoryLine(
        tree([process(3, 'renderer', 200, 4)]),
        tree([process(3, 'renderer', 201.5, 4)]),
      ),
    ).toBe(
      "browser PSS sum 400.0 → 400.0 MB, private dirty sum 300.0 → 300.0 MB, the game's renderer 200.0 → 201.5 MB",
    );
    expect(gameMemoryLine(tree([]), tree([process(2, 'renderer', 9)]))).toMatch(
      /renderer - → - MB$/,
    );
    expect(gameMemoryLine(null, tree([]))).toBeNull();
  });

  it("prints the game renderer's private dirty pages in the table, and nothing where not read", () => {
    const measured = withProcesses(
      [process(3, 'renderer', 200, 4), process(5, 'renderer', 20, 1)],
      [process(3, 'renderer', 230, 4), process(5, 'renderer', 20, 1)],
    );
    const lines = formatTable([measured, run('threads-2', 2)]).split('\n');
    expect(lines.find((line) => line.startsWith("  the game's renderer"))).toMatch(
      /200\.0 → 230\.0\s+-$/,
    );
    expect(formatProcesses([run('threads-2', 2)])).toBe('');
  });

  it("lists the browser's threads by the cores they used, the small ones summed, and nothing where not read", () => {
    const measured = run('threads-default', 2);
    measured.game.cpu = [
      { thread: 'renderer DedicatedWorker', threads: 4, cores: 1.954 },
      { thread: 'gpu-process VizCompositorTh', threads: 1, cores: 0.471 },
      { thread: 'renderer main', threads: 1, cores: 0.17 },
      { thread: 'browser Chrome_IOThread', threads: 1, cores: 0.006 },
      { thread: 'utility:StorageService main', threads: 1, cores: 0.001 },
    ];
    const lines = formatCpu([measured, run('threads-2', 2)]).split('\n');
    expect(lines[0]).toMatch(/^threads-default: the CPU time of the browser's threads .* in cores/);
    expect(lines.slice(1).map((line) => line.trim().split(/\s{2,}/))).toEqual([
      ['renderer DedicatedWorker (4)', '1.95'],
      ['gpu-process VizCompositorTh (1)', '0.47'],
      ['renderer main (1)', '0.17'],
      ['2 other kinds of thread', '0.01'],
      ['all', '2.60'],
    ]);
    expect(formatCpu([run('threads-2', 2)])).toBe('');
  });

  it("prints the bare camera page's memory and the game's window over it, dashes where not read", () => {
    const withCamera = run('threads-default', 2);
    withCamera.camera = page(figures());
    Object.assign(withCamera.camera.memory, {
      browserPssStartBytes: 340 * megabyte,
      browserPssEndBytes: 350 * megabyte,
      browserDirtyStartBytes: 85 * megabyte,
      browserDirtyEndBytes: 88 * megabyte,
    });
    Object.assign(withCamera.game.memory, {
      browserPssEndBytes: 552.5 * megabyte,
      browserDirtyEndBytes: 273 * megabyte,
    });
    const lines = formatTable([withCamera, run('threads-2', 2)]).split('\n');
    const row = (start: string) => lines.find((line) => line.startsWith(start));
    expect(row('bare camera page: PSS sum')).toMatch(/340\.0 → 350\.0\s+-$/);
    expect(row('  private dirty sum start → end')).toMatch(/85\.0 → 88\.0\s+-$/);
    expect(row('the game over the bare camera page')).toMatch(/202\.5 \/ 185\.0\s+-$/);
    expect(cameraMemoryLine(withCamera)).toBe(
      'browser PSS sum 340.0 → 350.0 MB, private dirty sum 85.0 → 88.0 MB; ' +
        "the game's window held 202.5 MB more PSS and 185.0 MB more private dirty at the end",
    );
    expect(cameraMemoryLine(run('threads-2', 2))).toBeNull();
    // A camera page whose end was not read gives no difference either.
    withCamera.camera.memory.browserPssEndBytes = null;
    expect(cameraMemoryLine(withCamera)).toBeNull();
  });
});
