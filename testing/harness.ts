// Builds test-only pages (testing/model-page/, the benchmark's bare loop) with the project's
// own Vite settings, so that they run the runtime exactly as minified and bundled for the screen.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { projectRoot } from './media';

export interface BuiltPage {
  root: string;
  remove(): Promise<void>;
}

/** Builds the page in `pageFolder` (relative to the project) into a temporary folder. */
export async function buildPage(pageFolder: string): Promise<BuiltPage> {
  const publicDir = join(projectRoot, 'public');
  if (!existsSync(join(publicDir, 'Model', 'model.json'))) {
    throw new Error('No model in public/Model/: run npm run assets (npm ci does it too)');
  }
  const root = await mkdtemp(join(tmpdir(), 'test-page-'));
  try {
    await build({
      configFile: join(projectRoot, 'vite.config.ts'),
      root: join(projectRoot, pageFolder),
      publicDir,
      logLevel: 'warn',
      // These pages load the runtime up front, in one chunk, which is what they are for.
      build: { outDir: root, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    });
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  return { root, remove: () => rm(root, { recursive: true, force: true }) };
}
