// The model page: the game's inference runtime, bundled and minified as for the screen, on a page
// of its own that a script drives (testing/modelPage.ts): a clip's frames estimated in order and
// hands measured on their crops (frames.ts), for the browser tests, the referee and the analyses;
// a clip through the CPU back-end's workers side by side (pool.ts); and the runtime's own figures
// on the test picture (runtime.ts).
import { begin, estimate, measureHands } from './frames';
import { clipThroughPool } from './pool';
import { run } from './runtime';

const modelPage = { begin, estimate, measureHands, clipThroughPool, run };

declare global {
  interface Window {
    modelPage: typeof modelPage;
  }
}

window.modelPage = modelPage;
