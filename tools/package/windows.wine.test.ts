// The Windows release under Wine: the MSI that `npm run package` makes (made here from build/
// when release/ lacks it), installed silently into a Wine prefix of this file's own, set to
// Windows 10. No Windows browser can be had here, so Edge is played by a stand-in
// (testing/shell/standInBrowser.ts, Node.js for Windows made into msedge.exe) at Edge's standard
// place. Not reached: a real Edge window, the camera, SmartScreen, and Windows' refusal of a
// second listener on a named pipe (Wine lets it listen).
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectedRelease, makeRelease, type ReleaseFiles } from './release.js';
import { subsystem, WINDOWS_GUI } from './pe.js';
import { windowsRuntimes } from './runtime.js';
import {
  disableFeaturesFlag,
  disabledFeatures,
  enableFeaturesFlag,
  enabledFeatures,
  engineFlags,
} from '../../shell/flags.js';
import { makeWindowsExecutable } from './windows.js';
import { NO_BROWSER_MESSAGE } from '../../shell/browser.js';
import { deadline, Wine } from '../../testing/shell/wine.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const INSTALLED = 'C:\\Program Files\\AI Varek Says';
const EXE = `${INSTALLED}\\bin\\varek-says.exe`;
// The Start menu of all users, where Windows puts a per-machine product's shortcut; Wine's
// Windows Installer puts it in the installing user's own Start menu instead.
const SHORTCUTS = [
  'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\AI Varek Says.lnk',
  'C:\\users\\USER\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\AI Varek Says.lnk',
];
const EDGE = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
const UNINSTALL_KEY = 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
const RUN_MS = 60_000;

let files: ReleaseFiles;
let wine: Wine;
let work: string;

interface UninstallEntry {
  key: string;
  values: Record<string, string>;
}

/** The entries of the list of installed programs, as `reg query` prints them. */
async function installedPrograms(): Promise<UninstallEntry[]> {
  const query = await wine.run(['reg', 'query', UNINSTALL_KEY, '/s'], RUN_MS);
  const entries: UninstallEntry[] = [];
  for (const line of query.stdout.split(/\r?\n/)) {
    if (line.startsWith('HKEY_')) entries.push({ key: line.trim(), values: {} });
    const value = /^\s+(\S+)\s+REG_\w+\s*(.*)$/.exec(line);
    if (value && entries.length > 0) entries.at(-1)!.values[value[1]!] = value[2]!.trim();
  }
  return entries;
}

const ours = (entries: UninstallEntry[]) =>
  entries.filter((entry) => entry.values.DisplayName === 'AI Varek Says');

/** Where the shortcut may lie, for each user of the prefix. */
function shortcuts(): string[] {
  const users = readdirSync(join(wine.prefix, 'drive_c', 'users'));
  return [
    ...new Set(
      users.flatMap((user) => SHORTCUTS.map((path) => wine.unixPath(path.replace('USER', user)))),
    ),
  ];
}

/** The program's folder in each Wine user's local application data. */
async function profileFolders(): Promise<string[]> {
  const users = join(wine.prefix, 'drive_c', 'users');
  const names = await readdir(users);
  return names
    .map((name) => join(users, name, 'AppData', 'Local', 'varek-says'))
    .filter((folder) => existsSync(folder));
}

beforeAll(async () => {
  files = await expectedRelease(repo);
  if (!existsSync(files.windows.msi)) {
    if (!existsSync(join(repo, 'build', 'index.html'))) {
      throw new Error('build/ is missing: run `npm run build` (or `npm run package`) first');
    }
    await makeRelease(repo, () => {});
  }
  work = await mkdtemp(join(tmpdir(), 'varek-wine-test-'));
  wine = await Wine.create();
}, 300_000);

