import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gradientPng, manyPagePdf } from '../devserver/media';
import { openTestTarget, realServerConfigured, type TestTarget } from '../test/support/testServer';
import { settledScreenshot } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { fileRow, openRealServerApp, scrollToRow, type RealServerApp } from './support/realServerApp';

/**
 * The file viewer against the real Nextcloud named by the PLENKO_TEST_* variables
 * (`npm run test:real`): pictures fetched with the account's headers, the video
 * through the server's direct link, the PDF by range requests, favourite and
 * delete as the server records them, and a file removed on the server meanwhile.
 */

const CLIP = readFileSync(join(import.meta.dirname, 'fixtures/clip.webm'));
const PDF = manyPagePdf(12);

// A PROPPATCH or DELETE on a loaded PHP server can take several seconds (the delete moves the
// file to the trash first); the poll's own default of one second is far too short for it.
const SERVER_ROUND_TRIP = 20000;

let target: TestTarget;
let browser: Browser;
let signedIn: RealServerApp | undefined;

describe.skipIf(!realServerConfigured)('the file viewer against a real Nextcloud', () => {
  let page: Page;
  const viewer = () => page.locator('.plenko-file-viewer');
  const shownName = async () =>
    (await viewer().locator('.plenko-viewer-title').innerText()).split('\n')[0]!.trim();
  const open = async (name: string) => {
    await fileRow(page, name).click();
    await viewer().waitFor();
  };
  const back = async () => {
    await viewer().getByRole('button', { name: 'Back' }).click();
    await viewer().waitFor({ state: 'detached' });
  };
  const swipe = async () => {
    await page.mouse.move(330, 420);
    await page.mouse.down();
    for (let step = 1; step <= 8; step++) await page.mouse.move(330 - (290 * step) / 8, 420);
    await page.mouse.up();
    await page.waitForTimeout(450);
  };

  beforeAll(async () => {
    target = await openTestTarget();
    await target.writeFiles([
      [`${target.folder}/a sunrise.png`, gradientPng(600, 400, [30, 90, 200], [240, 200, 120])],
      [`${target.folder}/b dusk.png`, gradientPng(400, 600, [200, 40, 60], [20, 20, 40])],
      [`${target.folder}/c clip.webm`, CLIP],
      [`${target.folder}/d manual.pdf`, PDF],
      [`${target.folder}/e notes.txt`, 'notes <b>kept</b> as text'],
      [`${target.folder}/f soon gone.txt`, 'still here'],
    ]);
    browser = await launchBrowser();
    signedIn = await openRealServerApp(browser, target, 'dark');
    page = signedIn.page;
    const folderName = target.folder.slice(1);
    await scrollToRow(page, folderName);
    await fileRow(page, folderName).click();
    await fileRow(page, 'f soon gone.txt').waitFor({ timeout: 20000 });
  });

  afterAll(async () => {
    await signedIn?.close();
    await browser?.close();
    await target?.cleanup();
  });

  it('pages through the pictures and the video, and plays the video from its direct link', async () => {
    await open('b dusk.png');
    await viewer().locator('.swiper-slide-active img').waitFor({ timeout: 20000 });
    expect(
      await viewer()
        .locator('.swiper-slide-active img')
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    ).toBe(400);
    await settledScreenshot(page, 'real-server-viewer-image-dark');
    await expectAccessible(page, 'File viewer on a real server (image)');
    await swipe();
    expect(await shownName()).toBe('c clip.webm');
    const video = viewer().locator('.swiper-slide-active video');
    const play = viewer()
      .locator('.swiper-slide-active')
      .getByRole('button', { name: /^(Play|Pause)$/ });
    await play.waitFor({ timeout: 20000 });
    if ((await play.getAttribute('aria-label')) === 'Play') await play.click();
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 })
      .toBeGreaterThan(0.3);
    // The last media page stays the last: the PDF and the texts are not pages.
    await swipe();
    expect(await shownName()).toBe('c clip.webm');
    await settledScreenshot(page, 'real-server-viewer-video-dark');
    await back();
  });

  it('shows the PDF read by ranges, and text as text', async () => {
    await open('d manual.pdf');
    await viewer().locator('.plenko-pdf-page[data-page="1"][data-drawn="true"]').waitFor({ timeout: 20000 });
    expect(await viewer().getByRole('document').getAttribute('aria-label')).toBe('PDF, 12 pages');
    await settledScreenshot(page, 'real-server-viewer-pdf-dark');
    await back();
    await open('e notes.txt');
    await viewer().locator('pre', { hasText: 'notes <b>kept</b> as text' }).waitFor({ timeout: 20000 });
    await back();
  });

  it('marks a favourite on the server, and says so when a file was removed there meanwhile', async () => {
    await open('e notes.txt');
    const favorite = viewer().getByRole('button', { name: 'Favorite' });
    await favorite.click();
    await expect
      .poll(() => favorite.getAttribute('aria-pressed'), { timeout: SERVER_ROUND_TRIP })
      .toBe('true');
    const listed = await target.service().fetchDirectory(target.folder);
    expect(listed.find((item) => item.name === 'e notes.txt')?.isFavorite).toBe(true);
    await back();

    expect(await target.dav('DELETE', `${target.folder}/f soon gone.txt`)).toBe(204);
    await open('f soon gone.txt');
    await viewer()
      .getByText(/^Could not load file: .*404/)
      .waitFor({ timeout: 20000 });
    await viewer().getByRole('button', { name: 'Open externally' }).click();
    await page.getByText(/^Failed to open f soon gone\.txt: /).waitFor();
    expect(await viewer().getByRole('progressbar').count()).toBe(0);
    await back();
  });

  it('opens a picture externally in a new tab, and deletes from the pager on the server', async () => {
    await open('a sunrise.png');
    await viewer().locator('.swiper-slide-active img').waitFor({ timeout: 20000 });
    const tabOpened = page.context().waitForEvent('page');
    await viewer().getByRole('button', { name: 'Open externally' }).click();
    const tab = await tabOpened;
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();

    await viewer().getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete file' });
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => shownName(), { timeout: SERVER_ROUND_TRIP }).toBe('b dusk.png');
    const listed = await target.service().fetchDirectory(target.folder);
    expect(listed.map((item) => item.name)).not.toContain('a sunrise.png');
    await back();
  });
});
