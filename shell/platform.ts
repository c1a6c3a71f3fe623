import { createHash } from 'node:crypto';
import { posix, win32, type PlatformPath } from 'node:path';

/** The program's folder name in the user's cache, and the stem of its instance channel. */
export const FOLDER_NAME = 'varek-says';

export type Environment = Readonly<Record<string, string | undefined>>;

export interface OpenCommand {
  command: string;
  args: string[];
}

/**
 * Everything the shell does differently from one operating system to another, in one place:
 * the rest of the shell asks these, never `process.platform`.
 */
export interface PlatformTraits {
  /** The path rules of the system's file names. */
  readonly path: PlatformPath;
  /** A variable of the environment, read as the system reads it (on Windows, in any case). */
  variable(env: Environment, name: string): string | undefined;
  /** The browsers' usual install places, in order of preference: Chrome, Chromium, Edge. */
  browserInstalls(env: Environment, home: string): string[];
  /** The browsers' command names, looked for on the PATH after the install places. */
  readonly browserNames: readonly string[];
  /** The endings a command's name takes on the PATH (Windows: PATHEXT's runnable ones). */
  commandSuffixes(env: Environment): string[];
  /** Whether a file needs its execute bit to be run (Windows has none). */
  readonly executeBit: boolean;
  /** The folder that holds the program's own folder: the user's cache. */
  cacheFolder(env: Environment, home: string): string;
  /**
   * Where the running game listens for later launches: a socket in its own folder, or on
   * Windows a named pipe whose name carries the user (named pipes share one namespace).
   */
  instanceAddress(dataFolder: string, username: string): string;
  /** Whether the instance address is a file that a game that died leaves behind. */
  readonly socketFiles: boolean;
  /** Whether the browser, run by root, needs its sandbox off (it refuses root otherwise). */
  readonly sandboxRefusesRoot: boolean;
  /** Whether a program lives on without windows until activated again (macOS). */
  readonly livesWithoutWindows: boolean;
  /** The command that shows an http(s) address in the system's web browser. */
  openCommand(href: string): OpenCommand;
}

function absolute(path: PlatformPath, value: string | undefined): string | undefined {
  return value && path.isAbsolute(value) ? value : undefined;
}

const posixVariable = (env: Environment, name: string) => env[name];

const LINUX: PlatformTraits = {
  path: posix,
  variable: posixVariable,
  browserInstalls: () => [
    '/opt/google/chrome/chrome',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/opt/microsoft/msedge/msedge',
    '/usr/bin/microsoft-edge',
    '/usr/bin/microsoft-edge-stable',
  ],
  browserNames: [
    'google-chrome',
    'google-chrome-stable',
    'chromium',
    'chromium-browser',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
  commandSuffixes: () => [''],
  executeBit: true,
  cacheFolder: (env, home) => absolute(posix, env.XDG_CACHE_HOME) ?? posix.join(home, '.cache'),
  instanceAddress: (dataFolder) => posix.join(dataFolder, 'instance.sock'),
  socketFiles: true,
  sandboxRefusesRoot: true,
  livesWithoutWindows: false,
  openCommand: (href) => ({ command: 'xdg-open', args: [href] }),
};

const MAC_BUNDLES = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

const MACOS: PlatformTraits = {
  ...LINUX,
  browserInstalls: (_env, home) => {
    const folders = ['/Applications', posix.join(home, 'Applications')];
    return MAC_BUNDLES.flatMap((bundle) => folders.map((folder) => posix.join(folder, bundle)));
  },
  browserNames: ['google-chrome', 'chromium', 'microsoft-edge'],
  cacheFolder: (_env, home) => posix.join(home, 'Library', 'Caches'),
  livesWithoutWindows: true,
  openCommand: (href) => ({ command: 'open', args: [href] }),
};

const WINDOWS_INSTALLS = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Chromium\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
];
// Of PATHEXT's endings, those a process can be started from without a command interpreter
// (a .bat or .cmd browser would need one, and Node.js refuses to start them without).
const RUNNABLE_SUFFIXES = new Set(['.exe', '.com']);

// Windows reads its environment without regard to case (Path, PATH and path are one).
function windowsVariable(env: Environment, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const wanted = name.toLowerCase();
  const key = Object.keys(env).find((k) => k.toLowerCase() === wanted);
  return key === undefined ? undefined : env[key];
}

const WINDOWS: PlatformTraits = {
  path: win32,
  variable: windowsVariable,
  browserInstalls: (env) => {
    const roots = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA']
      .map((name) => absolute(win32, windowsVariable(env, name)))
      .filter((root): root is string => root !== undefined);
    // On 32-bit Windows both Program Files variables name one folder.
    const unique = [...new Set(roots.map((root) => win32.normalize(root)))];
    return WINDOWS_INSTALLS.flatMap((install) => unique.map((root) => win32.join(root, install)));
  },
  browserNames: ['chrome', 'chromium', 'msedge'],
  commandSuffixes: (env) => {
    const listed = (windowsVariable(env, 'PATHEXT') ?? '.COM;.EXE')
      .split(';')
      .map((suffix) => suffix.trim().toLowerCase())
      .filter((suffix) => RUNNABLE_SUFFIXES.has(suffix));
    return [...new Set(listed)];
  },
  executeBit: false,
  cacheFolder: (env, home) =>
    absolute(win32, windowsVariable(env, 'LOCALAPPDATA')) ?? win32.join(home, 'AppData', 'Local'),
  instanceAddress: (_dataFolder, username) => {
    const user = createHash('sha256').update(username.toLowerCase()).digest('hex');
    return `\\\\.\\pipe\\${FOLDER_NAME}-${user.slice(0, 16)}`;
  },
  // A named pipe goes with the last process that holds it.
  socketFiles: false,
  sandboxRefusesRoot: false,
  livesWithoutWindows: false,
  openCommand: (href) => ({ command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', href] }),
};

/** What `platform` has; anything not Windows or macOS is taken for a Linux-like system. */
export function platformTraits(platform: NodeJS.Platform): PlatformTraits {
  switch (platform) {
    case 'win32':
      return WINDOWS;
    case 'darwin':
      return MACOS;
    default:
      return LINUX;
  }
}

/** The system this program runs on: the shell's one look at `process.platform`. */
export const thisSystem: NodeJS.Platform = process.platform;
export const thisPlatform: PlatformTraits = platformTraits(thisSystem);
