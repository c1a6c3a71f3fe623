// The real model in headless Chromium on the CPU back-end: the clip runner's page, built with
// the project's own Vite settings, served as the shell serves the screen, and driven frame by
// frame from here.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { launchChromium, type Session } from '../../testing/chromium';
import { projectRoot } from '../../testing/media';
import { serveFolder, type ScreenServer } from '../../testing/serve';
import { handModelFile, poseModelFile, type ClipEstimator, type InputSize } from './cache';
import type { HandEstimator } from './hands';
import type { ClipFrame } from './judging';

export const modelDir = join(projectRoot, 'public', 'Model');

/** The model page, open in headless Chromium until `close`. */
export interface ModelPage extends ClipEstimator, HandEstimator {
  close(): Promise<void>;
}

export async function openModelPage(): Promise<ModelPage> {
  if (!existsSync(join(modelDir, poseModelFile)) || !existsSync(join(modelDir, handModelFile))) {
    throw new Error(
      'No pose or hand model in public/Model/: run npm run assets (npm ci does it too)',
    );
  }
  const root = await mkdtemp(join(tmpdir(), 'referee-page-'));
  let server: ScreenServer | null = null;
  let session: Session | null = null;
  const close = async () => {
    await session?.close();
    await server?.close();
    await rm(root, { recursive: true, force: true });
  };
  try {
    await build({
      configFile: join(projectRoot, 'vite.config.ts'),
      root: join(projectRoot, 'tools', 'referee', 'page'),
      publicDir: join(projectRoot, 'public'),
      logLevel: 'warn',
      build: { outDir: root, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    });
    server = await serveFolder(root);
    // WebGL off: the CPU back-end is the one that gives the same figures on every machine.
    session = await launchChromium({ webgl: 'off' });
    const { page, pageError } = session;
    await page.goto(`${server.origin}/`);
    await Promise.race([page.waitForFunction(() => 'refereePage' in window), pageError]);

    const base64Of = (jpeg: Uint8Array) =>
      Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64');
    return {
      async estimateClip(frames, input: InputSize, progress): Promise<ClipFrame[]> {
        await Promise.race([
          page.evaluate((size) => window.refereePage.begin(size), input),
          pageError,
        ]);
        const results: ClipFrame[] = [];
        for (const [frame, jpeg] of frames.entries()) {
          const base64 = base64Of(jpeg);
          const keypoints = await Promise.race([
            page.evaluate(([data, index]) => window.refereePage.estimate(data, index), [
              base64,
              frame,
            ] as const),
            pageError,
          ]);
          results.push(keypoints);
          progress?.(frame + 1);
        }
        return results;
      },
      async measureHands(jpeg, input, crops) {
        return Promise.race([
          page.evaluate(
            ([data, size, boxes]) => window.refereePage.measureHands(data, size, boxes),
            [base64Of(jpeg), input, crops] as const,
          ),
          pageError,
        ]);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
