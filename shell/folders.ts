import { FOLDER_NAME, platformTraits, type Environment } from './platform.js';

export interface UserPlace {
  platform: NodeJS.Platform;
  env: Environment;
  home: string;
  username: string;
}

/**
 * The program's own folder in the user's cache: the browser profile (which the browser fills
 * on its own: the program keeps no settings) and, off Windows, the single-instance socket.
 */
export function dataFolder({ platform, env, home }: UserPlace): string {
  const traits = platformTraits(platform);
  return traits.path.join(traits.cacheFolder(env, home), FOLDER_NAME);
}

export function browserProfileFolder(place: UserPlace): string {
  return platformTraits(place.platform).path.join(dataFolder(place), 'browser-profile');
}

/** Where the running game listens for later launches (a socket, or a named pipe). */
export function instanceAddress(place: UserPlace): string {
  return platformTraits(place.platform).instanceAddress(dataFolder(place), place.username);
}
