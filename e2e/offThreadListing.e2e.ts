import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../appserver/appServer';
import { seedLargeFolder, startReferenceServer, type ReferenceServer } from '../devserver/index';
import { launchBrowser, newPhonePage } from './support/browser';

let outDir: string;
let app: AppServer;
let server: ReferenceServer;
let browser: Browser;
let appPassword: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'plenko-listing-page-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    root: join(import.meta.dirname, 'support/listingPage'),
    build: { outDir, emptyOutDir: true, minify: false },
    worker: { format: 'es' },
  });
  server = await startReferenceServer();
  server.createUser('big', 'big-password');
  appPassword = server.createAppPassword('big');
  seedLargeFolder(server, 'big', '/Big', 20_000);
  app = await startAppServer({ distDir: outDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('listing in the browser', () => {
  it('lists a 20,000-entry folder through the gateway, reading the answer in a worker', async () => {
    const page = await newPhonePage(browser);
    await page.goto(app.url);
    await page.waitForFunction(() => 'plenkoListing' in window);
    const result = await page.evaluate(
      ([url, password]) =>
        (
          window as unknown as { plenkoListing: { list(...a: string[]): Promise<{ count: number }> } }
        ).plenkoListing.list(url!, 'big', password!, '/Big'),
      [server.url, appPassword],
    );
    expect(result.count).toBe(20_000);
    const workers = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((name) => name.includes('multistatus.worker')),
    );
    expect(workers).toHaveLength(1);
  });

  it('fails with a connection error when the connection drops mid-listing, and lists the folder in full next time', async () => {
    const page = await newPhonePage(browser);
    await page.goto(app.url);
    await page.waitForFunction(() => 'plenkoListing' in window);
    const list = () =>
      page.evaluate(
        ([url, password]) =>
          (
            window as unknown as {
              plenkoListing: {
                listOrError(...a: string[]): Promise<{ count?: number; last?: string; error?: string }>;
              };
            }
          ).plenkoListing.listOrError(url!, 'big', password!, '/Big'),
        [server.url, appPassword],
      );
    // Past the part read before the worker takes over, so the drop reaches the worker mid-listing.
    server.faults.add({
      method: 'PROPFIND',
      path: '/remote.php/dav/files/big/Big',
      truncateAfterBytes: 2_000_000,
      times: 1,
    });
    const failed = await list();
    expect(failed.error).toMatch(/^HttpConnectionError: /);
    expect(failed.error).not.toContain(appPassword);
    expect(await list()).toEqual({ count: 20_000, first: 'file 00001.txt', last: 'file 20000.txt' });
  });
});
