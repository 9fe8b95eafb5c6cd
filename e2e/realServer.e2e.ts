import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestTarget, realServerConfigured, type TestTarget } from '../test/support/testServer';
import { settledScreenshot } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import {
  fileRow,
  openRealServerApp,
  scrollToRow,
  uploadTextFile,
  type RealServerApp,
} from './support/realServerApp';

/**
 * The built app, served by the app server as `npm start` serves it, signed in to the real
 * Nextcloud named by the PLENKO_TEST_* variables (`npm run test:real`) through the gateway.
 * The server's own login pages need scripts the kit's server lacks, so the login window's
 * flow is granted with the kit's grant-login-flow.sh, as a user would press "Grant access".
 */

let target: TestTarget;
let browser: Browser;
let signedIn: RealServerApp | undefined;

describe.skipIf(!realServerConfigured)('the app against a real Nextcloud', () => {
  beforeAll(async () => {
    target = await openTestTarget();
    expect(await target.dav('PUT', `${target.folder}/already here.txt`, { body: 'from the test' })).toBe(201);
    const clip = readFileSync(join(import.meta.dirname, 'fixtures/clip.webm'));
    expect(await target.dav('PUT', `${target.folder}/clip.webm`, { body: clip })).toBe(201);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Revokes the app password the app was granted, leaving no device on the server.
    await signedIn?.close();
    await browser?.close();
    await target?.cleanup();
  });

  const filesTab = (page: Page) => page.locator('[data-tab=files]');
  const row = fileRow;

  it('signs in through the login window, lists a folder, uploads a file and opens it', async () => {
    signedIn = await openRealServerApp(browser, target);
    const { page } = signedIn;

    const folderName = target.folder.slice(1);
    await scrollToRow(page, folderName);
    await row(page, folderName).click();
    await row(page, 'already here.txt').waitFor({ timeout: 15000 });
    expect(await filesTab(page).locator('.pk-breadcrumbs').innerText()).toContain(folderName);

    const name = 'from the browser #1 Ünï.txt';
    await uploadTextFile(page, folderName, name, 'uploaded by the app');
    const uploaded = await target.service().fetchFileBytes(`${target.folder}/${name}`);
    expect(new TextDecoder().decode(uploaded)).toBe('uploaded by the app');
    await settledScreenshot(page, 'real-server-folder');
    await expectAccessible(page, 'files list on a real server');

    // Opening a file shows its text in the viewer.
    await row(page, name).click();
    const viewer = page.locator('.plenko-file-viewer');
    await viewer.getByText('uploaded by the app').waitFor();
    await viewer.getByRole('button', { name: 'Back' }).click();
    await viewer.waitFor({ state: 'detached' });

    // A video streams through the service worker and the gateway from the server's direct
    // link, and seeks with a range request.
    await row(page, 'clip.webm').click();
    const video = viewer.locator('video');
    const seek = viewer.getByRole('slider', { name: 'Seek' });
    await seek.waitFor({ timeout: 20000 });
    expect(await video.getAttribute('src')).toMatch(
      /\/_media\/http\/[^/]+\/.*remote\.php\/direct\/[A-Za-z0-9]+$/,
    );
    const box = (await seek.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.9, box.y + box.height / 2);
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime / v.duration), { timeout: 15000 })
      .toBeGreaterThan(0.85);
    await settledScreenshot(page, 'real-server-video');
  });
});
