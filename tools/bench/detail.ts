// What `--detail` adds to the print-out: the rest of every instrument's figures, each measured
// for a question of its own (where the time of a frame goes, which process holds what memory,
// which threads use the cores, how often the display compositor draws), and the lists of the
// browser's processes and threads. The JSON file keeps all of them with or without it.
import type { PageResult, ProcessMemory, RunResult, WorkerTimeRecord } from './records';
import { dash, fixed, medianP95, megabytes, share, startEnd, treeSums, type Row } from './report';

/** Milliseconds per estimate of one worker: waiting, pixels, graph, hand, messages. */
const spent = (worker: WorkerTimeRecord) =>
  [worker.waitingMs, worker.pixelsMs, worker.graphMs, worker.handMs, worker.messagesMs]
    .map((ms) => fixed(ms))
    .join('/');

const perWorker = (page: PageResult, cell: (worker: WorkerTimeRecord) => string) =>
  page.workerTime === null ? dash : page.workerTime.map(cell).join(' | ');

const heap = (page: PageResult) =>
  `${megabytes(page.memory.heapStartBytes)} → ${megabytes(page.memory.heapEndBytes)}`;

/** The renderer of the game's page: the one whose threads run its workers. */
export function gameRenderer(processes: readonly ProcessMemory[]): ProcessMemory | undefined {
  return processes
    .filter((one) => one.kind === 'renderer' && one.workerThreads > 0)
    .sort((a, b) => b.workerThreads - a.workerThreads)[0];
}

/** The private dirty pages of the game's renderer; null where it was not found. */
const rendererDirty = (processes: readonly ProcessMemory[] | undefined) =>
  (processes && gameRenderer(processes))?.privateDirtyBytes ?? null;

/**
 * How much more the game's browser held than the bare camera page's at the end of their
 * windows: USS, PSS and private dirty sums, in bytes; null where either was not measured.
 */
export function overCameraPage(run: RunResult): { uss: number; pss: number; dirty: number } | null {
  const game = run.game.memory.browserEnd;
  const camera = run.camera?.memory.browserEnd;
  if (!game || !camera) return null;
  return {
    uss: game.privateBytes - camera.privateBytes,
    pss: game.proportionalBytes - camera.proportionalBytes,
    dirty: game.privateDirtyBytes - camera.privateDirtyBytes,
  };
}

export const detailRows: Row[] = [
  ['a core kept busy by another process', (run) => (run.busy ? 'yes' : 'no')],
  ['the other cores kept busy', (run) => (run.othersBusy ? 'yes' : 'no')],
  ['first contentful paint (s)', (run) => fixed((run.game.firstPaintMs ?? NaN) / 1000, 2)],
  ['camera frames delivered per s', (run) => fixed(run.game.figures.deliveredPerSecond)],
  ['estimates per s', (run) => fixed(run.game.figures.estimatesPerSecond)],
  ['frames estimated (share)', (run) => share(run.game.figures)],
  [
    'with a hand result (share of judged)',
    ({ game: { figures } }) =>
      figures.framesWithHand === null
        ? dash
        : `${fixed(figures.shareWithHand, 3)} (${figures.framesWithHand})`,
  ],
  ['estimate max (ms)', (run) => fixed(run.game.figures.estimateMs.max)],
  ['frame to estimate start', (run) => medianP95(run.game.figures.waitMs)],
  ["game's own cost: onPoses median / p95", (run) => medianP95(run.game.figures.onPosesMs)],
  ['  frame-loop pass', (run) => medianP95(run.game.figures.loopPassMs)],
  [
    'main thread: task p99 / tasks traced (s)',
    ({ game }) =>
      game.tasks === null
        ? game.traceError === null
          ? 'not traced'
          : 'trace failed'
        : `${fixed(game.tasks.p99Ms)} / ${fixed(game.tasks.seconds)}`,
  ],
  [
    'compositor: frames per s, ms each median / p95',
    ({ game: { compositor: frames } }) =>
      frames === null
        ? dash
        : `${fixed(frames.frames / frames.seconds)}, ${fixed(frames.medianMs)} / ${fixed(frames.p95Ms)}`,
  ],
  ['bare loop: estimates per s', (run) => fixed(run.bare.figures.estimatesPerSecond)],
  ['bare loop: frames estimated', (run) => share(run.bare.figures)],
  ['bare loop: estimate median / p95', (run) => medianP95(run.bare.figures.estimateMs)],
  ['game ÷ bare estimates per s', (run) => fixed(run.ratio, 2)],
  ['head-room: estimate median / p95', (run) => medianP95(run.headroom.figures.estimateMs)],
  ['one 4-thread estimator: median / p95', (run) => medianP95(run.reference?.figures.estimateMs)],
  ['game, per worker: estimates', (run) => perWorker(run.game, (w) => String(w.estimates))],
  ['  waiting / pixels / graph / hand / messages', (run) => perWorker(run.game, spent)],
  [
    "  hands measured beside another worker's pose",
    (run) => perWorker(run.game, (w) => String(w.handsBeside)),
  ],
  [
    'head-room, per worker: estimates',
    (run) => perWorker(run.headroom, (w) => String(w.estimates)),
  ],
  ['  waiting / pixels / graph / hand / messages', (run) => perWorker(run.headroom, spent)],
  ['private (USS) sum start → end (MB)', (run) => treeSums(run.game, (t) => t.privateBytes)],
  ['  the bare camera page', (run) => treeSums(run.camera, (t) => t.privateBytes)],
  [
    "the game's renderer: private dirty (MB)",
    ({ game: { memory } }) =>
      startEnd(
        rendererDirty(memory.browserStart?.processes),
        rendererDirty(memory.browserEnd?.processes),
        megabytes,
      ),
  ],
  [
    'the game over the camera page at the end: USS / PSS / private dirty (MB)',
    (run) => {
      const over = overCameraPage(run);
      return over === null ? dash : [over.uss, over.pss, over.dirty].map(megabytes).join(' / ');
    },
  ],
  ['resident sum start → end (MB)', (run) => treeSums(run.game, (t) => t.residentBytes)],
  ['JS heap start → end (MB)', (run) => heap(run.game)],
  ['bare loop: JS heap start → end', (run) => heap(run.bare)],
  ['error lines while running', (run) => String(run.game.consoleErrors.length)],
];

