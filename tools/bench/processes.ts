// The browser's memory, from /proc, summed over the browser's process and all its descendants
// (renderers, GPU process, utility processes): the resident sets, which count pages shared
// between processes (the browser's own binary, say) once in each, and the proportional set
// sizes, which share each such page out among the processes that map it, so that their sum is
// what the browser holds. Both move with other programs: a page of the browser's binary that
// another Chromium on the machine maps too is shared, and the same page counts in full once
// that other Chromium ends. The private pages a process has written (`Private_Dirty`: its
// heaps, the WASM memory, the data it changed) are its own whatever else runs, which is why
// variants are compared on them; the private clean pages, mostly the binary's code that no
// other process happens to map at that moment, are not.
import { readdir, readFile } from 'node:fs/promises';

/**
 * The name in a /proc stat line and the fields after it, from the state on; null where the line
 * has no name in parentheses. The name may hold spaces and ')', so it ends at the last one.
 */
function statFields(stat: string): { name: string; fields: string[] } | null {
  const open = stat.indexOf('(');
  const close = stat.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  return { name: stat.slice(open + 1, close), fields: stat.slice(close + 2).split(' ') };
}

/** The parent of a process, from the text of /proc/PID/stat. */
export function parentOf(stat: string): number {
  const parent = Number(statFields(stat)?.fields[1]);
  if (!Number.isInteger(parent)) throw new Error(`Not a process's stat: "${stat}"`);
  return parent;
}

/** Resident set in bytes, from the text of /proc/PID/status; null for a process without one. */
export function residentBytes(status: string): number | null {
  return kilobyteField(status, 'VmRSS');
}

/** A field in kB of a /proc file (status, smaps_rollup), in bytes; null where the text lacks it. */
function kilobyteField(text: string, field: string): number | null {
  const match = new RegExp(`^${field}:\\s+(\\d+)\\s+kB$`, 'm').exec(text);
  return match ? Number(match[1]) * 1024 : null;
}

/**
 * Proportional set size in bytes, from the text of /proc/PID/smaps_rollup; null for a process
 * without one (a kernel thread).
 */
export function proportionalBytes(smapsRollup: string): number | null {
  return kilobyteField(smapsRollup, 'Pss');
}

/** A process's private pages, from /proc/PID/smaps_rollup; null for a process without any. */
export interface PrivatePages {
  /** Written by this process alone: its own whatever else runs on the machine. */
  dirtyBytes: number;
  /** Read from files (code, data files) and mapped by no other process at the moment. */
  cleanBytes: number;
}

export function privatePages(smapsRollup: string): PrivatePages | null {
  const dirtyBytes = kilobyteField(smapsRollup, 'Private_Dirty');
  const cleanBytes = kilobyteField(smapsRollup, 'Private_Clean');
  return dirtyBytes === null || cleanBytes === null ? null : { dirtyBytes, cleanBytes };
}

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
export const ticksPerSecond = 100;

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

/** One kind of thread over a window: the cores' worth of CPU time its threads used. */
export interface ThreadShare {
  /** The kind of the process and the name of the thread, "main" for a process's main thread. */
  thread: string;
  threads: number;
  cores: number;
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

/** `root` and every process below it, given each process's parent. */
export function processTree(parents: ReadonlyMap<number, number>, root: number): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, parent] of parents) {
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    if (tree.includes(pid)) continue;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** Reading /proc/PID/... of a process that has just ended fails with one of these. */
const goneCodes = new Set(['ENOENT', 'ESRCH']);

/** Reads a file of /proc, or null when the process has gone meanwhile (the expected race). */
async function procFile(pid: number, file: string): Promise<string | null> {
  try {
    return await readFile(`/proc/${pid}/${file}`, 'utf8');
  } catch (error) {
    if (goneCodes.has((error as NodeJS.ErrnoException).code ?? '')) return null;
    throw error;
  }
}

async function parents(): Promise<Map<number, number>> {
  const map = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const stat = await procFile(pid, 'stat');
    if (stat !== null) map.set(pid, parentOf(stat));
  }
  return map;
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

/** One process of the browser, in bytes. */
export interface ProcessMemory {
  pid: number;
  /** See `processKind`. */
  kind: string;
  /** Threads running Web Workers: the game's renderer is the one that has them. */
  workerThreads: number;
  residentBytes: number;
  proportionalBytes: number;
  privateDirtyBytes: number;
  privateCleanBytes: number;
}

/** The memory of `root` and its descendants, summed, in bytes, and of each of them. */
export interface TreeMemory {
  /** Resident sets: shared pages counted in every process that maps them. */
  residentBytes: number;
  /** Proportional set sizes: each shared page divided among the processes that map it. */
  proportionalBytes: number;
  /** Private pages, clean and dirty (the unique set size, USS). */
  privateBytes: number;
  /** Private pages written: the part no other program on the machine can move. */
  privateDirtyBytes: number;
  processes: ProcessMemory[];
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

/** The ids of a process's threads; none once it has gone. */
async function taskIds(pid: number): Promise<string[]> {
  try {
    return await readdir(`/proc/${pid}/task`);
  } catch (error) {
    if (goneCodes.has((error as NodeJS.ErrnoException).code ?? '')) return [];
    throw error;
  }
}

async function threadNames(pid: number): Promise<string[]> {
  const tasks = await taskIds(pid);
  const names = await Promise.all(tasks.map((task) => procFile(pid, `task/${task}/comm`)));
  return names.filter((name): name is string => name !== null);
}

async function processMemory(pid: number): Promise<ProcessMemory | null> {
  const [status, rollup, command] = await Promise.all([
    procFile(pid, 'status'),
    procFile(pid, 'smaps_rollup'),
    procFile(pid, 'cmdline'),
  ]);
  // Gone meanwhile, or a process without memory of its own.
  if (status === null || rollup === null || command === null) return null;
  const pages = privatePages(rollup);
  return {
    pid,
    kind: processKind(command),
    workerThreads: workerThreadCount(await threadNames(pid)),
    residentBytes: residentBytes(status) ?? 0,
    proportionalBytes: proportionalBytes(rollup) ?? 0,
    privateDirtyBytes: pages?.dirtyBytes ?? 0,
    privateCleanBytes: pages?.cleanBytes ?? 0,
  };
}

export async function treeMemory(root: number): Promise<TreeMemory> {
  const processes: ProcessMemory[] = [];
  for (const pid of processTree(await parents(), root)) {
    const memory = await processMemory(pid);
    if (memory !== null) processes.push(memory);
  }
  return summed(processes);
}

/** The CPU time used so far by every thread of `root` and its descendants. */
export async function treeThreadTimes(root: number): Promise<ThreadTime[]> {
  const times: ThreadTime[] = [];
  for (const pid of processTree(await parents(), root)) {
    const command = await procFile(pid, 'cmdline');
    if (command === null) continue;
    const kind = processKind(command);
    for (const task of await taskIds(pid)) {
      const stat = await procFile(pid, `task/${task}/stat`);
      if (stat !== null) times.push({ pid, tid: Number(task), kind, ...threadTime(stat) });
    }
  }
  return times;
}
