import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'devserver/**/*.test.ts',
      'appserver/**/*.test.ts',
      'test/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // Many of these tests talk to a reference server over loopback; one that fails once is
    // run again and, if it then passes, listed at the end of the run.
    retry: 1,
    reporters: ['default', './test/support/retriedTestsReporter.ts'],
    server: {
      deps: {
        // Ships ESM with extension-less relative imports, which Node's own loader rejects.
        inline: ['@material/material-color-utilities'],
      },
    },
  },
});
