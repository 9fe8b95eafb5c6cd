import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDeviceAuthenticator,
  answerNotificationQuestion,
  openLogin,
  phone,
  settledScreenshot,
  signIn,
  tabNames,
} from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';
import { join } from 'node:path';
import { startAppServer } from '../appserver/appServer';
import { startReferenceServer } from '../devserver/index';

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

describe('signing in', () => {
  it('shows the login screen in light and dark theme', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const { context, page } = await phone(browser, scheme);
      await openLogin(page, stack);
      await expect.poll(() => page.evaluate(() => document.fonts.status)).toBe('loaded');
      const background = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-surface'),
      );
      expect(background.trim()).toMatch(/^#/);
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.body).fontFamily))
        .toContain('Inter');
      await settledScreenshot(page, `login-${scheme}`);
      await expectAccessible(page, `login (${scheme})`);
      await context.close();
    }
  });

  it('asks for the server address before starting', async () => {
    const { context, page } = await phone(browser);
    await openLogin(page, stack);
    await page.fill('input[name=server]', '   ');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Please enter your Nextcloud server address').waitFor();
    await expectAccessible(page, 'login with a missing address');
    expect(context.pages()).toHaveLength(1);
    await context.close();
  });

  it('shows a flow that cannot start in the error box and keeps the address', async () => {
    const { context, page } = await phone(browser);
    await openLogin(page, stack);
    // A path of the served server where no Nextcloud answers.
    const nowhere = `${stack.server.url}/nowhere`;
    await page.fill('input[name=server]', nowhere);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('alert').waitFor();
    expect(await page.inputValue('input[name=server]')).toBe(nowhere);
    // The waiting window of the failed attempt is closed again.
    await expect.poll(() => context.pages().length).toBe(1);
    await settledScreenshot(page, 'login-error');
    await expectAccessible(page, 'login with an error');
    await context.close();
  });

  it('says when a server is not served here, without opening its login page', async () => {
    const { context, page } = await phone(browser);
    await openLogin(page, stack);
    await page.fill('input[name=server]', 'cloud.elsewhere.example');
    await page.getByRole('button', { name: 'Continue' }).click();
    const served = stack.server.url;
    await page.getByText(`cloud.elsewhere.example is not served here. This app serves ${served}.`).waitFor();
    expect(await page.getAttribute('input[name=server]', 'aria-invalid')).toBe('true');
    expect(context.pages()).toHaveLength(1);
    await settledScreenshot(page, 'login-not-served');
    await expectAccessible(page, 'login with a server not served here');
    await context.close();
  });

  it('fills in no address when several servers are served, and takes the one typed', async () => {
    const second = await startReferenceServer();
    const app = await startAppServer({
      distDir: join(import.meta.dirname, '../dist'),
      servers: [stack.server.url, second.url],
    });
    const { context, page } = await phone(browser);
    try {
      await page.goto(app.url);
      const field = page.locator('input[name=server]');
      // The field offers the first served server as its example once the list has arrived.
      await page.locator(`input[name=server][placeholder="${stack.server.url}"]`).waitFor();
      expect(await field.inputValue()).toBe('');
      await field.fill(second.url);
      const popupOpened = context.waitForEvent('page');
      await page.getByRole('button', { name: 'Continue' }).click();
      await (await popupOpened).close();
      await expectAccessible(page, 'login with several servers');
    } finally {
      await context.close();
      await app.close();
      await second.close();
    }
  });

  it('cancels on the login page and returns to the form without an error', async () => {
    const { context, page } = await phone(browser);
    await openLogin(page, stack);
    const popupOpened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Continue' }).click();
    const popup = await popupOpened;
    await page.getByText('Finish signing in on the page that opened in a new window.').waitFor();
    await settledScreenshot(page, 'login-page-waiting');
    await expectAccessible(page, 'login waiting page');
    // The browser's back button is the back gesture: it cancels the flow and closes the window.
    const closed = popup.waitForEvent('close');
    await page.goBack();
    await closed;
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await context.close();
  });

  it('signs in through the login page, lands on the files tab, follows the network and signs out', async () => {
    const { context, page } = await phone(browser);
    await openLogin(page, stack);
    await signIn(context, page);
    await answerNotificationQuestion(page, 'notification-permission-dialog');

    // The demo root, listed in the files tab.
    await page.getByText('Documents', { exact: true }).first().waitFor();
    expect(await page.getByRole('tab', { selected: true }).getAttribute('aria-label')).toBe('Files');
    await settledScreenshot(page, 'shell-files');
    await expectAccessible(page, 'shell on the files tab');

    // Offline, the bar offers only the Offline tab; online again, the chosen tab returns.
    await context.setOffline(true);
    await expect.poll(() => tabNames(page)).toEqual(['Offline']);
    await settledScreenshot(page, 'shell-offline');
    await expectAccessible(page, 'shell offline');
    await context.setOffline(false);
    await expect.poll(() => tabNames(page)).toContain('Files');
    expect(await page.getByRole('tab', { selected: true }).getAttribute('aria-label')).toBe('Files');

    // Search opens as a page; the browser's back button closes it and stays in the app.
    await page.getByRole('button', { name: 'Search' }).click();
    await page
      .locator('[data-page-depth="1"]')
      .getByRole('searchbox', { name: 'Search your files' })
      .waitFor();
    await expectAccessible(page, 'search page');
    await page.goBack();
    await page.getByRole('tab', { name: 'Files' }).waitFor();
    expect(new URL(page.url()).origin).toBe(stack.app.url);

    // Log out from the account page: the login screen offers the account again.
    await page.locator('[data-tab=files]').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await expectAccessible(page, 'account page');
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByText('Continue as').waitFor();
    await page.getByRole('button', { name: /demo/ }).first().waitFor();
    await settledScreenshot(page, 'login-continue-as');
    await expectAccessible(page, 'login with a saved account');

    // Continue as the saved account: straight back into the shell, without the login page.
    await page.getByRole('button', { name: /demo/ }).first().click();
    await page.getByRole('tab', { name: 'Files' }).waitFor();
    await context.close();
  });
});

