import { describe, expect, it } from 'vitest';
import { compositorFrames, mainThreadTasks, windowMarkers, type TraceEvent } from './trace';

const origin = 'http://127.0.0.1:4000';
// The game's renderer is process 20, main thread 21, a worker thread 22; process 30 is another
// page's renderer. Markers at 1 000 000 and 2 000 000 µs.
const game = 20;
const main = 21;

const metadata = (pid: number, tid: number, name: string): TraceEvent => ({
  name: 'thread_name',
  ph: 'M',
  pid,
  tid,
  ts: 0,
  args: { name },
});
const task = (ts: number, durMs: number, options: Partial<TraceEvent> = {}): TraceEvent => ({
  name: 'RunTask',
  ph: 'X',
  pid: game,
  tid: main,
  ts,
  dur: durMs * 1000,
  ...options,
});
const stamp = (ts: number, message: string, pid = game): TraceEvent => ({
  name: 'TimeStamp',
  ph: 'I',
  pid,
  tid: pid + 1,
  ts,
  args: { data: { message } },
});
const started = (frames: unknown[]): TraceEvent => ({
  name: 'TracingStartedInBrowser',
  ph: 'I',
  pid: 1,
  tid: 1,
  ts: 0,
  args: { data: { frames } },
});

const trace: TraceEvent[] = [
  started([
    { processId: game, url: `${origin}/`, isOutermostMainFrame: true },
    { processId: 30, url: 'http://127.0.0.1:5000/', isOutermostMainFrame: true },
    // An embedded frame of the same origin in another process is not the page.
    { processId: 40, url: `${origin}/frame`, isOutermostMainFrame: false },
  ]),
  metadata(game, main, 'CrRendererMain'),
  metadata(game, 22, 'DedicatedWorker thread'),
  metadata(30, 31, 'CrRendererMain'),
  stamp(1_000_000, windowMarkers.begin),
  stamp(2_000_000, windowMarkers.end),
  // Before the window: left out however long.
  task(900_000, 80),
  // One task under its two names, the outer one first in time order: counted once, at 12 ms.
  task(1_100_000, 12, { name: 'ThreadControllerImpl::RunTask' }),
  task(1_100_010, 11.9),
  task(1_200_000, 3),
  task(1_300_000, 4),
  // On the worker thread, on another page's main thread, not a task: none of the page's.
  task(1_400_000, 50, { tid: 22 }),
  task(1_400_000, 60, { pid: 30, tid: 31 }),
  task(1_500_000, 70, { name: 'FunctionCall' }),
  // Starts at the end marker: after the window.
  task(2_000_000, 90),
];

describe("the page's main-thread tasks", () => {
  it("counts the top-level tasks of the page's main thread inside the window", () => {
    expect(mainThreadTasks(trace, origin)).toEqual({
      tasks: 3,
      seconds: 1,
      maxMs: 12,
      // Nearest rank of three: the largest.
      p99Ms: 12,
    });
  });

  it('has no longest task in a window without tasks', () => {
    const idle = trace.filter((event) => event.ph !== 'X');
    expect(mainThreadTasks(idle, origin)).toMatchObject({ tasks: 0, maxMs: null, p99Ms: null });
  });

  it.each([
    {
      case: 'no renderer at the origin',
      events: trace,
      at: 'http://127.0.0.1:6000',
      message: 'names no renderer for a page at http://127.0.0.1:6000',
    },
    {
      case: 'an origin that only prefixes the page',
      events: trace,
      at: 'http://127.0.0.1:400',
      message: 'names no renderer',
    },
    {
      case: 'two renderers for the origin',
      events: [
        ...trace,
        started([{ processId: 50, url: `${origin}/`, isOutermostMainFrame: true }]),
      ],
      at: origin,
      message: 'names 2 renderers',
    },
    {
      case: 'no main thread named',
      events: trace.filter((event) => event.args?.name !== 'CrRendererMain'),
      at: origin,
      message: 'no main thread for renderer 20',
    },
    {
      case: 'no begin marker',
      events: trace.filter((event) => event.name !== 'TimeStamp' || event.ts !== 1_000_000),
      at: origin,
      message: `0 "${windowMarkers.begin}" markers`,
    },
    {
      case: "the page's marker only from another page",
      events: [
        ...trace.filter((event) => event.name !== 'TimeStamp' || event.ts !== 2_000_000),
        stamp(2_000_000, windowMarkers.end, 30),
      ],
      at: origin,
      message: `0 "${windowMarkers.end}" markers`,
    },
    {
      case: 'two end markers',
      events: [...trace, stamp(2_500_000, windowMarkers.end)],
      at: origin,
      message: `2 "${windowMarkers.end}" markers`,
    },
    {
      case: 'markers the wrong way round',
      events: [
        ...trace.filter((event) => event.name !== 'TimeStamp'),
        stamp(2_000_000, windowMarkers.begin),
        stamp(1_000_000, windowMarkers.end),
      ],
      at: origin,
      message: 'ends before it begins',
    },
  ])('refuses a trace with $case', ({ events, at, message }) => {
    expect(() => mainThreadTasks(events, at)).toThrow(message);
  });
});

describe("the display compositor's frames", () => {
  const draw = (ts: number, durMs: number, options: Partial<TraceEvent> = {}): TraceEvent => ({
    name: 'Display::DrawAndSwap',
    ph: 'X',
    pid: 5,
    tid: 6,
    ts,
    dur: durMs * 1000,
    ...options,
  });

  it("counts the frames drawn inside the page's window, in whichever process draws them", () => {
    const events = [
      ...trace,
      // Before the window, and at its end: left out.
      draw(999_999, 50),
      draw(2_000_000, 50),
      draw(1_000_000, 2),
      draw(1_250_000, 8),
      draw(1_500_000, 4, { pid: 7, tid: 8 }),
      draw(1_750_000, 6),
      // The compositor's other steps are not frames.
      draw(1_800_000, 30, { name: 'DirectRenderer::DrawFrame' }),
    ];
    expect(compositorFrames(events, origin)).toEqual({
      frames: 4,
      seconds: 1,
      medianMs: 5,
      p95Ms: 8,
    });
  });

  it('draws nothing in a window without frames, and finds its window as the tasks do', () => {
    expect(compositorFrames(trace, origin)).toEqual({
      frames: 0,
      seconds: 1,
      medianMs: null,
      p95Ms: null,
    });
    expect(() => compositorFrames(trace, 'http://127.0.0.1:6000')).toThrow('names no renderer');
  });
});
