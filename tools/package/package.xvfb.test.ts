// The .deb a player installs, unpacked into a folder of the test's own (never installed on the
// machine), its command started on a virtual display with a PATH that holds the browser and
// neither Node.js nor npm. `npm run package` makes the package; when release/ lacks it, this
// file makes it from build/, which `npm test` has built.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng, encodePng, type Picture } from './png.js';
import {
  bundleShell,
  expectedRelease,
  makeExecutable,
  makeRelease,
  type ReleaseFiles,
} from './release.js';
import { BROWSER_ALTERNATIVES, debianVersion } from './texts.js';
import { findBrowser, systemLookup } from '../../shell/browser.js';
import {
  crop,
  endAll,
  theGameWindow,
  startXvfb,
  waitFor,
  windowArea,
  xdotool,
  type TopLevelWindow,
  type VirtualDisplay,
  within,
  windowsTitled,
} from '../../testing/shell/x11.js';

const run = promisify(execFile);
const repo = fileURLToPath(new URL('../..', import.meta.url));
const TITLE = 'Varek Says';

let files: ReleaseFiles;
let x: VirtualDisplay;
let work: string;
let root: string; // the unpacked package
let env: NodeJS.ProcessEnv;
const started: ChildProcess[] = [];

interface Launch {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
}

function launch(): Launch {
  // As a menu or a terminal would: the command by its name, found on the PATH.
  const child = spawn('varek-says', [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exit };
}

const gameWindows = () => windowsTitled(x.display, TITLE);

/** Every entry of a folder with what could betray a write: size, date, mode. */
async function listing(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true });
  return Promise.all(
    entries.sort().map(async (entry) => {
      const info = await lstat(join(folder, entry));
      return `${entry} ${info.size} ${info.mtimeMs} ${info.mode.toString(8)}`;
    }),
  );
}

/**
 * A folder of links to the system's commands (the browser's own start script needs a few of
 * them) without Node.js and npm, and the browser by its name.
 */
async function commandsWithoutNode(folder: string, browser: string): Promise<void> {
  await mkdir(folder);
  const left = new Set(['node', 'nodejs', 'npm', 'npx', 'corepack', 'chromium']);
  for (const name of await readdir('/usr/bin')) {
    if (!left.has(name)) await symlink(join('/usr/bin', name), join(folder, name));
  }
  await symlink(browser, join(folder, 'chromium'));
}

type Rgb = readonly [number, number, number];

function pixel(picture: Picture, px: number, py: number): Rgb {
  const i = (py * picture.width + px) * 4;
  return [picture.rgba[i]!, picture.rgba[i + 1]!, picture.rgba[i + 2]!];
}

function rowShare(picture: Picture, py: number, test: (rgb: Rgb) => boolean): number {
  let count = 0;
  for (let px = 0; px < picture.width; px++) if (test(pixel(picture, px, py))) count++;
  return count / picture.width;
}

const isWhite = ([r, g, b]: Rgb) => r > 240 && g > 240 && b > 240;
const isHeaderGrey = ([r, g, b]: Rgb) => r === 0x33 && g === 0x33 && b === 0x33;
// The status line's red; nothing else on the screen is red while no camera gives it a pose.
const isRed = ([r, g, b]: Rgb) => r > 200 && g < 80 && b < 80;
// The logo's teal.
const isTeal = ([r, g, b]: Rgb) => g > r + 60 && b > r + 60;

interface ScreenFindings {
  /** The rows of the white line that closes the header, top first. */
  headerLine: number[];
  /** The share of the header bar above that line that is dark grey. */
  headerGrey: number;
  /** Logo pixels in the header's left eighth. */
  logoPixels: number;
  /** Rows below the header with red text, the status line's. */
  redRows: number[];
}