describe('a restored session', () => {
  /** Holds the restore's connection test (the PROPFIND of depth 0) until `release` is called. */
  async function holdConnectionTest(page: Page): Promise<{ held: Promise<void>; release: () => void }> {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let noteHeld = () => {};
    const held = new Promise<void>((resolve) => (noteHeld = resolve));
    await page.route('**/remote.php/dav/files/**', async (route) => {
      const request = route.request();
      if (request.method() !== 'PROPFIND' || request.headers()['depth'] !== '0') return route.fallback();
      noteHeld();
      await gate;
      await route.fallback();
    });
    return { held, release };
  }

  it('shows the splash until the connection test answers, with the shell built hidden behind it', async () => {
    // No service worker, so that the page's own routing sees every request.
    const { context, page } = await phone(browser, 'light', { serviceWorkers: 'block' });
    await openLogin(page, stack);
    await signIn(context, page);
    await answerNotificationQuestion(page);
    const test = await holdConnectionTest(page);
    await page.reload();
    await test.held;
    const splash = page.getByRole('main', { name: 'Plenko' });
    await splash.waitFor();
    // The shell's tabs exist once its code has loaded, hidden: nothing of it can be seen or reached.
    const hiddenTab = page.getByRole('tab', { name: 'Files', includeHidden: true });
    await hiddenTab.waitFor({ state: 'attached' });
    expect(await hiddenTab.isVisible()).toBe(false);
    expect(await page.getByRole('tab').count()).toBe(0);
    await expectAccessible(page, 'splash with the shell built behind it');
    test.release();
    await page.getByRole('tab', { name: 'Files' }).waitFor();
    await page.locator('.pk-file-row').first().waitFor();
    await splash.waitFor({ state: 'detached' });
    expect(await page.getByRole('tab', { name: 'Files', includeHidden: true }).count()).toBe(1);
    await context.close();
  });

  it('refused by the server at start-up, shows the login screen and nothing of the shell built meanwhile', async () => {
    const { context, page } = await phone(browser);
    await openLogin(page, stack);
    await signIn(context, page);
    await answerNotificationQuestion(page);
    const refused = stack.server.faults.status('/remote.php/dav/files/', 401, { method: 'PROPFIND' });
    try {
      await page.reload();
      await page.getByRole('button', { name: 'Continue' }).waitFor();
      expect(refused.hits).toBeGreaterThan(0);
      expect(await page.getByRole('tab', { includeHidden: true }).count()).toBe(0);
      expect(await page.locator('.pk-file-row').count()).toBe(0);
    } finally {
      refused.remove();
    }
    await context.close();
  });
});

describe('the login lock', () => {
  it('shows the lock screen until the device authentication passes', async () => {
    const { context, page } = await phone(browser);
    // WebAuthn accepts a domain, never an IP address, as the page's identity.
    await openLogin(page, stack, stack.app.url.replace('127.0.0.1', 'localhost'));
    await signIn(context, page);
    await answerNotificationQuestion(page);
    // A platform authenticator that refuses at first, as a cancelled fingerprint prompt would.
    const authenticator = await addDeviceAuthenticator(context, page);
    await page.evaluate(() =>
      localStorage.setItem(
        'plenko.pref.ui_login_lock_enabled',
        JSON.stringify({ kind: 'bool', value: true }),
      ),
    );
    await page.reload();
    await page.getByText('Plenko is locked').waitFor();
    const unlock = page.getByRole('button', { name: 'Unlock', exact: true });
    await unlock.waitFor();
    await expect.poll(() => unlock.isEnabled()).toBe(true);
    expect(await page.getByRole('tab').count()).toBe(0);
    await settledScreenshot(page, 'lock-screen');
    await expectAccessible(page, 'lock screen');
    await authenticator.setUserVerified(true);
    await unlock.click();
    await page.getByRole('tab', { name: 'Files' }).waitFor();
    await context.close();
  });
});

describe('the installable app', () => {
  it('has a manifest with icons, colours and a share target', async () => {
    const answer = await fetch(new URL('/manifest.webmanifest', stack.app.url));
    expect(answer.headers.get('content-type')).toContain('application/manifest+json');
    const manifest = (await answer.json()) as {
      name: string;
      theme_color: string;
      icons: Array<{ src: string; purpose: string }>;
      share_target: { action: string; method: string };
    };
    expect(manifest.name).toBe('Plenko');
    expect(manifest.theme_color).toMatch(/^#/);
    expect(manifest.icons.map((icon) => icon.purpose)).toEqual(
      expect.arrayContaining(['any', 'maskable', 'monochrome']),
    );
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, stack.app.url));
      expect(image.status, icon.src).toBe(200);
    }
    expect(manifest.share_target).toMatchObject({ action: '/share-target', method: 'POST' });
  });

  it('opens without a network once it has been loaded', async () => {
    const { context, page } = await phone(browser);
    await openLogin(page, stack);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).fontFamily))
      .toContain('Inter');
    await context.close();
  });
});
