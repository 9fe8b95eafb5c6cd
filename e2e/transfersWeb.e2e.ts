import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { bundleScript } from './support/bundle';
import { launchBrowser, newPhonePage } from './support/browser';

declare global {
  interface Window {
    PlenkoShare: typeof import('./support/transfersWeb.page.entry');
  }
}

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  const worker = await bundleScript('support/transfersWeb.worker.entry.ts', 'PlenkoShareWorker');
  const page = await bundleScript('support/transfersWeb.page.entry.ts', 'PlenkoShare');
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

/** A phone page at the app's origin, controlled by the service worker. */
async function openControlledPage() {
  const page = await newPhonePage(browser);
  await page.goto(`${origin}/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null && !!window.PlenkoShare);
  return page;
}

describe('share target in Chromium', () => {
  it('keeps the files of a share in the Origin Private File System and opens the app with them', async () => {
    const page = await openControlledPage();

    const landed = await page.evaluate(async () => {
      const form = new FormData();
      form.append('title', 'From the gallery');
      form.append('files', new File(['hello'], 'a b#?.txt', { type: 'text/plain' }));
      form.append('files', new File([new Uint8Array(70_000).fill(65)], 'Ünïcødé.bin'));
      const response = await fetch('/share-target', { method: 'POST', body: form });
      return { status: response.status, url: response.url };
    });
    expect(landed.status).toBe(200);
    expect(landed.url).toMatch(new RegExp(`^${origin}/\\?share-target=[0-9a-z]+-[0-9a-f-]{36}$`));

    const files = await page.evaluate((href) => window.PlenkoShare.readLaunchShare(href), landed.url);
    expect(files.map((f) => [f.name, f.size, f.text.length])).toEqual([
      ['a b#?.txt', 5, 5],
      ['Ünïcødé.bin', 70_000, 70_000],
    ]);
    expect(files[0]!.text).toBe('hello');
    await page.context().close();
  });
});

describe('transfer notifications in Chromium', () => {
  it('shows one notification per tag through the service worker once permitted, and closes it', async () => {
    const page = await openControlledPage();
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications({ tag: 'plenko-upload' })).map((n) => [n.title, n.body]);
      });
    const show = (title: string, body: string) =>
      page.evaluate(
        ([t, b]) =>
          new window.PlenkoShare.WebNotifications().show({
            tag: 'plenko-upload',
            title: t!,
            body: b,
            silent: true,
          }),
        [title, body],
      );

    await show('Uploading a.txt', 'before permission');
    expect(await shown()).toEqual([]);

    await page.context().grantPermissions(['notifications'], { origin });
    await show('Uploading a.txt', '1 of 1 · 10%');
    await show('Uploading a.txt', '1 of 1 · 90%');
    expect(await shown()).toEqual([['Uploading a.txt', '1 of 1 · 90%']]);

    await page.evaluate(() => new window.PlenkoShare.WebNotifications().close('plenko-upload'));
    expect(await shown()).toEqual([]);
    await page.context().close();
  });
});

describe('downloads in Chromium', () => {
  it('hands a file kept in the Origin Private File System to the browser download under its name', async () => {
    const page = await openControlledPage();
    const download = page.waitForEvent('download');
    await page.evaluate(() =>
      window.PlenkoShare.saveStoredFile('/external/Download/a b#.txt', 'downloaded', 'a b#.txt'),
    );
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('a b#.txt');
    expect(await readFile((await saved.path())!, 'utf8')).toBe('downloaded');
    await page.context().close();
  });
});

describe('old shares in Chromium', () => {
  it('removes a share nobody uploads, but not while another window holds its lock', async () => {
    const reader = await openControlledPage();
    const starter = await reader.context().newPage();
    await starter.goto(`${origin}/`);
    await starter.waitForFunction(() => !!window.PlenkoShare);
    const twoHours = 2 * 60 * 60 * 1000;
    const [uploading, abandoned] = await reader.evaluate(
      (age) => Promise.all([window.PlenkoShare.storeOldShare(age), window.PlenkoShare.storeOldShare(age)]),
      twoHours,
    );
    await reader.evaluate(async (id) => {
      const holding = await window.PlenkoShare.holdShareUntilFinished(id!);
      (window as unknown as { finishReading(): void }).finishReading = holding.finish;
    }, uploading);

    // A start-up in another window leaves the share that is being read.
    expect(await starter.evaluate(() => window.PlenkoShare.removeOldShares())).toBe(1);
    expect(await starter.evaluate(() => window.PlenkoShare.storedShares())).toEqual([uploading]);
    expect(abandoned).not.toBe(uploading);

    // Once the lock goes (the browser lets it go soon after), the next clean-up takes the share.
    await reader.evaluate(() => (window as unknown as { finishReading(): void }).finishReading());
    await expect
      .poll(() =>
        starter.evaluate(() => window.PlenkoShare.removeOldShares().then(window.PlenkoShare.storedShares)),
      )
      .toEqual([]);
    await reader.context().close();
  });
});
