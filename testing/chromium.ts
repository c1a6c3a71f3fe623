// Headless Chromium for browser tests: the chromium on PATH driven by playwright-core, with a
// fake camera playing a clip, or a refused camera, and WebGL on (SwiftShader) or off.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  disableFeaturesFlag,
  disabledFeatures,
  enableFeaturesFlag,
  enabledFeatures,
  engineFlags,
} from '../shell/flags';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../shell/application';
import { writeWrapper, type Pinning } from './wrapper';

const chromiumNames = ['chromium', 'chromium-browser'];

/** The first Chromium executable on PATH; throws when there is none. */
export function findChromium(path = process.env.PATH ?? ''): string {
  for (const dir of path.split(delimiter).filter(Boolean)) {
    for (const name of chromiumNames) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error(`No ${chromiumNames.join(' or ')} on PATH (${path})`);
}

export interface LaunchOptions {
  /**
   * A clip (.mjpeg or .y4m) played as the camera, with the camera granted; 'denied' refuses
   * the camera; 'absent' grants it with no camera to give (the browser's own devices, of
   * which a machine without a camera has none); none leaves the page without a granted camera.
   */
  camera?: { clip: string } | 'denied' | 'absent';
  /**
   * 'swiftshader' keeps Playwright's software WebGL (on the CPU, but a working GPU back-end as
   * far as the page can tell); 'off' takes WebGL away altogether.
   */
  webgl?: 'swiftshader' | 'off';
}

/** Arguments for the options; exported so that a test can show what it runs with. */
export function chromiumArguments(options: LaunchOptions): string[] {
  // The engine as the game's window runs it. The lists of features reach the browser merged
  // with Playwright's own (`wrapper.ts`), which is why every browser is launched through
  // `launchChromium` or `browserCommand`.
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    ...engineFlags,
    disableFeaturesFlag(disabledFeatures),
    enableFeaturesFlag(enabledFeatures),
  ];
  // --disable-webgl alone leaves WebGL on OffscreenCanvas, which is what TF.js draws on; only
  // a browser without any GPU or software GL path has no WebGL at all.
  if (options.webgl === 'off') {
    args.push('--disable-webgl', '--disable-gpu', '--disable-software-rasterizer');
  }
  if (options.camera !== undefined && options.camera !== 'absent') {
    args.push('--use-fake-device-for-media-stream');
  }
  if (options.camera === 'denied') args.push('--deny-permission-prompts');
  else if (typeof options.camera === 'object') {
    args.push(`--use-file-for-fake-video-capture=${options.camera.clip}`);
  }
  return args;
}

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page and its workers, in order. */
  pageErrors: string[];
  /**
   * Rejects at the page's first uncaught error. A failing worker of the threaded CPU build
   * leaves the runtime waiting for ever; racing against this fails at once instead.
   */
  pageError: Promise<never>;
  close(): Promise<void>;
}

/**
 * Runs `launch` with the path of a command that starts the Chromium on PATH with its feature
 * lists merged, pinned to cores when asked; the command is gone once `launch` has settled (the
 * browser runs by then).
 */
export async function browserCommand<T>(
  launch: (executablePath: string) => Promise<T>,
  pinning: Pinning | null = null,
): Promise<T> {
  const wrapper = await writeWrapper(findChromium(), pinning);
  try {
    return await launch(wrapper.path);
  } finally {
    await wrapper.remove();
  }
}

/**
 * Holds the page's requests for `url` (a glob) until `ready(arg)` holds in the page, so that what
 * the page is to do before them comes first however busy the machine is. Installed before the
 * page is opened.
 */
export async function holdRequests(
  page: Page,
  url: string,
  ready: (arg: string) => boolean,
  arg = '',
): Promise<void> {
  await page.route(url, async (route) => {
    try {
      await page.waitForFunction(ready, arg, { polling: 100, timeout: 0 });
      await route.continue();
    } catch {
      // The page was closed meanwhile: nothing is left to answer.
    }
  });
}

/** Launches headless Chromium and opens one page in a fresh context. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Session> {
  const browser = await browserCommand((executablePath) =>
    chromium.launch({
      executablePath,
      headless: true,
      args: chromiumArguments(options),
      // Playwright turns on software WebGL by default; without it and with WebGL disabled the
      // page has no GPU back-end at all.
      ignoreDefaultArgs: options.webgl === 'off' ? ['--enable-unsafe-swiftshader'] : [],
    }),
  );
  try {
    // The page sees the size the game's window is made at.
    const context = await browser.newContext({
      viewport: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT },
    });
    if (options.camera !== undefined && options.camera !== 'denied') {
      // As the shell grants it to the game's window.
      await context.grantPermissions(['camera']);
    }
    const page = await context.newPage();
    const pageErrors: string[] = [];
    const pageError = new Promise<never>((_, reject) => {
      page.on('pageerror', (error) => {
        pageErrors.push(String(error));
        reject(new Error(`Uncaught error in the page: ${String(error)}`));
      });
    });
    // Only a test that races against it should see the rejection.
    pageError.catch(() => undefined);
    return { browser, context, page, pageErrors, pageError, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
