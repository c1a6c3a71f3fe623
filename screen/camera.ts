// When a camera that was working has gone away (unplugged, taken by another program, turned off
// by the system's privacy switch), and how often it is asked for again.

/** A track whose frames have stopped this long is taken for gone, even while it says it is live. */
export const silentCameraMs = 2_000;
/** The first request for the camera again comes after this, then ever less often. */
export const firstRetryMs = 1_000;
export const longestRetryMs = 5_000;

/** The delay before the next request for the camera, after one that waited `previous`. */
export function nextRetryMs(previous: number | null): number {
  return previous === null ? firstRetryMs : Math.min(longestRetryMs, previous * 2);
}

export interface CameraTrack {
  readonly readyState: MediaStreamTrackState;
}

/**
 * Whether the camera has gone: its track has ended, or no frame has come for a while (a track
 * that is muted for good, or a device that stopped delivering). `lastFrameAt` is when the last
 * frame came, null before the first; frames are only watched where the browser reports them.
 */
export function cameraGone(
  track: CameraTrack | undefined,
  lastFrameAt: number | null,
  now: number,
): boolean {
  if (!track || track.readyState === 'ended') return true;
  return lastFrameAt !== null && now - lastFrameAt > silentCameraMs;
}

/**
 * Whether the camera may be asked for without the player being asked: the permission is
 * granted, or the browser cannot tell (then asking is the only way to know). Its status is
 * queried once and then read: the browser keeps it current, and every status it hands out stays
 * alive as long as the page does, so a query at each request would pile them up.
 */
export class CameraPermission {
  private status: Promise<PermissionStatus | null> | null = null;

  constructor(private readonly permissions: Permissions | undefined) {}

  async mayAsk(): Promise<boolean> {
    const permissions = this.permissions;
    if (!permissions || typeof permissions.query !== 'function') return true;
    // A browser that does not know the camera permission by this name: asking decides.
    this.status ??= permissions.query({ name: 'camera' }).catch(() => null);
    const status = await this.status;
    return status === null || status.state === 'granted';
  }
}

/** Why the browser would not give the camera, in the terms the player is told. */
export type CameraFailure = 'not-found' | 'in-use' | 'not-allowed' | 'unknown';

const failuresByName: Readonly<Record<string, CameraFailure>> = {
  NotFoundError: 'not-found',
  OverconstrainedError: 'not-found',
  NotReadableError: 'in-use',
  AbortError: 'in-use',
  NotAllowedError: 'not-allowed',
  SecurityError: 'not-allowed',
};

/** What a refused or failed camera request says of its cause, where the browser says it. */
export function cameraFailure(error: unknown): CameraFailure {
  const name =
    typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  return failuresByName[name] ?? 'unknown';
}

/** One-shot timers, cancellable. */
export interface RetryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Where the system reports a device plugged in or out (`navigator.mediaDevices`). */
export interface DeviceChanges {
  addEventListener(type: 'devicechange', listener: () => void): void;
  removeEventListener(type: 'devicechange', listener: () => void): void;
}

/**
 * Asks for the camera again until `ask` says one opened: at once when the system reports a
 * device plugged in or out, otherwise after the back-off of `nextRetryMs`, for as long as it
 * takes. However long it waits it holds one timer, one device listener and one request at most,
 * and none of them once a camera has opened.
 */
export class CameraRetry {
  private running = false;
  private timer: unknown = null;
  private delay: number | null = null;
  private asking = false;
  private changedWhileAsking = false;
  private readonly deviceChanged = () => this.onDeviceChange();

  constructor(
    private readonly timers: RetryTimers,
    private readonly devices: Partial<DeviceChanges> | undefined,
    private readonly ask: () => Promise<boolean>,
  ) {}

  /** Whether it is still waiting for a camera. */
  get waiting(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.delay = null;
    this.devices?.addEventListener?.('devicechange', this.deviceChanged);
    this.schedule();
  }

  private finish(): void {
    this.running = false;
    this.devices?.removeEventListener?.('devicechange', this.deviceChanged);
    this.cancelTimer();
  }

  private schedule(): void {
    this.cancelTimer();
    const delay = nextRetryMs(this.delay);
    this.delay = delay;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.attempt();
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  // A device just plugged in may take a moment to be ready: after a failed request on a change,
  // the back-off starts again from its shortest delay.
  private onDeviceChange(): void {
    if (!this.running) return;
    if (this.asking) {
      this.changedWhileAsking = true;
      return;
    }
    this.cancelTimer();
    this.delay = null;
    void this.attempt();
  }

  private async attempt(): Promise<void> {
    this.asking = true;
    let opened = false;
    try {
      opened = await this.ask();
    } catch {
      // A request that threw is one more that failed.
    } finally {
      this.asking = false;
    }
    if (!this.running) return;
    if (opened) {
      this.finish();
      return;
    }
    if (this.changedWhileAsking) {
      this.changedWhileAsking = false;
      this.delay = null;
      void this.attempt();
      return;
    }
    this.schedule();
  }
}
