import { defineConfig } from 'vitest/config';

const browserTests = ['**/*.browser.test.ts', '**/*.xvfb.test.ts', '**/*.wine.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{game,screen,pose,shell,build-steps,tools,testing}/**/*.test.ts'],
          exclude: browserTests,
        },
      },
      {
        // Real Chromium, the real model and real footage, and the Windows release under Wine:
        // these share the machine's cores, so they run one file at a time.
        extends: true,
        test: {
          name: 'browser',
          include: browserTests.map(
            (glob) => `{game,screen,pose,shell,build-steps,tools,testing}/${glob}`,
          ),
          fileParallelism: false,
          testTimeout: 240_000,
          hookTimeout: 240_000,
        },
      },
    ],
  },
});
