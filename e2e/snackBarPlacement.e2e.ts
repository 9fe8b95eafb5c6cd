/*
 * Checks that short messages stay visible and tappable over whatever is open, once over a share
 * sheet and once over a file viewer, in both colour schemes. Each scheme signs in once and its two
 * tests share that page in order, so the first has to leave the folder listing as it found it. The
 * helpers bring the sheet into position and measure the bar after animations have settled, and the
 * tests compare those rectangles with the sheet or action bar.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, openSignedInApp, settledScreenshot } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  // Written before any page signs in, so the folder and file are there when the app first lists
  // them.
  stack.server.writeFile('demo', '/Notes/plan.txt', 'the plan');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const filesTab = (page: Page): Locator => page.locator('[data-tab=files]');
/**
 * hasText matches any row containing the text, regardless of case, so first() is needed to settle
 * on one.
 */
const row = (page: Page, name: string) => filesTab(page).locator('.pk-file-row', { hasText: name }).first();
const sheet = (page: Page) => page.locator('.pk-sheet');

/**
 * Edges in CSS pixels from the top left of the viewport, held as plain numbers so they can be
 * returned from the page to the test.
 */
interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Where the snack bar with `text` is and whether it is the topmost thing at
 * its centre and near both ends: a bar painted under a sheet's panel or a
 * page is found in the DOM but not by a tap.
 */
async function snackBarInFront(page: Page, text: string): Promise<{ rect: Rect; inFront: boolean }> {
  const bar = page.locator('.plenko-snack-bar', { hasText: text });
  await bar.waitFor();
  // Measured mid-animation, the bar would report a position it does not keep.
  await animationsSettled(page);
  return bar.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const y = r.top + r.height / 2;
    // A bar from 20 to 370 is probed at x = 32, 195 and 358. The 12 pixel inset keeps the outer
    // points off rounded corners, where a hit test finds what lies behind.
    const inFront = [r.left + 12, r.left + r.width / 2, r.right - 12].every((x) =>
      element.contains(document.elementFromPoint(x, y)),
    );
    return { rect: { top: r.top, bottom: r.bottom, left: r.left, right: r.right }, inFront };
  });
}

const sheetTop = (page: Page) => sheet(page).evaluate((element) => element.getBoundingClientRect().top);

/** Drags the sheet by its handle to the top stop and waits until it rests there. */
async function dragSheetToTop(page: Page) {
  const handle = (await page.locator('.pk-sheet__handle').boundingBox())!;
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in twelve equal steps to y = 40. From y = 400 each step is 30 pixels: 370, 340 and so
  // on. A single jump would give the sheet no drag to follow.
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y - ((y - 40) * i) / 12);
  // The pointer rests before it is released, so the sheet is let go from a standstill and not
  // flung.
  await page.waitForTimeout(150);
  await page.mouse.up();
  await page.waitForFunction(() => document.querySelector('.pk-sheet')!.getBoundingClientRect().top < 60);
  await animationsSettled(page);
}

async function openShareSheet(page: Page, name: string) {
  const target = row(page, name);
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A long press made by hand: the button stays down until the row is marked as selected. Released
  // earlier, it would be a plain click, which opens the file.
  await page.mouse.down();
  await filesTab(page).locator('.pk-file-row[data-selected]', { hasText: name }).first().waitFor();
  await page.mouse.up();
  await filesTab(page)
    .locator('.pk-selection-bar')
    .getByRole('button', { name: 'Share', exact: true })
    .click();
  await sheet(page).getByText('Internal link').waitFor();
  await animationsSettled(page);
}

describe.each(['light', 'dark'] as const)('snack bars over what is open (%s)', (colorScheme) => {
  let page: Page;

  beforeAll(async () => {
    const opened = await openSignedInApp(browser, stack, { colorScheme });
    page = opened.page;
    // Copying the link uses the clipboard, so access is granted beforehand for the app's origin.
    await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.app.url });
    await row(page, 'Notes').waitFor({ timeout: 15000 });
    await row(page, 'Notes').click();
    await row(page, 'plan.txt').waitFor();
  });

  it('shows a sheet’s message in front of everything, clear of the sheet’s panel', async () => {
    await openShareSheet(page, 'plan.txt');
    await sheet(page).getByRole('button', { name: 'Copy internal link' }).click();
    const atMiddle = await snackBarInFront(page, 'Copied internal link');
    expect(atMiddle.inFront).toBe(true);
    // Vertical positions grow downwards, so a bottom edge at or above the sheet's top means the
    // two do not overlap.
    expect(atMiddle.rect.bottom).toBeLessThanOrEqual(await sheetTop(page));
    await settledScreenshot(page, `snack-bar-over-sheet-${colorScheme}`);
    // Leaves out #root, so the check covers what is rendered outside it.
    await expectAccessible(page, 'share sheet with a message', { exclude: ['#root'] });

    // With the sheet at its top stop there is no room above it: the message goes to the top of the screen.
    await page.locator('.plenko-snack-bar').waitFor({ state: 'detached' });
    await dragSheetToTop(page);
    await sheet(page).getByRole('button', { name: 'Copy internal link' }).click();
    const atTop = await snackBarInFront(page, 'Copied internal link');
    expect(atTop.inFront).toBe(true);
    expect(atTop.rect.top).toBeLessThan(100);
    await settledScreenshot(page, `snack-bar-over-tall-sheet-${colorScheme}`);

    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    // Ends the selection so that the next test finds the plain list, where a click on the row
    // opens the file.
    await filesTab(page).getByRole('button', { name: 'Cancel selection' }).click();
  });

  it('shows a pushed page’s message in front of the page and above its action bar', async () => {
    await row(page, 'plan.txt').click();
    const viewer = page.locator('.plenko-file-viewer');
    await viewer.getByText('the plan').waitFor();
    await viewer.getByRole('button', { name: 'Download' }).click();
    const shown = await snackBarInFront(page, 'Downloading plan.txt');
    expect(shown.inFront).toBe(true);
    const actionBar = await viewer.locator('.plenko-viewer-actions').boundingBox();
    // boundingBox gives null for an action bar that is not visible, and then there is nothing to
    // stay clear of. Its y is the bar's top edge.
    if (actionBar) expect(shown.rect.bottom).toBeLessThanOrEqual(actionBar.y);
    await expectAccessible(page, 'file viewer with a message');
    await page.goBack();
    // Polled because the pushed page may stay in the DOM for a moment while it leaves.
    await expect.poll(() => page.locator('.plenko-page-pushed').count()).toBe(0);
  });
});
