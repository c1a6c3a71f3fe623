import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { wasmThreadPool } from './build-steps/wasmThreadPool.mjs';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The threaded CPU back-end needs SharedArrayBuffer, which the browser only grants to a
// cross-origin isolated page. The shell's server sends the same two headers.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

// Each library of the inference runtime in a chunk of its own, so that none of them is a giant.
const libraryChunks = [
  // First, or a group of a library that depends on it would take it in.
  { name: 'tfjs-core', test: /node_modules[\\/]@tensorflow[\\/]tfjs-core[\\/]/, priority: 2 },
  // The kernels both back-ends share, apart: the CPU back-end's workers then load none of the
  // GPU back-end's code.
  {
    name: 'tfjs-shared-kernels',
    test: /node_modules[\\/]@tensorflow[\\/]tfjs-backend-cpu[\\/]/,
    priority: 1,
  },
  { name: 'tfjs-webgl', test: /node_modules[\\/]@tensorflow[\\/]tfjs-backend-webgl[\\/]/ },
  { name: 'tfjs-wasm', test: /node_modules[\\/]@tensorflow[\\/]tfjs-backend-wasm[\\/]/ },
  { name: 'tfjs-converter', test: /node_modules[\\/]@tensorflow[\\/]tfjs-converter[\\/]/ },
  { name: 'pose-detection', test: /node_modules[\\/]@tensorflow-models[\\/]/ },
];

export default defineConfig({
  publicDir: 'public',
  // Relative asset addresses let the built page work from any root the shell serves it at.
  base: './',
  resolve: {
    alias: {
      // pose-detection's ES module imports these for detectors the game never uses (BlazePose on
      // MediaPipe, WebGPU kernels); stand-ins keep them out of the bundle.
      '@mediapipe/pose': here('./pose/stand-ins/mediapipe-pose.ts'),
      '@tensorflow/tfjs-backend-webgpu': here('./pose/stand-ins/tfjs-backend-webgpu.ts'),
    },
  },
  server: { port: 3000, strictPort: true, headers: isolation },
  preview: { port: 3000, strictPort: true, headers: isolation },
  // The estimation worker is a module worker loaded after the first paint; the inference
  // runtime in it comes in one chunk per library, which only the ES format allows in a worker.
  plugins: [wasmThreadPool(false)],
  worker: {
    format: 'es',
    plugins: () => [wasmThreadPool(true)],
    rolldownOptions: { output: { codeSplitting: { groups: libraryChunks } } },
  },
  build: {
    outDir: 'build',
    emptyOutDir: true,
    // The threaded WASM back-end ships its worker as a function's source text; the default
    // minifier renames a variable that text relies on, and the workers then die at start.
    minify: 'esbuild',
    rolldownOptions: {
      output: {
        // The screen paints from a small entry chunk; what it loads later comes in chunks of
        // their own.
        codeSplitting: { groups: libraryChunks },
      },
    },
  },
});
