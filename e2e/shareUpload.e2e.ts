import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { debugLog } from '../src/platform/debugLog';
import { openSignedInApp, settledScreenshot, type ColorScheme } from './support/app';
import { expectAccessible } from './support/axe';
import { sharesOnDevice } from './support/deviceShares';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

/**
 * Files shared into the app from another app (the web share target) open the
 * share upload page, which uploads them into the folder chosen there.
 */

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  debugLog.setConsoleEnabled(false);
  stack = await startStack();
  stack.server.mkdir('demo', '/Inbox ü #1');
  stack.server.writeFile('demo', '/Inbox ü #1/already here.txt', 'old');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const uploadPage = (page: Page) => page.getByRole('region', { name: 'Upload' });
const chooserFolder = (page: Page, name: string) =>
  uploadPage(page).locator('.pk-chooser-row[role=button], .pk-chooser-card[role=button]', {
    has: page.getByText(name, { exact: true }),
  });

/** Shares files into the app as another app does: a POST to the share target, then the app opens with it. */
async function shareIntoApp(page: Page, files: { name: string; text: string }[]) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15000,
  });
  const landed = await page.evaluate(async (shared) => {
    const form = new FormData();
    for (const file of shared) form.append('files', new File([file.text], file.name, { type: 'text/plain' }));
    const response = await fetch('/share-target', { method: 'POST', body: form });
    return response.url;
  }, files);
  expect(landed).toMatch(/\?share-target=/);
  await page.goto(landed);
  await uploadPage(page).waitFor({ timeout: 15000 });
  return new URL(landed).searchParams.get('share-target')!;
}

/** The Web Locks held on the app's origin, as name and mode. */
async function heldLocks(page: Page): Promise<string[][]> {
  return page.evaluate(async () =>
    ((await navigator.locks.query()).held ?? []).map((lock) => [lock.name ?? '', lock.mode ?? '']),
  );
}

async function signedIn(colorScheme: ColorScheme): Promise<Page> {
  const { page } = await openSignedInApp(browser, stack, { colorScheme });
  await page.locator('[data-tab=files] .pk-file-row').first().waitFor({ timeout: 15000 });
  return page;
}

describe('the share upload page', () => {
  it('uploads a shared file into a subfolder; the files tab shows it there', async () => {
    const page = await signedIn('light');
    await shareIntoApp(page, [{ name: 'shared 50% #ü.txt', text: 'from another app' }]);
    const shown = uploadPage(page);
    await expect.poll(() => shown.locator('.pk-upload-pill').innerText()).toContain('shared 50% #ü.txt');
    await shown.getByRole('button', { name: 'Upload to Home' }).waitFor();
    await chooserFolder(page, 'Inbox ü #1').waitFor();
    await settledScreenshot(page, 'share-upload-root-light');
    await expectAccessible(page, 'share upload page');

    await chooserFolder(page, 'Inbox ü #1').click();
    await shown.getByRole('button', { name: 'Upload to Inbox ü #1' }).waitFor();
    expect(await shown.locator('.pk-breadcrumbs').innerText()).toMatch(/Home[\s\S]*Inbox ü #1/);
    // Files are shown dimmed and do nothing when tapped.
    await shown.locator('.pk-chooser-row[data-file]', { hasText: 'already here.txt' }).click();
    await settledScreenshot(page, 'share-upload-subfolder-light');

    await shown.getByRole('button', { name: 'Upload to Inbox ü #1' }).click();
    await page
      .getByText('Uploading shared 50% #ü.txt - its progress shows on the Files tab', { exact: true })
      .waitFor();
    await expect.poll(() => shown.count()).toBe(0);
    expect(await page.getByRole('tab', { selected: true }).getAttribute('aria-label')).toBe('Files');
    const tab = page.locator('[data-tab=files]');
    await tab.locator('.pk-breadcrumbs__current', { hasText: 'Inbox ü #1' }).waitFor();
    await tab.locator('.pk-file-row', { has: page.getByText('shared 50% #ü.txt', { exact: true }) }).waitFor({
      timeout: 20000,
    });
    expect(stack.server.readFile('demo', '/Inbox ü #1/shared 50% #ü.txt').toString()).toBe(
      'from another app',
    );
    await page.context().close();
  });

  it("holds the share's lock while its file uploads and lets it go after", async () => {
    const page = await signedIn('light');
    const put = stack.server.faults.hold('/remote.php/dav/files/demo/locked-share.txt', {
      method: 'PUT',
      times: 1,
    });
    const shareId = await shareIntoApp(page, [{ name: 'locked-share.txt', text: 'held back' }]);
    await uploadPage(page).getByRole('button', { name: 'Upload to Home' }).click();
    await expect.poll(() => put.hits).toBe(1);
    expect(await heldLocks(page)).toContainEqual([`plenko-share:${shareId}`, 'shared']);
    await expectAccessible(page, 'files tab while a shared file uploads');
    put.release();
    await expect
      .poll(() => heldLocks(page), { timeout: 15000 })
      .not.toContainEqual([`plenko-share:${shareId}`, 'shared']);
    expect(stack.server.readFile('demo', '/locked-share.txt').toString()).toBe('held back');
    await page.context().close();
  });

  it('lets the shared files go once the upload page is closed without uploading', async () => {
    const page = await signedIn('light');
    const shareId = await shareIntoApp(page, [{ name: 'not wanted.txt', text: 'changed my mind' }]);
    expect(await sharesOnDevice(page)).toEqual([shareId]);
    await expectAccessible(page, 'share upload page before closing');
    await uploadPage(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => uploadPage(page).count()).toBe(0);
    await expect.poll(() => sharesOnDevice(page)).toEqual([]);
    await page.context().close();
  });

  it('takes a share that arrives as a form navigation, as the system sends it', async () => {
    const page = await signedIn('light');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15000,
    });
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = '/share-target';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      const picked = new DataTransfer();
      picked.items.add(new File(['sent by the system'], 'navigated.txt', { type: 'text/plain' }));
      input.files = picked.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    });
    await page.waitForURL(/\?share-target=/);
    await expect
      .poll(() => uploadPage(page).locator('.pk-upload-pill').innerText(), { timeout: 15000 })
      .toContain('navigated.txt');
    await page.context().close();
  });

  it('names several files by their count; in grid view a file card does nothing (dark)', async () => {
    const page = await signedIn('dark');
    await shareIntoApp(page, [
      { name: 'one.txt', text: '1' },
      { name: 'two.txt', text: '2' },
    ]);
    const shown = uploadPage(page);
    await expect.poll(() => shown.locator('.pk-upload-pill').innerText()).toBe('2 files');
    await chooserFolder(page, 'Inbox ü #1').waitFor();
    await settledScreenshot(page, 'share-upload-root-dark');
    await shown.getByRole('button', { name: 'Grid view' }).click();
    await shown.locator('.pk-chooser-card').first().waitFor();
    await shown.locator('.pk-chooser-card[data-file]').first().click();
    await shown.getByRole('button', { name: 'Upload to Home' }).waitFor();
    expect(await shown.locator('.pk-breadcrumbs').count()).toBe(0);
    await settledScreenshot(page, 'share-upload-grid-dark');
    await expectAccessible(page, 'share upload page in grid view');
    await shown.getByRole('button', { name: 'List view' }).click();
    await shown.getByRole('button', { name: 'Upload to Home' }).click();
    await page
      .getByText('Uploading 2 files - its progress shows on the Files tab', { exact: true })
      .waitFor();
    await expect.poll(() => stack.server.exists('demo', '/two.txt'), { timeout: 20000 }).toBe(true);
    await page.context().close();
  });
});
