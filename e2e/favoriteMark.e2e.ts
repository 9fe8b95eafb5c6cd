/*
 * Swipes a file row with simulated touch input to mark it as a favorite and again to unmark it,
 * once in light and once in dark. Each colour scheme opens its own signed-in page, and its two
 * tests run in order: the second swipe removes the mark that the first one set. The server is
 * shared by both schemes, so each works on a file of its own.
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
  // One file per scheme, because a favorite is kept beyond the page: a mark left by the light run
  // must not meet the dark run's check for no mark.
  for (const scheme of ['light', 'dark'])
    stack.server.writeFile('demo', `/Marks/keep ${scheme}.txt`, 'worth keeping');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const filesTab = (page: Page): Locator => page.locator('[data-tab=files]');
/**
 * Matches the full name exactly, so "Marks" cannot pick up a row that merely contains the word.
 */
const row = (page: Page, name: string) =>
  filesTab(page).locator('.pk-file-row', { has: page.getByText(name, { exact: true }) });
const snackBar = (page: Page) => page.locator('.plenko-snack-bar');

/** A finger swipe from the row's start edge towards its end. */
async function swipeRight(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // The id stays 0 throughout, so the browser sees one finger moving rather than a new touch at
  // each point.
  const at = (x: number) => [{ x, y, id: 0 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + 20) });
  // Twelve moves of 6% each carry the finger 72% of the row's width: on a row 390 wide that starts
  // at x 0, from 20 to about 301.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(box.x + 20 + box.width * 0.06 * i),
    });
    // About one frame at 60 Hz, so the moves arrive as a drag spread over time and not as one
    // jump.
    await page.waitForTimeout(16);
  }
  // A touchEnd carries no points: an empty list means that every finger has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe.each(['light', 'dark'] as const)('a favorite in the files list (%s)', (colorScheme) => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await openSignedInApp(browser, stack, { colorScheme }));
    await row(page, 'Marks').waitFor({ timeout: 15000 });
    await row(page, 'Marks').click();
    await row(page, `keep ${colorScheme}.txt`).waitFor();
  });

  it('a finger swipe to favorite marks the row, and the mark is read out', async () => {
    const target = row(page, `keep ${colorScheme}.txt`);
    expect(await target.getByRole('img', { name: 'Favorite' }).count()).toBe(0);
    await swipeRight(page, target);
    // Polled, because the mark appears some time after the finger lifts.
    await expect.poll(() => target.getByRole('img', { name: 'Favorite' }).count()).toBe(1);
    await snackBar(page).getByText('Added to favorites', { exact: true }).waitFor();
    await animationsSettled(page);
    await settledScreenshot(page, `favorite-mark-${colorScheme}`);
    await expectAccessible(page, 'files list with a favorite');
  });

  it('a second swipe unmarks the row and says so', async () => {
    // Relies on the mark left by the test before; run alone, this swipe would add a favorite
    // instead of removing one.
    const target = row(page, `keep ${colorScheme}.txt`);
    await swipeRight(page, target);
    await expect.poll(() => target.getByRole('img', { name: 'Favorite' }).count()).toBe(0);
    await snackBar(page).getByText('Removed from favorites', { exact: true }).waitFor();
    await expectAccessible(page, 'files list after a favorite was removed');
  });
});
