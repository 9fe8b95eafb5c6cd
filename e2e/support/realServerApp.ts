/**
 * The built app signed in to the real Nextcloud of `npm run test:real`: the
 * app server without a demo server, the server address typed in, the Login
 * Flow granted as the test user, and the app password deleted again at the end.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../../appserver/appServer';
import type { TestTarget } from '../../test/support/testServer';
import { answerNotificationQuestion, phone, type ColorScheme } from './app';

export interface RealServerApp {
  app: AppServer;
  context: BrowserContext;
  page: Page;
  /** Signs the app's session out of the server (deletes its app password) and closes the phone and app server. */
  close(): Promise<void>;
}

export async function openRealServerApp(
  browser: Browser,
  target: TestTarget,
  colorScheme: ColorScheme = 'light',
): Promise<RealServerApp> {
  const app = await startAppServer({ distDir: join(import.meta.dirname, '../../dist') });
  const { context, page } = await phone(browser, colorScheme);
  let appPassword: string | null = null;
  const close = async () => {
    if (appPassword) {
      const auth = Buffer.from(`${target.user}:${appPassword}`).toString('base64');
      await fetch(`${target.url}/ocs/v2.php/core/apppassword`, {
        method: 'DELETE',
        headers: { Authorization: `Basic ${auth}`, 'OCS-APIRequest': 'true' },
      });
    }
    await context.close();
    await app.close();
  };
  try {
    await page.goto(app.url);
    await page.fill('input[name=server]', target.url);
    const flowStarted = page.waitForResponse(
      (response) => response.request().method() === 'POST' && /\/index\.php\/login\/v2$/.test(response.url()),
    );
    const granted = page.waitForResponse(
      (response) => /\/index\.php\/login\/v2\/poll$/.test(response.url()) && response.status() === 200,
    );
    // Awaited below; a sign-in that fails first closes the page, which must not leave them unhandled.
    for (const waiting of [flowStarted, granted]) waiting.catch(() => undefined);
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
  } catch (error) {
    await close();
    throw error;
  }
  return { app, context, page, close };
}

const filesTab = (page: Page) => page.locator('[data-tab=files]');

/** A row of the files tab by its exact name. */
export const fileRow = (page: Page, name: string) =>
  filesTab(page).locator('.pk-file-row', { has: page.getByText(name, { exact: true }) });

/** Scrolls the listing a screen at a time until the row shows: the account may hold anything. */
export async function scrollToRow(page: Page, name: string): Promise<void> {
  const scroller = filesTab(page).locator('.pk-scaffold__scroll');
  for (let screens = 0; screens < 200; screens++) {
    if ((await fileRow(page, name).count()) > 0) return;
    const atEnd = await scroller.evaluate((element) => {
      const end = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      element.scrollBy({ top: element.clientHeight * 0.8 });
      return end;
    });
    if (atEnd && (await fileRow(page, name).count()) === 0) {
      // The last screen may still be rendering its rows.
      await page.waitForTimeout(200);
      if ((await fileRow(page, name).count()) === 0) break;
    }
  }
  await fileRow(page, name).waitFor({ timeout: 5000 });
}
