import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../appserver/appServer';
import { ReferenceServer, startReferenceServer } from '../devserver/index';
import { launchBrowser, newPhonePage } from './support/browser';
import { bundleScript } from './support/bundle';

/**
 * Downloads in the browser go through a dedicated worker that GETs the file
 * through the app server's gateway and writes it into the Origin Private File
 * System with a synchronous access handle. Whatever happens to the transfer,
 * the device keeps either the whole file under its name or nothing at all, and
 * the page gets the same errors as from a download in its own thread.
 */

declare global {
  interface Window {
    PlenkoDownload: typeof import('./support/downloadWorker.entry');
    download(path: string, options?: { cancelAfterBytes?: number }): Promise<DownloadOutcome>;
  }
}

interface DownloadOutcome {
  error: { name: string; message: string } | null;
  /** The entries of the download folder afterwards. */
  folder: string[];
  /** SHA-256 of the stored file, when it is there. */
  sha256: string | null;
  lastProgress: [number, number] | null;
}

const USER = 'worker';
const FOLDER = '/external/Download';
let reference: ReferenceServer;
let app: AppServer;
let dist: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  reference = await startReferenceServer({ seed: false });
  reference.createUser(USER, 'worker-password-123');
  const authorization = ReferenceServer.authHeader(USER, reference.createAppPassword(USER));
  // A page of the app server's own origin, so that the worker reaches the server through the gateway.
  dist = mkdtempSync(join(tmpdir(), 'plenko-download-worker-'));
  writeFileSync(
    join(dist, 'page.js'),
    await bundleScript('support/downloadWorker.entry.ts', 'PlenkoDownload'),
  );
  writeFileSync(
    join(dist, 'fetch-worker.js'),
    await bundleScript('../src/host/download/fileFetch.worker.ts', 'PlenkoFetchWorker'),
  );
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html lang="en"><title>download</title><script src="/page.js"></script></html>',
  );
  app = await startAppServer({ distDir: dist, servers: [reference.url] });
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  await page.goto(app.url);
  await page.evaluate(
    ({ serverUrl, user, authorization, folder }) => {
      const P = window.PlenkoDownload;
      const storage = new P.OpfsDeviceStorage();
      const fetcher = new P.WorkerFileFetcher(() => new Worker('/fetch-worker.js'));
      const service = new P.NextcloudService(serverUrl, user, { authorization }, P.createBrowserHttpClient());
      const hex = (bytes: ArrayBuffer) =>
        [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
      window.download = async (path, options = {}) => {
        const name = path.slice(path.lastIndexOf('/') + 1);
        const controller = new AbortController();
        let lastProgress: [number, number] | null = null;
        let error: { name: string; message: string } | null = null;
        try {
          await service.downloadToFile(
            path,
            `${folder}/${name}`,
            (received, total) => {
              lastProgress = [received, total];
              if (options.cancelAfterBytes !== undefined && received >= options.cancelAfterBytes)
                controller.abort();
            },
            { storage, fetcher, signal: controller.signal },
          );
        } catch (caught) {
          error = { name: (caught as Error).name, message: (caught as Error).message };
        }
        const folderEntries = (await storage.list(folder)).map((entry) => entry.name).sort();
        const stored = await storage.stat(`${folder}/${name}`);
        const sha256 = stored
          ? hex(
              await crypto.subtle.digest(
                'SHA-256',
                (await storage.readFile(`${folder}/${name}`)) as Uint8Array<ArrayBuffer>,
              ),
            )
          : null;
        for (const entry of folderEntries) await storage.remove(`${folder}/${entry}`);
        return { error, folder: folderEntries, sha256, lastProgress };
      };
    },
    { serverUrl: reference.url, user: USER, authorization, folder: FOLDER },
  );
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await reference?.close();
  rmSync(dist, { recursive: true, force: true });
});

afterEach(() => reference.faults.clear());

const MiB = 1024 * 1024;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('downloads written by the worker', () => {
  it('stores the whole file under its own name, with progress up to its size', async () => {
    const bytes = randomBytes(3 * MiB + 17);
    reference.writeFile(USER, '/Ünïcødé #1 %20 <b>.bin', bytes);
    const outcome = await page.evaluate(() => window.download('/Ünïcødé #1 %20 <b>.bin'));
    expect(outcome).toEqual({
      error: null,
      folder: ['Ünïcødé #1 %20 <b>.bin'],
      sha256: sha256(bytes),
      lastProgress: [bytes.byteLength, bytes.byteLength],
    });
  });

  it.each([
    {
      what: 'an error answer, before anything is written',
      fault: { status: 404 },
      error: { name: 'HttpStatusError', message: 'Failed to download file. HTTP 404' },
    },
    {
      what: 'a connection lost mid-body, as a connection failure the engine retries',
      fault: { truncateAfterBytes: MiB },
      error: { name: 'HttpConnectionError', message: expect.stringMatching(/^Failed to fetch /) },
    },
  ])('leaves nothing on the device after $what', async ({ fault, error }) => {
    reference.writeFile(USER, '/broken.bin', randomBytes(4 * MiB));
    reference.faults.add({ path: `/remote.php/dav/files/${USER}/broken.bin`, method: 'GET', ...fault });
    const outcome = await page.evaluate(() => window.download('/broken.bin'));
    expect(outcome.error).toEqual(error);
    expect(outcome.folder).toEqual([]);
  });

  it('stops a cancelled download in the worker, removes its part, and goes on with the next one', async () => {
    const bytes = randomBytes(2 * MiB);
    reference.writeFile(USER, '/slow.bin', bytes);
    reference.faults.add({
      path: `/remote.php/dav/files/${USER}/slow.bin`,
      method: 'GET',
      times: 1,
      slowBody: { bytesPerChunk: 64 * 1024, intervalMs: 30 },
    });
    const cancelled = await page.evaluate(() =>
      window.download('/slow.bin', { cancelAfterBytes: 256 * 1024 }),
    );
    expect(cancelled.error).toEqual({
      name: 'HttpConnectionError',
      message: expect.stringMatching(/^Request aborted: /),
    });
    expect(cancelled.folder).toEqual([]);

    const again = await page.evaluate(() => window.download('/slow.bin'));
    expect([again.error, again.folder, again.sha256]).toEqual([null, ['slow.bin'], sha256(bytes)]);
  });
});
