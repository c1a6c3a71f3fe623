// Helpers for tests that look at real windows on a virtual X display of their own.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface VirtualDisplay {
  /** ":N", for DISPLAY. */
  readonly display: string;
  stop(): Promise<void>;
}

export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts Xvfb on the first free display number, which Xvfb itself reports. */
export async function startXvfb(): Promise<VirtualDisplay> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
  });
  return {
    display: `:${number}`,
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
  };
}

export interface TopLevelWindow {
  /** The X window id. */
  id: number;
  name: string;
  /** The instance part of WM_CLASS; the browser derives it from the address an app window shows. */
  instance: string;
  width: number;
  height: number;
}

/** The named top-level windows, the top-most first (the X server's stacking order). */
export async function topLevelWindows(display: string): Promise<TopLevelWindow[]> {
  const { stdout } = await run('xwininfo', ['-root', '-children'], {
    env: { ...process.env, DISPLAY: display },
  });
  const windows: TopLevelWindow[] = [];
  for (const line of stdout.split('\n')) {
    const match =
      /^\s*(0x[0-9a-f]+) "(.*)": \((?:"([^"]*)" "[^"]*")?\)\s+(\d+)x(\d+)[+-]\d+[+-]\d+/.exec(line);
    if (!match) continue;
    windows.push({
      id: Number.parseInt(match[1]!, 16),
      name: match[2]!,
      instance: match[3] ?? '',
      width: Number(match[4]),
      height: Number(match[5]),
    });
  }
  return windows;
}

export async function xdotool(display: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
  return stdout.trim();
}

/** The window that has the keyboard. */
export async function focusedWindow(display: string): Promise<number> {
  return Number(await xdotool(display, 'getwindowfocus'));
}

/** Polls `probe` until it returns something other than undefined. */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: Error | undefined;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      last = error instanceof Error ? error : new Error(String(error));
    }
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}${last ? `: ${last.message}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