function examine(screen: Picture): ScreenFindings {
  const headerLine: number[] = [];
  for (let y = 0; y < Math.min(200, screen.height); y++) {
    if (rowShare(screen, y, isWhite) > 0.9) headerLine.push(y);
    else if (headerLine.length > 0) break;
  }
  const top = headerLine[0] ?? 0;
  let grey = 0;
  let logoPixels = 0;
  for (let y = 0; y < top; y++) {
    grey += rowShare(screen, y, isHeaderGrey);
    for (let px = 0; px < screen.width / 8; px++) if (isTeal(pixel(screen, px, y))) logoPixels++;
  }
  const redRows: number[] = [];
  for (let y = (headerLine.at(-1) ?? screen.height) + 1; y < screen.height; y++) {
    // A few pixels of a letter at least, more than the edges of the watch sign could give.
    if (rowShare(screen, y, isRed) * screen.width >= 20) redRows.push(y);
  }
  return { headerLine, headerGrey: top > 0 ? grey / top : 0, logoPixels, redRows };
}

beforeAll(async () => {
  files = await expectedRelease(repo);
  if (!existsSync(files.deb)) {
    if (!existsSync(join(repo, 'build', 'index.html'))) {
      throw new Error('build/ is missing: run `npm run build` (or `npm run package`) first');
    }
    await makeRelease(repo, () => {});
  }
  const browser = findBrowser(systemLookup());
  if (!browser) throw new Error('No Chromium-family browser on this machine');
  work = await mkdtemp(join(tmpdir(), 'shell-package-'));
  root = join(work, 'root');
  await run('dpkg-deb', ['-x', files.deb, root]);
  const commands = join(work, 'commands');
  await commandsWithoutNode(commands, browser);
  x = await startXvfb();
  env = {
    DISPLAY: x.display,
    HOME: join(work, 'home'),
    XDG_CACHE_HOME: join(work, 'home', 'cache'),
    PATH: [join(root, 'usr', 'bin'), commands].join(':'),
    LANG: 'C.UTF-8',
  };
}, 300_000);

