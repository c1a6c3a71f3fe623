// Development: the screen from Vite's dev server on port 3000 (vite.config.ts), shown by the
// shell run from its TypeScript sources, which is how the shell knows it is in development mode.
// The dev server stops when the shell ends.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

const vite = await createServer({
  root,
  configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
});
try {
  await vite.listen();
} catch (error) {
  console.error(
    `The development server could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  await vite.close();
  process.exit(1);
}
vite.printUrls();

const shell = spawn(process.execPath, ['--import', 'tsx', 'shell/main.ts'], {
  cwd: root,
  stdio: 'inherit',
});

// Ctrl+C reaches the whole process group: the shell closes its window and ends, and the dev
// server goes down after it. A signal sent to this script alone is passed on to the shell.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (shell.exitCode === null && shell.signalCode === null) shell.kill(signal);
  });
}

const exitCode = await new Promise((resolve) => {
  shell.once('error', (error) => {
    console.error(`The shell could not start: ${error.message}`);
    resolve(1);
  });
  shell.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
});
await vite.close();
process.exit(exitCode);
