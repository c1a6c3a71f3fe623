import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  faceModelSource,
  findPackage,
  handModelSource,
  modelSource,
  prepareAssets,
  shardNames,
  wasmSource,
} from './prepare-assets.mjs';
import { fuseConvolutions } from './fuseConvolutions.mjs';

const run = promisify(execFile);
const modelDir = join(findPackage(modelSource.packageName), modelSource.folder);
const wasmDir = join(findPackage(wasmSource.packageName), wasmSource.folder);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let work: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'prepare-assets-'));
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A copy of the source files, with `change` applied to the named one. */
async function copiedSources(change?: { file: string; edit: (bytes: Buffer) => Buffer }) {
  const models = join(work, 'models');
  const wasm = join(work, 'wasm');
  await mkdir(models, { recursive: true });
  await mkdir(wasm, { recursive: true });
  for (const name of [
    modelSource.json.name,
    modelSource.bin.name,
    handModelSource.json.name,
    handModelSource.bin.name,
    faceModelSource.json.name,
    faceModelSource.bin.name,
  ]) {
    await cp(join(modelDir, name), join(models, name));
  }
  for (const { name } of wasmSource.files) await cp(join(wasmDir, name), join(wasm, name));
  if (change) {
    const isWasm = change.file.endsWith('.wasm');
    const path = join(isWasm ? wasm : models, change.file);
    await writeFile(path, change.edit(await readFile(path)));
  }
  return { modelDir: models, wasmDir: wasm };
}

const flipLastByte = (bytes: Buffer) => {
  const copy = Buffer.from(bytes);
  copy[copy.length - 1] = (copy.at(-1) ?? 0) ^ 0xff;
  return copy;
};

describe('prepareAssets', () => {
  it('writes the split model, the hand model fused, the face model and the three WASM builds, their weights unchanged', async () => {
    const publicDir = join(work, 'public');
    const written = await prepareAssets({ publicDir, modelDir, wasmDir });
    expect(written).toHaveLength(10);
    const hand = (folder: string) => readFile(join(folder, handModelSource.json.name), 'utf8');
    expect(JSON.parse(await hand(join(publicDir, 'Model')))).toEqual(
      fuseConvolutions(JSON.parse(await hand(modelDir))).model,
    );
    expect(sha256(await readFile(join(publicDir, 'Model', handModelSource.bin.name)))).toBe(
      handModelSource.bin.sha256,
    );
    for (const file of [faceModelSource.json, faceModelSource.bin]) {
      expect(sha256(await readFile(join(publicDir, 'Model', file.name)))).toBe(file.sha256);
    }

    const shards = await Promise.all(
      shardNames.map((name) => readFile(join(publicDir, 'Model', name))),
    );
    expect(shards.every((shard) => shard.length > 0)).toBe(true);
    expect(sha256(Buffer.concat(shards))).toBe(modelSource.bin.sha256);

    const model = JSON.parse(await readFile(join(publicDir, 'Model', 'model.json'), 'utf8')) as {
      weightsManifest: { paths: string[] }[];
    };
    expect(model.weightsManifest.map((group) => group.paths)).toEqual([shardNames]);

    for (const { name, sha256: expected } of wasmSource.files) {
      expect(sha256(await readFile(join(publicDir, 'Wasm', name)))).toBe(expected);
    }
  });

  it('leaves right files alone and repairs a damaged one', async () => {
    const publicDir = join(work, 'public');
    await prepareAssets({ publicDir, modelDir, wasmDir });
    const shard = join(publicDir, 'Model', 'group1-shard2of2.bin');
    const before = (await stat(shard)).mtimeMs;

    expect(await prepareAssets({ publicDir, modelDir, wasmDir })).toEqual([]);
    expect((await stat(shard)).mtimeMs).toBe(before);

    const simd = join(publicDir, 'Wasm', 'tfjs-backend-wasm-simd.wasm');
    await writeFile(shard, 'truncated');
    await writeFile(simd, flipLastByte(await readFile(simd)));
    expect((await prepareAssets({ publicDir, modelDir, wasmDir })).sort()).toEqual(
      [shard, simd].sort(),
    );
    expect(sha256(await readFile(simd))).toBe(wasmSource.files[1]?.sha256);
  });

  it.each([
    modelSource.json.name,
    modelSource.bin.name,
    handModelSource.bin.name,
    faceModelSource.json.name,
    faceModelSource.bin.name,
    'tfjs-backend-wasm-threaded-simd.wasm',
  ])('refuses a changed %s and writes nothing', async (file) => {
    const sources = await copiedSources({ file, edit: flipLastByte });
    const publicDir = join(work, 'public');
    await expect(prepareAssets({ publicDir, ...sources })).rejects.toThrow(
      new RegExp(`Checksum mismatch for .*${file.replace(/\./g, '\\.')}`),
    );
    await expect(readdir(publicDir)).rejects.toThrow();
  });
});

describe('the prepare-assets command', () => {
  /** A project of its own: the script and a node_modules holding the two packages. */
  async function project(change?: { file: string; edit: (bytes: Buffer) => Buffer }) {
    const root = join(work, 'project');
    await mkdir(join(root, 'build-steps'), { recursive: true });
    for (const name of ['prepare-assets.mjs', 'fuseConvolutions.mjs']) {
      await cp(fileURLToPath(new URL(name, import.meta.url)), join(root, 'build-steps', name));
    }
    const sources = await copiedSources(change);
    const packages = [
      [modelSource, sources.modelDir],
      [wasmSource, sources.wasmDir],
    ] as const;
    for (const [source, dir] of packages) {
      const target = join(root, 'node_modules', source.packageName);
      await cp(dir, join(target, source.folder), { recursive: true });
      await writeFile(join(target, 'package.json'), '{}');
    }
    return root;
  }
  const runIn = (root: string) =>
    run(process.execPath, [join(root, 'build-steps', 'prepare-assets.mjs')], { cwd: root }).then(
      (result) => ({ code: 0, ...result }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  it('prepares public/ and then reports it up to date', async () => {
    const root = await project();
    const first = await runIn(root);
    expect(first.code).toBe(0);
    expect(first.stdout).toContain('10 file(s) written');
    expect((await readdir(join(root, 'public', 'Model'))).sort()).toEqual(
      [
        'model.json',
        ...shardNames,
        handModelSource.json.name,
        handModelSource.bin.name,
        faceModelSource.json.name,
        faceModelSource.bin.name,
      ].sort(),
    );
    const second = await runIn(root);
    expect([second.code, second.stdout.trim()]).toEqual([
      0,
      'Model and WASM assets: already up to date',
    ]);
  });

  it('exits non-zero with the file and both checksums on a mismatch', async () => {
    const root = await project({ file: modelSource.bin.name, edit: flipLastByte });
    const result = await runIn(root);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Checksum mismatch');
    expect(result.stderr).toContain(modelSource.bin.name);
    expect(result.stderr).toContain(modelSource.bin.sha256);
    await expect(readdir(join(root, 'public'))).rejects.toThrow();
  });

  it('exits non-zero when a package is missing', async () => {
    const root = await project();
    await rm(join(root, 'node_modules', wasmSource.packageName), { recursive: true });
    const result = await runIn(root);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`${wasmSource.packageName} is not installed`);
  });
});
