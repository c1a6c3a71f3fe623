// Another process keeping one core busy while a page is measured, as a video call would on a
// laptop: a Node.js loop pinned to the core with taskset, ended by its own process id.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

export interface BusyCore {
  pid: number;
  stop(): Promise<void>;
}

// Should the benchmark itself die, no loop may outlive it. One listener ends them all: one per
// loop went past Node's ten listeners as soon as the other cores of a 15-core machine were busy.
const running = new Set<ChildProcess>();
const killRunning = () => {
  for (const child of running) child.kill('SIGKILL');
};

/**
 * Starts the loop on `core`. With `niceness`, the loop yields its core to other work of the
 * machine (the cores the benchmark does not own are shared with it).
 */
export async function startBusyCore(core: number, niceness = 0): Promise<BusyCore> {
  // taskset (and nice) exec the loop, so the child's process id is the loop's own.
  const loop = ['taskset', '-c', String(core), process.execPath, '-e', 'for (;;) {}'];
  const command = niceness === 0 ? loop : ['nice', '-n', String(niceness), ...loop];
  const child: ChildProcess = spawn(command[0]!, command.slice(1), { stdio: 'ignore' });
  const exited = once(child, 'exit');
  if (running.size === 0) process.once('exit', killRunning);
  running.add(child);
  const forget = () => {
    running.delete(child);
    if (running.size === 0) process.off('exit', killRunning);
  };
  void exited.then(forget);
  await Promise.race([
    once(child, 'spawn'),
    once(child, 'error').then(([error]) => {
      forget();
      throw new Error(`Could not start the busy loop on core ${core}: ${String(error)}`);
    }),
  ]);
  const pid = child.pid!;
  return {
    pid,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`The busy loop on core ${core} (process ${pid}) has ended already`);
      }
      process.kill(pid, 'SIGTERM');
      await exited;
    },
  };
}

/** Loops on every core of `cores`; all of them are stopped together. */
export async function startBusyCores(cores: readonly number[], niceness = 0): Promise<BusyCore[]> {
  const started: BusyCore[] = [];
  try {
    for (const core of cores) started.push(await startBusyCore(core, niceness));
  } catch (error) {
    await stopAll(started);
    throw error;
  }
  return started;
}

export async function stopAll(loops: readonly BusyCore[]): Promise<void> {
  const stopped = await Promise.allSettled(loops.map((loop) => loop.stop()));
  const failed = stopped.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

/** The cores of the machine outside the pinned range `first` .. `first + count - 1`. */
export function otherCores(available: number, first: number, count: number): number[] {
  return Array.from({ length: available }, (_, core) => core).filter(
    (core) => core < first || core >= first + count,
  );
}