afterAll(async () => {
  await endAll(started);
  await x?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the .deb', () => {
  it('holds the program, its command, its menu entry with the logo, and needs a browser', async () => {
    const field = async (name: string) =>
      (await run('dpkg-deb', ['--field', files.deb, name])).stdout.trim();
    expect(await field('Package')).toBe('varek-says');
    const manifest = JSON.parse(await readFile(join(repo, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(await field('Version')).toBe(debianVersion(manifest.version));
    expect(await field('Depends')).toContain(BROWSER_ALTERNATIVES.join(' | '));

    // The command leads to the program inside the package, wherever it was unpacked.
    for (const command of ['usr/bin/varek-says', 'usr/games/varek-says']) {
      expect((await lstat(join(root, command))).isSymbolicLink()).toBe(true);
      expect((await lstat(join(root, command, '..', '..', 'lib'))).isDirectory()).toBe(true);
      expect(existsSync(join(root, command))).toBe(true);
    }
    const executable = await lstat(join(root, 'usr/lib/varek-says/bin/varek-says'));
    expect(executable.mode & 0o111).toBe(0o111);
    expect(existsSync(join(root, 'usr/lib/varek-says/build/index.html'))).toBe(true);
    expect(existsSync(join(root, 'usr/lib/varek-says/build/Model/model.json'))).toBe(true);

    const entry = await readFile(join(root, 'usr/share/applications/varek-says.desktop'), 'utf8');
    expect(entry.split('\n')).toEqual(
      expect.arrayContaining([
        '[Desktop Entry]',
        'Type=Application',
        'Name=AI Varek Says',
        'Exec=varek-says',
        'Icon=varek-says',
        'Categories=Game;',
      ]),
    );
    const icon = decodePng(
      await readFile(join(root, 'usr/share/icons/hicolor/48x48/apps/varek-says.png')),
    );
    expect([icon.width, icon.height]).toEqual([48, 48]);
    expect(isTeal(pixel(icon, 24, 6))).toBe(true); // the logo's circle, at its top
    expect(pixel(icon, 24, 24)).toEqual([255, 255, 255]); // its letter's middle bar
  });

  it("passes Debian's checks: lintian reports no error", async () => {
    // lintian ends with a failure status when it reports an error (the package's own overrides
    // applied), and then the errors are shown.
    const errors = await run('lintian', ['--fail-on', 'error', files.deb], {
      maxBuffer: 16 * 1024 * 1024,
    }).then(
      () => [],
      (error: { stdout?: string; message: string }) => {
        const reported = (error.stdout ?? '').split('\n').filter((line) => line.startsWith('E:'));
        // No error reported, and yet a failure: lintian itself could not run.
        return reported.length > 0 ? reported : [error.message];
      },
    );
    expect(errors).toEqual([]);
  });
});

describe('the Linux executable', () => {
  it('has the same bytes when made twice from the same sources', async () => {
    const made = join(work, 'made-twice');
    const script = join(made, 'shell.cjs');
    await mkdir(made);
    await bundleShell(repo, script);
    const hashes: string[] = [];
    for (const name of ['first', 'second']) {
      const executable = join(made, name, 'varek-says');
      await makeExecutable(made, script, executable);
      hashes.push(
        createHash('sha256')
          .update(await readFile(executable))
          .digest('hex'),
      );
    }
    expect(hashes[1]).toBe(hashes[0]);
  }, 120_000);
});

describe('the packaged program', () => {
  let game: Launch;
  let window: TopLevelWindow;
  let before: string[];

  it('runs with neither Node.js nor npm on its PATH', async () => {
    for (const missing of ['node', 'npm']) {
      await expect(run('sh', ['-c', `command -v ${missing}`], { env })).rejects.toThrow();
    }
    expect((await run('sh', ['-c', 'command -v varek-says'], { env })).stdout.trim()).toBe(
      join(root, 'usr', 'bin', 'varek-says'),
    );
  });

  it('opens one 900 × 680 window titled "Varek Says", showing the header and the status line', async () => {
    before = await listing(join(root, 'usr'));
    game = launch();
    window = await theGameWindow(x.display, TITLE, game);
    expect(window.instance).toMatch(/^127\.0\.0\.1/);

    // No camera here: once the screen has asked for one, the status line says so in red.
    let screen: Picture | undefined;
    const findings = await waitFor(
      'the header and the status line on the screen',
      async () => {
        screen = crop(await x.screenshot(), await windowArea(x.display, window.id));
        const seen = examine(screen);
        if (seen.headerLine.length > 0 && seen.redRows.length > 0) return seen;
        throw new Error(`the screen shows ${JSON.stringify(seen)}`);
      },
      60_000,
    );
    await mkdir(join(repo, 'test-results'), { recursive: true });
    await writeFile(join(repo, 'test-results', 'packaged-window.png'), encodePng(screen!));

    // The header bar: dark grey, the logo at its left, closed by a white line 5 pixels thick.
    expect(findings.headerLine).toHaveLength(5);
    expect(findings.headerLine[0]).toBeGreaterThan(40);
    expect(findings.headerGrey).toBeGreaterThan(0.5);
    expect(findings.logoPixels).toBeGreaterThan(200);
    // The status line: a line of red text, some way below the header.
    const [firstRed = 0, lastRed = 0] = [findings.redRows[0], findings.redRows.at(-1)];
    expect(firstRed).toBeGreaterThan(findings.headerLine.at(-1)! + 40);
    expect(lastRed - firstRed).toBeGreaterThan(6);
    expect(lastRed - firstRed).toBeLessThan(60);
  });

  it('comes forward, and no second window opens, when it is started again', async () => {
    const second = launch();
    expect(await within(60_000, 'the second start to end', second.exit)).toBe(0);
    expect(second.output()).toBe('');
    expect((await gameWindows()).map((w) => w.id)).toEqual([window.id]);
    expect(game.child.exitCode).toBeNull();
  });

  it('ends with status 0 when its window is closed, having written nothing into its folder', async () => {
    await xdotool(x.display, 'windowfocus', String(window.id));
    await xdotool(x.display, 'key', 'ctrl+w');
    expect(await within(60_000, 'the program to end', game.exit)).toBe(0);
    expect(game.output()).toBe('');
    await waitFor('the game window to go', async () =>
      (await gameWindows()).length === 0 ? true : undefined,
    );
    expect(await listing(join(root, 'usr'))).toEqual(before);
    // What it keeps lies in the user's cache folder.
    expect(existsSync(join(env.XDG_CACHE_HOME!, 'varek-says', 'browser-profile'))).toBe(true);
  });
});
