/*
 * Drives the signed-in app while the scripts of two lazily loaded screens are cut off, then lets
 * them through. The route handler and the test's steps share one flag, which decides for each
 * matching request whether it fails. The file viewer and the settings must first show a failure,
 * and later open in the same page without a reload.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { openSignedInApp, settledScreenshot } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { topPage } from './support/pushedPage';
import { startStack, type Stack } from './support/stack';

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

const row = (page: Page, name: string) =>
  page.locator('[data-tab=files] .pk-file-row', { hasText: name }).first();

describe('pages whose code loads when first opened', () => {
  it('show a failed load with a retry, then open once their code arrives', async () => {
    let unreachable = true;
    const { context, page } = await openSignedInApp(browser, stack, {
      // No service worker: its cache would hand out the code the test holds back.
      serviceWorkers: 'block',
      // The pattern matches only the chunks of these two screens: /assets/AccountView-x1.js is
      // held back, while the app's other scripts load and the shell can start.
      prepare: (fresh) =>
        fresh.route(/\/assets\/(FileViewerScreen|AccountView)-[^/]*\.js$/, (route) =>
          unreachable ? route.abort('internetdisconnected') : route.continue(),
        ),
    });
    try {
      await row(page, 'welcome.txt').click();
      const failure = topPage(page);
      await failure.getByText('Could not load this page. Check your connection and try again.').waitFor();
      await failure.getByRole('button', { name: 'Back' }).waitFor();
      await expectAccessible(page, 'page that could not load');
      await settledScreenshot(page, 'lazy-page-failed-light');
      await page.emulateMedia({ colorScheme: 'dark' });
      await settledScreenshot(page, 'lazy-page-failed-dark');
      await page.emulateMedia({ colorScheme: 'light' });

      // Back leaves the failed page; the settings screen fails alike while its code is out of reach.
      await failure.getByRole('button', { name: 'Back' }).click();
      await page.locator('[data-tab=files]').getByRole('button', { name: 'Settings' }).click();
      await topPage(page).getByText('Could not load this page', { exact: false }).waitFor();

      // The handler reads the flag at each request, so the change takes effect without a new
      // route; the retry must request the script again to succeed.
      unreachable = false;
      await topPage(page).getByRole('button', { name: 'Try again' }).click();
      await topPage(page).getByRole('button', { name: 'Logout' }).waitFor();
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      // The viewer failed earlier and was left without a retry, so this opening shows that one
      // failure does not block later attempts.
      await row(page, 'welcome.txt').click();
      await topPage(page).locator('.plenko-file-viewer').waitFor();
      await topPage(page).getByText('Welcome', { exact: false }).first().waitFor();
    } finally {
      await context.close();
    }
  });
});
