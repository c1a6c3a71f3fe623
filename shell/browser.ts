import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { platformTraits, thisPlatform, thisSystem, type Environment } from './platform.js';

export const NO_BROWSER_MESSAGE =
  'Varek Says needs Google Chrome, Chromium or Microsoft Edge: please install one of them and start the game again.';

/** What the lookup needs to know of the machine; the tests give it a made-up one. */
export interface BrowserLookup {
  platform: NodeJS.Platform;
  env: Environment;
  home: string;
  /** True for an existing file this user may run. */
  isExecutable(path: string): boolean;
}

function candidates(lookup: BrowserLookup): string[] {
  const traits = platformTraits(lookup.platform);
  const { path } = traits;
  const raw = traits.variable(lookup.env, 'PATH') ?? '';
  // A relative entry (".", or an empty one) would run whatever lies in the current folder.
  const folders = raw.split(path.delimiter).filter((folder) => path.isAbsolute(folder));
  const suffixes = traits.commandSuffixes(lookup.env);
  const onPath = traits.browserNames.flatMap((name) =>
    folders.flatMap((folder) => suffixes.map((suffix) => path.join(folder, name + suffix))),
  );
  return [...traits.browserInstalls(lookup.env, lookup.home), ...onPath];
}

/** The user's Chrome, Chromium or Edge, or undefined when none is installed. */
export function findBrowser(lookup: BrowserLookup): string | undefined {
  return candidates(lookup).find((candidate) => lookup.isExecutable(candidate));
}

export function systemLookup(): BrowserLookup {
  return {
    platform: thisSystem,
    env: process.env,
    home: homedir(),
    isExecutable(path) {
      try {
        if (!statSync(path).isFile()) return false;
        if (thisPlatform.executeBit) accessSync(path, constants.X_OK);
        return true;
      } catch {
        // Missing, or not ours to run: either way not a browser we can start.
        return false;
      }
    },
  };
}
