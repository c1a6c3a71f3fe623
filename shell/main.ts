#!/usr/bin/env node
import { mkdir } from 'node:fs/promises';
import { homedir, userInfo } from 'node:os';
import { dirname } from 'node:path';
import { isSea } from 'node:sea';
import { fileURLToPath } from 'node:url';
import { DesktopApplication, describeError } from './application.js';
import { findBrowser, NO_BROWSER_MESSAGE, systemLookup } from './browser.js';
import { ChromiumPlatform, type GameWindow } from './chromium.js';
import { browserProfileFolder, dataFolder, instanceAddress, type UserPlace } from './folders.js';
import { takeInstanceLock } from './instance.js';
import { thisPlatform, thisSystem } from './platform.js';

const logError = (line: string) => console.error(line);

async function main(): Promise<number | undefined> {
  const place: UserPlace = {
    platform: thisSystem,
    env: process.env,
    home: homedir(),
    username: userInfo().username,
  };
  await mkdir(dataFolder(place), { recursive: true, mode: 0o700 });

  // The lock comes before any browser: a second launch only asks the running game to come
  // forward. An activation that arrives before the application exists changes nothing.
  let onActivation = (): void => {};
  const lock = await takeInstanceLock(instanceAddress(place), () => onActivation());
  if (lock.kind === 'activated') return 0;

  const executable = findBrowser(systemLookup());
  if (executable === undefined) {
    logError(NO_BROWSER_MESSAGE);
    await lock.release();
    return 1;
  }

  const platform = new ChromiumPlatform({
    executable,
    profile: browserProfileFolder(place),
    asRoot: thisPlatform.sandboxRefusesRoot && process.getuid?.() === 0,
    isMacOS: thisPlatform.livesWithoutWindows,
    loadDevelopmentMode: () => import('./devmode.js'),
    logError,
    beforeExit: () => lock.release(),
    exit: (code) => process.exit(code),
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => platform.quit(0));
  }
  // The single executable is the shell's own file: it lies in a bin/ folder beside build/, as
  // dist/main.js lies in dist/ in a checkout. Its path is the real one even when it was started
  // through a link (/usr/bin/varek-says), so the same build/ is found either way.
  const shellFile = isSea() ? process.execPath : fileURLToPath(import.meta.url);
  const application = new DesktopApplication<GameWindow>(platform, dirname(shellFile));
  onActivation = () => void application.activated();
  await application.started();
  return undefined;
}

main().then(
  (exitCode) => {
    if (exitCode !== undefined) process.exit(exitCode);
  },
  (error: unknown) => {
    logError(`Varek Says could not start: ${describeError(error)}`);
    process.exit(1);
  },
);
