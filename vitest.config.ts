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
    server: {
      deps: {
        // Ships ESM with extension-less relative imports, which Node's own loader rejects.
        inline: ['@material/material-color-utilities'],
      },
    },
  },
});
