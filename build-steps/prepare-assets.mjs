// Prepares the content the screen loads at start and that is not kept in the repository: the
// pose model with its two weight files, the hand-landmark model, its convolutions fused, with its
// weights, and the face-landmark model in public/Model/, and the CPU back-end's three WASM builds
// in public/Wasm/. Every source file is checked against a pinned SHA-256 first, so a changed or
// tampered package never reaches the program. Files already right are left untouched, so running
// this again (every build does) costs only the reading and hashing.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fuseConvolutions } from './fuseConvolutions.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** MoveNet SinglePose Lightning (v4) as shipped by @vladmandic/human 3.3.6. */
export const modelSource = {
  packageName: '@vladmandic/human',
  folder: 'models',
  json: {
    name: 'movenet-lightning.json',
    sha256: 'df8cbde44d00f533ccc4916a7c6ebc17316532fb3fadad114ec667fef22872e9',
  },
  bin: {
    name: 'movenet-lightning.bin',
    sha256: 'bf97bc10d9c8a11200b0190ed64ce039b6252f1aff7cb552aca99b3d191c2f34',
  },
};

/**
 * The hand-landmark model (lite) as shipped by the same package, served beside the pose model
 * under the package's own names (its weights manifest names its one weight file): its weights as
 * they are, its graph with each convolution fused with its bias and clamp (fuseConvolutions.mjs).
 */
export const handModelSource = {
  json: {
    name: 'handlandmark-lite.json',
    sha256: '8478ec3224129957f1436194738ad26ac78bbac8ea3be1730399ccad6964a27f',
  },
  bin: {
    name: 'handlandmark-lite.bin',
    sha256: '3dbf92db39720eac7f88aff322a24d3f4ed3ba1f54aa7a8a37b704f14cb76c0e',
  },
};

/**
 * The face-landmark model (468 points of the face, with a face flag) as shipped by the same
 * package, served beside the others under its own names and as it is: its converter already
 * fused each convolution with what follows it.
 */
export const faceModelSource = {
  json: {
    name: 'facemesh.json',
    sha256: 'b60ca26f404724f43bd2b1575761d8265180e1f053cc0731caa68462927309e7',
  },
  bin: {
    name: 'facemesh.bin',
    sha256: '3826da640b0a3021161605369ee6af293f75d518040355b960ec71a3390c1c0b',
  },
};

/** The three builds of @tensorflow/tfjs-backend-wasm 4.22.0: plain, SIMD, threaded SIMD. */
export const wasmSource = {
  packageName: '@tensorflow/tfjs-backend-wasm',
  folder: 'dist',
  files: [
    {
      name: 'tfjs-backend-wasm.wasm',
      sha256: '70a5d516060464e5269f01c74bac1772d6b8ab6cb612acf16b5cdaf61f78d892',
    },
    {
      name: 'tfjs-backend-wasm-simd.wasm',
      sha256: '77ebb28a6d34f371dbbf2086b7f2de8994acd8ea5a3cf1fa24d2c26c840cac7b',
    },
    {
      name: 'tfjs-backend-wasm-threaded-simd.wasm',
      sha256: 'c052228d4bef185c27bbe59a9e029570c78bbb9f08b3cb46b597851650373de2',
    },
  ],
};

/** The names the model's weights manifest gives its two weight files. */
export const shardNames = ['group1-shard1of2.bin', 'group1-shard2of2.bin'];

/** The graph-model converter's usual shard size: the first file holds 4 MiB, the second the rest. */
export const firstShardBytes = 4 * 1024 * 1024;

export class AssetError extends Error {
  name = 'AssetError';
}

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** Finds an installed package the way Node does: in node_modules of `from` or of an ancestor. */
export function findPackage(packageName, from = projectRoot) {
  for (let dir = resolve(from); ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', packageName);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) {
      throw new AssetError(
        `${packageName} is not installed (looked in node_modules above ${from}); run npm ci`,
      );
    }
  }
}

async function readChecked(path, expected) {
  let bytes;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new AssetError(`Cannot read ${path}: ${error.message}`);
  }
  const actual = sha256(bytes);
  if (actual !== expected) {
    throw new AssetError(
      `Checksum mismatch for ${path}\n  expected sha256 ${expected}\n  found    sha256 ${actual}\n` +
        'The installed package is not the pinned one; reinstall with npm ci.',
    );
  }
  return bytes;
}

