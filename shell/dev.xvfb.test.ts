// `npm run dev`: the Vite dev server on port 3000 and the shell from its sources, on a virtual
// display. The window shows the dev server's page, and closing it stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  exited,
  startXvfb,
  windowsTitled,
  waitFor,
  xdotool,
  type VirtualDisplay,
} from '../testing/shell/x11.js';

const repo = fileURLToPath(new URL('..', import.meta.url));
const DEV_SERVER = 'http://localhost:3000/';

let x: VirtualDisplay;
let home: string;
let dev: ChildProcess | undefined;

async function devServerAnswers(): Promise<boolean> {
  try {
    return (await fetch(DEV_SERVER)).ok;
  } catch {
    // Refused: nothing listens on the port.
    return false;
  }
}

beforeAll(async () => {
  if (await devServerAnswers()) throw new Error(`${DEV_SERVER} is already taken`);
  x = await startXvfb();
  home = await mkdtemp(join(tmpdir(), 'shell-dev-'));
});

afterAll(async () => {
  if (dev && dev.exitCode === null && dev.signalCode === null) {
    dev.kill('SIGTERM');
    await exited(dev);
  }
  await x?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

describe('development mode', () => {
  it('shows the dev server’s screen, and closing the window stops the dev server', async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: x.display,
      HOME: home,
      XDG_CACHE_HOME: join(home, 'cache'),
    };
    dev = spawn(process.execPath, [join(repo, 'build-steps', 'dev.mjs')], {
      cwd: repo,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    dev.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    dev.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exit = new Promise<number | null>((resolve) => dev!.once('exit', resolve));

    const game = await waitFor(
      'one 900 × 680 game window',
      async () => {
        if (dev!.exitCode !== null) throw new Error(`npm run dev ended: ${output}`);
        const found = await windowsTitled(x.display, 'Varek Says');
        if (found.length === 1 && found[0]!.width === 900 && found[0]!.height === 680) {
          return found[0];
        }
        throw new Error(`the game windows are ${JSON.stringify(found)}`);
      },
      60_000,
    );
    expect({ width: game.width, height: game.height }).toEqual({ width: 900, height: 680 });
    // The browser names an app window's class after its address: the dev server's.
    expect(game.instance).toMatch(/^localhost/);
    expect(await devServerAnswers()).toBe(true);

    await xdotool(x.display, 'windowfocus', String(game.id));
    await xdotool(x.display, 'key', 'ctrl+w');
    expect(await exit).toBe(0);
    expect(await devServerAnswers()).toBe(false);
  });
});
