import { describe, expect, it } from 'vitest';
import {
  processKind,
  summed,
  threadShares,
  threadTime,
  workerThreadCount,
  type ThreadTime,
} from './processes';
import type { ProcessMemory } from './records';

describe("the browser's processes", () => {
  it.each([
    {
      command: '/usr/lib/chromium/chromium\0--headless\0--remote-debugging-pipe\0',
      kind: 'browser',
    },
    {
      command: '/usr/lib/chromium/chromium\0--type=renderer\0--top-chrome-webui\0',
      kind: 'renderer:top-chrome-webui',
    },
    {
      command: '/usr/lib/chromium/chromium --type=renderer --renderer-client-id=7 --lang=en-US',
      kind: 'renderer',
    },
    { command: 'chromium\0--type=gpu-process\0--gpu-preferences=AAA=\0', kind: 'gpu-process' },
    {
      command:
        'chromium\0--type=utility\0--utility-sub-type=network.mojom.NetworkService\0--lang=en-US\0',
      kind: 'utility:NetworkService',
    },
    { command: 'chromium\0--type=utility\0', kind: 'utility' },
    // A child process's command line, rewritten by Chromium as one text.
    {
      command:
        '/usr/lib/chromium/chromium --type=utility --utility-sub-type=video_capture.mojom.VideoCaptureService --lang=en-US\0',
      kind: 'utility:VideoCaptureService',
    },
    { command: '/usr/lib/chromium/chromium --type=zygote --no-sandbox\0\0', kind: 'zygote' },
    // An argument's value that merely holds the word is not the type.
    { command: 'chromium\0--user-data-dir=/tmp/--type=renderer\0', kind: 'browser' },
  ])('tells a $kind by its command line', ({ command, kind }) => {
    expect(processKind(command)).toBe(kind);
  });

  it("counts a renderer's worker threads by their names, cut to 15 characters", () => {
    const names = [
      'chromium\n',
      'DedicatedWorker\n',
      'DedicatedWorker\n',
      'Compositor\n',
      'ThreadPoolForeg\n',
    ];
    expect(workerThreadCount(names)).toBe(2);
    expect(workerThreadCount([])).toBe(0);
  });

  it('sums the processes, private pages clean and dirty apart', () => {
    const one = (privateDirtyBytes: number, privateCleanBytes: number): ProcessMemory => ({
      pid: privateDirtyBytes,
      kind: 'renderer',
      workerThreads: 0,
      residentBytes: 100,
      proportionalBytes: 50,
      privateDirtyBytes,
      privateCleanBytes,
    });
    const processes = [one(30, 5), one(10, 0)];
    expect(summed(processes)).toEqual({
      residentBytes: 200,
      proportionalBytes: 100,
      privateBytes: 45,
      privateDirtyBytes: 40,
      processes,
    });
  });
});

describe("the browser's threads' CPU time", () => {
  // A thread's stat line as /proc/PID/task/TID/stat gives it, cut after stime: user time 731
  // ticks, system time 45.
  const tail = 'S 4300 4290 4290 0 -1 4194368 5003 0 12 0 731 45 0 0 20 0 25 0 3541';

  it.each([
    { stat: `4321 (VizCompositorTh) ${tail}`, name: 'VizCompositorTh' },
    // A thread may name itself anything, spaces and parentheses included.
    { stat: `4322 (Web (x) 2) ${tail}`, name: 'Web (x) 2' },
  ])('reads the name and the user and system time of $name', ({ stat, name }) => {
    expect(threadTime(stat)).toEqual({ name, ticks: 776 });
  });

  it.each(['no such thing', '4321 (short) S 4300 4290'])('refuses "%s"', (stat) => {
    expect(() => threadTime(stat)).toThrow("Not a thread's stat");
  });

  const thread = (pid: number, tid: number, kind: string, name: string, ticks: number) =>
    ({ pid, tid, kind, name, ticks }) satisfies ThreadTime;

  it('sums the threads of a kind over the window in cores, most first, a new thread from nothing', () => {
    const start = [
      thread(10, 10, 'renderer', 'chromium', 1000),
      thread(10, 11, 'renderer', 'DedicatedWorker', 500),
      thread(10, 12, 'renderer', 'DedicatedWorker', 800),
      // Ended before the window closed: its time is lost, not taken off.
      thread(10, 13, 'renderer', 'DedicatedWorker', 900),
      thread(20, 21, 'gpu-process', 'VizCompositorTh', 300),
    ];
    const end = [
      thread(10, 10, 'renderer', 'chromium', 1040),
      thread(10, 11, 'renderer', 'DedicatedWorker', 700),
      thread(10, 12, 'renderer', 'DedicatedWorker', 1000),
      // Started in the window.
      thread(10, 14, 'renderer', 'DedicatedWorker', 100),
      thread(20, 21, 'gpu-process', 'VizCompositorTh', 400),
      // The same name in another process is another kind of thread.
      thread(20, 22, 'gpu-process', 'DedicatedWorker', 300),
    ];
    // 2 s at 100 ticks a second: 200 ticks are one core.
    expect(threadShares(start, end, 2)).toEqual([
      { thread: 'renderer DedicatedWorker', threads: 3, cores: 2.5 },
      { thread: 'gpu-process DedicatedWorker', threads: 1, cores: 1.5 },
      { thread: 'gpu-process VizCompositorTh', threads: 1, cores: 0.5 },
      { thread: 'renderer main', threads: 1, cores: 0.2 },
    ]);
  });

  it.each([0, -1, Number.NaN])('refuses a window of %s s', (seconds) => {
    expect(() => threadShares([], [], seconds)).toThrow('No time between the readings');
  });
});
