import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, openSignedInApp, settledScreenshot } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

// No "/" in a name: markup that opens tags only, as a file name can hold it.
const HOSTILE_NAME = '<img src=x onerror="window.__xss=1"><b>bold.txt';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  const { server } = stack;
  // A folder shared with the group: the files in it inherit that share.
  server.mkdir('demo', '/Team');
  server.share('demo', '/Team', 'group', 'testers');
  server.writeFile('demo', '/Team/brief.txt', 'the brief');
  server.share('demo', '/Team/brief.txt', 'user', 'alice');
  server.writeFile('demo', `/Team/${HOSTILE_NAME}`, 'markup in the name');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const filesTab = (page: Page): Locator => page.locator('[data-tab=files]');
const row = (page: Page, name: string) => filesTab(page).locator('.pk-file-row', { hasText: name }).first();
const sheet = (page: Page) => page.locator('.pk-sheet');
const snackBar = (page: Page) => page.locator('.plenko-snack-bar');

async function openFolder(page: Page, name: string) {
  await row(page, name).click();
  await filesTab(page).locator('.pk-breadcrumbs').getByText(name).waitFor();
}

/** Long-presses the row to select it, then taps a selection action. */
async function selectionAction(page: Page, name: string, action: 'Details' | 'Share') {
  const target = row(page, name);
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await filesTab(page).locator('.pk-file-row[data-selected]', { hasText: name }).first().waitFor();
  await page.mouse.up();
  await filesTab(page)
    .locator('.pk-selection-bar')
    .getByRole('button', { name: action, exact: true })
    .click();
  await sheet(page).waitFor();
  await animationsSettled(page);
}

async function closeSheet(page: Page) {
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });
  // The selection stays after the sheet; clear it for the next step.
  const cancel = filesTab(page).getByRole('button', { name: 'Cancel selection' });
  if (await cancel.count()) await cancel.click();
}

/** Drags the sheet by its handle to a fraction of the screen height and waits for it to settle there. */
async function dragSheetTo(page: Page, fraction: number) {
  const handle = (await page.locator('.pk-sheet__handle').boundingBox())!;
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  const viewport = page.viewportSize()!;
  const target = viewport.height * (1 - fraction) + 14;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + ((target - y) * i) / 12);
  // Hold still before letting go, as a hand placing the sheet does: a release
  // while still moving fast downwards is a fling, which dismisses the sheet.
  await page.waitForTimeout(150);
  await page.mouse.up();
  const expected = viewport.height * fraction;
  await page.waitForFunction((height) => {
    const element = document.querySelector<HTMLElement>('.pk-sheet');
    return element && Math.abs(element.getBoundingClientRect().height - height) < 2;
  }, expected);
  await animationsSettled(page);
  // Still there once settled: a sheet closing from the low stop passes the height on its way down.
  const settled = await sheet(page).evaluate((element) => element.getBoundingClientRect().height);
  expect(Math.abs(settled - expected)).toBeLessThan(2);
}

/** Drags sideways across the tab content. */
async function swipeTabs(page: Page, direction: -1 | 1) {
  const panel = (await page.getByRole('tabpanel').boundingBox())!;
  const y = panel.y + Math.min(panel.height / 2, 60);
  const from = direction < 0 ? panel.x + panel.width - 40 : panel.x + 40;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++)
    await page.mouse.move(from + (direction * (panel.width - 80) * i) / 10, y + i);
  await page.mouse.up();
}

/** The sheet in front is checked; the screen under the modal sheet has its own tests. */
const expectSheetAccessible = (page: Page, screen: string) =>
  expectAccessible(page, screen, { exclude: ['#root'] });

const selectedTab = (page: Page) => sheet(page).getByRole('tab', { selected: true }).innerText();

async function snackText(page: Page, text: string) {
  await snackBar(page).filter({ hasText: text }).waitFor();
}

