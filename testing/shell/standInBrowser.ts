// A stand-in for Microsoft Edge in the Wine tests, where no Windows browser can be had: a
// small Node.js program, made into an .exe and put where Edge lies, that answers the DevTools
// protocol on fds 3 and 4 as the real browser does for what the shell asks, fetches the page
// the shell gave it in --app, and records all of it, one JSON line each, in the file named by
// VAREK_STAND_IN_LOG. It answers the camera grant late, as a browser busy starting up may, so
// that the page it lets run meanwhile finds the shell's server holding it. It shows no window: once the shell has asked it to bring the game window
// forward (a second launch has reached the first), it reports the window closed, as a player's
// click on its close box would.
import { appendFileSync } from 'node:fs';
import { get } from 'node:http';
import { Socket } from 'node:net';

const logFile = process.env.VAREK_STAND_IN_LOG;
const record = (entry: Record<string, unknown>) => {
  if (logFile) appendFileSync(logFile, `${JSON.stringify(entry)}\n`);
};

const args = process.argv.slice(2);
record({ kind: 'arguments', args });
const app = args.find((arg) => arg.startsWith('--app='))?.slice('--app='.length);
const size = args.find((arg) => arg.startsWith('--window-size='))?.slice('--window-size='.length);
const [width, height] = (size ?? '800,600').split(',').map(Number);

const commands = new Socket({ fd: 3, readable: true, writable: false });
const answers = new Socket({ fd: 4, readable: false, writable: true });
const send = (message: Record<string, unknown>) => answers.write(`${JSON.stringify(message)}\0`);
const event = (method: string, params: Record<string, unknown>, sessionId?: string) =>
  send(sessionId ? { method, params, sessionId } : { method, params });

const GAME = 'stand-in-game-window';
const GRANT_DELAY_MS = 500;
const SESSION = 'stand-in-session';
const target = { targetId: GAME, type: 'page', url: app ?? '', title: '', attached: true };

function fetchPage(url: string): void {
  get(url, (response) => {
    let body = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => (body += chunk));
    response.on('end', () =>
      record({
        kind: 'page',
        url,
        status: response.statusCode,
        type: response.headers['content-type'],
        title: /<title>([^<]*)<\/title>/.exec(body)?.[1],
        length: body.length,
      }),
    );
  }).on('error', (error) => record({ kind: 'page', url, error: error.message }));
}

function answer(message: { id: number; method: string; params?: Record<string, unknown> }) {
  const reply = (result: Record<string, unknown> = {}) => send({ id: message.id, result });
  switch (message.method) {
    case 'Target.setDiscoverTargets':
    case 'Browser.setWindowBounds':
      return reply();
    case 'Browser.grantPermissions':
      setTimeout(() => {
        reply();
        record({ kind: 'granted' });
      }, GRANT_DELAY_MS);
      return;
    case 'Target.setAutoAttach':
      reply();
      // The --app window, paused until the shell lets it run.
      event('Target.targetCreated', { targetInfo: target });
      event('Target.attachedToTarget', {
        sessionId: SESSION,
        targetInfo: target,
        waitingForDebugger: true,
      });
      return;
    case 'Runtime.runIfWaitingForDebugger':
      reply();
      if (app) fetchPage(app);
      return;
    case 'Browser.getWindowForTarget':
      return reply({ windowId: 1, bounds: { width, height, windowState: 'normal' } });
    case 'Target.activateTarget':
      reply();
      event('Target.targetDestroyed', { targetId: GAME });
      return;
    case 'Browser.close':
      reply();
      setTimeout(() => process.exit(0), 100);
      return;
    default:
      send({
        id: message.id,
        error: { code: -32601, message: `'${message.method}' wasn't found` },
      });
  }
}

let pending = '';
commands.setEncoding('utf8');
commands.on('data', (text: string) => {
  pending += text;
  let end: number;
  while ((end = pending.indexOf('\0')) >= 0) {
    const message = JSON.parse(pending.slice(0, end)) as Parameters<typeof answer>[0] & {
      sessionId?: string;
    };
    pending = pending.slice(end + 1);
    record({
      kind: 'command',
      method: message.method,
      params: message.params,
      sessionId: message.sessionId,
    });
    answer(message);
  }
});
// The shell gone without closing: end as the browser does with its pipe.
commands.on('end', () => process.exit(0));
commands.on('error', (error) => {
  record({ kind: 'error', message: error.message });
  process.exit(1);
});
