/*
 * Follows a file from a tap on Download to the place where it ends up, for each of the three
 * routes the app can take, and compares the result with the original bytes. Each test writes its
 * own random file to the shared server and opens a fresh signed-in page whose available browser
 * features decide the route. Server faults slow the answer down or cut it off, so that progress,
 * cancelling and resuming can be observed. Those faults are added after the page is open and
 * cleared after each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../devserver/seed';
import { openSignedInApp, type Phone } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { retainedMemoryReader } from './support/retainedMemory';
import { startStack, type Stack } from './support/stack';

/**
 * A download from the files tab is written once, straight to where the user
 * keeps it: into the browser's own download, fed by the service worker as
 * the answer arrives, or into the file the user picked in the save dialog.
 * Only a browser with neither still writes it into device storage first and
 * then hands it to the browser. Each way shows the transfer's progress and
 * can be cancelled.
 */

const USER = DEMO_USER.name;
const MiB = 1024 * 1024;
/** What the page and the service worker may each hold beyond their idle level while a download runs. */
const MEMORY_BUDGET = 8 * MiB;
/**
 * Twelve times the budget, so a page or worker that kept what it had received would go over the
 * limit well before the end.
 */
const LARGE = 96 * MiB;

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

// The slow answers are added without a limit on their number and would otherwise stay on the
// shared server.
afterEach(() => stack.server.faults.clear());

const filesTab = (page: Page) => page.locator('[data-tab=files]');
const transferRow = (page: Page, name: string) =>
  filesTab(page).locator('.pk-transfer-row', { hasText: name });
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Encoded as in the request line, for example large%20film.bin, so it can be compared with the
 * logged URLs. Meant for a single name, because a slash would be encoded too.
 */
const davPath = (name: string) => `/remote.php/dav/files/${USER}/${encodeURIComponent(name)}`;

/** Hides the save dialog from the app: headless Chromium closes it at once, as a user who declines. */
const withoutSavePicker = (page: Page) =>
  page.addInitScript(() => {
    // Deleted from both the window and its prototype, since the function would still be found if
    // either kept it. An init script runs before the page's own scripts, so the app never sees it.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (Window.prototype as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });

/**
 * A save dialog that "picks" a file of the Origin Private File System under the
 * suggested name: the app writes into a real file handle, as into a picked one.
 */
const withPickedFiles = (page: Page) =>
  page.addInitScript(() => {
    // Shared with the page as pickedNames, which lets a test see how often the dialog was asked
    // and with which name.
    const picked: string[] = [];
    Object.assign(window, {
      pickedNames: picked,
      showSaveFilePicker: async ({ suggestedName }: { suggestedName: string }) => {
        picked.push(suggestedName);
        // A folder of its own at the root, apart from external/Download, so picked files don't
        // show up in deviceDownloads.
        const folder = await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle('picked', {
          create: true,
        });
        return folder.getFileHandle(suggestedName, { create: true });
      },
    });
  });

/** The signed-in app with the files tab showing `name`, its page controlled by the service worker when allowed. */
async function openWith(
  name: string,
  bytes: Uint8Array,
  options: { serviceWorkers: 'allow' | 'block'; prepare: (page: Page) => Promise<unknown> },
): Promise<Phone> {
  // Written before the app opens, so that the file is there when the folder is first listed.
  stack.server.writeFile(USER, `/${name}`, bytes);
  const opened = await openSignedInApp(browser, stack, options);
  // A registered worker doesn't control the page at once. Starting a download before it does could
  // send the file down another route than the one under test.
  if (options.serviceWorkers === 'allow')
    await opened.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20000,
    });
  return opened;
}

/** Selects the file's row with a long press and taps the selection bar's "Download". */
async function startDownload(page: Page, name: string): Promise<void> {
  const row = filesTab(page).locator('.pk-file-row', { hasText: name }).first();
  await row.waitFor({ timeout: 15000 });
  // The mouse works with window coordinates, so the row has to be on screen, and its box is
  // measured after the scrolling. Centring keeps it away from the edges.
  await row.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Released only after the selection shows, which makes the press long enough whatever the app's
  // threshold is.
  await filesTab(page).locator('.pk-file-row[data-selected]', { hasText: name }).waitFor();
  await page.mouse.up();
  await filesTab(page).getByRole('button', { name: 'Download', exact: true }).click();
}

/** The OPFS entries under the engine's download folder (the device storage). */
function deviceDownloads(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      let folder = await navigator.storage.getDirectory();
      // Without the create option a missing folder throws, and the catch turns that into an empty
      // list. The check itself therefore never creates the folder.
      for (const segment of ['external', 'Download']) folder = await folder.getDirectoryHandle(segment);
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
    } catch {
      // no download folder yet
    }
    return names;
  });
}

