import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript } from './support/bundle';
import { launchBrowser, newPhonePage } from './support/browser';

declare global {
  interface Window {
    PlenkoShare: typeof import('./support/shareTarget.page.entry');
  }
}

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  const worker = await bundleScript('support/shareTarget.worker.entry.ts', 'PlenkoShareWorker');
  const page = await bundleScript('support/shareTarget.page.entry.ts', 'PlenkoShare');
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/sw.js' || path === '/page.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(path === '/sw.js' ? worker : page);
      return;
    }
    if (request.method === 'POST') {
      // Reaching the server means the service worker did not take the share.
      response.writeHead(500);
      response.end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><title>app</title><script src="/page.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

describe('share target in Chromium', () => {
  it('keeps the files of a share in the Origin Private File System and opens the app with them', async () => {
    const page = await newPhonePage(browser);
    await page.goto(`${origin}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null && !!window.PlenkoShare);

    const landed = await page.evaluate(async () => {
      const form = new FormData();
      form.append('title', 'From the gallery');
      form.append('files', new File(['hello'], 'a b#?.txt', { type: 'text/plain' }));
      form.append('files', new File([new Uint8Array(70_000).fill(65)], 'Ünïcødé.bin'));
      const response = await fetch('/share-target', { method: 'POST', body: form });
      return { status: response.status, url: response.url };
    });
    expect(landed.status).toBe(200);
    expect(landed.url).toMatch(new RegExp(`^${origin}/\\?share-target=[0-9a-f-]{36}$`));

    const files = await page.evaluate((href) => window.PlenkoShare.readLaunchShare(href), landed.url);
    expect(files.map((f) => [f.name, f.size, f.text.length])).toEqual([
      ['a b#?.txt', 5, 5],
      ['Ünïcødé.bin', 70_000, 70_000],
    ]);
    expect(files[0]!.text).toBe('hello');
    await page.context().close();
  });
});
