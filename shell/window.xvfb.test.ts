// The real shell, as `npm start` runs it (dist/main.js serving build/), on a virtual display.
// `npm test` builds first; run `npm run build` before running this file alone.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  exited,
  focusedWindow,
  startXvfb,
  topLevelWindows,
  waitFor,
  xdotool,
  type TopLevelWindow,
  type VirtualDisplay,
} from './testing/x11.js';

const repo = fileURLToPath(new URL('..', import.meta.url));
const shellScript = join(repo, 'dist', 'main.js');
const TITLE = 'Varek Says';

let x: VirtualDisplay;
let home: string;
let env: NodeJS.ProcessEnv;
const started: ChildProcess[] = [];

interface Launch {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
}

function launch(command = process.execPath, args = [shellScript]): Launch {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exit };
}

function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), ms),
    ),
  ]);
}

const gameWindows = async () => (await topLevelWindows(x.display)).filter((w) => w.name === TITLE);

beforeAll(async () => {
  for (const built of [shellScript, join(repo, 'build', 'index.html')]) {
    if (!existsSync(built)) throw new Error(`${built} is missing: run \`npm run build\` first`);
  }
  x = await startXvfb();
  // The shell keeps its profile and lock in the user's cache folder: here, one of the test's own.
  home = await mkdtemp(join(tmpdir(), 'shell-window-'));
  env = { ...process.env, DISPLAY: x.display, HOME: home, XDG_CACHE_HOME: join(home, 'cache') };
  delete env.WAYLAND_DISPLAY;
});

afterAll(async () => {
  for (const child of started) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited(child);
  }
  await x?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

describe('the game window', () => {
  let first: Launch;
  let game: TopLevelWindow;

  it('opens one 900 × 680 window titled "Varek Says"', async () => {
    first = launch();
    const windows = await waitFor(
      'the game window',
      async () => {
        if (first.child.exitCode !== null) throw new Error(`the shell ended: ${first.output()}`);
        const found = await gameWindows();
        return found.length > 0 ? found : undefined;
      },
      60_000,
    );
    expect(windows).toHaveLength(1);
    game = windows[0]!;
    expect({ width: game.width, height: game.height }).toEqual({ width: 900, height: 680 });
    // An app window of the built screen from the shell's own loopback server (the browser names
    // the window's class after the address).
    expect(game.instance).toMatch(/^127\.0\.0\.1/);
    // It runs in a profile of its own, in the user's cache folder.
    expect(existsSync(join(home, 'cache', 'varek-says', 'browser-profile'))).toBe(true);
  });

  it('comes forward, and no second window opens, when the game is launched again', async () => {
    // Another window on top of the game, with the keyboard.
    const cover = spawn('xmessage', ['-geometry', '900x680+0+0', 'another program'], {
      env,
      stdio: 'ignore',
    });
    started.push(cover);
    const coverWindow = await waitFor('the covering window', async () =>
      (await topLevelWindows(x.display)).find((w) => w.name === 'xmessage'),
    );
    await xdotool(x.display, 'windowfocus', String(coverWindow.id));
    const stacking = (await topLevelWindows(x.display)).map((w) => w.id);
    expect(stacking.indexOf(coverWindow.id)).toBeLessThan(stacking.indexOf(game.id));
    expect(await focusedWindow(x.display)).toBe(coverWindow.id);

    const second = launch();
    expect(await within(30_000, 'the second launch to end', second.exit)).toBe(0);
    expect(second.output()).toBe('');

    await waitFor('the game window to have the keyboard', async () =>
      (await focusedWindow(x.display)) === game.id ? true : undefined,
    );
    const after = (await topLevelWindows(x.display)).map((w) => w.id);
    expect(after.indexOf(game.id)).toBeLessThan(after.indexOf(coverWindow.id));
    expect((await gameWindows()).map((w) => w.id)).toEqual([game.id]);
    expect(first.child.exitCode).toBeNull();
    cover.kill();
  });

  it('ends the program when it is closed', async () => {
    // The player closes the window with its keyboard shortcut.
    await xdotool(x.display, 'windowfocus', String(game.id));
    await xdotool(x.display, 'mousemove', '400', '400');
    await xdotool(x.display, 'key', 'ctrl+w');
    expect(await within(30_000, 'the shell to end', first.exit)).toBe(0);
    expect(first.output()).toBe('');
    expect(await gameWindows()).toEqual([]);
    // The lock went with it: the next launch is a first launch again.
    expect(existsSync(join(home, 'cache', 'varek-says', 'instance.sock'))).toBe(false);
  });
});

describe('the installed package', () => {
  it('starts the game from its bin, in packaged mode, with nothing but Node', async () => {
    const run = promisify(execFile);
    const work = join(home, 'package');
    await mkdir(work);
    // The test command has built already; packing again would only repeat it.
    const { stdout } = await run(
      'npm',
      ['pack', '--ignore-scripts', '--json', '--pack-destination', work],
      { cwd: repo },
    );
    const [packed] = JSON.parse(stdout) as { filename: string }[];
    const prefix = join(work, 'prefix');
    await run('npm', [
      'install',
      '--global',
      '--ignore-scripts',
      '--prefix',
      prefix,
      join(work, packed!.filename),
    ]);

    const game = launch(join(prefix, 'bin', 'varek-says'), []);
    const window = await waitFor(
      'the game window',
      async () => {
        if (game.child.exitCode !== null) throw new Error(`the game ended: ${game.output()}`);
        return (await gameWindows())[0];
      },
      60_000,
    );
    expect({ width: window.width, height: window.height }).toEqual({ width: 900, height: 680 });
    expect(window.instance).toMatch(/^127\.0\.0\.1/);

    await xdotool(x.display, 'windowfocus', String(window.id));
    await xdotool(x.display, 'key', 'ctrl+w');
    expect(await within(30_000, 'the game to end', game.exit)).toBe(0);
    expect(game.output()).toBe('');
  });
});
