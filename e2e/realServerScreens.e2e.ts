import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../appserver/appServer';
import { openTestTarget, realServerConfigured, type TestTarget } from '../test/support/testServer';
import { answerNotificationQuestion, phone, settledScreenshot } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';

/**
 * The trash, activity and settings screens against the real Nextcloud named by the
 * PLENKO_TEST_* variables (`npm run test:real`): trash entries carry the server's
 * ".d<time>" suffix and an original location without a leading slash, and the screens
 * must show the original name and folder and restore it for real.
 */

let target: TestTarget;
let app: AppServer;
let browser: Browser;
let appPassword: string | null = null;

describe.skipIf(!realServerConfigured)('the list screens against a real Nextcloud', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    target = await openTestTarget();
    expect(await target.dav('PUT', `${target.folder}/bin me <b>.txt`, { body: 'to the trash' })).toBe(201);
    expect(await target.dav('DELETE', `${target.folder}/bin me <b>.txt`)).toBe(204);
    app = await startAppServer({ distDir: join(import.meta.dirname, '../dist') });
    browser = await launchBrowser();
    ({ context, page } = await phone(browser));
    await page.goto(app.url);
    await page.fill('input[name=server]', target.url);
    const flowStarted = page.waitForResponse(
      (response) => response.request().method() === 'POST' && /\/index\.php\/login\/v2$/.test(response.url()),
    );
    const granted = page.waitForResponse(
      (response) => /\/index\.php\/login\/v2\/poll$/.test(response.url()) && response.status() === 200,
    );
    const popupOpened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Continue' }).click();
    const popup = await popupOpened;
    const { login } = (await (await flowStarted).json()) as { login: string };
    await popup.waitForURL(/\/login\/v2\/flow/, { waitUntil: 'commit' });
    const closed = popup.waitForEvent('close');
    await target.grantLoginFlow(login);
    await closed;
    await page.getByRole('tab', { name: 'Files' }).waitFor();
    appPassword = ((await (await granted).json()) as { appPassword: string }).appPassword;
    await answerNotificationQuestion(page);
  });

  afterAll(async () => {
    if (appPassword) {
      const auth = Buffer.from(`${target.user}:${appPassword}`).toString('base64');
      await fetch(`${target.url}/ocs/v2.php/core/apppassword`, {
        method: 'DELETE',
        headers: { Authorization: `Basic ${auth}`, 'OCS-APIRequest': 'true' },
      });
    }
    await context?.close();
    await browser?.close();
    await app?.close();
    await target?.cleanup();
  });

  it('shows a trash entry under its own name and folder and restores it', async () => {
    await page.getByRole('tab', { name: 'Trash' }).click();
    const trash = page.locator('[data-tab=trash]');
    const card = trash.locator('.pk-list-card', { has: page.getByText('bin me <b>.txt', { exact: true }) });
    await card.waitFor({ timeout: 20000 });
    expect(await card.innerText()).toContain(target.folder);
    expect(await trash.innerText()).not.toMatch(/bin me <b>\.txt\.d\d+/);
    await settledScreenshot(page, 'real-server-trash');
    await expectAccessible(page, 'trash on a real server');
    await card.getByRole('button', { name: 'Restore bin me <b>.txt' }).click();
    await page.locator('.plenko-snack-bar').getByText('Restored bin me <b>.txt').waitFor();
    const restored = await target.service().fetchDirectory(target.folder);
    expect(restored.map((item) => item.name)).toContain('bin me <b>.txt');
  });

  it('shows the activity feed and the settings page with the quota', async () => {
    await page.getByRole('tab', { name: 'Activity' }).click();
    await page.locator('[data-tab=activity] .pk-list-card').first().waitFor({ timeout: 20000 });
    await settledScreenshot(page, 'real-server-activity');
    await page.locator('[data-shown=true]').getByRole('button', { name: 'Settings' }).click();
    const card = page.locator('.pk-account-page').getByRole('region', { name: 'Profile' });
    await card.getByText(/ \/ /).waitFor({ timeout: 20000 });
    expect(await card.innerText()).toMatch(/Unlimited storage|\d+\.\d% used/);
    await settledScreenshot(page, 'real-server-settings');
  });
});
