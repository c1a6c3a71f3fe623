// Builds the test-only pose page (testing/pose-harness/) with the project's own Vite settings,
// so that it runs the runtime exactly as minified and bundled for the real screen.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { projectRoot } from './media';

export async function buildPoseHarness(): Promise<{ root: string; remove(): Promise<void> }> {
  const publicDir = join(projectRoot, 'public');
  if (!existsSync(join(publicDir, 'Model', 'model.json'))) {
    throw new Error('No model in public/Model/: run npm run assets (npm ci does it too)');
  }
  const root = await mkdtemp(join(tmpdir(), 'pose-harness-'));
  try {
    await build({
      configFile: join(projectRoot, 'vite.config.ts'),
      root: join(projectRoot, 'testing', 'pose-harness'),
      publicDir,
      logLevel: 'warn',
      build: { outDir: root, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    });
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  return { root, remove: () => rm(root, { recursive: true, force: true }) };
}
