// The face-landmark model in the built game: the page as the shell serves it, in headless
// Chromium with WebGL off so that the CPU back-end's WASM runs, a real clip played as the
// camera, and an order on the nose whose hand is looked at on every frame, so that the face is
// measured beside it. The mesh must come back on the pose where the body model puts the face.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { meshAgrees, viewFace, faceMeshCount } from '../game/face';
import { minKeypointScore, visiblePoints } from '../game/keypoints';
import { launchChromium, type Session } from '../testing/chromium';
import { estimatorReport, gameRecord, recordGame, type GameStep } from '../testing/game';
import { mediaFile } from '../testing/media';
import { buildFolder, serveFolder, type ScreenServer } from '../testing/serve';

let session: Session | null = null;
let server: ScreenServer | null = null;

afterEach(async () => {
  await session?.close();
  await server?.close();
  session = server = null;
});

// Three draws make an order: the nose (position 0), not "Varek says", the right fist.
const noseOrder = [0.1, 0.9, 0.9];

describe('the face model in the built page', () => {
  it('loads from the build and measures the face beside the hand, where the body model puts it', async () => {
    if (!existsSync(join(buildFolder, 'Model', 'facemesh.json'))) {
      throw new Error(`No face model in ${buildFolder}: run npm run build first`);
    }
    server = await serveFolder(buildFolder);
    session = await launchChromium({
      webgl: 'off',
      camera: { clip: mediaFile('asl_signerA.mjpeg') },
    });
    const { page } = session;
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await recordGame(page, {
      draws: Array(20).fill(noseOrder).flat(),
      detailedSteps: 100_000,
      holdHandGateOpen: true,
    });
    await page.goto(`${server.origin}/`);

    let steps: GameStep[] = [];
    const withFace = () => steps.filter((step) => step.face);
    await expect
      .poll(
        async () => {
          steps = (await Promise.race([gameRecord(page), session!.pageError])).steps;
          return withFace().length;
        },
        { timeout: 180_000, interval: 500 },
      )
      .toBeGreaterThanOrEqual(30);

    const report = await estimatorReport(page);
    // The CPU back-end, WebGL being off.
    expect(report?.cpu?.build).toMatch(/simd/);
    // Loaded from the build, as every model: nothing left the loopback server.
    expect(requests.some((url) => url.endsWith('/Model/facemesh.json'))).toBe(true);
    const fetched = requests.filter((url) => /^(https?|wss?):/.test(url));
    expect(fetched.filter((url) => !url.startsWith(`${server!.origin}/`))).toEqual([]);

    let agreeing = 0;
    for (const step of withFace()) {
      const face = step.face!;
      expect(face.mesh).toHaveLength(faceMeshCount);
      expect(face.presence).toBeGreaterThanOrEqual(0);
      expect(face.presence).toBeLessThanOrEqual(1);
      const view = viewFace(face);
      expect(view).not.toBeNull();
      const frame = step.frame!;
      const points = visiblePoints(
        step.pose!,
        minKeypointScore,
        ['nose', 'left_eye', 'right_eye'],
        frame,
        frame,
      );
      if (meshAgrees(view!, points)) agreeing++;
    }
    // The signer's face is in view and uncovered most of the time; a hand over it may throw the
    // mesh off, and then the rule falls back to the body model's points.
    console.log(
      `asl_signerA: ${withFace().length} results with the face of ${steps.length}; the mesh on ` +
        `the body model's face in ${agreeing}`,
    );
    expect(agreeing / withFace().length).toBeGreaterThan(0.8);
    expect(consoleErrors).toEqual([]);
  });
});