/** Trickles the file's answer out, so that a download lasts long enough to be watched. */
function slowAnswer(name: string, bytesPerSecond: number): void {
  // A chunk every 20 ms makes 50 chunks a second, hence the division by 50. At 2 MiB per second a
  // file of 24 MiB takes about 12 seconds, enough time to cancel it halfway.
  stack.server.faults.add({
    path: davPath(name),
    method: 'GET',
    slowBody: { bytesPerChunk: bytesPerSecond / 50, intervalMs: 20 },
  });
}

async function expectWholeDownload(download: Download, bytes: Uint8Array): Promise<void> {
  // Waits for the download to finish and throws if it failed, so the file is complete when it is
  // read.
  const path = await download.path();
  expect(await download.failure()).toBeNull();
  const saved = await readFile(path);
  // Hashes stand in for the contents, so a mismatch prints two short values instead of megabytes,
  // and the lengths show whether bytes are missing.
  expect([saved.byteLength, sha256(saved)]).toEqual([bytes.byteLength, sha256(bytes)]);
}

describe('downloads into the browser’s own download, through the service worker', () => {
  it('writes a file larger than the memory budget whole as it arrives, with progress, never into device storage', async () => {
    const name = 'large film.bin';
    const bytes = randomBytes(LARGE);
    const { context, page } = await openWith(name, bytes, {
      serviceWorkers: 'allow',
      prepare: withoutSavePicker,
    });
    const memory = await retainedMemoryReader(browser, page);
    // The baseline is taken before the transfer, so that the budget applies to what the download
    // adds and not to the app itself.
    const idle = await memory.read();
    slowAnswer(name, 32 * MiB);
    // The wait is set up before the tap, as an event fired earlier would be missed.
    const downloaded = page.waitForEvent('download', { timeout: 60000 });
    await startDownload(page, name);
    const row = transferRow(page, name);
    await row.getByText(/^Downloading · [1-9][0-9]?%$/).waitFor({ timeout: 20000 });
    // Matches 30% to 79%, when roughly 29 to 76 MiB of the 96 have arrived. Memory must be read
    // inside this stretch, because a buffer released at the end would no longer show.
    await row.getByText(/^Downloading · [3-7][0-9]%$/).waitFor({ timeout: 20000 });
    const midway = await memory.read();
    await memory.close();
    // Checked while bytes are still flowing as well as after the end, since a temporary file could
    // be gone by then.
    expect(await deviceDownloads(page)).toEqual([]);
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(name);
    await expectWholeDownload(download, bytes);
    await row.waitFor({ state: 'detached', timeout: 30000 });
    expect(midway.serviceWorker - idle.serviceWorker).toBeLessThan(MEMORY_BUDGET);
    expect(midway.page - idle.page).toBeLessThan(MEMORY_BUDGET);
    expect(await deviceDownloads(page)).toEqual([]);
    await context.close();
  });

  it('goes on from where a lost connection stopped it: the browser’s download is whole', async () => {
    const name = 'interrupted.bin';
    // The odd 5 bytes keep the size off a round boundary, so a lost or repeated tail would show.
    const bytes = randomBytes(12 * MiB + 5);
    const { context, page } = await openWith(name, bytes, {
      serviceWorkers: 'allow',
      prepare: withoutSavePicker,
    });
    // Cuts just the first answer after 5 MiB; the follow-up request is served in full.
    stack.server.faults.add({ path: davPath(name), method: 'GET', times: 1, truncateAfterBytes: 5 * MiB });
    stack.server.clearRequests();
    const downloaded = page.waitForEvent('download', { timeout: 60000 });
    await startDownload(page, name);
    await expectWholeDownload(await downloaded, bytes);
    const gets = stack.server.requests.filter((r) => r.method === 'GET' && r.url === davPath(name));
    // The first request has no range and the second asks for everything from an offset on. The
    // offset is left open, as it depends on how much had arrived; with all 5 MiB received it would
    // be bytes=5242880-.
    expect(gets.map((r) => r.headers.range ?? null)).toEqual([null, expect.stringMatching(/^bytes=\d+-$/)]);
    // If-Range makes the server send the remainder only if the file is still the same one. The
    // pattern asks for a quoted strong ETag, so a weak one starting with W/ or a date would not
    // match.
    expect(gets[1]!.headers['if-range']).toMatch(/^".+"$/);
    await context.close();
  });

  it('fails the browser’s download and leaves nothing on the device when the transfer is cancelled', async () => {
    const name = 'cancelled film.bin';
    const { context, page } = await openWith(name, randomBytes(24 * MiB), {
      serviceWorkers: 'allow',
      prepare: withoutSavePicker,
    });
    slowAnswer(name, 2 * MiB);
    const downloaded = page.waitForEvent('download', { timeout: 30000 });
    await startDownload(page, name);
    const row = transferRow(page, name);
    // Some progress must show first, so that the cancel hits a running transfer and not one about
    // to start.
    await row.getByText(/^Downloading · [1-9][0-9]?%$/).waitFor({ timeout: 20000 });
    const download = await downloaded;
    await expectAccessible(page, 'files tab with a download into the browser');

    await row.getByRole('button', { name: `Cancel download of ${name}` }).click();
    await row.waitFor({ state: 'detached' });
    // The browser must see its download as failed; otherwise a partial file would pass for a
    // finished one.
    expect(await download.failure()).not.toBeNull();
    expect(await deviceDownloads(page)).toEqual([]);
    await context.close();
  });

  it('ends the transfer when the download is cancelled in the browser’s own list', async () => {
    const name = 'cancelled in the browser.bin';
    const { context, page } = await openWith(name, randomBytes(24 * MiB), {
      serviceWorkers: 'allow',
      prepare: withoutSavePicker,
    });
    slowAnswer(name, 2 * MiB);
    const downloaded = page.waitForEvent('download', { timeout: 30000 });
    await startDownload(page, name);
    const row = transferRow(page, name);
    await row.getByText(/^Downloading · [1-9][0-9]?%$/).waitFor({ timeout: 20000 });
    // The browser's download runs while the transfer does, not after it.
    const download = await downloaded;
    // isVisible looks once without waiting, so this holds only if the row is still in progress at
    // the moment the browser's download already exists.
    expect(await row.getByText(/^Downloading · [0-9]+%$/).isVisible()).toBe(true);
    await download.cancel();
    await row.waitFor({ state: 'detached' });
    // The wording Playwright gives for a cancelled download, as opposed to one that broke.
    expect(await download.failure()).toBe('canceled');
    // Cancelling is the user's own choice and must not be reported as a failure.
    expect(await page.getByText(/failed/i).count()).toBe(0);
    await context.close();
  });
});

