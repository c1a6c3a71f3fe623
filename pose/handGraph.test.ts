// The shipped hand model, its convolutions fused at the build, against the graph its package
// ships: both read the same weights, and must read the same hand out of the same pictures.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { findPackage, handModelSource, modelSource } from '../build-steps/prepare-assets.mjs';
import { seeded } from '../testing/seeded';

const require = createRequire(import.meta.url);
const tf = require('@tensorflow/tfjs-core') as typeof import('@tensorflow/tfjs-core');
require('@tensorflow/tfjs-backend-cpu');
const converter =
  require('@tensorflow/tfjs-converter') as typeof import('@tensorflow/tfjs-converter');

const shippedFolder = fileURLToPath(new URL('../public/Model/', import.meta.url));
const sourceFolder = join(findPackage(modelSource.packageName), modelSource.folder);

interface Graph {
  modelTopology: { node: { op: string }[] };
  weightsManifest: { weights: object[] }[];
}

async function load(folder: string) {
  const json = JSON.parse(await readFile(join(folder, handModelSource.json.name), 'utf8')) as Graph;
  const weights = await readFile(join(folder, handModelSource.bin.name));
  const model = await converter.loadGraphModel(
    tf.io.fromMemory({
      modelTopology: json.modelTopology,
      weightSpecs: json.weightsManifest.flatMap((group) => group.weights) as never,
      weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
    }),
  );
  return { json, model };
}

/** Seeded values in [0, 1), a picture's pixels as the runtime scales them. */
function seededPicture(seed: number): Float32Array {
  return Float32Array.from({ length: 224 * 224 * 3 }, seeded(seed));
}

const read = (model: import('@tensorflow/tfjs-converter').GraphModel, pixels: Float32Array) =>
  tf.tidy(() =>
    (
      model.execute({ input_1: tf.tensor4d(pixels, [1, 224, 224, 3]) }, [
        'Identity:0',
        'Identity_1:0',
      ]) as import('@tensorflow/tfjs-core').Tensor[]
    ).map((output) => Array.from(output.dataSync())),
  );

let shipped: Awaited<ReturnType<typeof load>>;
let source: Awaited<ReturnType<typeof load>>;
beforeAll(async () => {
  if (!existsSync(join(shippedFolder, handModelSource.json.name))) {
    throw new Error(`No hand model in ${shippedFolder}: run npm run assets (npm ci does it too)`);
  }
  await tf.setBackend('cpu');
  [shipped, source] = await Promise.all([load(shippedFolder), load(sourceFolder)]);
});

describe('the shipped hand model', () => {
  it('runs its convolutions fused, with no bias or clamp left as a node of its own', () => {
    const ops = (graph: Graph) => graph.modelTopology.node.map((node) => node.op);
    expect(ops(source.json)).toContain('Relu6');
    expect(ops(shipped.json)).not.toContain('Relu6');
    expect(ops(shipped.json)).not.toContain('Conv2D');
    expect(ops(shipped.json).length).toBeLessThan(ops(source.json).length);
  });

  it.each([1, 2, 3])(
    "reads the same landmarks and presence as the package's graph (picture %i)",
    (seed) => {
      const pixels = seededPicture(seed);
      const [landmarks, presence] = read(shipped.model, pixels);
      const [expectedLandmarks, expectedPresence] = read(source.model, pixels);
      expect(landmarks).toHaveLength(63);
      // Landmarks are in the crop's pixels (0 to 224): a thousandth of a pixel is rounding.
      landmarks!.forEach((value, index) =>
        expect(value).toBeCloseTo(expectedLandmarks![index]!, 3),
      );
      expect(presence![0]).toBeCloseTo(expectedPresence![0]!, 5);
    },
  );
});
