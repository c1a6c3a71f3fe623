import { spawn } from 'node:child_process';
import { platformTraits, thisSystem, type OpenCommand } from './platform.js';

export type { OpenCommand };

/**
 * The command that shows `address` in the system's web browser, or undefined for anything but
 * a plain http or https address. The address travels as one argument, never through a shell.
 */
export function externalOpenCommand(
  platform: NodeJS.Platform,
  address: string,
): OpenCommand | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Not an address at all: nothing to open.
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // The parsed form is percent-encoded: no spaces, quotes or line breaks reach the opener.
  const href = url.href;
  return platformTraits(platform).openCommand(href);
}

export function openInSystemBrowser(address: string, logError: (line: string) => void): void {
  const open = externalOpenCommand(thisSystem, address);
  if (!open) return;
  const child = spawn(open.command, open.args, {
    detached: true,
    stdio: 'ignore',
    shell: false,
    windowsHide: true,
  });
  child.on('error', (error) => logError(`Opening ${open.args.at(-1)} failed: ${error.message}`));
  child.unref();
}