afterAll(async () => {
  await wine?.remove();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the installer', () => {
  it('installs silently: the program under Program Files, the Start-menu shortcut, the entry among the installed programs', async () => {
    const install = await wine.run(
      ['msiexec', '/i', Wine.windowsPath(files.windows.msi), '/qn'],
      120_000,
    );
    expect(install.code, install.stderr).toBe(0);

    for (const file of [
      'bin\\varek-says.exe',
      'build\\index.html',
      'build\\Model\\model.json',
      'LICENSE.Node.js.txt',
      'README.txt',
    ]) {
      expect(existsSync(wine.unixPath(`${INSTALLED}\\${file}`)), file).toBe(true);
    }
    const [found, ...others] = shortcuts().filter((path) => existsSync(path));
    expect(others).toEqual([]);
    const shortcut = await readFile(found!);
    // A shell link names its target in one of two encodings.
    expect(
      shortcut.includes(Buffer.from('varek-says.exe', 'latin1')) ||
        shortcut.includes(Buffer.from('varek-says.exe', 'utf16le')),
    ).toBe(true);

    const [entry, ...more] = ours(await installedPrograms());
    expect(more).toEqual([]);
    const manifest = JSON.parse(await readFile(join(repo, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(entry?.values.Publisher).toBe('AI Varek Says developers');
    expect(entry?.values.DisplayVersion).toBe(manifest.version.replace(/[-+].*$/, ''));
    expect(entry?.values.UninstallString).toMatch(/^MsiExec\.exe \/X\{[0-9A-F-]{36}\}$/);
  });

  it('installs a window program: no console window opens beside the game', async () => {
    expect(subsystem(await readFile(wine.unixPath(EXE)))).toBe(WINDOWS_GUI);
  });
});

describe('the installed program', () => {
  it('with no browser, says which browsers it needs on its error stream, and ends with status 1', async () => {
    const run = await wine.run([EXE], RUN_MS);
    expect(run.stderr.trim()).toBe(NO_BROWSER_MESSAGE);
    expect(run.code).toBe(1);
    // Its folder in the user's local application data, for the browser's profile.
    expect(await profileFolders()).toHaveLength(1);
  });

  it('starts Edge (here its stand-in) with the game on loopback, and comes forward on a second launch', async () => {
    const script = join(work, 'stand-in.cjs');
    await build({
      entryPoints: [join(repo, 'testing', 'shell', 'standInBrowser.ts')],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      logLevel: 'warning',
    });
    await makeWindowsExecutable(await windowsRuntimes(repo), work, script, wine.unixPath(EDGE));
    const log = join(work, 'stand-in.log');
    const env = { VAREK_STAND_IN_LOG: Wine.windowsPath(log) };
    const entries = async () =>
      existsSync(log)
        ? (await readFile(log, 'utf8'))
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [];

    const first = wine.startWine([EXE], env);
    // The stand-in has fetched the page the shell gave it, and the shell has asked for the
    // window's size, the last step of making the window: a launch before the window is made
    // changes nothing (the window comes forward by itself).
    const startedBy = Date.now();
    const made = (seen: Record<string, unknown>[]) =>
      seen.some((entry) => entry.method === 'Browser.getWindowForTarget');
    let page: Record<string, unknown> | undefined;
    for (;;) {
      const seen = await entries();
      page = seen.find((entry) => entry.kind === 'page');
      if ((page && made(seen)) || first.ended()) break;
      if (Date.now() - startedBy > RUN_MS)
        throw new Error(`no window made; the game said ${await first.stderr()}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const second = await wine.run([EXE], RUN_MS, env);
    expect(second.code).toBe(0);
    expect(second.stderr).toBe('');
    // The stand-in closes the window once asked to bring it forward: the game ends, status 0.
    expect(await deadline(first, RUN_MS, 'the first launch to end')).toBe(0);
    expect(await first.stderr()).toBe('');

    const seen = await entries();
    const [args] = seen
      .filter((entry) => entry.kind === 'arguments')
      .map((entry) => entry.args as string[]);
    const app = args?.find((arg) => arg.startsWith('--app='))?.slice('--app='.length) ?? '';
    expect(app).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    const [profile] = await profileFolders();
    expect(args).toEqual([
      `--app=${app}`,
      '--window-size=900,680',
      expect.stringMatching(
        /^--user-data-dir=C:\\users\\[^\\]+\\AppData\\Local\\varek-says\\browser-profile$/,
      ) as unknown as string,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      ...engineFlags,
      disableFeaturesFlag(disabledFeatures),
      enableFeaturesFlag(enabledFeatures),
    ]);
    expect(profile).toBeDefined();
    expect(page).toMatchObject({ url: app, status: 200, title: 'Varek Says' });
    expect(page?.type).toMatch(/^text\/html/);

    const methods = seen.filter((entry) => entry.kind === 'command').map((entry) => entry.method);
    // The shell's commands in the order it waits for each answer; the window, attached paused,
    // is let run by the attach handler on its own, at any time once it is attached.
    const resume = 'Runtime.runIfWaitingForDebugger';
    expect(methods.filter((method) => method !== resume)).toEqual([
      'Target.setDiscoverTargets',
      'Target.setAutoAttach',
      'Browser.grantPermissions',
      'Browser.getWindowForTarget',
      // The second launch, over the named pipe.
      'Browser.getWindowForTarget',
      'Target.activateTarget',
      'Browser.close',
    ]);
    expect(methods.filter((method) => method === resume)).toEqual([resume]);
    expect(methods.indexOf(resume)).toBeGreaterThan(methods.indexOf('Target.setAutoAttach'));
    // No request of the page is answered before the camera is granted: the stand-in, which
    // fetches the page as soon as it may run, answers the grant late, and got the page after.
    const at = (kind: string) => seen.findIndex((entry) => entry.kind === kind);
    expect(at('granted')).toBeGreaterThan(-1);
    expect(at('page')).toBeGreaterThan(at('granted'));
    expect(seen.find((entry) => entry.method === 'Browser.grantPermissions')?.params).toEqual({
      origin: new URL(app).origin,
      permissions: ['videoCapture'],
    });
  });
});

describe('removal', () => {
  it('removes everything it installed, from the entry in the installed programs, and leaves the profile', async () => {
    const [entry] = ours(await installedPrograms());
    const productCode = /\{[0-9A-F-]{36}\}/.exec(entry?.values.UninstallString ?? '')?.[0];
    expect(productCode).toBeDefined();
    const remove = await wine.run(['msiexec', '/x', productCode!, '/qn'], 120_000);
    expect(remove.code, remove.stderr).toBe(0);
    expect(existsSync(wine.unixPath(INSTALLED))).toBe(false);
    expect(shortcuts().filter((path) => existsSync(path))).toEqual([]);
    expect(ours(await installedPrograms())).toEqual([]);
    expect(await profileFolders()).toHaveLength(1);
  });
});
