/*
 * Checks two texts in the app: the file name on the upload page, and the line under an account
 * that has no e-mail. The first test uploads into a folder through the page its colour scheme
 * shares, then reads the file back from the server. The second signs in as another user in a
 * context of its own, so the shared session stays as it was. One server serves both schemes.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedInApp, settledScreenshot } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  // Written before any sign-in, so the Reports folder is in the first listing that the setup waits
  // for.
  stack.server.writeFile('demo', '/Reports/2026.txt', 'last year');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const filesTab = (page: Page): Locator => page.locator('[data-tab=files]');
const row = (page: Page, name: string) =>
  filesTab(page).locator('.pk-file-row', { has: page.getByText(name, { exact: true }) });

describe.each(['light', 'dark'] as const)('the upload page and the profile (%s)', (colorScheme) => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await openSignedInApp(browser, stack, { colorScheme }));
    await row(page, 'Reports').waitFor({ timeout: 15000 });
  });

  it('uploads a file chosen inside a folder into that folder, naming it without "Uploading" first', async () => {
    await row(page, 'Reports').click();
    await row(page, '2026.txt').waitFor();
    await filesTab(page).getByRole('button', { name: 'New', exact: true }).click();
    // The listener has to exist before the click that opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload File' }).click();
    // Both schemes upload to the same folder on the same server; the prefix gives "light 2027.txt"
    // and "dark 2027.txt", so the runs do not collide.
    const name = `${colorScheme} 2027.txt`;
    await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from('this year') });
    const upload = page.getByRole('region', { name: 'Upload' });
    const confirm = upload.getByRole('button', { name: 'Upload to Reports' });
    await confirm.waitFor();
    // Compared as a whole, so any word before or after the name fails.
    expect(await upload.locator('.pk-upload-pill').innerText()).toBe(name);
    await settledScreenshot(page, `upload-page-in-folder-${colorScheme}`);
    await expectAccessible(page, 'upload page inside a folder');
    await confirm.click();
    // The row shows that the list has the file; the server is read after that, when the upload has
    // ended.
    await row(page, name).waitFor({ timeout: 15000 });
    expect(stack.server.readFile('demo', `/Reports/${name}`).toString()).toBe('this year');
  });

  it('names an account without an e-mail by its user name and server host', async () => {
    // Alice has no e-mail address on the server.
    const { page, context } = await openSignedInApp(browser, stack, {
      user: 'alice',
      password: 'alice',
      colorScheme,
    });
    await page.locator('[data-shown=true]').getByRole('button', { name: 'Settings' }).click();
    const card = page.getByRole('region', { name: 'Profile' });
    // The host includes the port but not the scheme, so a text such as "alice on localhost:8080"
    // would be expected for a server on that port.
    const host = new URL(stack.server.url).host;
    await expect.poll(() => card.locator('.pk-profile-card__email').innerText()).toBe(`alice on ${host}`);
    // Guards against a made-up address that joins the user name to the full server URL.
    expect(await card.innerText()).not.toContain('@http');
    await settledScreenshot(page, `profile-without-email-${colorScheme}`);
    await expectAccessible(page, 'settings of an account without an e-mail');
    await context.close();
  });
});
