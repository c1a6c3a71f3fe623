// One estimation worker as the page holds it: its requests, each with an id of its own, and the
// replies that settle them; its end, for whatever reason, fails every request still waiting.
import type { RequestFields, RequestResults, RequestType, WorkerReply } from './messages';

/** The part of a Worker the page uses; tests connect a fake worker in its place. */
export interface WorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/** One worker and the requests waiting for its replies. */
export class WorkerLink {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (result: unknown) => void; reject: (error: Error) => void }
  >();
  private ended: string | null = null;
  private readonly lostListeners: ((reason: string) => void)[] = [];
  private readonly endListeners: ((reason: string) => void)[] = [];

  constructor(private readonly worker: WorkerPort) {
    worker.addEventListener('message', (event) => this.receive(event.data as WorkerReply));
    worker.addEventListener('error', (event) => {
      // An uncaught error in the worker (its script failed to load, or the runtime threw
      // outside a request) leaves its requests unanswered: the attempt has failed.
      event.preventDefault();
      const message = (event as ErrorEvent).message || 'its script could not be run';
      this.end(`The estimation worker failed: ${message}`);
    });
    worker.addEventListener('messageerror', () => {
      this.end('The estimation worker sent a message that could not be read');
    });
  }

  /** Calls back when the worker reports its GPU back-end lost. */
  onLost(listener: (reason: string) => void): void {
    this.lostListeners.push(listener);
  }

  /** Why the worker ended (it failed, or was terminated); null while it runs. */
  get endedBecause(): string | null {
    return this.ended;
  }

  /** Calls back once when the worker ends, for whatever reason. */
  onEnd(listener: (reason: string) => void): void {
    if (this.ended !== null) listener(this.ended);
    else this.endListeners.push(listener);
  }

  call<K extends RequestType>(
    type: K,
    fields: RequestFields<K>,
    transfer: Transferable[] = [],
  ): Promise<RequestResults[K]> {
    if (this.ended !== null) return Promise.reject(new Error(this.ended));
    const id = this.nextId++;
    return new Promise<RequestResults[K]>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.worker.postMessage({ ...fields, type, id }, transfer);
    });
  }

  /** Terminates the worker; every request still waiting fails with `reason`. */
  end(reason = 'The estimation worker was ended'): void {
    if (this.ended !== null) return;
    this.ended = reason;
    this.worker.terminate();
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const request of waiting) request.reject(new Error(reason));
    for (const listener of this.endListeners.splice(0)) listener(reason);
  }

  private receive(reply: WorkerReply): void {
    if (reply.type === 'lost') {
      for (const listener of this.lostListeners) listener(reply.message);
      return;
    }
    const request = this.waiting.get(reply.id);
    if (!request) return;
    this.waiting.delete(reply.id);
    if (reply.type === 'done') request.resolve(reply.result);
    else request.reject(new Error(reply.message));
  }
}
