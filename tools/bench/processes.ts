// The browser's processes as the benchmark reads them: the tree under the browser it launched
// (from testing/processTree.ts), each process named by what Chromium made it, with the memory
// of each and of the whole, and the CPU time of every thread.
import {
  parents,
  procFile,
  statFields,
  threadIds,
  treeOf,
  treePages,
} from '../../testing/processTree';
import type { ProcessMemory, ThreadShare, TreeMemory } from './records';

/**
 * What a Chromium process is, from its command line (/proc/PID/cmdline): "browser" for the one
 * without a `--type`, else the type, a utility process with its service
 * (`utility:NetworkService`). Chromium's child processes rewrite their command line as one text
 * with spaces between the arguments, the browser keeps them apart with NULs: both are read.
 */
export function processKind(commandLine: string): string {
  const value = (name: string) =>
    new RegExp(`(?:^|[\\0 ])--${name}=([^\\0 ]+)`).exec(commandLine)?.[1] ?? null;
  const type = value('type');
  if (type === null) return 'browser';
  // A renderer of the browser's own interface, not of a page: named apart, so that a list shows
  // when the browser runs one (headless Chromium's tabbed window does, for its omnibox).
  if (type === 'renderer' && /(?:^|[\0 ])--top-chrome-webui(?:$|[\0 ])/.test(commandLine)) {
    return 'renderer:top-chrome-webui';
  }
  const service = value('utility-sub-type');
  // network.mojom.NetworkService: the service's own name is the last part.
  return type === 'utility' && service !== null ? `utility:${service.split('.').pop()}` : type;
}

/**
 * Threads of a renderer that run Web Workers, by the names Chromium gives them ("DedicatedWorker
 * thread", cut to the kernel's 15 characters in /proc/PID/task/TID/comm).
 */
export function workerThreadCount(threadNames: readonly string[]): number {
  return threadNames.filter((name) => name.startsWith('DedicatedWorker')).length;
}

/**
 * A thread's name and the CPU time it has used, user and system, in clock ticks, from the text
 * of /proc/PID/task/TID/stat (or /proc/PID/stat).
 */
export function threadTime(stat: string): { name: string; ticks: number } {
  const parsed = statFields(stat);
  // After the name: the state, then 10 fields before utime and stime.
  const ticks = Number(parsed?.fields[11]) + Number(parsed?.fields[12]);
  if (!parsed || !Number.isInteger(ticks)) throw new Error(`Not a thread's stat: "${stat}"`);
  return { name: parsed.name, ticks };
}

/** The kernel's clock ticks per second in /proc's times (USER_HZ, 100 on Linux). */
const ticksPerSecond = 100;

/** One thread of the browser and the CPU time it has used so far. */
export interface ThreadTime {
  pid: number;
  tid: number;
  /** The kind of its process (`processKind`). */
  kind: string;
  /** The kernel's name of the thread, cut to 15 characters. */
  name: string;
  ticks: number;
}

/**
 * The CPU time the browser's threads used between two readings `seconds` apart, in cores (1 is
 * one core kept busy), summed over the threads of the same kind and name, most first. A thread
 * started in between counts from nothing; one ended in between is missing from the end's
 * reading, and its time is lost.
 */
export function threadShares(
  start: readonly ThreadTime[],
  end: readonly ThreadTime[],
  seconds: number,
): ThreadShare[] {
  if (!(seconds > 0)) throw new Error(`No time between the readings: ${seconds} s`);
  const before = new Map(start.map((one) => [`${one.pid}/${one.tid}`, one.ticks]));
  const shares = new Map<string, ThreadShare>();
  for (const one of end) {
    const thread = `${one.kind} ${one.tid === one.pid ? 'main' : one.name}`;
    const ticks = one.ticks - (before.get(`${one.pid}/${one.tid}`) ?? 0);
    const share = shares.get(thread) ?? { thread, threads: 0, cores: 0 };
    share.threads++;
    share.cores += ticks / ticksPerSecond / seconds;
    shares.set(thread, share);
  }
  return [...shares.values()].sort((a, b) => b.cores - a.cores);
}

/**
 * The browser this process launched: its child whose command line has Playwright's
 * `--remote-debugging-pipe` (through the pinning wrapper, which execs, it is the same process).
 */
export async function findBrowserProcess(): Promise<number> {
  const found: number[] = [];
  for (const [pid, parent] of await parents()) {
    if (parent !== process.pid) continue;
    const command = await procFile(pid, 'cmdline');
    if (command?.split('\0').includes('--remote-debugging-pipe')) found.push(pid);
  }
  if (found.length !== 1) {
    throw new Error(`Expected one browser launched by this process, found ${found.length}`);
  }
  return found[0]!;
}

/** The sums of `processes`. */
export function summed(processes: ProcessMemory[]): TreeMemory {
  const sum = (field: (one: ProcessMemory) => number) =>
    processes.reduce((total, one) => total + field(one), 0);
  return {
    residentBytes: sum((one) => one.residentBytes),
    proportionalBytes: sum((one) => one.proportionalBytes),
    privateBytes: sum((one) => one.privateDirtyBytes + one.privateCleanBytes),
    privateDirtyBytes: sum((one) => one.privateDirtyBytes),
    processes,
  };
}

async function threadNames(pid: number): Promise<string[]> {
  const names = await Promise.all(
    (await threadIds(pid)).map((tid) => procFile(pid, `task/${tid}/comm`)),
  );
  return names.filter((name): name is string => name !== null);
}

/** The memory of the browser's whole tree, each process named by its kind. */
export async function treeMemory(root: number): Promise<TreeMemory> {
  const pages = await treePages(root);
  return summed(
    await Promise.all(
      pages.map(async ({ commandLine, ...memory }) => ({
        ...memory,
        kind: processKind(commandLine),
        workerThreads: workerThreadCount(await threadNames(memory.pid)),
      })),
    ),
  );
}

/** The CPU time used so far by every thread of `root` and its descendants. */
export async function treeThreadTimes(root: number): Promise<ThreadTime[]> {
  const times: ThreadTime[] = [];
  for (const pid of await treeOf(root)) {
    const command = await procFile(pid, 'cmdline');
    if (command === null) continue;
    const kind = processKind(command);
    for (const tid of await threadIds(pid)) {
      const stat = await procFile(pid, `task/${tid}/stat`);
      if (stat !== null) times.push({ pid, tid, kind, ...threadTime(stat) });
    }
  }
  return times;
}
