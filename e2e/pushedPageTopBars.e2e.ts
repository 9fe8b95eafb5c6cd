/*
 * Opens six pushed pages from the files tab, in a light and a dark session, and checks that the
 * top bar shows the right title and that the page closes by its button, by Escape and by going
 * back. Each case brings its own way in, and the test body is the same for them. Within a colour
 * scheme the cases share one browser page, so a case has to end with no pushed page and no
 * selection, or the next one starts from the wrong screen.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, openSignedInApp, settledScreenshot, type ColorScheme } from './support/app';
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
  // Optional calls, because a start that failed in `beforeAll` leaves the variable unset, and the
  // teardown should not add a second error to the first.
  await browser?.close();
  await stack?.close();
});

const filesTab = (page: Page): Locator => page.locator('[data-tab=files]');
/**
 * `hasText` matches part of the text, ignoring case, so `first()` keeps this to one element when
 * several rows contain the name.
 */
const row = (page: Page, name: string) => filesTab(page).locator('.pk-file-row', { hasText: name }).first();
const pushedCount = (page: Page) => page.locator('.plenko-page-pushed').count();

async function openHiddenTab(page: Page, name: string) {
  await page.locator('[data-shown=true]').getByRole('button', { name: 'More tabs' }).click();
  await page.getByRole('menuitem', { name }).click();
}

async function selectThen(page: Page, name: string, action: 'Move' | 'Copy') {
  const box = (await row(page, name).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The mouse stays down until the row is marked as selected. Released earlier, the press would
  // count as a plain click.
  await filesTab(page).locator('.pk-file-row[data-selected]', { hasText: name }).first().waitFor();
  await page.mouse.up();
  await filesTab(page).getByRole('button', { name: action, exact: true }).click();
}

async function endSelection(page: Page) {
  const cancel = filesTab(page).getByRole('button', { name: 'Cancel selection' });
  // `count()` answers at once, so this does nothing after pages that were opened without a
  // selection, and the test can call it after any close.
  if ((await cancel.count()) > 0) await cancel.click();
}

interface TopBarCase {
  name: string;
  title: string;
  button: 'Back' | 'Close';
  /**
   * Runs three times per case, once for each way of closing, so it has to work again after the
   * page has been closed.
   */
  open: (page: Page) => Promise<void>;
}

/** The pages a user reaches from the files tab that left them without a way back. */
const CASES: readonly TopBarCase[] = [
  { name: 'shares', title: 'Shares', button: 'Back', open: (page) => openHiddenTab(page, 'Shares') },
  { name: 'recent', title: 'Recent', button: 'Back', open: (page) => openHiddenTab(page, 'Recent') },
  { name: 'offline', title: 'Offline', button: 'Back', open: (page) => openHiddenTab(page, 'Offline') },
  {
    name: 'move-picker',
    title: 'Move to',
    button: 'Close',
    open: (page) => selectThen(page, 'welcome.txt', 'Move'),
  },
  {
    name: 'copy-picker',
    title: 'Copy to',
    button: 'Close',
    open: (page) => selectThen(page, 'welcome.txt', 'Copy'),
  },
  {
    name: 'upload-page',
    title: 'Upload',
    button: 'Close',
    open: async (page) => {
      await filesTab(page).getByRole('button', { name: 'New', exact: true }).click();
      // Listening starts before the click, since a chooser that opens before anyone waits for it
      // would be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Upload File' }).click();
      await (
        await chooser
      ).setFiles({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('a note') });
    },
  },
];

describe.each<ColorScheme>(['light', 'dark'])('pushed pages’ top bars (%s)', (colorScheme) => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await openSignedInApp(browser, stack, { colorScheme }));
    await row(page, 'Documents').waitFor({ timeout: 15000 });
  });

  it.each(CASES)('the $name page has its title and a $button button that closes it', async (pushed) => {
    await pushed.open(page);
    // A locator is looked up anew at each use, so `bar` also finds the top bar when the page is
    // opened again below.
    const bar = topPage(page).locator('header.pk-page-top-bar');
    await bar.waitFor();
    expect(await bar.getByRole('heading', { level: 1 }).innerText()).toBe(pushed.title);
    const button = bar.getByRole('button', { name: pushed.button, exact: true });
    const box = (await button.boundingBox())!;
    // On screen, at the top: reachable with a thumb, under nothing.
    expect(box.y).toBeLessThan(60);
    await animationsSettled(page);
    await settledScreenshot(page, `top-bar-${pushed.name}-${colorScheme}`);
    await expectAccessible(page, `${pushed.name} page`);
    // A tap at coordinates goes to whatever lies on top there, so a covered button would leave the
    // page open and fail the next check. It needs a browser context with touch enabled.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => pushedCount(page)).toBe(0);
    await endSelection(page);

    // Escape and the system back keep closing it.
    await pushed.open(page);
    await bar.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => pushedCount(page)).toBe(0);
    await endSelection(page);
    await pushed.open(page);
    await bar.waitFor();
    await page.goBack();
    await expect.poll(() => pushedCount(page)).toBe(0);
    await endSelection(page);
    // The next case goes on with this same page, so the last animation has to be over first.
    await animationsSettled(page);
  });
});
