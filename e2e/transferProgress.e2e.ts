import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../devserver/seed';
import { openSignedInApp, settledScreenshot, type ColorScheme } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

/**
 * The files tab shows each running upload and download as a row with its
 * progress and a cancel button; cancelling leaves nothing behind, neither on
 * the server (the chunk folder is deleted) nor on the device (no partial file).
 */

const USER = DEMO_USER.name;
const MiB = 1024 * 1024;
let stack: Stack;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  dir = mkdtempSync(join(tmpdir(), 'plenko-transfer-rows-'));
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => stack.server.faults.clear());

const filesTab = (page: Page) => page.locator('[data-tab=files]');
const transferRow = (page: Page, name: string) =>
  filesTab(page).locator('.pk-transfer-row', { hasText: name });

function uploadFolders(): string[] {
  const folder = join(stack.server.dataDir, USER, 'uploads');
  return existsSync(folder) ? readdirSync(folder) : [];
}

/** A picked file of `size` bytes on disk; its chunks go up slowly, so the upload can be watched. */
async function startSlowUpload(page: Page, name: string, size: number): Promise<void> {
  const file = join(dir, name);
  writeFileSync(file, Buffer.alloc(size, 0x5a));
  stack.server.faults.latency(`/remote.php/dav/uploads/${USER}/`, 5000, { method: 'PUT' });
  await filesTab(page).getByRole('button', { name: 'New', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload File' }).click();
  await (await chooser).setFiles(file);
  await page.getByRole('button', { name: 'Upload to Home' }).click();
}

/** The OPFS entries under the engine's download folder. */
function deviceDownloads(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      let folder = await navigator.storage.getDirectory();
      for (const segment of ['external', 'Download']) folder = await folder.getDirectoryHandle(segment);
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
    } catch {
      // no download folder yet
    }
    return names;
  });
}

describe.each<ColorScheme>(['light', 'dark'])('transfer rows on the files tab (%s)', (colorScheme) => {
  it('shows an upload with its progress, and a cancel removes the chunks from the server', async () => {
    const { context, page } = await openSignedInApp(browser, stack, { colorScheme });
    const name = `slow upload ${colorScheme}.bin`;
    // Thirteen chunks of 10 MiB, four at a time, each answered after 5 s: about 20 s in all.
    await startSlowUpload(page, name, 125 * MiB);

    const row = transferRow(page, name);
    await row.getByText(/^Uploading · [1-9][0-9]?%$/).waitFor({ timeout: 30000 });
    expect(await row.getByRole('progressbar').getAttribute('value')).toMatch(/^0\.\d+$/);
    await settledScreenshot(page, `transfer-row-upload-${colorScheme}`);
    await expectAccessible(page, `files tab with a running upload (${colorScheme})`);

    await row.getByRole('button', { name: `Cancel upload of ${name}` }).click();
    await row.waitFor({ state: 'detached' });
    await expect.poll(() => uploadFolders(), { timeout: 10000 }).toEqual([]);
    expect(stack.server.exists(USER, `/${name}`)).toBe(false);
    await context.close();
  });
});

describe('transfer rows of downloads', () => {
  it('shows a download with its progress; cancelled, it leaves no partial file on the device', async () => {
    // Neither a save dialog nor a service worker: the download goes through device storage.
    const { context, page } = await openSignedInApp(browser, stack, {
      serviceWorkers: 'block',
      prepare: (page) =>
        page.addInitScript(() => {
          delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
          delete (Window.prototype as { showSaveFilePicker?: unknown }).showSaveFilePicker;
        }),
    });
    stack.server.writeFile(USER, '/slow download.bin', Buffer.alloc(24 * MiB, 0x33));
    await page.reload();
    const fileRow = filesTab(page).locator('.pk-file-row', { hasText: 'slow download.bin' }).first();
    await fileRow.waitFor({ timeout: 15000 });
    stack.server.faults.add({
      path: `/remote.php/dav/files/${USER}/slow%20download.bin`,
      method: 'GET',
      slowBody: { bytesPerChunk: 64 * 1024, intervalMs: 40 },
    });
    await fileRow.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    const box = (await fileRow.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await filesTab(page).locator('.pk-file-row[data-selected]', { hasText: 'slow download.bin' }).waitFor();
    await page.mouse.up();
    await filesTab(page).getByRole('button', { name: 'Download', exact: true }).click();

    const row = transferRow(page, 'slow download.bin');
    await row.getByText(/^Downloading · [1-9][0-9]?%$/).waitFor({ timeout: 20000 });
    await expectAccessible(page, 'files tab with a running download');
    expect((await deviceDownloads(page)).length).toBeGreaterThan(0);

    await row.getByRole('button', { name: 'Cancel download of slow download.bin' }).click();
    await row.waitFor({ state: 'detached' });
    await expect.poll(() => deviceDownloads(page), { timeout: 10000 }).toEqual([]);
    await context.close();
  });
});
