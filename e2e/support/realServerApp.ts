/**
 * The built app signed in to the real Nextcloud of `npm run test:real`: the
 * app server without a demo server, the server address typed in, the Login
 * Flow granted as the test user, and the app password deleted again at the end.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { startAppServer, type AppServer } from '../../appserver/appServer';
import type { TestTarget } from '../../test/support/testServer';
import { answerNotificationQuestion, phone, type ColorScheme } from './app';

/** The Login Flow poll, whose answer hands the app its app password. */
const POLL = /\/index\.php\/login\/v2\/poll$/;

export interface RealServerApp {
  /** The app server this helper started; absent when the app was served elsewhere. */
  app?: AppServer;
  context: BrowserContext;
  page: Page;
  /** Signs the app's session out of the server (deletes its app password) and closes the phone and app server. */
  close(): Promise<void>;
}

/** Where the app is served when it is not this helper's own app server (e.g. behind an HTTPS proxy). */
export interface ServedElsewhere {
  /** The app's address. */
  appUrl: string;
  /** The server address to sign in to, when the server is reached at another address than target.url. */
  serverAddress?: string;
  /** Accepts a certificate of a local CA. */
  ignoreHTTPSErrors?: boolean;
  /** That CA's certificate, for granting the login flow at the proxy's https address. */
  caCertificate?: string;
  /** Filled with the address of every request the phone makes, from its first page on. */
  requests?: string[];
}

export async function openRealServerApp(
  browser: Browser,
  target: TestTarget,
  colorScheme: ColorScheme = 'light',
  elsewhere?: ServedElsewhere,
): Promise<RealServerApp> {
  const app = elsewhere
    ? undefined
    : await startAppServer({ distDir: join(import.meta.dirname, '../../dist'), servers: [target.url] });
  const appUrl = elsewhere?.appUrl ?? app!.url;
  const serverAddress = elsewhere?.serverAddress ?? target.url;
  const { context, page } = await phone(browser, colorScheme, {
    ignoreHTTPSErrors: elsewhere?.ignoreHTTPSErrors ?? false,
  });
  let appPassword: string | null = null;
  const close = async () => {
    try {
      if (appPassword) {
        const auth = Buffer.from(`${target.user}:${appPassword}`).toString('base64');
        const response = await fetch(`${target.url}/ocs/v2.php/core/apppassword`, {
          method: 'DELETE',
          headers: { Authorization: `Basic ${auth}`, 'OCS-APIRequest': 'true' },
        });
        appPassword = null;
        if (response.status !== 200)
          throw new Error(`Revoking the app's app password answered ${response.status}`);
      }
    } finally {
      await context.close();
      await app?.close();
    }
  };
  const requests = elsewhere?.requests;
  if (requests) context.on('request', (request) => requests.push(request.url()));
  try {
    await page.goto(appUrl);
    await page.fill('input[name=server]', serverAddress);
    // The login address as the login window first loads it (the server's page then moves the
    // token into the window's session, so the window's later address no longer names the flow).
    // Taken from the request rather than the flow's answer body, which the browser may already
    // have let go of by the time a busy test reads it.
    const loginAddress = new Promise<string>((resolve) => {
      const seen = (request: Request) => {
        if (!/\/index\.php\/login\/v2\/flow\/[^/?]+$/.test(request.url())) return;
        context.off('request', seen);
        resolve(request.url());
      };
      context.on('request', seen);
    });
    // The poll's answer carries the app password handed to the app, revoked by close().
    await context.route(POLL, async (route) => {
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
    await target.grantLoginFlow(login, { caCertificate: elsewhere?.caCertificate });
    // The app's poll sees the granted flow, closes the window and opens the shell.
    await closed;
    await page.getByRole('tab', { name: 'Files' }).waitFor();
    if (!appPassword) throw new Error('The app signed in without the poll handing it an app password');
    // With a route set, every request of the context stops in the browser's interception
    // first (upload bodies included, several times slower): it is kept only for the sign-in.
    await context.unroute(POLL);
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

/**
 * Uploads a text file into a folder of the root as a user does: New, Upload File, then the
 * folder chosen on the upload page unless it opened there (it opens in the folder the user is
 * in), and waits for its row.
 */
export async function uploadTextFile(
  page: Page,
  folderName: string,
  name: string,
  text: string,
): Promise<void> {
  await filesTab(page).getByRole('button', { name: 'New', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload File' }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
  const upload = page.getByRole('region', { name: 'Upload' });
  const uploadHere = upload.getByRole('button', { name: `Upload to ${folderName}`, exact: true });
  await upload.getByRole('button', { name: /^Upload to / }).waitFor({ timeout: 15000 });
  if ((await uploadHere.count()) === 0) {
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
  }
  await uploadHere.click();
  await fileRow(page, name).waitFor({ timeout: 20000 });
}