async function photograph(page: Page, name: string) {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    for (const scroller of document.querySelectorAll('.pk-share, .pk-details-panel'))
      scroller.scrollTo({ top: 0 });
  });
  for (const [fraction, label] of [
    [0.3, '30'],
    [0.95, '95'],
  ] as const) {
    await dragSheetTo(page, fraction);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await settledScreenshot(page, `${name}-${label}-${scheme}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('the details sheet', () => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await openSignedInApp(browser, stack));
    await row(page, 'Documents').waitFor({ timeout: 15000 });
    await openFolder(page, 'Documents');
  });

  it('shows a file: header, info rows, versions with one current row, restore and download', async () => {
    await selectionAction(page, 'versioned.txt', 'Details');
    const details = sheet(page);
    expect(await details.getAttribute('aria-label')).toBe('Details of versioned.txt');
    expect(await details.locator('.pk-details-header__subtitle').innerText()).toMatch(/^27 B • \w+/);
    expect(await details.locator('dt').allInnerTexts()).toEqual([
      'Name',
      'Type',
      'Size',
      'Location',
      'Modified',
      'Created',
      'Favorite',
    ]);
    expect(await details.locator('.pk-details-info__row', { hasText: 'Location' }).innerText()).toContain(
      '/Documents/versioned.txt',
    );
    await expectSheetAccessible(page, 'details sheet, info');

    // The arrow keys move along the tabs, as a tab list does.
    await page.getByRole('tab', { name: 'Info' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await selectedTab(page)).toBe('Versions');
    await page.keyboard.press('ArrowLeft');
    expect(await selectedTab(page)).toBe('Info');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Info');

    // A sideways swipe goes to the next tab.
    await swipeTabs(page, -1);
    expect(await selectedTab(page)).toBe('Versions');
    const rows = details.locator('.pk-details-row');
    await rows.first().waitFor();
    const titles = await details.locator('.pk-details-row__title').allInnerTexts();
    expect(titles.filter((t) => t === 'Current version')).toHaveLength(1);
    expect(titles).toHaveLength(3); // the current content once, two older versions
    expect(await rows.first().innerText()).toContain('27 B');
    expect(await rows.first().getByRole('button').count()).toBe(0); // the current row has no menu
    await expectSheetAccessible(page, 'details sheet, versions');

    // Download the oldest version: the file saver gets its content under the item's name.
    const oldest = rows.nth(2);
    expect(await oldest.innerText()).toContain('10 B');
    const downloaded = page.waitForEvent('download');
    await oldest.getByRole('button', { name: /^Actions for the version of/ }).click();
    await page.getByRole('menuitem', { name: 'Download' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('versioned.txt');
    await snackText(page, 'Version downloaded');

    // Restore it: the list reloads, the restored content is now the current one.
    await oldest.getByRole('button', { name: /^Actions for the version of/ }).click();
    await page.getByRole('menuitem', { name: 'Restore' }).click();
    await snackText(page, 'Restored version');
    await expect.poll(() => rows.first().innerText()).toContain('10 B');
    await expect
      .poll(() => details.locator('.pk-details-row__subtitle').allInnerTexts())
      .toEqual([
        expect.stringContaining('10 B'),
        expect.stringContaining('27 B'),
        expect.stringContaining('17 B'),
      ]);
    expect(stack.server.readFile('demo', '/Documents/versioned.txt').toString()).toBe('version 1\n');
    // The header tells the restored content's size, as the current row does.
    expect(await details.locator('.pk-details-header__subtitle').innerText()).toMatch(/^10 B • /);

    // Activity: the server's entries about this file, or the empty text.
    await swipeTabs(page, -1);
    expect(await selectedTab(page)).toBe('Activity');
    await page
      .locator('.pk-details-card, .pk-details-state:has-text("No recent activity")')
      .first()
      .waitFor();
    await expectSheetAccessible(page, 'details sheet, activity');
    await swipeTabs(page, 1);
    expect(await selectedTab(page)).toBe('Versions');
    await photograph(page, 'details-versions');
    await closeSheet(page);
  });

  it('shows a folder: no size row, only the date in the header, only the current version', async () => {
    await selectionAction(page, 'Projects', 'Details');
    const details = sheet(page);
    expect(await details.locator('.pk-details-header__subtitle').innerText()).not.toContain('•');
    expect(await details.locator('dt').allInnerTexts()).not.toContain('Size');
    expect(await details.locator('.pk-details-info__row', { hasText: 'Type' }).innerText()).toContain(
      'Folder',
    );
    await page.getByRole('tab', { name: 'Versions' }).click();
    await expect
      .poll(() => details.locator('.pk-details-row__title').allInnerTexts())
      .toEqual(['Current version']);
    await page.getByRole('tab', { name: 'Info' }).click();
    await photograph(page, 'details-info');
    await closeSheet(page);
  });
});

describe('the share sheet', () => {
  let page: Page;

  beforeAll(async () => {
    const opened = await openSignedInApp(browser, stack);
    page = opened.page;
    await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.app.url });
    await row(page, 'Team').waitFor({ timeout: 15000 });
    await openFolder(page, 'Team');
  });

  it('lists the own and inherited shares, shares with a user and by e-mail', async () => {
    await selectionAction(page, 'brief.txt', 'Share');
    const share = sheet(page);
    await share.getByText('Internal shares').waitFor();
    expect(await share.getAttribute('aria-label')).toBe('Share brief.txt');
    await share.getByText('Share file directly').waitFor();
    await share.locator('.pk-share-row', { hasText: 'alice' }).first().waitFor();
    // The group share of the folder is inherited: behind the collapsed row.
    const others = share.getByRole('button', { name: 'Others with access (1)' });
    expect(await others.getAttribute('aria-expanded')).toBe('false');
    await others.click();
    await share.locator('.pk-share-row', { hasText: 'testers' }).waitFor();
    expect(await share.locator('.pk-share-row', { hasText: 'testers' }).getByRole('button').count()).toBe(0);
    await share.getByText('Internal link').waitFor();
    await expectSheetAccessible(page, 'share sheet');

    await share.getByLabel('Type names or teams').fill('adm');
    const candidate = share.getByRole('button', { name: /^admin/i });
    await candidate.waitFor();
    await candidate.click();
    await snackText(page, 'Shared with');
    expect(await share.getByLabel('Type names or teams').inputValue()).toBe('');
    await share.getByRole('button', { name: /^Remove admin/i }).waitFor();

    const email = share.getByLabel('Type an email');
    await email.fill('friend@example.org');
    await email.press('Enter');
    await snackText(page, 'Shared with friend@example.org');
    expect(await email.inputValue()).toBe('');
    await share.getByRole('button', { name: /^Remove friend@example.org/ }).waitFor();

    await photograph(page, 'share-sheet');
    await closeSheet(page);
  });

  it('creates two public links and copies one; a refused removal keeps its row', async () => {
    await selectionAction(page, 'brief.txt', 'Share');
    const share = sheet(page);
    const create = share.getByRole('button', { name: 'Create public link' });
    await create.click();
    await share.getByRole('button', { name: 'Copy Public link', exact: true }).waitFor();
    await create.click();
    const copyButtons = share.getByRole('button', { name: /^Copy Public link \d$/ });
    await expect.poll(() => copyButtons.count()).toBe(2);
    const urls = await share
      .locator('.pk-share-row', { hasText: 'Public link' })
      .locator('.pk-share-row__subtitle')
      .allInnerTexts();
    expect(new Set(urls).size).toBe(2);

    await share.getByRole('button', { name: 'Copy Public link 2' }).click();
    await snackText(page, 'Copied link');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(urls[1]);
    await share.getByRole('button', { name: 'Copy internal link' }).click();
    await snackText(page, 'Copied internal link');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/index\.php\/f\/\d+$/);

    // The server refuses the first removal: the row stays and the sheet says so.
    const refusal = stack.server.faults.status('/ocs/v2.php/apps/files_sharing/api/v1/shares/', 403, {
      method: 'DELETE',
      times: 1,
    });
    await share.getByRole('button', { name: 'Remove Public link 1' }).click();
    await snackText(page, 'Could not remove share');
    expect(refusal.hits).toBe(1);
    await expect.poll(() => copyButtons.count()).toBe(2);
    await share.getByRole('button', { name: 'Remove Public link 1' }).click();
    await share.getByRole('button', { name: 'Copy Public link', exact: true }).waitFor();
    expect(await share.locator('.pk-share-row__subtitle', { hasText: urls[0]! }).count()).toBe(0);
    await closeSheet(page);
  });

  it('saves the file where the browser cannot share files, and says so', async () => {
    await selectionAction(page, 'brief.txt', 'Share');
    const downloaded = page.waitForEvent('download');
    await sheet(page)
      .getByRole('button', { name: /^Share file directly/ })
      .click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('brief.txt');
    await snackText(page, 'This browser cannot share files; brief.txt was saved instead');
    await closeSheet(page);
  });

  it('hands the file itself to the Web Share API where the browser can share files', async () => {
    // Desktop Chromium on Linux has no Web Share; a phone's is stood in for by one that records the files.
    const context = page.context();
    const sharePage = await context.newPage();
    await sharePage.addInitScript(() => {
      const shared: Array<{ name: string; type: string; text: string }> = [];
      Object.assign(window, { __shared: shared });
      Object.assign(navigator, {
        canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
        share: async (data: ShareData) => {
          for (const file of data.files ?? [])
            shared.push({ name: file.name, type: file.type, text: await file.text() });
        },
      });
    });
    await sharePage.goto(stack.app.url);
    await row(sharePage, 'Team').waitFor({ timeout: 15000 });
    await openFolder(sharePage, 'Team');
    await selectionAction(sharePage, 'brief.txt', 'Share');
    await sheet(sharePage)
      .getByRole('button', { name: /^Share file directly/ })
      .click();
    await expect
      .poll(() => sharePage.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ name: 'brief.txt', type: 'text/plain', text: 'the brief' }]);
    await sheet(sharePage)
      .getByRole('button', { name: /^Share file directly/ })
      .and(sharePage.locator(':enabled'))
      .waitFor();
    await sharePage.close();
  });

  it('shows a name with markup as text and offers no file sharing for a folder', async () => {
    // Answers with missing fields and markup: an inherited share without any name, a recipient labelled in HTML.
    const json = { 'Content-Type': 'application/json; charset=utf-8' };
    stack.server.faults.add({
      path: '/ocs/v2.php/apps/files_sharing/api/v1/shares/inherited',
      times: 1,
      status: 200,
      headers: json,
      body: JSON.stringify({ ocs: { data: [{ id: '77', share_type: 1 }] } }),
    });
    const markupLabel = '<img src=x onerror="window.__xss=3">Eve';
    stack.server.faults.add({
      path: '/ocs/v2.php/apps/files_sharing/api/v1/sharees',
      times: 1,
      status: 200,
      headers: json,
      body: JSON.stringify({
        ocs: { data: { users: [{ label: markupLabel, value: { shareWith: 'eve' } }] } },
      }),
    });
    await selectionAction(page, HOSTILE_NAME, 'Share');
    expect(await sheet(page).locator('.pk-details-header__name').innerText()).toBe(HOSTILE_NAME);
    await sheet(page).getByRole('button', { name: 'Others with access (1)' }).click();
    await sheet(page).locator('.pk-share-row', { hasText: 'Shared' }).waitFor();
    await sheet(page).getByLabel('Type names or teams').fill('e');
    await sheet(page).getByRole('button', { name: markupLabel }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    expect(await sheet(page).locator('img[src="x"]').count()).toBe(0);
    await closeSheet(page);
    await page.goBack();
    await row(page, 'Team').waitFor();
    await selectionAction(page, 'Team', 'Share');
    await sheet(page).getByText('External shares').waitFor();
    expect(await sheet(page).getByText('Share file directly').count()).toBe(0);
    await closeSheet(page);
  });
});
