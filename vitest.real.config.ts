import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';
import baseConfig from './vitest.config';

// `npm run test:real`: the tests that open their server through openTestTarget, run against
// the real Nextcloud named by the PLENKO_TEST_* variables (for example the kit's env.sh).

const REQUIRED = [
  'PLENKO_TEST_SERVER_URL',
  'PLENKO_TEST_USER',
  'PLENKO_TEST_APP_PASSWORD',
  'PLENKO_TEST_PASSWORD',
  'PLENKO_TEST_USER2',
  'PLENKO_TEST_PASSWORD2',
];
const missing = REQUIRED.filter((name) => !process.env[name]);
if (missing.length > 0) {
  throw new Error(
    `npm run test:real needs a real server: ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} not set. ` +
      'Source the env.sh of the real-server kit, or set them for your own server (see README.md).',
  );
}

const serverFacing = readdirSync('test', { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.test.ts'))
  .filter((file) => readFileSync(join('test', file), 'utf8').includes('openTestTarget('))
  .map((file) => join('test', file))
  .sort();

export default defineConfig({
  ...baseConfig,
  // One file at a time: a real server on SQLite (the kit's) refuses writes with "database is
  // locked" while another file's fixtures are being written, and a sign-in is such a write.
  test: { ...baseConfig.test, include: serverFacing, fileParallelism: false },
});
