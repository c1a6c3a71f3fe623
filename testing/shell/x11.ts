// Helpers for tests that look at real windows on a virtual X display of their own.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A screenshot: 8-bit red, green, blue and alpha of each pixel, row after row from the top left. */
export interface Picture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export interface VirtualDisplay {
  /** ":N", for DISPLAY. */
  readonly display: string;
  /** What the whole screen shows now. */
  screenshot(): Promise<Picture>;
  stop(): Promise<void>;
}

export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Kills whichever of `children` still run, and waits until every one has exited. */
export async function endAll(children: readonly ChildProcess[]): Promise<void> {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited(child);
  }
}

/**
 * The screen in the X window dump that Xvfb keeps of its frame buffer: a header of 32-bit
 * big-endian fields, the colour map, then the pixels (32 bits each, in the header's byte order).
 */
export function readWindowDump(dump: Buffer): Picture {
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const [headerSize, format, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(2),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (format !== 2 || bitsPerPixel !== 32) {
    throw new Error(`an X window dump of format ${format} with ${bitsPerPixel}-bit pixels`);
  }
  const masks = [field(14), field(15), field(16)];
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  const start = headerSize + colours * 12;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) rgba[i + c] = (pixel & masks[c]!) >>> shifts[c]!;
      rgba[i + 3] = 255;
    }
  }
  return { width, height, rgba };
}

/** The part of `picture` inside the rectangle. */
export function crop(
  picture: Picture,
  { x, y, width, height }: { x: number; y: number; width: number; height: number },
): Picture {
  const rgba = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * picture.width + x) * 4;
    rgba.set(picture.rgba.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, rgba };
}

/** Starts Xvfb on the first free display number, which Xvfb itself reports. */
export async function startXvfb(): Promise<VirtualDisplay> {
  // Xvfb keeps its frame buffer in a file there, from which screenshots are read.
  const frameBuffer = await mkdtemp(join(tmpdir(), 'xvfb-'));
  const child = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      '1280x1024x24',
      '-fbdir',
      frameBuffer,
      '-nolisten',
      'tcp',
      '-noreset',
    ],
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
    async screenshot() {
      return readWindowDump(await readFile(join(frameBuffer, 'Xvfb_screen0')));
    },
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
      await rm(frameBuffer, { recursive: true, force: true });
    },
  };
}

/** Where a window lies on the screen, its frame left out. */
export async function windowArea(
  display: string,
  id: number,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const { stdout } = await run('xwininfo', ['-id', String(id)], {
    env: { ...process.env, DISPLAY: display },
  });
  const value = (label: string) => {
    const match = new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout);
    if (!match) throw new Error(`xwininfo tells no ${label}: ${stdout}`);
    return Number(match[1]);
  };
  return {
    x: value('Absolute upper-left X'),
    y: value('Absolute upper-left Y'),
    width: value('Width'),
    height: value('Height'),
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

/** Fails with "Timed out waiting for …" unless `promise` settles within `ms`. */
export function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), ms),
    ),
  ]);
}

/** The display's top-level windows that carry `title`. */
export async function windowsTitled(display: string, title: string): Promise<TopLevelWindow[]> {
  return (await topLevelWindows(display)).filter((window) => window.name === title);
}

/** The one 900 × 680 window titled `title` that `launched` opens, waited for while it runs. */
export function theGameWindow(
  display: string,
  title: string,
  launched: { child: ChildProcess; output(): string },
): Promise<TopLevelWindow> {
  return waitFor(
    'one 900 × 680 game window',
    async () => {
      if (launched.child.exitCode !== null) {
        throw new Error(`the program ended: ${launched.output()}`);
      }
      const found = await windowsTitled(display, title);
      if (found.length === 1 && found[0]!.width === 900 && found[0]!.height === 680) {
        return found[0];
      }
      throw new Error(`the game windows are ${JSON.stringify(found)}`);
    },
    60_000,
  );
}
