// The shell's control of a real browser, on a virtual display: the camera grant, the isolation
// headers as the browser sees them, windows the page opens, and the end of the window.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenedWindow } from './application.js';
import { findBrowser, systemLookup } from './browser.js';
import { ChromiumPlatform, type GameWindow } from './chromium.js';
import type { CdpEvent } from './cdp.js';
import { startXvfb, waitFor, type VirtualDisplay } from '../testing/shell/x11.js';

const MAKER_PAGE = 'https://maker.example/services/machine-learning-neural-networks/';

const PAGE = `<!doctype html>
<title>Varek Says</title>
<a id="maker" href="${MAKER_PAGE}" target="_blank" rel="noopener">maker</a>
`;

let x: VirtualDisplay;
let folder: string;
let platform: ChromiumPlatform;
let opened: OpenedWindow<GameWindow>;
let page: string; // our own DevTools session on the game page
const shownExternally: string[] = [];
const errors: string[] = [];
const exits: number[] = [];
const savedDisplay = process.env.DISPLAY;
// Every page window the browser made or ended, as the browser told it.
const pagesCreated: string[] = [];
const pagesDestroyed: string[] = [];

async function evaluate(expression: string): Promise<unknown> {
  const answer = await opened.window.session.cdp.send<{ result: { value?: unknown } }>(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true, userGesture: true },
    page,
  );
  return answer.result.value;
}

async function pageTargets(): Promise<string[]> {
  const { targetInfos } = await opened.window.session.cdp.send<{
    targetInfos: { targetId: string; type: string }[];
  }>('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId);
}

beforeAll(async () => {
  const executable = findBrowser(systemLookup());
  if (!executable) throw new Error('No Chromium-family browser on this machine');
  x = await startXvfb();
  process.env.DISPLAY = x.display;
  folder = await mkdtemp(join(tmpdir(), 'shell-browser-'));
  await mkdir(join(folder, 'build'));
  await writeFile(join(folder, 'build', 'index.html'), PAGE);
  platform = new ChromiumPlatform({
    executable,
    profile: join(folder, 'profile'),
    asRoot: process.getuid?.() === 0,
    isMacOS: false,
    loadDevelopmentMode: () => Promise.resolve({ isDevelopmentMode: () => false }),
    logError: (line) => errors.push(line),
    openExternal: (address) => shownExternally.push(address),
    exit: (code) => exits.push(code),
    beforeExit: () => Promise.resolve(),
  });
  opened = await platform.openWindow({
    width: 900,
    height: 680,
    screen: { kind: 'file', path: join(folder, 'build', 'index.html') },
  });
  opened.window.session.cdp.onEvent((event: CdpEvent) => {
    const info = event.params.targetInfo as { targetId: string; type: string } | undefined;
    if (event.method === 'Target.targetCreated' && info?.type === 'page') {
      pagesCreated.push(info.targetId);
    }
    if (event.method === 'Target.targetDestroyed') {
      pagesDestroyed.push(event.params.targetId as string);
    }
  });
  ({ sessionId: page } = await opened.window.session.cdp.send<{ sessionId: string }>(
    'Target.attachToTarget',
    { targetId: opened.window.targetId, flatten: true },
  ));
  // The window shows about:blank (complete, too) until the page from the server has loaded.
  await waitFor(
    'the page from the loopback server to load',
    async () => {
      const state = await evaluate(
        'JSON.stringify([location.href, document.title, document.readyState])',
      );
      const [href, title, readyState] = JSON.parse(String(state)) as string[];
      if (/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/.test(href!) && title === 'Varek Says') {
        return readyState === 'complete' ? true : undefined;
      }
      throw new Error(`the window shows ${href} titled ${JSON.stringify(title)} (${readyState})`);
    },
    60_000,
  );
});

afterAll(async () => {
  if (opened) await opened.window.session.close();
  await x?.stop();
  process.env.DISPLAY = savedDisplay;
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the browser under the shell', () => {
  it('shows the page from the loopback server, cross-origin isolated, with the camera granted', async () => {
    expect(await evaluate('location.href')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    expect(await evaluate('document.title')).toBe('Varek Says');
    expect(await evaluate('self.crossOriginIsolated')).toBe(true);
    expect(
      await evaluate("navigator.permissions.query({ name: 'camera' }).then((s) => s.state)"),
    ).toBe('granted');
    // The camera alone: the microphone, which the game never uses, is refused.
    expect(
      await evaluate("navigator.permissions.query({ name: 'microphone' }).then((s) => s.state)"),
    ).toBe('denied');
  });

  it('shows the maker link in the system browser and closes the window it opened', async () => {
    const before = await pageTargets();
    expect(before).toEqual([opened.window.targetId]);
    await evaluate("document.getElementById('maker').click()");
    await waitFor('the address to be handed on', () =>
      Promise.resolve(shownExternally.length > 0 ? true : undefined),
    );
    expect(shownExternally).toEqual([MAKER_PAGE]);
    await waitFor('the extra window to close', async () =>
      (await pageTargets()).length === 1 ? true : undefined,
    );
    expect(await pageTargets()).toEqual([opened.window.targetId]);
  });

  it('closes a window the page opens on nothing, and hands nothing on', async () => {
    const known = new Set(pagesCreated);
    await evaluate("void window.open('about:blank', '_blank')");
    const blank = await waitFor('the blank window to appear', () =>
      Promise.resolve(pagesCreated.find((id) => !known.has(id))),
    );
    await waitFor('the blank window to close', () =>
      Promise.resolve(pagesDestroyed.includes(blank) ? true : undefined),
    );
    await waitFor('the browser to list the game window alone', async () =>
      (await pageTargets()).length === 1 ? true : undefined,
    );
    expect(await pageTargets()).toEqual([opened.window.targetId]);
    expect(shownExternally).toEqual([MAKER_PAGE]);
  });

  it('brings the window forward without error', async () => {
    await expect(platform.bringForward(opened.window)).resolves.toBeUndefined();
  });

  it('tells when the window has closed, and the browser goes with it', async () => {
    await opened.window.session.cdp.send('Target.closeTarget', {
      targetId: opened.window.targetId,
    });
    expect(await opened.closed).toEqual({ kind: 'closed' });
    await opened.window.session.exited;
    expect(errors).toEqual([]);
  });
});