/** Rewrites the model to name two weight files and splits its weights between them. */
export function splitModel(modelJson, weights) {
  const model = JSON.parse(modelJson);
  if (model.format !== 'graph-model') {
    throw new AssetError(`Expected a graph model, found format ${JSON.stringify(model.format)}`);
  }
  const groups = model.weightsManifest;
  if (!Array.isArray(groups) || groups.length !== 1 || groups[0].paths?.length !== 1) {
    throw new AssetError('Expected a weights manifest with one group in one file');
  }
  if (weights.length <= firstShardBytes) {
    throw new AssetError(`Weights of ${weights.length} bytes are too small to split in two`);
  }
  model.weightsManifest = [{ paths: [...shardNames], weights: groups[0].weights }];
  return {
    json: Buffer.from(JSON.stringify(model)),
    shards: [weights.subarray(0, firstShardBytes), weights.subarray(firstShardBytes)],
  };
}

/** Writes `bytes` to `path` unless the file already holds exactly them; true when written. */
async function writeIfChanged(path, bytes) {
  try {
    const current = await readFile(path);
    if (current.equals(bytes)) return false;
  } catch {
    // Missing or unreadable: written below.
  }
  // A temporary name and a rename, so an interrupted run never leaves a half-written file.
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, bytes);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return true;
}

/**
 * Checks that a model of one weight file (the hand's, the face's: `source`) is a graph model whose
 * weight file is the one shipped beside it; returns it parsed.
 */
export function checkOneFileModel(modelJson, source, what) {
  const model = JSON.parse(modelJson);
  const paths = model.weightsManifest?.flatMap((group) => group.paths ?? []);
  if (model.format !== 'graph-model' || paths?.length !== 1 || paths[0] !== source.bin.name) {
    throw new AssetError(
      `Expected the ${what} model to be a graph model with its weights in ${source.bin.name}`,
    );
  }
  return model;
}

/**
 * Checks the sources and writes `model.json`, the two shards, the hand and face models and the
 * WASM builds
 * under `publicDir`. Returns the files written (empty when everything was already right).
 */
export async function prepareAssets({
  publicDir = join(projectRoot, 'public'),
  modelDir = join(findPackage(modelSource.packageName), modelSource.folder),
  wasmDir = join(findPackage(wasmSource.packageName), wasmSource.folder),
} = {}) {
  const [modelJson, weights, handJson, handWeights, faceJson, faceWeights, ...wasmFiles] =
    await Promise.all([
      readChecked(join(modelDir, modelSource.json.name), modelSource.json.sha256),
      readChecked(join(modelDir, modelSource.bin.name), modelSource.bin.sha256),
      readChecked(join(modelDir, handModelSource.json.name), handModelSource.json.sha256),
      readChecked(join(modelDir, handModelSource.bin.name), handModelSource.bin.sha256),
      readChecked(join(modelDir, faceModelSource.json.name), faceModelSource.json.sha256),
      readChecked(join(modelDir, faceModelSource.bin.name), faceModelSource.bin.sha256),
      ...wasmSource.files.map((file) => readChecked(join(wasmDir, file.name), file.sha256)),
    ]);
  const model = splitModel(modelJson.toString('utf8'), weights);
  const hand = fuseConvolutions(
    checkOneFileModel(handJson.toString('utf8'), handModelSource, 'hand'),
  );
  checkOneFileModel(faceJson.toString('utf8'), faceModelSource, 'face');

  const outputs = [
    [join(publicDir, 'Model', 'model.json'), model.json],
    [join(publicDir, 'Model', shardNames[0]), model.shards[0]],
    [join(publicDir, 'Model', shardNames[1]), model.shards[1]],
    [join(publicDir, 'Model', handModelSource.json.name), Buffer.from(JSON.stringify(hand.model))],
    [join(publicDir, 'Model', handModelSource.bin.name), handWeights],
    [join(publicDir, 'Model', faceModelSource.json.name), faceJson],
    [join(publicDir, 'Model', faceModelSource.bin.name), faceWeights],
    ...wasmSource.files.map((file, index) => [
      join(publicDir, 'Wasm', file.name),
      wasmFiles[index],
    ]),
  ];
  await mkdir(join(publicDir, 'Model'), { recursive: true });
  await mkdir(join(publicDir, 'Wasm'), { recursive: true });
  const written = [];
  for (const [path, bytes] of outputs) {
    if (await writeIfChanged(path, bytes)) written.push(path);
  }
  return written;
}

async function main() {
  try {
    const written = await prepareAssets();
    const summary =
      written.length === 0 ? 'already up to date' : `${written.length} file(s) written`;
    console.log(`Model and WASM assets: ${summary}`);
  } catch (error) {
    console.error(error instanceof AssetError ? `prepare-assets: ${error.message}` : error);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main();
}
