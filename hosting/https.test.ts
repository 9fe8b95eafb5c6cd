import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../appserver/appServer';
import { settledScreenshot } from '../e2e/support/app';
import { expectAccessible } from '../e2e/support/axe';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/browser';
import {
  fileRow,
  openRealServerApp,
  scrollToRow,
  uploadTextFile,
  type RealServerApp,
} from '../e2e/support/realServerApp';
import { openTestTarget, type TestTarget } from '../test/support/testServer';
import { chromium } from 'playwright-core';
import { caddyAvailable, freePort, startCaddy, type Caddy } from './support/caddy';
import { restoreAll, setSystemValue } from './support/serverSettings';

/**
 * The two ways a phone reaches the app over HTTPS, each with Debian's Caddy in front (its own
 * local CA, `tls internal`) and the kit's real Nextcloud behind: the production server
 * (`npm run serve`, the compiled JavaScript) with its gateway, and the app built under
 * /plenko/ and served from the Nextcloud host itself, which it then talks to directly.
 */

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');
const BASE_PATH_BUILD = join(ROOT, 'test-output', 'plenko-under-nextcloud');

let target: TestTarget;
let browser: Browser;
const restores: Array<() => Promise<void>> = [];
/** What a test started, stopped last first after the file; a retried test adds its own. */
const stops: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  const missing = caddyAvailable();
  if (missing) throw new Error(missing);
  if (!existsSync(join(ROOT, 'dist-server', 'serve.js')) || !existsSync(join(ROOT, 'dist', 'index.html')))
    throw new Error('the production build is missing: run "npm run build" first (npm run test:hosting does)');
  target = await openTestTarget();
  expect(await target.dav('PUT', `${target.folder}/already here.txt`, { body: 'from the test' })).toBe(201);
  // Nextcloud behind a proxy (Caddy, or the gateway) reads the client's address and, from
  // Caddy, the https scheme and host from the forwarding headers of a proxy it trusts.
  restores.push(await setSystemValue('trusted_proxies', ['0', '--value=127.0.0.1']));
  // The browser accepts the certificates of Caddy's local CA, also for the service worker.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--ignore-certificate-errors'],
  });
}, 120_000);

afterAll(async () => {
  try {
    while (stops.length) await stops.pop()!();
    await browser?.close();
    await target?.cleanup();
  } finally {
    await restoreAll(restores);
  }
});

/** Opens the test's folder, uploads a file into it and opens it in the viewer. */
async function listUploadAndOpen(page: Page, label: string): Promise<void> {
  const folderName = target.folder.slice(1);
  await scrollToRow(page, folderName);
  await fileRow(page, folderName).click();
  await fileRow(page, 'already here.txt').waitFor({ timeout: 15000 });

  const name = `over https ${label}.txt`;
  await uploadTextFile(page, folderName, name, `uploaded ${label}`);
  const uploaded = await target.service().fetchFileBytes(`${target.folder}/${name}`);
  expect(new TextDecoder().decode(uploaded)).toBe(`uploaded ${label}`);
  await expectAccessible(page, `files list over https (${label})`);

  await fileRow(page, name).click();
  const viewer = page.locator('.plenko-file-viewer');
  await viewer.getByText(`uploaded ${label}`).waitFor();
  await settledScreenshot(page, `https-${label}-viewer`);
  await expectAccessible(page, `viewer over https (${label})`);
}

/** The service worker's scope once it has taken the page. */
const workerScope = (page: Page) =>
  page.evaluate(() => navigator.serviceWorker.ready.then((registration) => registration.scope));

interface Served {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

/** `npm run serve` as a deployment runs it: node and the compiled server, nothing else. */
async function serve(args: string[]): Promise<Served> {
  const child = spawn(process.execPath, [join(ROOT, 'dist-server', 'serve.js'), ...args], {
    env: { PATH: process.env.PATH ?? '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /at (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((code) => reject(new Error(`npm run serve exited with ${code}: ${output}`)));
  });
  return { child, url, exited };
}

describe('over https', () => {
  it('signs in to the real server through the production server behind Caddy, lists, uploads and opens a file', async () => {
    const caddyPort = await freePort();
    const served = await serve([
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--public-host',
      `localhost:${caddyPort}`,
      '--server',
      target.url,
      '--trust-proxy',
      'loopback',
    ]);
    stops.push(async () => {
      served.child.kill('SIGTERM');
      expect(await served.exited).toBe(0);
    });
    const caddy: Caddy = await startCaddy(`  reverse_proxy ${new URL(served.url).host}`, caddyPort);
    stops.push(() => caddy.close());

    const signedIn: RealServerApp = await openRealServerApp(browser, target, 'light', {
      appUrl: `${caddy.url}/`,
      ignoreHTTPSErrors: true,
    });
    stops.push(() => signedIn.close());
    const { page } = signedIn;
    // The address the user typed was the one the server list offered; requests went through the gateway.
    expect(await page.evaluate(() => location.origin)).toBe(caddy.url);
    await listUploadAndOpen(page, 'through the gateway');
    expect(await workerScope(page)).toBe(`${caddy.url}/`);
  });
});

describe('under /plenko/ of the Nextcloud host', () => {
  it('signs in, lists, uploads and opens a file with not one gateway request', async () => {
    // As a deployment builds it: `npm run build -- --base /plenko/`, in a process of its own (this
    // one runs with the test runner's NODE_ENV, which would pick React's development build).
    const { NODE_ENV: _testMode, ...env } = process.env;
    await run(
      process.execPath,
      [
        join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--base',
        '/plenko/',
        '--outDir',
        BASE_PATH_BUILD,
        '--emptyOutDir',
      ],
      { cwd: ROOT, env, timeout: 120_000 },
    );
    // The same site block the README gives for Caddy.
    const caddy = await startCaddy(`  redir /plenko /plenko/
  handle_path /plenko/* {
    header Content-Security-Policy "${CONTENT_SECURITY_POLICY}"
    root * ${BASE_PATH_BUILD}
    try_files {path} /index.html
    file_server {
      precompressed br gzip
    }
  }
  handle {
    reverse_proxy ${new URL(target.url).host}
  }`);
    stops.push(() => caddy.close());

    const requests: string[] = [];
    const signedIn = await openRealServerApp(browser, target, 'light', {
      appUrl: `${caddy.url}/plenko/`,
      serverAddress: caddy.url,
      ignoreHTTPSErrors: true,
      caCertificate: caddy.caCertificate,
      requests,
    });
    stops.push(() => signedIn.close());
    const { page } = signedIn;
    await listUploadAndOpen(page, 'under the Nextcloud host');

    expect(await workerScope(page)).toBe(`${caddy.url}/plenko/`);
    const pageAnswer = await page.request.get(`${caddy.url}/plenko/`);
    expect(pageAnswer.headers()['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    const manifest = (await (await page.request.get(`${caddy.url}/plenko/manifest.webmanifest`)).json()) as {
      start_url: string;
      scope: string;
      share_target: { action: string };
    };
    expect([manifest.start_url, manifest.scope, manifest.share_target.action]).toEqual([
      '/plenko/',
      '/plenko/',
      '/plenko/share-target',
    ]);
    // Every server request went to the page's own origin, straight to Nextcloud.
    expect(requests.some((url) => url.includes('/index.php/login/v2/poll'))).toBe(true);
    expect(requests.some((url) => url.includes('/remote.php/dav/'))).toBe(true);
    expect(requests.filter((url) => url.includes('/_gateway/'))).toEqual([]);
    expect(requests.filter((url) => !url.startsWith(`${caddy.url}/`))).toEqual([]);
  });
});
