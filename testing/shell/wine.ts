// Windows programs under Wine for the tests: a prefix of the test's own in a temporary folder,
// set to Windows 10 (Node.js refuses the Windows 7 a fresh prefix reports), that never offers
// to download Mono or Gecko. Every run writes its output to files (a piped stdout fails under
// Wine) and has a deadline. No display is needed: none of these programs opens a window.
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface WineRun {
  /** Settles with the exit status once the program has ended. */
  exit: Promise<number | null>;
  stdout(): Promise<string>;
  stderr(): Promise<string>;
  /** True once the program has ended. */
  ended(): boolean;
  /** Ends the Wine loader; what it started ends with the prefix's wineserver. */
  kill(): void;
}

export interface WineResult {
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

export class Wine {
  private runs = 0;

  private constructor(
    /** The prefix's folder (holding drive_c). */
    readonly prefix: string,
    private readonly folder: string,
    readonly env: NodeJS.ProcessEnv,
  ) {}

  static async create(): Promise<Wine> {
    const folder = await mkdtemp(join(tmpdir(), 'varek-wine-'));
    const prefix = join(folder, 'prefix');
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: folder,
      LANG: 'C.UTF-8',
      WINEPREFIX: prefix,
      WINEDLLOVERRIDES: 'mscoree,mshtml=',
      WINEDEBUG: '-all',
      // An X display of the machine's, if any, is not this prefix's to open windows on.
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    };
    const wine = new Wine(prefix, folder, env);
    await wine.command('wineboot', ['--init'], 120_000);
    // wineboot may return while the prefix's own services are still setting it up. Once, on a
    // loaded machine, the installer started next ended with status 1 in 0.2 s and said nothing;
    // after its wineserver has ended the prefix is settled.
    await wine.command('wineserver', ['--wait'], 120_000);
    const set = await wine.run(['winecfg', '/v', 'win10'], 60_000);
    if (set.code !== 0) throw new Error(`winecfg /v win10 failed: ${set.stderr}`);
    return wine;
  }

  /** The Linux path of a path on the prefix's drive C: ("C:\\Program Files\\x"). */
  unixPath(windowsPath: string): string {
    const match = /^[cC]:\\(.*)$/.exec(windowsPath);
    if (!match) throw new Error(`Not a path on drive C: ${windowsPath}`);
    return join(this.prefix, 'drive_c', ...match[1]!.split('\\').filter(Boolean));
  }

  /** A Linux path as Windows programs see it, on drive Z:. */
  static windowsPath(unixPath: string): string {
    return `Z:${unixPath.replaceAll('/', '\\')}`;
  }

  private async command(file: string, args: string[], deadlineMs: number): Promise<WineResult> {
    const started = this.start(file, args);
    const code = await deadline(started, deadlineMs, `${file} ${args.join(' ')}`);
    return { code, stdout: await started.stdout(), stderr: await started.stderr(), ms: 0 };
  }

  /** Starts `wine ARGS` with its output in files of its own. */
  startWine(args: string[], env: NodeJS.ProcessEnv = {}): WineRun {
    return this.start('wine', args, env);
  }

  private start(file: string, args: string[], env: NodeJS.ProcessEnv = {}): WineRun {
    const n = ++this.runs;
    const out = join(this.folder, `run-${n}.out`);
    const err = join(this.folder, `run-${n}.err`);
    const [o, e] = [openSync(out, 'w'), openSync(err, 'w')];
    // A group of its own, so that a run past its deadline ends with what it started.
    const child = spawn(file, args, {
      env: { ...this.env, ...env },
      stdio: ['ignore', o, e],
      detached: true,
    });
    closeSync(o);
    closeSync(e);
    const exit = new Promise<number | null>((resolve, reject) => {
      child.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          error.code === 'ENOENT'
            ? new Error(
                `${file} is needed for the Windows tests (Debian: apt-get install wine wine64)`,
              )
            : error,
        ),
      );
      child.once('exit', (code) => resolve(code));
    });
    return {
      exit,
      stdout: () => readFile(out, 'utf8'),
      stderr: () => readFile(err, 'utf8'),
      ended: () => child.exitCode !== null || child.signalCode !== null,
      kill: () => {
        if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
      },
    };
  }

  /** Runs `wine ARGS` to its end, which must come within `deadlineMs`. */
  async run(args: string[], deadlineMs: number, env: NodeJS.ProcessEnv = {}): Promise<WineResult> {
    const startedAt = performance.now();
    const started = this.startWine(args, env);
    const code = await deadline(started, deadlineMs, `wine ${args.join(' ')}`);
    const ms = performance.now() - startedAt;
    return { code, stdout: await started.stdout(), stderr: await started.stderr(), ms };
  }

  /** Ends every program of the prefix, then removes it. */
  async remove(): Promise<void> {
    const stop = this.start('wineserver', ['--kill']);
    await deadline(stop, 30_000, 'wineserver --kill').catch(() => {});
    await rm(this.folder, { recursive: true, force: true });
  }
}

export async function deadline(run: WineRun, ms: number, what: string): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      run.kill();
      reject(new Error(`${what} did not end within ${ms} ms`));
    }, ms);
  });
  try {
    return await Promise.race([run.exit, late]);
  } finally {
    clearTimeout(timer);
  }
}
