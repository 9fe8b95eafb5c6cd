/*
 * Uploads one image per colour scheme through a signed-in page and checks that the photos tab
 * gains a tile for it. The stack, the browser and a temporary folder are set up once and shared by
 * both cases, while each case opens its own context. The photos tab is visited first, the upload
 * then goes through the files tab, and only after the file's row appears is the photos tab looked
 * at again.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { openSignedInApp, settledScreenshot, type ColorScheme } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

/** A 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

let stack: Stack;
let browser: Browser;
let dir: string;
/** Each run of a case uploads under a name of its own, so that a retry cannot find an earlier run's file. */
let run = 0;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  dir = mkdtempSync(join(tmpdir(), 'plenko-uploaded-photos-'));
});

afterAll(async () => {
  // Either is still undefined when the setup threw before assigning it.
  await browser?.close();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

const tab = (page: Page, name: string) => page.locator(`[data-tab=${name}]`);

async function showTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
  // `data-tab` holds the lower-case name, so 'Photos' is looked up as `photos`; waiting for
  // `data-shown` keeps later steps off a panel that is not shown yet.
  await page.locator(`[data-tab=${name.toLowerCase()}][data-shown=true]`).waitFor();
}

describe.each<ColorScheme>(['light', 'dark'])('an image uploaded in the app (%s)', (colorScheme) => {
  it('shows in the photos tab without a pull', async () => {
    const { context, page } = await openSignedInApp(browser, stack, { colorScheme });
    // The photos tab has loaded the media before the upload.
    await showTab(page, 'Photos');
    await tab(page, 'photos').locator('.pk-photo-tile').first().waitFor({ timeout: 15000 });
    await showTab(page, 'Files');

    const name = `fresh shot ${colorScheme} ${++run}.png`;
    const file = join(dir, name);
    writeFileSync(file, PNG);
    await tab(page, 'files').getByRole('button', { name: 'New', exact: true }).click();
    // Listening starts before the click, since a chooser that opened earlier would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload File' }).click();
    await (await chooser).setFiles(file);
    await page.getByRole('button', { name: 'Upload to Home' }).click();
    await tab(page, 'files').locator('.pk-file-row', { hasText: name }).first().waitFor({ timeout: 20000 });

    await showTab(page, 'Photos');
    // The whole label must match, so no other tile can satisfy the wait.
    await tab(page, 'photos').locator(`.pk-photo-tile[aria-label="${name}"]`).waitFor();
    await settledScreenshot(page, `photos-after-upload-${colorScheme}`);
    await expectAccessible(page, `photos tab after an upload (${colorScheme})`);
    await context.close();
  });
});
