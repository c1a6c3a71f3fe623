import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { threadPoolGlobal, threadPoolSize } from '../pose/threadPool';
import {
  checkWasmVersion,
  glueFile,
  poolStatement,
  rewritePoolSize,
  threadPoolGlobal as rewrittenGlobal,
  wasmPackage,
  wasmPackageVersion,
} from './wasmThreadPool.mjs';

const require = createRequire(import.meta.url);
const shippedGlue = require.resolve(`${wasmPackage}/wasm-out/tfjs-backend-wasm-threaded-simd.js`);

/** The pool size the rewritten statement leaves, with the global set to `value` (or unset). */
function poolSizeWith(value: unknown): number {
  const code = rewritePoolSize(`${poolStatement}return pthreadPoolSize;`, 'glue.js');
  const realm = value === undefined ? {} : { [threadPoolGlobal]: value };
  return runInNewContext(`(() => {${code}})()`, realm) as number;
}

describe("the threaded build's thread pool, sized at build time", () => {
  it('finds the statement once in the glue the installed package ships, which the plugin picks', () => {
    const glue = readFileSync(shippedGlue, 'utf8');
    expect(glueFile.test(shippedGlue)).toBe(true);
    expect(rewritePoolSize(glue, shippedGlue)).not.toContain(poolStatement);
  });

  it.each([
    { value: 1, size: 1 },
    { value: 0, size: 0 },
    { value: undefined, size: 8 },
    { value: 9, size: 8 },
    { value: 1.5, size: 8 },
    { value: '2', size: 8 },
  ])('reads $value from the global as $size thread workers', ({ value, size }) => {
    expect(poolSizeWith(value)).toBe(size);
  });

  it.each([
    { times: 0, code: 'var pthreadPoolSize=4;' },
    { times: 2, code: `${poolStatement}x();${poolStatement}` },
  ])('fails the build when the statement is there $times times', ({ times, code }) => {
    expect(() => rewritePoolSize(code, 'glue.js')).toThrow(`${times} times, not once`);
  });

  it('reads the global the estimation worker sets', () => {
    expect(rewrittenGlobal).toBe(threadPoolGlobal);
  });

  it('refuses any other version of the package', () => {
    expect(() => checkWasmVersion(wasmPackageVersion)).not.toThrow();
    expect(() => checkWasmVersion('4.23.0')).toThrow(/is 4\.23\.0; .* written for 4\.22\.0/);
  });

  it('starts one thread worker fewer than the threads: the calling thread is one of them', () => {
    expect([1, 2, 4, 8].map(threadPoolSize)).toEqual([0, 1, 3, 7]);
  });
});
