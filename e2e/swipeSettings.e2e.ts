/*
 * Opens the signed-in app's settings page in a real browser and checks that the two swipe actions
 * are radio groups whose choice holds. One stack and one browser are started once and shared by
 * the light and dark runs, while each run opens its own context and closes it at the end. The
 * locators are built from the page they are given and look up the elements afresh at each use.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedInApp, settledScreenshot, type ColorScheme } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Teardown also runs after a failed setup, when either variable may still be undefined.
  await browser?.close();
  await stack?.close();
});

const settingsPage = (page: Page): Locator => page.locator('.pk-account-page');
const swipeSection = (page: Page): Locator =>
  settingsPage(page).getByRole('region', { name: 'Files Swipe Actions', exact: true });

describe.each<ColorScheme>(['light', 'dark'])('the swipe actions in the settings (%s)', (colorScheme) => {
  it('are chosen with labelled segmented buttons like the other choices, and a choice holds', async () => {
    const { context, page } = await openSignedInApp(browser, stack, { colorScheme });
    await page.locator('[data-shown=true]').getByRole('button', { name: 'Settings' }).click();
    await settingsPage(page).getByText('Storage Quota').waitFor();
    const section = swipeSection(page);
    await section.scrollIntoViewIfNeeded();
    // Counted over the whole settings page, not just this section, so a native dropdown elsewhere
    // on it fails the test too.
    expect(await settingsPage(page).locator('select').count()).toBe(0);

    const right = section.getByRole('radiogroup', { name: 'Swipe right', exact: true });
    const left = section.getByRole('radiogroup', { name: 'Swipe left', exact: true });
    for (const group of [right, left])
      expect(await group.getByRole('radio').allInnerTexts()).toEqual(['None', 'Favorite', 'Delete', 'Share']);

    await left.getByRole('radio', { name: 'Share' }).click();
    // The attribute may change a moment after the click, so it is polled first; the count below
    // reads once.
    await expect
      .poll(() => left.getByRole('radio', { name: 'Share' }).getAttribute('aria-checked'))
      .toBe('true');
    expect(await left.locator('[aria-checked=true]').count()).toBe(1);
    await section.scrollIntoViewIfNeeded();
    await settledScreenshot(page, `settings-swipe-actions-${colorScheme}`);
    await expectAccessible(page, `settings with the swipe actions (${colorScheme})`);
    await context.close();
  });
});
