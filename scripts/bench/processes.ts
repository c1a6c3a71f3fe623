// The browser's memory, from /proc, summed over the browser's process and all its descendants
// (renderers, GPU process, utility processes): the resident sets, which count pages shared
// between processes (the browser's own binary, say) once in each, and the proportional set
// sizes, which share each such page out among the processes that map it, so that their sum is
// what the browser holds.
import { readdir, readFile } from 'node:fs/promises';

/** The parent of a process, from the text of /proc/PID/stat; the name may hold spaces and ')'. */
export function parentOf(stat: string): number {
  const close = stat.lastIndexOf(')');
  const fields = stat.slice(close + 2).split(' ');
  const parent = Number(fields[1]);
  if (close < 0 || !Number.isInteger(parent)) throw new Error(`Not a process's stat: "${stat}"`);
  return parent;
}

/** Resident set in bytes, from the text of /proc/PID/status; null for a process without one. */
export function residentBytes(status: string): number | null {
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  return match ? Number(match[1]) * 1024 : null;
}

/**
 * Proportional set size in bytes, from the text of /proc/PID/smaps_rollup; null for a process
 * without one (a kernel thread).
 */
export function proportionalBytes(smapsRollup: string): number | null {
  const match = /^Pss:\s+(\d+)\s+kB$/m.exec(smapsRollup);
  return match ? Number(match[1]) * 1024 : null;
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

/** The memory of `root` and its descendants, summed, in bytes. */
export interface TreeMemory {
  /** Resident sets: shared pages counted in every process that maps them. */
  residentBytes: number;
  /** Proportional set sizes: each shared page divided among the processes that map it. */
  proportionalBytes: number;
}

export async function treeMemory(root: number): Promise<TreeMemory> {
  const total: TreeMemory = { residentBytes: 0, proportionalBytes: 0 };
  for (const pid of processTree(await parents(), root)) {
    total.residentBytes += residentBytes((await procFile(pid, 'status')) ?? '') ?? 0;
    total.proportionalBytes += proportionalBytes((await procFile(pid, 'smaps_rollup')) ?? '') ?? 0;
  }
  return total;
}
