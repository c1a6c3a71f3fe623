// The shipped model as the screen will load it from public/Model/ (written by `npm run assets`).
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The URL ends in a slash and the path keeps it, so file names are appended below with no
 * separator.
 */
const modelFolder = fileURLToPath(new URL('../public/Model/', import.meta.url));
const shardNames = ['group1-shard1of2.bin', 'group1-shard2of2.bin'];

interface TensorInfo {
  name: string;
  dtype: string;
  /**
   * Sizes are strings in the model's JSON, so `shape` turns them into numbers before they are
   * compared.
   */
  tensorShape: { dim: { size: string }[] };
}
interface WeightEntry {
  name: string;
  shape: number[];
  dtype: string;
  quantization?: { dtype: string; original_dtype?: string };
}
interface GraphModel {
  format: string;
  modelTopology: { node: unknown[] };
  signature: { inputs: Record<string, TensorInfo>; outputs: Record<string, TensorInfo> };
  weightsManifest: { paths: string[]; weights: WeightEntry[] }[];
}

/**
 * A type absent from this table makes `storedBytes` throw, so that an unknown type can't slip into
 * the total as NaN.
 */
const bytesPer: Record<string, number> = {
  float32: 4,
  int32: 4,
  bool: 1,
  float16: 2,
  uint16: 2,
  uint8: 1,
};

/** Bytes one weight takes in the weight files, quantized or not. */
function storedBytes(weight: WeightEntry): number {
  // The quantized type wins, as it is the one on disk: a float32 weight of shape [2, 3] stored as
  // float16 takes 6 × 2 = 12 bytes, not 24.
  const dtype = weight.quantization?.dtype ?? weight.dtype;
  const size = bytesPer[dtype];
  if (size === undefined) throw new Error(`Unexpected weight type ${dtype} for ${weight.name}`);
  // Starting from 1 counts a scalar, whose shape is empty, as one element.
  return weight.shape.reduce((product, dim) => product * dim, 1) * size;
}

/**
 * Gives undefined for a missing tensor, so the comparison fails with a readable difference instead
 * of a TypeError.
 */
const shape = (info: TensorInfo | undefined) =>
  info?.tensorShape.dim.map((dim) => Number(dim.size));

let model: GraphModel;
beforeAll(async () => {
  if (!existsSync(`${modelFolder}model.json`)) {
    throw new Error(`No model in ${modelFolder}: run npm run assets (npm ci does it too)`);
  }
  model = JSON.parse(await readFile(`${modelFolder}model.json`, 'utf8')) as GraphModel;
});

describe('the shipped pose model', () => {
  it('is a graph model with the MoveNet Lightning signature', () => {
    expect(model.format).toBe('graph-model');
    expect(model.modelTopology.node.length).toBeGreaterThan(0);
    const { inputs, outputs } = model.signature;
    expect(Object.keys(inputs)).toEqual(['input:0']);
    expect(inputs['input:0']?.dtype).toBe('DT_INT32');
    expect(shape(inputs['input:0'])).toEqual([1, 192, 192, 3]);
    expect(Object.keys(outputs)).toEqual(['Identity:0']);
    expect(outputs['Identity:0']?.dtype).toBe('DT_FLOAT');
    expect(shape(outputs['Identity:0'])).toEqual([1, 1, 17, 3]);
  });

  it('names both weight files, which hold exactly the weights of the manifest', async () => {
    expect(model.weightsManifest.map((group) => group.paths)).toEqual([shardNames]);
    const weights = model.weightsManifest.flatMap((group) => group.weights);
    const floats = weights.filter((weight) => weight.dtype === 'float32');
    // `every` is true of an empty list, so without this the float16 check could pass on no
    // weights.
    expect(floats.length).toBeGreaterThan(0);
    expect(floats.every((weight) => weight.quantization?.dtype === 'float16')).toBe(true);

    // `stat` rejects when a file is missing, which fails the test too.
    const sizes = await Promise.all(
      shardNames.map(async (name) => (await stat(`${modelFolder}${name}`)).size),
    );
    // The sum below would still match if one file were empty and the other held everything.
    expect(sizes.every((size) => size > 0)).toBe(true);
    const expected = weights.reduce((sum, weight) => sum + storedBytes(weight), 0);
    expect(sizes[0]! + sizes[1]!).toBe(expected);
  });
});
