import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { collectWorkerGarbage, type TargetSession } from './workerGarbage';

interface Sent {
  method: string;
  params?: Record<string, unknown>;
}

/** A browser session over the targets given; workers in `silent` never answer. */
function fakeSession(
  targets: { targetId: string; type: string; browserContextId: string; url: string }[],
  silent: string[] = [],
): { session: TargetSession; sent: Sent[] } {
  const events = new EventEmitter();
  const sent: Sent[] = [];
  const targetOf = new Map<string, string>();
  const send = (method: string, params?: Record<string, unknown>): Promise<unknown> => {
    sent.push({ method, params });
    switch (method) {
      case 'Target.getTargets':
        return Promise.resolve({
          targetInfos: targets.map((target) => ({ title: '', attached: true, ...target })),
        });
      case 'Target.attachToTarget': {
        const sessionId = `session-${String(params?.targetId)}`;
        targetOf.set(sessionId, String(params?.targetId));
        return Promise.resolve({ sessionId });
      }
      case 'Target.sendMessageToTarget': {
        const sessionId = String(params?.sessionId);
        const { id } = JSON.parse(String(params?.message)) as { id: number };
        if (!silent.includes(targetOf.get(sessionId) ?? '')) {
          // The answer comes later, as an event of the browser's session.
          setTimeout(() => {
            events.emit('Target.receivedMessageFromTarget', {
              sessionId,
              message: JSON.stringify({ id, result: {} }),
            });
          }, 5);
        }
        return Promise.resolve({});
      }
      default:
        return Promise.resolve({});
    }
  };
  const session = {
    send,
    on: (event: string, listener: (...args: unknown[]) => void) => events.on(event, listener),
    off: (event: string, listener: (...args: unknown[]) => void) => events.off(event, listener),
  } as unknown as TargetSession;
  return { session, sent };
}

describe("collecting the workers' garbage before a reading", () => {
  const targets = [
    { targetId: 'page', type: 'page', browserContextId: 'game', url: 'http://127.0.0.1:1/' },
    {
      targetId: 'estimator',
      type: 'worker',
      browserContextId: 'game',
      url: 'http://127.0.0.1:1/e.js',
    },
    { targetId: 'hand', type: 'worker', browserContextId: 'game', url: 'http://127.0.0.1:1/h.js' },
    // A thread of the threaded CPU build: it never answers, so it is not asked.
    {
      targetId: 'thread',
      type: 'worker',
      browserContextId: 'game',
      url: 'blob:http://127.0.0.1:1/x',
    },
    { targetId: 'elsewhere', type: 'worker', browserContextId: 'other', url: 'http://a/w.js' },
  ];

  it("collects in each worker of the game's context, and detaches from each", async () => {
    const { session, sent } = fakeSession(targets);
    await expect(collectWorkerGarbage(session, 'game', 10_000)).resolves.toEqual([]);
    const to = (method: string) =>
      sent.filter((one) => one.method === method).map((one) => one.params);
    expect(to('Target.attachToTarget')).toEqual([
      { targetId: 'estimator', flatten: false },
      { targetId: 'hand', flatten: false },
    ]);
    expect(to('Target.sendMessageToTarget').map((params) => params?.message)).toEqual([
      JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' }),
      JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' }),
    ]);
    expect(to('Target.detachFromTarget')).toEqual([
      { sessionId: 'session-estimator' },
      { sessionId: 'session-hand' },
    ]);
  });

  it('names a worker that does not answer in time, and waits no longer for it', async () => {
    const { session, sent } = fakeSession(targets, ['hand']);
    await expect(collectWorkerGarbage(session, 'game', 200)).resolves.toEqual([
      'http://127.0.0.1:1/h.js',
    ]);
    expect(sent.filter((one) => one.method === 'Target.detachFromTarget')).toHaveLength(2);
  });
});
