// The real shell, as `npm start` runs it (dist/main.js serving build/), on a virtual display.
// `npm test` builds first; run `npm run build` before running this file alone.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAll,
  theGameWindow,
  focusedWindow,
  startXvfb,
  topLevelWindows,
  waitFor,
  xdotool,
  type TopLevelWindow,
  type VirtualDisplay,
  within,
  windowsTitled,
} from '../testing/shell/x11.js';

const repo = fileURLToPath(new URL('..', import.meta.url));
const shellScript = join(repo, 'dist', 'main.js');
const TITLE = 'Varek Says';

let x: VirtualDisplay;
let home: string;
let env: NodeJS.ProcessEnv;
const started: ChildProcess[] = [];

interface Launch {
  child: ChildProcess;
  /** Everything the program wrote, on both its outputs. */
  output: () => string;
  /** What it wrote on its error console alone. */
  errors: () => string;
  exit: Promise<number | null>;
}

interface LaunchOptions {
  command?: string;
  args?: string[];
  /** A cache folder of its own (profile and lock) instead of the one the launches share. */
  cache?: string;
  /** In a process group of its own, as a terminal starts it. */
  group?: boolean;
}

function launch(options: LaunchOptions = {}): Launch {
  const { command = process.execPath, args = [shellScript] } = options;
  const child = spawn(command, args, {
    env: options.cache === undefined ? env : { ...env, XDG_CACHE_HOME: options.cache },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.group === true,
  });
  started.push(child);
  let output = '';
  let errors = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    errors += chunk.toString();
  });
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, errors: () => errors, exit };
}

/** The child processes of `pid`, from every one of its threads. */
async function childrenOf(pid: number): Promise<number[]> {
  const tasks = await readdir(`/proc/${pid}/task`);
  const lists = await Promise.all(
    tasks.map((task) => readFile(`/proc/${pid}/task/${task}/children`, 'utf8')),
  );
  return lists.flatMap((list) => list.split(/\s+/).filter(Boolean).map(Number));
}

const gameWindows = () => windowsTitled(x.display, TITLE);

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
  await endAll(started);
  await x?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

describe('the game window', () => {
  let first: Launch;
  let game: TopLevelWindow;

  it('opens one 900 × 680 window titled "Varek Says"', async () => {
    first = launch();
    game = await theGameWindow(x.display, TITLE, first);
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
    const above = async (top: number, below: number) => {
      const stacking = (await topLevelWindows(x.display)).map((w) => w.id);
      return stacking.indexOf(top) !== -1 && stacking.indexOf(top) < stacking.indexOf(below);
    };
    await waitFor('the covering window on top, with the keyboard', async () =>
      (await above(coverWindow.id, game.id)) && (await focusedWindow(x.display)) === coverWindow.id
        ? true
        : undefined,
    );

    const second = launch();
    expect(await within(60_000, 'the second launch to end', second.exit)).toBe(0);
    expect(second.output()).toBe('');

    await waitFor('the game window on top, with the keyboard', async () =>
      (await above(game.id, coverWindow.id)) && (await focusedWindow(x.display)) === game.id
        ? true
        : undefined,
    );
    expect((await gameWindows()).map((w) => w.id)).toEqual([game.id]);
    expect(first.child.exitCode).toBeNull();
    cover.kill();
  });

  it('ends the program when it is closed', async () => {
    // The player closes the window with its keyboard shortcut.
    await xdotool(x.display, 'windowfocus', String(game.id));
    await xdotool(x.display, 'mousemove', '400', '400');
    await xdotool(x.display, 'key', 'ctrl+w');
    expect(await within(60_000, 'the shell to end', first.exit)).toBe(0);
    expect(first.output()).toBe('');
    await waitFor('the game window to go', async () =>
      (await gameWindows()).length === 0 ? true : undefined,
    );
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

    const game = launch({ command: join(prefix, 'bin', 'varek-says'), args: [] });
    const window = await theGameWindow(x.display, TITLE, game);
    expect({ width: window.width, height: window.height }).toEqual({ width: 900, height: 680 });
    expect(window.instance).toMatch(/^127\.0\.0\.1/);

    await xdotool(x.display, 'windowfocus', String(window.id));
    await xdotool(x.display, 'key', 'ctrl+w');
    expect(await within(60_000, 'the game to end', game.exit)).toBe(0);
    expect(game.output()).toBe('');
  });
});

describe('the end of the program', () => {
  it('reports a browser killed under it in one line, and ends with a failure status', async () => {
    const cache = join(home, 'killed');
    const game = launch({ cache });
    await theGameWindow(x.display, TITLE, game);
    const [browser, ...others] = await childrenOf(game.child.pid!);
    expect(others).toEqual([]);
    process.kill(browser!, 'SIGKILL');

    expect(await within(60_000, 'the shell to end', game.exit)).toBe(1);
    expect(game.errors().split('\n').filter(Boolean)).toEqual([
      'The game window ended unexpectedly: the browser was ended by SIGKILL',
    ]);
    await waitFor('the game window to go', async () =>
      (await gameWindows()).length === 0 ? true : undefined,
    );
    expect(existsSync(join(cache, 'varek-says', 'instance.sock'))).toBe(false);
  });

  it.each([
    // Ctrl+C in a terminal reaches the browser as well as the shell.
    { what: 'Ctrl+C in its terminal', signal: 'SIGINT', group: true },
    { what: 'SIGTERM', signal: 'SIGTERM', group: false },
  ] as const)('closes the window and ends with 0 on $what', async ({ signal, group }) => {
    const game = launch({ cache: join(home, signal), group });
    await theGameWindow(x.display, TITLE, game);
    process.kill(group ? -game.child.pid! : game.child.pid!, signal);
    expect(await within(60_000, 'the shell to end', game.exit)).toBe(0);
    expect(game.output()).toBe('');
    await waitFor('the game window to go', async () =>
      (await gameWindows()).length === 0 ? true : undefined,
    );
  });
});
