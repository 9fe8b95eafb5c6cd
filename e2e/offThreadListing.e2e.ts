/*
 * Builds a small page with Vite, serves it through the app server and has a real browser list
 * folders of a reference server from it. One build, one account and one browser serve all the
 * tests, while each test opens its own page and waits for the plenkoListing global before calling
 * it. What the server answers is decided beforehand, by a seeded folder or by a fault that
 * replaces or cuts one PROPFIND answer. The results are plain objects, compared with fixed values
 * or with the same answer read in this process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../appserver/appServer';
import { seedLargeFolder, startReferenceServer, type ReferenceServer } from '../devserver/index';
import { NextcloudService } from '../src/services/nextcloudService';
import { launchBrowser, newPhonePage } from './support/browser';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';

let outDir: string;
let app: AppServer;
let server: ReferenceServer;
let browser: Browser;
let appPassword: string;

// The order matters: the account must exist before its app password and folder are made, and the
// app server needs both the finished build and the address of the running reference server.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'plenko-listing-page-'));
  // The output folder lies outside the Vite root, where Vite empties it only when told to. Leaving
  // out the config file keeps the project's own build settings away from this page.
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
  app = await startAppServer({ distDir: outDir, servers: [server.url] });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that failed partway, when the later variables are still
  // undefined.
  await browser?.close();
  await app?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * A listing answer of `count` files named "file 00000.txt" on: large enough to be cut into pieces
 * for the workers. `decoy` ends every entry with a comment holding a response end tag, which
 * cutting by the bytes takes for the real one; `broken` leaves the last entry's href open;
 * `repeat` lists the first file again at the end, in another piece.
 */
function listingAnswer(count: number, { decoy = false, broken = false, repeat = false } = {}): string {
  // The first response describes the folder itself, so it is not one of the `count` files a
  // listing returns.
  const parts = [
    '<?xml version="1.0"?>\n<d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">',
    '<d:response><d:href>/remote.php/dav/files/big/Odd/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>',
  ];
  // With `repeat` the loop runs once more and maps that extra turn back to file 0. For a count of
  // 6000, n goes from 0 to 6000 and the last turn writes "file 00000.txt" with id 1000 again, so a
  // correct listing still has 6000 items.
  for (let n = 0; n < count + (repeat ? 1 : 0); n++) {
    const i = n === count ? 0 : n;
    // The href is percent-encoded: 7 gives "file%2000007.txt", listed as "file 00007.txt". The
    // padding makes the order by name the same as the order by number.
    const name = `file%20${String(i).padStart(5, '0')}.txt`;
    const last = n === count - 1;
    parts.push(
      `<d:response><d:href>/remote.php/dav/files/big/Odd/${name}${broken && last ? '' : '</d:href>'}` +
        '<d:propstat><d:prop>' +
        `<d:getlastmodified>Sun, 20 Dec 2026 00:47:32 GMT</d:getlastmodified><d:getcontentlength>${i}</d:getcontentlength>` +
        `<d:getcontenttype>text/plain</d:getcontenttype><d:resourcetype/><oc:fileid>${1000 + i}</oc:fileid>` +
        `</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat>${decoy ? '<!-- </d:response> -->' : ''}</d:response>`,
    );
  }
  parts.push('</d:multistatus>');
  return parts.join('');
}

describe('listing in the browser', () => {
  it('lists a 20,000-entry folder through the gateway, reading the answer in its workers', async () => {
    const page = await newPhonePage(browser);
    await page.goto(app.url);
    await page.waitForFunction(() => 'plenkoListing' in window);
    const list = () =>
      page.evaluate(
        ([url, password]) =>
          (
            window as unknown as { plenkoListing: { list(...a: string[]): Promise<{ count: number }> } }
          ).plenkoListing.list(url!, 'big', password!, '/Big'),
        [server.url, appPassword],
      );
    // Counts the page's resource timing entries for the worker script. A second listing leaves the
    // number unchanged only if it starts no further worker.
    const workersStarted = () =>
      page.evaluate(
        () =>
          performance
            .getEntriesByType('resource')
            .map((e) => e.name)
            .filter((name) => name.includes('multistatus.worker')).length,
      );
    expect((await list()).count).toBe(20_000);
    const started = await workersStarted();
    // Several workers read a large answer at the same time, started once for every listing.
    expect(started).toBeGreaterThanOrEqual(2);
    expect((await list()).count).toBe(20_000);
    expect(await workersStarted()).toBe(started);
  });

  it('fails with a connection error when the connection drops mid-listing, and lists the folder in full next time', async () => {
    const page = await newPhonePage(browser);
    await page.goto(app.url);
    await page.waitForFunction(() => 'plenkoListing' in window);
    // The callback runs in the page and cannot see this process's variables, so the address and
    // the password are handed over as arguments.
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
    // The fault is good for one request, so this listing uses it up and the next one gets the full
    // answer.
    const failed = await list();
    expect(failed.error).toMatch(/^HttpConnectionError: /);
    expect(failed.error).not.toContain(appPassword);
    // The exact match shows that nothing of the broken listing is left over, neither missing nor
    // doubled entries. The seeded names count from 1, unlike those of listingAnswer, which count
    // from 0.
    expect(await list()).toEqual({ count: 20_000, first: 'file 00001.txt', last: 'file 20000.txt' });
  });

  it.each([
    ['reads an answer whose comments fool the cutting into pieces', { decoy: true }],
    ['keeps the first of two entries listed in different pieces', { repeat: true }],
    ['reports a malformed answer as a whole reading does', { broken: true }],
  ])('%s', async (_what, shape) => {
    const page = await newPhonePage(browser);
    await page.goto(app.url);
    await page.waitForFunction(() => 'plenkoListing' in window);
    const body = listingAnswer(6000, shape);
    // No folder /Odd is created on the server: the fault supplies the entire answer. It serves a
    // single request, so it is added again before each of the two readings.
    const answerOnce = () =>
      server.faults.add({
        method: 'PROPFIND',
        path: '/remote.php/dav/files/big/Odd',
        status: 207,
        body,
        times: 1,
      });
    answerOnce();
    const inBrowser = await page.evaluate(
      ([url, password]) =>
        (
          window as unknown as {
            plenkoListing: { listOrError(...a: string[]): Promise<Record<string, unknown>> };
          }
        ).plenkoListing.listOrError(url!, 'big', password!, '/Odd'),
      [server.url, appPassword],
    );
    // The same answer read here, in one piece on this thread.
    answerOnce();
    // Success and failure are both turned into the shape the page returns, so one comparison
    // covers the broken answer too, down to the text of the error.
    const whole = await new NextcloudService(server.url, 'big', appPassword, new FetchHttpClient())
      .fetchDirectory('/Odd')
      .then((items) => ({ count: items.length, first: items[0]!.name, last: items.at(-1)!.name }))
      .catch((error: unknown) => ({ error: String(error) }));
    expect(inBrowser).toEqual(whole);
    // Equality alone would also hold if both readings were wrong in the same way, so the expected
    // outcome is stated as well.
    if ('broken' in shape) expect(whole).toEqual({ error: expect.stringMatching(/XmlFormatError|XML/) });
    else expect(whole).toEqual({ count: 6000, first: 'file 00000.txt', last: 'file 05999.txt' });
  });
});
