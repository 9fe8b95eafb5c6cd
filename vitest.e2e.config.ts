import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium driven by playwright-core against the built app,
// the app server with its gateway and the reference server, all on loopback.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // A browser test that fails once is run again: on a loaded machine a real browser, the
    // app server and the reference server in one process can miss a deadline. A test that
    // passes only on its retry is listed at the end of the run by the reporter below.
    retry: 1,
    // What a browser test polls for waits on a real server and a real browser: the poll's own
    // one-second default is shorter than a loaded machine's round trip. A poll returns as soon
    // as its value matches, so this only lengthens a failure.
    expect: { poll: { timeout: 10000 } },
    reporters: ['default', './test/support/retriedTestsReporter.ts'],
  },
});
