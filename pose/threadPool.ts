// How many thread workers the threaded CPU build starts with. Its glue code, as shipped, starts
// eight whatever thread count it runs on; the build rewrites that number into a read of the
// global below (build-steps/wasmThreadPool.mjs), which the estimation worker sets before the CPU
// back-end starts. Unset, the glue starts its eight.

/** The global of the realm that the rewritten glue reads its pool size from. */
export const threadPoolGlobal = 'varekWasmThreadPoolSize';

/**
 * The thread workers a CPU back-end of `threads` threads needs: its thread pool runs one of
 * them on the calling thread and starts one thread for each of the others, and the runtime
 * starts no other thread.
 */
export function threadPoolSize(threads: number): number {
  return Math.max(0, threads - 1);
}

/** Sizes the pool for `threads`, in this realm, before the CPU back-end starts. */
export function sizeThreadPool(threads: number): void {
  (globalThis as Record<string, unknown>)[threadPoolGlobal] = threadPoolSize(threads);
}