describe('downloads into a file picked in the save dialog', () => {
  it('writes the picked file whole, with progress, and starts no browser download', async () => {
    const name = 'picked report.bin';
    const bytes = randomBytes(20 * MiB + 3);
    const { context, page } = await openWith(name, bytes, {
      serviceWorkers: 'allow',
      prepare: withPickedFiles,
    });
    slowAnswer(name, 16 * MiB);
    // Counts from before the tap until the row has gone, so a browser download started at any
    // point of the transfer is noticed.
    let browserDownloads = 0;
    page.on('download', () => browserDownloads++);
    await startDownload(page, name);
    const row = transferRow(page, name);
    await row.getByText(/^Downloading · [1-9][0-9]?%$/).waitFor({ timeout: 20000 });
    await row.waitFor({ state: 'detached', timeout: 30000 });
    const picked = await page.evaluate(async (fileName) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked');
      const file = await (await folder.getFileHandle(fileName)).getFile();
      // Hashed inside the page so that just a short digest crosses over to Node and not 20 MiB.
      // Each byte is padded to two digits, 10 becoming 0a, to match the hex form of sha256().
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      return {
        names: (window as unknown as { pickedNames: string[] }).pickedNames,
        size: file.size,
        sha256: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join(''),
      };
    }, name);
    // A list with exactly one name also proves that the dialog was opened once and was offered the
    // file's own name.
    expect(picked).toEqual({ names: [name], size: bytes.byteLength, sha256: sha256(bytes) });
    expect(browserDownloads).toBe(0);
    expect(await deviceDownloads(page)).toEqual([]);
    await context.close();
  });
});

describe('downloads where the browser has neither a save dialog nor a service worker', () => {
  it('stores the file on the device first, then hands it whole to the browser’s download', async () => {
    const name = 'stored first.bin';
    const bytes = randomBytes(16 * MiB + 9);
    // With service workers blocked no controller will ever appear, so openWith skips its wait for
    // one.
    const { context, page } = await openWith(name, bytes, {
      serviceWorkers: 'block',
      prepare: withoutSavePicker,
    });
    slowAnswer(name, 16 * MiB);
    const downloaded = page.waitForEvent('download', { timeout: 60000 });
    await startDownload(page, name);
    await transferRow(page, name)
      .getByText(/^Downloading · [1-9][0-9]?%$/)
      .waitFor({ timeout: 20000 });
    // Taken during the transfer, when the file is being stored on the device. Just the number of
    // entries is checked here, not the name.
    expect((await deviceDownloads(page)).length).toBe(1);
    await expectWholeDownload(await downloaded, bytes);
    // After the hand-over the stored copy is still there, under the file's own name.
    expect(await deviceDownloads(page)).toEqual([name]);
    await context.close();
  });
});
