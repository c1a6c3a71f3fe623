import { spawn, type ChildProcess } from 'node:child_process';
import { basename, dirname } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import {
  describeError,
  type DesktopPlatform,
  type OpenedWindow,
  type WindowRequest,
} from './application.js';
import { CdpConnection, type CdpEvent } from './cdp.js';
import { openInSystemBrowser } from './external.js';
import { startScreenServer, type ScreenServer } from './server.js';

export interface BrowserArgumentsOptions {
  url: string;
  width: number;
  height: number;
  profile: string;
  asRoot: boolean;
}

export function browserArguments(options: BrowserArgumentsOptions): string[] {
  const args = [
    `--app=${options.url}`,
    `--window-size=${options.width},${options.height}`,
    `--user-data-dir=${options.profile}`,
    // DevTools on fds 3 and 4 of the browser: no port is opened for other programs to reach.
    '--remote-debugging-pipe',
    // The profile is the program's own: the browser's welcome pages have no place in it.
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // The browser's sandbox refuses to run as root. --test-type hides the warning bar that
  // --no-sandbox would put above the game.
  if (options.asRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

interface WindowForTarget {
  windowId: number;
  bounds: { width?: number; height?: number; windowState?: string };
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

const STARTUP_TIMEOUT_MS = 60_000;
// A window the page opens that asks for nothing in this time (about:blank) is closed anyway.
const POPUP_GRACE_MS = 3_000;

/** One browser process, showing one game window. */
export class BrowserSession {
  readonly cdp: CdpConnection;
  readonly exited: Promise<void>;
  private hasExited = false;
  private gameTargetId: string | undefined;
  private readonly destroyedTargets = new Set<string>();
  // Paused windows the game page opened, by their session, until their first request shows
  // where they were going.
  private readonly popups = new Map<string, string>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly origin: string,
    private readonly openExternal: (address: string) => void,
  ) {
    this.exited = new Promise((resolve) => {
      child.once('exit', () => {
        this.hasExited = true;
        resolve();
      });
    });
    const toBrowser = child.stdio[3] as Writable;
    const fromBrowser = child.stdio[4] as Readable;
    this.cdp = new CdpConnection(fromBrowser, toBrowser);
    this.cdp.onEvent((event) => this.onEvent(event));
  }

  /**
   * Starts the browser. `origin` tells the game window from any other; `openExternal` receives
   * the address of each window the game page opens.
   */
  static async launch(
    executable: string,
    args: string[],
    origin: string,
    openExternal: (address: string) => void,
  ): Promise<BrowserSession> {
    const child = spawn(executable, args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      windowsHide: false,
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    return new BrowserSession(child, origin, openExternal);
  }

  /** Resolves with the game window's target once it appears. */
  gameWindow(): Promise<string> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (action: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        remove();
        action();
      };
      const timer = setTimeout(
        () => settle(() => reject(new Error('The browser showed no game window'))),
        STARTUP_TIMEOUT_MS,
      );
      const check = () => {
        if (this.gameTargetId !== undefined) settle(() => resolve(this.gameTargetId as string));
      };
      const remove = this.cdp.onEvent(check);
      void this.exited.then(() =>
        settle(() =>
          reject(
            new Error(
              'The browser ended before the game window appeared (is another copy of it running with the game profile?)',
            ),
          ),
        ),
      );
      check();
    });
  }

  /** Settles when the game window has closed or the browser has gone. */
  windowClosed(targetId: string): Promise<void> {
    return new Promise((resolve) => {
      if (this.destroyedTargets.has(targetId)) {
        resolve();
        return;
      }
      const remove = this.cdp.onEvent((event) => {
        if (event.method === 'Target.targetDestroyed' && event.params.targetId === targetId) {
          remove();
          resolve();
        }
      });
      void this.exited.then(resolve);
      void this.cdp.closed.then(resolve);
    });
  }

  async close(): Promise<void> {
    if (this.hasExited) return;
    if (this.cdp.isOpen) {
      await withTimeout(this.cdp.send('Browser.close'), 3_000).catch(() => undefined);
    }
    if (
      (await withTimeout(
        this.exited.then(() => true),
        5_000,
      )) === undefined
    ) {
      this.child.kill('SIGKILL');
      await withTimeout(this.exited, 2_000);
    }
  }

  private isGameTarget(info: TargetInfo): boolean {
    if (info.type !== 'page' || info.openerId !== undefined) return false;
    try {
      return new URL(info.url).origin === this.origin;
    } catch {
      return false;
    }
  }

  private onEvent(event: CdpEvent): void {
    switch (event.method) {
      case 'Target.targetCreated': {
        const info = event.params.targetInfo as TargetInfo;
        if (this.gameTargetId === undefined && this.isGameTarget(info)) {
          this.gameTargetId = info.targetId;
        }
        break;
      }
      case 'Target.targetDestroyed':
        if (typeof event.params.targetId === 'string') {
          this.destroyedTargets.add(event.params.targetId);
        }
        break;
      case 'Target.attachedToTarget':
        void this.onAttached(event.params).catch(() => undefined);
        break;
      case 'Target.detachedFromTarget':
        if (typeof event.params.sessionId === 'string') this.popups.delete(event.params.sessionId);
        break;
      case 'Fetch.requestPaused':
        if (event.sessionId !== undefined) void this.onPopupRequest(event).catch(() => undefined);
        break;
    }
  }

  // Every new page is attached to, paused, before it loads anything (see `watchTargets`).
  private async onAttached(params: Record<string, unknown>): Promise<void> {
    const sessionId = params.sessionId as string;
    const info = params.targetInfo as TargetInfo;
    const waiting = params.waitingForDebugger === true;
    if (this.gameTargetId === undefined && this.isGameTarget(info)) {
      this.gameTargetId = info.targetId;
    }
    if (info.targetId === this.gameTargetId || info.url.startsWith('devtools://')) {
      if (waiting) await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      return;
    }
    // Any other window: the game window alone decides the program's life, so it is closed.
    // A window the game page opened (its maker link) is shown in the system's browser instead:
    // the address is read from the window's first request, which is stopped before it leaves.
    const fromGame = info.openerId !== undefined && info.openerId === this.gameTargetId;
    if (!waiting || !fromGame) {
      await this.cdp.send('Target.closeTarget', { targetId: info.targetId });
      return;
    }
    this.popups.set(sessionId, info.targetId);
    setTimeout(() => {
      if (this.popups.delete(sessionId)) {
        void this.cdp
          .send('Target.closeTarget', { targetId: info.targetId })
          .catch(() => undefined);
      }
    }, POPUP_GRACE_MS).unref();
    await this.cdp.send(
      'Fetch.enable',
      { patterns: [{ urlPattern: '*', requestStage: 'Request' }] },
      sessionId,
    );
    await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
  }

  private async onPopupRequest(event: CdpEvent): Promise<void> {
    const sessionId = event.sessionId as string;
    const targetId = this.popups.get(sessionId);
    if (targetId === undefined) return;
    this.popups.delete(sessionId);
    const request = event.params.request as { url: string };
    await this.cdp
      .send(
        'Fetch.failRequest',
        { requestId: event.params.requestId, errorReason: 'BlockedByClient' },
        sessionId,
      )
      .catch(() => undefined);
    await this.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
    this.openExternal(request.url);
  }

  /** Follows the browser's targets; new pages start paused until `onAttached` has seen them. */
  async watchTargets(): Promise<void> {
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
    await this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page', exclude: false }, { exclude: true }],
    });
  }

  /** The window is 900 × 680 at creation, even where the profile remembers another size. */
  async settleSize(targetId: string, width: number, height: number): Promise<void> {
    const { windowId, bounds } = await this.cdp.send<WindowForTarget>(
      'Browser.getWindowForTarget',
      { targetId },
    );
    if (bounds.windowState === 'normal' && bounds.width === width && bounds.height === height) {
      return;
    }
    if (bounds.windowState !== 'normal') {
      await this.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  }

  async bringForward(targetId: string): Promise<void> {
    const { windowId, bounds } = await this.cdp.send<WindowForTarget>(
      'Browser.getWindowForTarget',
      { targetId },
    );
    if (bounds.windowState === 'minimized') {
      await this.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await this.cdp.send('Target.activateTarget', { targetId });
  }
}

export interface GameWindow {
  readonly session: BrowserSession;
  readonly targetId: string;
}

export interface ChromiumPlatformOptions {
  executable: string;
  profile: string;
  asRoot: boolean;
  isMacOS: boolean;
  loadDevelopmentMode: DesktopPlatform<GameWindow>['loadDevelopmentMode'];
  logError(line: string): void;
  /** Shows an address the game page opened; the system's web browser unless told otherwise. */
  openExternal?: (address: string) => void;
  /** Ends the process once the browser and the server are down. */
  exit(exitCode: number): void;
  /** Runs before `exit` (releasing the single-instance lock). */
  beforeExit(): Promise<void>;
}

/** The desktop: game windows in the user's Chromium-family browser, one process per window. */
export class ChromiumPlatform implements DesktopPlatform<GameWindow> {
  readonly isMacOS: boolean;
  private server: ScreenServer | undefined;
  private serverRoot: string | undefined;
  // Requests to the screen server wait for the current window's camera grant.
  private grantGiven: Promise<void> = Promise.resolve();
  private readonly sessions = new Set<BrowserSession>();
  private quitting = false;

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.isMacOS = options.isMacOS;
  }

  loadDevelopmentMode(): ReturnType<DesktopPlatform<GameWindow>['loadDevelopmentMode']> {
    return this.options.loadDevelopmentMode();
  }

  logError(line: string): void {
    this.options.logError(line);
  }

  async openWindow(request: WindowRequest): Promise<OpenedWindow<GameWindow>> {
    let url: string;
    let grantDone = () => {};
    if (request.screen.kind === 'file') {
      const server = await this.screenServer(dirname(request.screen.path));
      url = `${server.origin}/${encodeURIComponent(basename(request.screen.path))}`;
      this.grantGiven = new Promise((resolve) => (grantDone = resolve));
    } else {
      url = request.screen.url;
    }
    const origin = new URL(url).origin;
    const args = browserArguments({
      url,
      width: request.width,
      height: request.height,
      profile: this.options.profile,
      asRoot: this.options.asRoot,
    });

    let session: BrowserSession;
    try {
      const openExternal =
        this.options.openExternal ??
        ((address: string) => openInSystemBrowser(address, (line) => this.logError(line)));
      session = await BrowserSession.launch(this.options.executable, args, origin, openExternal);
    } catch (error) {
      grantDone();
      throw error;
    }
    this.sessions.add(session);
    void session.exited.then(() => this.sessions.delete(session));
    try {
      await session.watchTargets();
      // Only the game's own origin gets the camera, granted before its page is served, so the
      // player is never asked and no other page can have it.
      await session.cdp
        .send('Browser.grantPermissions', { origin, permissions: ['videoCapture'] })
        .catch((error: unknown) =>
          this.logError(`The camera could not be granted to the game: ${describeError(error)}`),
        );
      grantDone();
      const targetId = await session.gameWindow();
      await session.settleSize(targetId, request.width, request.height).catch(() => undefined);
      const closed = session.windowClosed(targetId).then(() => session.close());
      return { window: { session, targetId }, closed };
    } catch (error) {
      grantDone();
      await session.close();
      throw error;
    }
  }

  bringForward(window: GameWindow): Promise<void> {
    return window.session.bringForward(window.targetId);
  }

  quit(exitCode: number): void {
    if (this.quitting) return;
    this.quitting = true;
    const shutDown = async () => {
      await Promise.all([...this.sessions].map((session) => session.close()));
      await this.server?.close();
      await this.options.beforeExit();
    };
    void withTimeout(shutDown(), 15_000)
      .catch((error: unknown) => this.logError(`Shutting down failed: ${describeError(error)}`))
      .finally(() => this.options.exit(exitCode));
  }

  private async screenServer(root: string): Promise<ScreenServer> {
    if (this.server && this.serverRoot === root) return this.server;
    await this.server?.close();
    this.server = await startScreenServer({ root, ready: () => this.grantGiven });
    this.serverRoot = root;
    return this.server;
  }
}
