import { defineConfig } from 'vitest/config';
import baseConfig from './vitest.config';

// `npm run test:hosting`: the app as it is deployed, against the real Nextcloud of the PLENKO_TEST_*
// variables (the real-server kit's env.sh): the production server and the same-origin mode over
// HTTPS behind Caddy in Chromium, the container image, and the server's brute-force protection
// seeing each client's own address. Needs root (the kit's occ, buildah), caddy and buildah.

const REQUIRED = [
  'PLENKO_TEST_SERVER_URL',
  'PLENKO_TEST_USER',
  'PLENKO_TEST_APP_PASSWORD',
  'PLENKO_TEST_PASSWORD',
];
const missing = REQUIRED.filter((name) => !process.env[name]);
if (missing.length > 0) {
  throw new Error(
    `npm run test:hosting needs the real server: ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} not set. ` +
      'Source the env.sh of the real-server kit (see README.md).',
  );
}

export default defineConfig({
  ...baseConfig,
  test: {
    ...baseConfig.test,
    include: ['hosting/**/*.test.ts'],
    // One file at a time: they change the kit server's settings for their own tests.
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 600_000,
    expect: { poll: { timeout: 10000 } },
    // A browser test that fails once is run again (a loaded machine); the container build is not.
    retry: 1,
  },
});
