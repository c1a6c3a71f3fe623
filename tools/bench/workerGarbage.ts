// Collects the garbage of every worker of the game's page before a memory reading. The page's
// own collection leaves the workers' heaps wherever their last collection left them, and those
// swing by about 10 MB within seconds during play: readings taken at the two ends of a window
// then differ by that swing whatever the page does.
import type { CDPSession } from 'playwright-core';

/** The part of a browser-wide DevTools session the collection uses. */
export type TargetSession = Pick<CDPSession, 'send' | 'on' | 'off'>;

/**
 * Asks each worker of the browser context to collect its garbage, all at once, and waits for
 * their answers up to `timeoutMs`; a worker busy with an estimate answers after it. Resolves with the addresses of the workers that did not answer
 * in time, whose heaps the reading then takes as they are.
 */
export async function collectWorkerGarbage(
  session: TargetSession,
  browserContextId: string | undefined,
  timeoutMs: number,
): Promise<string[]> {
  const { targetInfos } = await session.send('Target.getTargets');
  const workers = targetInfos.filter(
    (target) =>
      target.type === 'worker' &&
      target.browserContextId === browserContextId &&
      // The threaded CPU build starts its threads from a blob: URL, and they run the runtime's
      // loop without ever going back to their event loop: they would never answer. Their heaps
      // hold only the runtime's glue code and do not move during play.
      !target.url.startsWith('blob:'),
  );
  const waiting = new Map<string, () => void>();
  const listener = ({ sessionId, message }: { sessionId: string; message: string }) => {
    // The only command sent on these sessions is the collection, so any reply is its answer.
    if ((JSON.parse(message) as { id?: number }).id === 1) waiting.get(sessionId)?.();
  };
  session.on('Target.receivedMessageFromTarget', listener);
  try {
    const missed = await Promise.all(
      workers.map(async (worker) => {
        // A session of its own, not flattened: its replies come back as events of this one.
        const { sessionId } = await session.send('Target.attachToTarget', {
          targetId: worker.targetId,
          flatten: false,
        });
        try {
          let timer: NodeJS.Timeout | undefined;
          const answered = new Promise<boolean>((resolve) => {
            waiting.set(sessionId, () => resolve(true));
            timer = setTimeout(() => resolve(false), timeoutMs);
          }).finally(() => clearTimeout(timer));
          await session.send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' }),
          });
          return (await answered) ? null : worker.url;
        } finally {
          waiting.delete(sessionId);
          // A worker gone meanwhile has no session left to detach.
          await session.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
        }
      }),
    );
    return missed.filter((id): id is string => id !== null);
  } finally {
    session.off('Target.receivedMessageFromTarget', listener);
  }
}
