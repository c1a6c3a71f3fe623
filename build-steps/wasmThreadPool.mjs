// A build step that makes the threaded CPU build start only the thread workers it runs on. The
// glue code of @tensorflow/tfjs-backend-wasm 4.22.0 starts a pool of eight at once
// (`var pthreadPoolSize=8`), whatever thread count is asked for: each estimation worker of two
// threads then held seven thread workers it never used, each with its own copy of the runtime's
// code. The library has no setting for it (the glue's module options are its own), so the build
// rewrites that one statement into a read of a global that the estimation worker sets from its
// thread count (`pose/threadPool.ts`). Any other version of the package, or a glue without the
// statement exactly once, fails the build: the rewrite is checked against this version alone.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/** The global the estimation worker sets (`threadPoolGlobal` of `pose/threadPool.ts`). */
export const threadPoolGlobal = 'varekWasmThreadPoolSize';

export const wasmPackage = '@tensorflow/tfjs-backend-wasm';
export const wasmPackageVersion = '4.22.0';
/** The glue's own statement, as shipped in that version's threaded build. */
export const poolStatement = 'var pthreadPoolSize=8;';

/** The module whose text holds the statement: the threaded build's glue, in the package. */
export const glueFile =
  /[\\/]@tensorflow[\\/]tfjs-backend-wasm[\\/]wasm-out[\\/]tfjs-backend-wasm-threaded-simd\.js$/;

/**
 * The glue's text with its pool size read from the realm's global (eight when the global is not
 * a whole number from 0 to 8); throws unless the statement is there exactly once.
 */
/**
 * @param {string} code
 * @param {string} file
 * @returns {string}
 */
export function rewritePoolSize(code, file) {
  const parts = code.split(poolStatement);
  if (parts.length !== 2) {
    throw new Error(
      `${file} holds "${poolStatement}" ${parts.length - 1} times, not once: the thread pool ` +
        `of ${wasmPackage} cannot be sized (was the package changed from ${wasmPackageVersion}?)`,
    );
  }
  const read =
    `var pthreadPoolSize=globalThis[${JSON.stringify(threadPoolGlobal)}];` +
    'if(!(Number.isInteger(pthreadPoolSize)&&pthreadPoolSize>=0&&pthreadPoolSize<=8))' +
    'pthreadPoolSize=8;';
  return parts.join(read);
}

/** Refuses any version of the package but the one the rewrite was written for. */
/** @param {string} version */
export function checkWasmVersion(version) {
  if (version !== wasmPackageVersion) {
    throw new Error(
      `${wasmPackage} is ${version}; sizing its thread pool was written for ` +
        `${wasmPackageVersion}: check its glue code's pool and update build-steps/wasmThreadPool.mjs`,
    );
  }
}

/** @returns {string} */
function installedVersion() {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve(`${wasmPackage}/package.json`);
  return JSON.parse(readFileSync(manifest, 'utf8')).version;
}

/**
 * The Vite plugin. With `required` (the estimation worker's bundle, which holds the runtime)
 * the build fails if no module it bundled was the glue. The dev server's pre-bundled packages
 * pass no module through it: there the glue keeps its eight.
 *
 * @param {boolean} required
 * @returns {import('vite').Plugin}
 */
export function wasmThreadPool(required) {
  let rewritten = 0;
  return {
    name: 'wasm-thread-pool',
    enforce: 'pre',
    // The dev server pre-bundles the package, past any plugin's transform.
    apply: 'build',
    buildStart() {
      checkWasmVersion(installedVersion());
      rewritten = 0;
    },
    transform(code, id) {
      if (!glueFile.test(id.split('?')[0] ?? '')) return null;
      rewritten++;
      return { code: rewritePoolSize(code, id), map: null };
    },
    buildEnd(error) {
      if (required && !error && rewritten === 0) {
        this.error(`No module of the build was the threaded glue of ${wasmPackage}`);
      }
    },
  };
}
