import { createHash } from 'node:crypto';
import { posix, win32 } from 'node:path';

const FOLDER_NAME = 'varek-says';

export interface UserPlace {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  username: string;
}

/**
 * The program's own folder in the user's cache: the browser profile (which the browser fills
 * on its own: the program keeps no settings) and, off Windows, the single-instance socket.
 */
export function dataFolder({ platform, env, home }: UserPlace): string {
  switch (platform) {
    case 'win32': {
      const local = env.LOCALAPPDATA;
      const base = local && win32.isAbsolute(local) ? local : win32.join(home, 'AppData', 'Local');
      return win32.join(base, FOLDER_NAME);
    }
    case 'darwin':
      return posix.join(home, 'Library', 'Caches', FOLDER_NAME);
    default: {
      const cache = env.XDG_CACHE_HOME;
      const base = cache && posix.isAbsolute(cache) ? cache : posix.join(home, '.cache');
      return posix.join(base, FOLDER_NAME);
    }
  }
}

export function browserProfileFolder(place: UserPlace): string {
  const path = place.platform === 'win32' ? win32 : posix;
  return path.join(dataFolder(place), 'browser-profile');
}

/**
 * Where the running game listens for later launches: a socket in the user's own folder, or on
 * Windows a named pipe whose name carries the user (named pipes share one namespace).
 */
export function instanceAddress(place: UserPlace): string {
  if (place.platform === 'win32') {
    const user = createHash('sha256').update(place.username.toLowerCase()).digest('hex');
    return `\\\\.\\pipe\\${FOLDER_NAME}-${user.slice(0, 16)}`;
  }
  return posix.join(dataFolder(place), 'instance.sock');
}
