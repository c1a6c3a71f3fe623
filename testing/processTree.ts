// A process and everything below it, read from /proc: which processes they are and the pages
// each holds. The resident set counts a page shared between processes (a browser's own binary,
// say) in each of them; the proportional set size shares it out among them, so that a sum over
// a tree is what the tree holds; the private pages are the process's own, and of those the ones
// it has written (`Private_Dirty`: heaps, WASM memory) are the only figure no other program on
// the machine can move. Reading a process that has just ended is the expected race, not an error.
import { readdir, readFile } from 'node:fs/promises';

/**
 * The name in a /proc stat line and the fields after it, from the state on; null where the line
 * has no name in parentheses. The name may hold spaces and ')', so it ends at the last one.
 */
export function statFields(stat: string): { name: string; fields: string[] } | null {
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

/** A field in kB of a /proc file (status, smaps_rollup), in bytes; null where the text lacks it. */
function kilobyteField(text: string, field: string): number | null {
  const match = new RegExp(`^${field}:\\s+(\\d+)\\s+kB$`, 'm').exec(text);
  return match ? Number(match[1]) * 1024 : null;
}

/** Resident set in bytes, from the text of /proc/PID/status; null for a process without one. */
export const residentBytes = (status: string) => kilobyteField(status, 'VmRSS');

/** Proportional set size in bytes, from /proc/PID/smaps_rollup; null for a kernel thread. */
export const proportionalBytes = (smapsRollup: string) => kilobyteField(smapsRollup, 'Pss');

/** A process's private pages, from /proc/PID/smaps_rollup; null for a process without any. */
export function privatePages(
  smapsRollup: string,
): { dirtyBytes: number; cleanBytes: number } | null {
  const dirtyBytes = kilobyteField(smapsRollup, 'Private_Dirty');
  const cleanBytes = kilobyteField(smapsRollup, 'Private_Clean');
  return dirtyBytes === null || cleanBytes === null ? null : { dirtyBytes, cleanBytes };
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

const gone = (error: unknown) => ['ENOENT', 'ESRCH'].includes((error as { code?: string }).code!);

/** A file of /proc/PID/, or null when the process has gone meanwhile. */
export async function procFile(pid: number, file: string): Promise<string | null> {
  try {
    return await readFile(`/proc/${pid}/${file}`, 'utf8');
  } catch (error) {
    if (gone(error)) return null;
    throw error;
  }
}

/** The ids of a process's threads; none once it has gone. */
export async function threadIds(pid: number): Promise<number[]> {
  try {
    return (await readdir(`/proc/${pid}/task`)).map(Number);
  } catch (error) {
    if (gone(error)) return [];
    throw error;
  }
}

/** Every process's parent. */
export async function parents(): Promise<Map<number, number>> {
  const map = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const stat = await procFile(pid, 'stat');
    if (stat !== null) map.set(pid, parentOf(stat));
  }
  return map;
}

/** `root` and its descendants as they are now. */
export const treeOf = async (root: number) => processTree(await parents(), root);

/** One process's pages, in bytes, with its command line (arguments apart by NULs). */
export interface ProcessPages {
  pid: number;
  commandLine: string;
  residentBytes: number;
  proportionalBytes: number;
  privateDirtyBytes: number;
  privateCleanBytes: number;
}

/** The pages of `pid`; null when it has gone, or has no memory of its own. */
export async function processPages(pid: number): Promise<ProcessPages | null> {
  const [status, rollup, commandLine] = await Promise.all(
    ['status', 'smaps_rollup', 'cmdline'].map((file) => procFile(pid, file)),
  );
  if (status == null || rollup == null || commandLine == null) return null;
  const pages = privatePages(rollup);
  return {
    pid,
    commandLine,
    residentBytes: residentBytes(status) ?? 0,
    proportionalBytes: proportionalBytes(rollup) ?? 0,
    privateDirtyBytes: pages?.dirtyBytes ?? 0,
    privateCleanBytes: pages?.cleanBytes ?? 0,
  };
}

/** The pages of `root` and of each of its descendants that is still there. */
export async function treePages(root: number): Promise<ProcessPages[]> {
  const pages = await Promise.all((await treeOf(root)).map(processPages));
  return pages.filter((one): one is ProcessPages => one !== null);
}
