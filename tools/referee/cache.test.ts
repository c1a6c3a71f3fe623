import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handModelFile, modelHash } from './cache';

describe('modelHash', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'referee-models-'));
    await mkdir(dir, { recursive: true });
    const manifest = (paths: string[]) => JSON.stringify({ weightsManifest: [{ paths }] });
    await writeFile(join(dir, 'model.json'), manifest(['pose.bin']));
    await writeFile(join(dir, 'pose.bin'), 'pose weights');
    await writeFile(join(dir, handModelFile), manifest(['hand.bin']));
    await writeFile(join(dir, 'hand.bin'), 'hand weights');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('hashes each model on its own files, so that a new hand model keeps the keypoints', async () => {
    const pose = await modelHash(dir);
    const hand = await modelHash(dir, handModelFile);
    await writeFile(join(dir, 'hand.bin'), 'other hand weights');
    await writeFile(join(dir, 'notes.txt'), 'not a model');
    expect(await modelHash(dir)).toBe(pose);
    expect(await modelHash(dir, handModelFile)).not.toBe(hand);
    await writeFile(join(dir, 'pose.bin'), 'other pose weights');
    expect(await modelHash(dir)).not.toBe(pose);
  });

  it.each([
    {
      name: 'a weight file missing',
      change: () => rm(join(dir, 'pose.bin')),
      message: 'names pose.bin, which cannot be read',
    },
    {
      name: 'no manifest',
      change: () => rm(join(dir, 'model.json')),
      message: 'No readable model.json',
    },
    {
      name: 'a manifest without weights',
      change: () => writeFile(join(dir, 'model.json'), '{}'),
      message: 'names no weight files',
    },
  ])('says what is wrong with $name', async ({ change, message }) => {
    await change();
    await expect(modelHash(dir)).rejects.toThrow(message);
  });
});
