import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../appserver/appServer';
import { openTestTarget, realServerConfigured, type TestTarget } from '../test/support/testServer';
import { answerNotificationQuestion, phone, settledScreenshot } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { fileRow, scrollToRow } from './support/realServerApp';

/**
 * The built app, served by the app server as `npm start` serves it, signed in to the real
 * Nextcloud named by the PLENKO_TEST_* variables (`npm run test:real`) through the gateway.
 * The server's own login pages need scripts the kit's server lacks, so the login window's
 * flow is granted with the kit's grant-login-flow.sh, as a user would press "Grant access".
 */

let target: TestTarget;
let app: AppServer;
let browser: Browser;
let appPassword: string | null = null;

describe.skipIf(!realServerConfigured)('the app against a real Nextcloud', () => {
  beforeAll(async () => {
    target = await openTestTarget();
    expect(await target.dav('PUT', `${target.folder}/already here.txt`, { body: 'from the test' })).toBe(201);
    const clip = readFileSync(join(import.meta.dirname, 'fixtures/clip.webm'));
    expect(await target.dav('PUT', `${target.folder}/clip.webm`, { body: clip })).toBe(201);
    app = await startAppServer({ distDir: join(import.meta.dirname, '../dist') });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The app password the app was granted revokes itself, leaving no device on the server.
    if (appPassword) {
      const auth = Buffer.from(`${target.user}:${appPassword}`).toString('base64');
      const response = await fetch(`${target.url}/ocs/v2.php/core/apppassword`, {
        method: 'DELETE',
        headers: { Authorization: `Basic ${auth}`, 'OCS-APIRequest': 'true' },
      });
      expect(response.status, 'revoking the app password of the signed-in app').toBe(200);
    }
    await browser?.close();
    await app?.close();
    await target?.cleanup();
  });

  const filesTab = (page: Page) => page.locator('[data-tab=files]');
  const row = fileRow;

  it('signs in through the login window, lists a folder, uploads a file and opens it', async () => {
    const { context, page } = await phone(browser);
    await page.goto(app.url);
    await page.fill('input[name=server]', target.url);
    // The login address as the login window first loads it (the server's page then moves the
    // token into the window's session, so the window's later address no longer names the flow).
    const loginAddress = new Promise<string>((resolve) => {
      const seen = (request: Request) => {
        if (!/\/index\.php\/login\/v2\/flow\/[^/?]+$/.test(request.url())) return;
        context.off('request', seen);
        resolve(request.url());
      };
      context.on('request', seen);
    });
    // The poll's answer carries the app password handed to the app, revoked after the test.
    await context.route(/\/index\.php\/login\/v2\/poll$/, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (response.status() === 200) appPassword = (JSON.parse(body) as { appPassword: string }).appPassword;
      await route.fulfill({ response, body });
    });
    const popupOpened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Continue' }).click();
    const popup = await popupOpened;
    const login = await loginAddress;
    const closed = popup.waitForEvent('close');
    await target.grantLoginFlow(login);
    // The app's poll sees the granted flow, closes the window and opens the shell.
    await closed;
    await page.getByRole('tab', { name: 'Files' }).waitFor();
    expect(appPassword).not.toBeNull();
    await answerNotificationQuestion(page);

    const folderName = target.folder.slice(1);
    await scrollToRow(page, folderName);
    await row(page, folderName).click();
    await row(page, 'already here.txt').waitFor({ timeout: 15000 });
    expect(await filesTab(page).locator('.pk-breadcrumbs').innerText()).toContain(folderName);

    await filesTab(page).getByRole('button', { name: 'New', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload File' }).click();
    const name = 'from the browser #1 Ünï.txt';
    await (
      await chooser
    ).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from('uploaded by the app') });
    // Picked files open the upload page at the root; the test's folder is chosen there.
    const upload = page.getByRole('region', { name: 'Upload' });
    const folderRow = upload.locator('.pk-chooser-row[role=button]', {
      has: page.getByText(folderName, { exact: true }),
    });
    await upload.locator('.pk-chooser-row').first().waitFor({ timeout: 15000 });
    const uploadScroller = upload.locator('.pk-scaffold__scroll');
    for (let screens = 0; screens < 200 && (await folderRow.count()) === 0; screens++) {
      await uploadScroller.evaluate((element) => element.scrollBy({ top: element.clientHeight * 0.8 }));
      await page.waitForTimeout(50);
    }
    await folderRow.click();
    await upload.getByRole('button', { name: `Upload to ${folderName}` }).click();
    await row(page, name).waitFor({ timeout: 20000 });
    const uploaded = await target.service().fetchBytes(`${target.folder}/${name}`);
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
    await context.close();
  });
});
