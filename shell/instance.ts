import { unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { thisPlatform } from './platform.js';

// A later launch says this to the running game, which answers with the acknowledgement.
const ACTIVATE = 'activate\n';
const ACKNOWLEDGE = 'ok\n';

export type InstanceLock =
  { readonly kind: 'first'; release(): Promise<void> } | { readonly kind: 'activated' };

export interface InstanceLockOptions {
  /** How long a later launch waits for the running game to answer. */
  answerTimeoutMs?: number;
  /** Whether a leftover socket file may be removed (named pipes never outlive their owner). */
  socketFiles?: boolean;
}

function listen(address: string, onActivate: () => void): Promise<Server | undefined> {
  const server = createServer({ allowHalfOpen: false }, (socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5_000, () => socket.destroy());
    // A later launch that hangs up early (it gave up waiting) leaves nothing to answer.
    socket.on('error', () => socket.destroy());
    socket.on('data', (text: string) => {
      received += text;
      if (received === ACTIVATE) {
        socket.end(ACKNOWLEDGE);
        onActivate();
      } else if (!ACTIVATE.startsWith(received)) {
        socket.destroy();
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    server.listen({ path: address, exclusive: true }, () => resolve(server));
  });
}

type Knock = 'answered' | 'nobody';

function knock(address: string, timeoutMs: number): Promise<Knock> {
  return new Promise((resolve, reject) => {
    const socket = connect({ path: address });
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('The running game did not answer'));
    }, timeoutMs);
    const finish = (outcome: Knock) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(ACTIVATE));
    socket.on('data', (text: string) => {
      reply += text;
      if (reply === ACKNOWLEDGE) finish('answered');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      // Nobody listens behind the address: the socket file was left by a game that died.
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve('nobody');
      else reject(error);
    });
    socket.on('close', () => {
      if (reply !== ACKNOWLEDGE) {
        clearTimeout(timer);
        reject(new Error('The running game closed the connection without answering'));
      }
    });
  });
}

/**
 * Takes the per-user single-instance lock, or, when a game already runs, asks it to come
 * forward (the activation event) and reports that instead. `onActivate` is called in the
 * running game for each later launch.
 */
export async function takeInstanceLock(
  address: string,
  onActivate: () => void,
  options: InstanceLockOptions = {},
): Promise<InstanceLock> {
  const timeoutMs = options.answerTimeoutMs ?? 5_000;
  const socketFiles = options.socketFiles ?? thisPlatform.socketFiles;
  // A later launch knocks before it tries to listen: where two listeners on one address are
  // possible (Wine lets a second named pipe of the same name listen, where Windows refuses),
  // listening first would start a second game beside the first.
  // A few rounds cover a game that ends, or a leftover socket that another launch takes over,
  // between our knock and our attempt to listen.
  for (let round = 0; round < 4; round++) {
    if ((await knock(address, timeoutMs)) === 'answered') return { kind: 'activated' };
    const server = await listen(address, onActivate);
    if (server) {
      return {
        kind: 'first',
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    // Taken, yet nobody answered: a game that started just now, or a socket left by one that
    // died, which a second knock tells apart.
    if ((await knock(address, timeoutMs)) === 'answered') return { kind: 'activated' };
    if (socketFiles) {
      await unlink(address).catch((error: NodeJS.ErrnoException) => {
        // Gone already: another launch cleared it first.
        if (error.code !== 'ENOENT') throw error;
      });
    } else {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`The single-instance lock at ${address} could not be taken`);
}