/**
 * A page's memory at the start and the end of its window in one line, said as soon as it is
 * read (with a long window the pages after it take as long again): the private dirty and PSS
 * sums, and with `detail` the USS sum and the game renderer's private dirty pages; null where
 * not measured.
 */
export function memoryLine(page: PageResult, detail: boolean): string | null {
  const { browserStart: start, browserEnd: end } = page.memory;
  if (start === null || end === null) return null;
  const line = [
    `private dirty ${treeSums(page, (t) => t.privateDirtyBytes)} MB`,
    `PSS ${treeSums(page, (t) => t.proportionalBytes)} MB`,
  ];
  if (detail) {
    line.push(`private (USS) ${treeSums(page, (t) => t.privateBytes)} MB`);
    const renderer = startEnd(
      rendererDirty(start.processes),
      rendererDirty(end.processes),
      megabytes,
    );
    if (renderer !== dash) line.push(`the game's renderer ${renderer} MB`);
  }
  return line.join(', ');
}

/** What a process is called in the lists: its kind, the game's renderer named as such. */
function processName(one: ProcessMemory, isGame: boolean): string {
  if (isGame) return `renderer of the game (${one.workerThreads} worker threads)`;
  return one.workerThreads > 0 ? `${one.kind} (${one.workerThreads} worker threads)` : one.kind;
}

/**
 * Per run, each process of the browser at the start and the end of the game's window, matched
 * by its id: PSS, then private pages (USS), then the private pages written, in MB. A process
 * that started or ended in the window shows a dash on the other side.
 */
export function formatProcesses(results: readonly RunResult[]): string {
  const blocks: string[] = [];
  for (const run of results) {
    const start = run.game.memory.browserStart?.processes;
    const end = run.game.memory.browserEnd?.processes;
    if (!start?.length || !end?.length) continue;
    const game = gameRenderer(end) ?? gameRenderer(start);
    const figures = (one: ProcessMemory | undefined) =>
      one === undefined
        ? dash
        : [
            one.proportionalBytes,
            one.privateDirtyBytes + one.privateCleanBytes,
            one.privateDirtyBytes,
          ]
            .map(megabytes)
            .join(' / ');
    const lines = [...new Set([...start, ...end].map((one) => one.pid))].map((pid) => {
      const first = start.find((one) => one.pid === pid);
      const last = end.find((one) => one.pid === pid);
      const named = processName((last ?? first)!, pid === game?.pid);
      return `  ${named.padEnd(44)} ${figures(first).padStart(20)} → ${figures(last)}`;
    });
    blocks.push(
      `${run.name}: the browser's processes at the start → the end of the game's window, ` +
        `PSS / private (USS) / private dirty (MB):\n${lines.join('\n')}`,
    );
  }
  return blocks.join('\n');
}

/** Threads that used less than this many cores over the window are summed in one line. */
const minShownCores = 0.01;

/**
 * Per run, where the CPU time of the game's browser went over the game's window, in cores (1 is
 * one core kept busy): by process kind and thread name, most first, with the threads of each
 * kind counted, then the rest and the sum. The estimation workers and the threads they start
 * are the renderer's "DedicatedWorker" threads; the browser's drawing of the window is the GPU
 * process's "VizCompositorTh" (the display compositor, which draws in software without a GPU).
 */
export function formatCpu(results: readonly RunResult[]): string {
  const blocks: string[] = [];
  for (const run of results) {
    const shares = run.game.threadCpu;
    if (shares === null) continue;
    const line = (label: string, cores: number) =>
      `  ${label.padEnd(44)} ${cores.toFixed(2).padStart(6)}`;
    const rest = shares.filter((one) => one.cores < minShownCores);
    const sum = (some: typeof shares) => some.reduce((all, one) => all + one.cores, 0);
    const lines = shares
      .filter((one) => one.cores >= minShownCores)
      .map((one) => line(`${one.thread} (${one.threads})`, one.cores));
    if (rest.length > 0) lines.push(line(`${rest.length} other kinds of thread`, sum(rest)));
    lines.push(line('all', sum(shares)));
    blocks.push(
      `${run.name}: the CPU time of the browser's threads over the game's window, in cores, ` +
        `by process and thread (threads of each):\n${lines.join('\n')}`,
    );
  }
  return blocks.join('\n');
}
