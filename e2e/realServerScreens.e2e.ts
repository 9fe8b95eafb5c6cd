/*
 * Prepares a deleted file on a real server over WebDAV, signs the app in once, then walks one
 * shared page through the trash, activity and settings screens. The restore is confirmed by
 * listing the folder directly on the server, not by trusting the screen. The whole block is
 * skipped when no server is configured.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestTarget, realServerConfigured, type TestTarget } from '../test/support/testServer';
import { settledScreenshot } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { openRealServerApp, type RealServerApp } from './support/realServerApp';

/**
 * The trash, activity and settings screens against the real Nextcloud named by the
 * PLENKO_TEST_* variables (`npm run test:real`): trash entries carry the server's
 * ".d<time>" suffix and an original location without a leading slash, and the screens
 * must show the original name and folder and restore it for real.
 */

let target: TestTarget;
let browser: Browser;
let signedIn: RealServerApp | undefined;

describe.skipIf(!realServerConfigured)('the list screens against a real Nextcloud', () => {
  let page: Page;

  beforeAll(async () => {
    target = await openTestTarget();
    // The angle brackets are part of the name on purpose: shown as markup instead of text, "<b>"
    // would vanish and the exact match on the card would fail. The 201 and 204 checks stop the run
    // here if the entry never reached the trash.
    expect(await target.dav('PUT', `${target.folder}/bin me <b>.txt`, { body: 'to the trash' })).toBe(201);
    expect(await target.dav('DELETE', `${target.folder}/bin me <b>.txt`)).toBe(204);
    browser = await launchBrowser();
    signedIn = await openRealServerApp(browser, target);
    page = signedIn.page;
  });

  afterAll(async () => {
    // Optional chaining lets the cleanup run through when setup failed halfway and some of these
    // were never assigned.
    await signedIn?.close();
    await browser?.close();
    await target?.cleanup();
  });

  it('shows a trash entry under its own name and folder and restores it', async () => {
    await page.getByRole('tab', { name: 'Trash' }).click();
    const trash = page.locator('[data-tab=trash]');
    const card = trash.locator('.pk-list-card', { has: page.getByText('bin me <b>.txt', { exact: true }) });
    await card.waitFor({ timeout: 20000 });
    expect(await card.innerText()).toContain(target.folder);
    // Catches the raw trash name, such as "bin me <b>.txt.d1700000000", anywhere on the tab.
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
    // Limits the search to the tab now shown, as other tabs can hold a Settings button too.
    await page.locator('[data-shown=true]').getByRole('button', { name: 'Settings' }).click();
    const card = page.locator('.pk-account-page').getByRole('region', { name: 'Profile' });
    // The " / " between used and total space appears once the quota has loaded; reading the card
    // sooner could miss it.
    await card.getByText(/ \/ /).waitFor({ timeout: 20000 });
    // Accepts either kind of account: one without a limit, or one with a share such as "12.5%
    // used".
    expect(await card.innerText()).toMatch(/Unlimited storage|\d+\.\d% used/);
    await settledScreenshot(page, 'real-server-settings');
  });
});
