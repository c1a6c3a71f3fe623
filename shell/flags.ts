export interface BrowserArgumentsOptions {
  url: string;
  width: number;
  height: number;
  profile: string;
  asRoot: boolean;
}

/**
 * The engine's settings the game is played with, and measured with: the benchmark's and the
 * browser tests' Chromium takes them too. Each estimation worker throws away a frame's worth of
 * short-lived objects many times a second, and the JavaScript engine answers that rate by
 * growing each worker's young generation, step by step over minutes, to tens of megabytes a
 * worker, which it never gives back: over 4 minutes of play on 4 cores the game's renderer grew
 * from 188 to 242 MB of private dirty pages, and held at 183 to 193 MB with semi-spaces of at
 * most 1 MB. Collecting a young generation that small takes a fraction of a millisecond.
 */
export const engineFlags: readonly string[] = ['--js-flags=--max-semi-space-size=1'];

/**
 * Features of the browser the game's window goes without. The window shows one page for its
 * whole life and never navigates, so the renderer the browser keeps started for the next
 * navigation would only hold memory: 15 to 20 MB of PSS, measured in the window on Linux.
 * A browser that does not know a name ignores it.
 */
export const disabledFeatures: readonly string[] = ['SpareRendererForSitePerProcess'];

/**
 * Features the game's window turns on: the network service runs in the browser's own process,
 * where it would otherwise run in a process of its own, which held 16 MB of private dirty pages
 * beside a page showing the camera and 27 MB during play, while the browser's process grows by
 * about 10 MB: 15 to 20 MB less in all, for a window that fetches nothing but the game's own
 * files from the loopback server. A fault in it then ends the browser, where
 * it would have restarted the service: the shell says that the window ended unexpectedly and
 * quits, as for any crash of the browser. The camera's capture service stays in a process of its
 * own: in the browser's process it saved as much again, but the first camera request then took
 * 1.9 s instead of 0.1 s, found or not, which the player would wait for at every start.
 * A browser that does not know a name ignores it.
 */
export const enabledFeatures: readonly string[] = ['NetworkServiceInProcess2'];

/**
 * The one switch for the features given. The browser reads only the last --disable-features
 * of its command line, so every list it should honour must be in this one.
 */
export function disableFeaturesFlag(features: readonly string[]): string {
  return `--disable-features=${features.join(',')}`;
}

/** The same for the features turned on: only the last --enable-features counts. */
export function enableFeaturesFlag(features: readonly string[]): string {
  return `--enable-features=${features.join(',')}`;
}

/** The browser's command line for one game window. */
export function browserArguments(options: BrowserArgumentsOptions): string[] {
  const args = [
    // A window of its own showing the screen alone: no tabs, no address bar, no bookmarks.
    `--app=${options.url}`,
    // The window's size at creation; a size the profile remembers is undone once it shows.
    `--window-size=${options.width},${options.height}`,
    // A profile of the program's own: the camera grant and the page's storage stay apart from
    // the user's browsing, and a browser the user already runs cannot take the window over.
    `--user-data-dir=${options.profile}`,
    // DevTools on fds 3 and 4 of the browser: no port is opened for other programs to reach.
    '--remote-debugging-pipe',
    // The profile is the program's own: the browser's welcome pages have no place in it.
    '--no-first-run',
    // Nor has the question whether the browser should become the system's default.
    '--no-default-browser-check',
    ...engineFlags,
    disableFeaturesFlag(disabledFeatures),
    enableFeaturesFlag(enabledFeatures),
  ];
  if (options.asRoot) {
    args.push(
      // The browser's sandbox refuses to run as root.
      '--no-sandbox',
      // Hides the warning bar that --no-sandbox would put above the game.
      '--test-type',
    );
  }
  return args;
}
