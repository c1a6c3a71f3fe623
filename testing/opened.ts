// The browser and the screen's server a browser test opens, closed after each test.
import { afterEach, expect } from 'vitest';
import type { ScreenServer } from '../shell/server';
import type { Session } from './chromium';

export interface Opened {
  session: Session | null;
  server: ScreenServer | null;
}

/**
 * What the tests of the calling file open, to be set as they open it: after each test both are
 * closed and forgotten, and an error the page threw fails the test, once the browser is closed
 * so that a failing test leaves nothing running.
 */
export function closedAfterEach(): Opened {
  const opened: Opened = { session: null, server: null };
  afterEach(async () => {
    const errors = opened.session?.pageErrors ?? [];
    await opened.session?.close();
    await opened.server?.close();
    opened.session = opened.server = null;
    expect(errors).toEqual([]);
  });
  return opened;
}
