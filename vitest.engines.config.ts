import { defineConfig } from 'vitest/config';
import e2eConfig from './vitest.e2e.config';

// `npm run test:engines`: the user journeys in Chromium, Firefox and WebKit against the built
// app and the real Nextcloud named by the PLENKO_TEST_* variables. One engine at a time: each
// file is one engine, and its journeys run in order on one signed-in phone.
export default defineConfig({
  ...e2eConfig,
  test: {
    ...e2eConfig.test,
    include: ['e2e/engines/**/*.engines.ts'],
    fileParallelism: false,
    // A journey builds on the one before it (signed in, folder open): a retry would start
    // from a different place, so a failure is reported as it happened.
    retry: 0,
    sequence: { concurrent: false },
  },
});
