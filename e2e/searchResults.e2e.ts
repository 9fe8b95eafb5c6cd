/*
 * Searches for a word found in two file names, one of them below a dot folder, and checks that the
 * visible file's row carries its folder path while the hidden one has no row.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedInApp } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  stack.server.writeFile('demo', '/Plans/Deep/quarry plan.txt', 'seen');
  // Both names contain "quarry", so the folder is what keeps this file out of the results.
  stack.server.writeFile('demo', '/.vault/quarry secret.txt', 'hidden');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('search results', () => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await openSignedInApp(browser, stack));
  });

  it('leave out files in hidden folders and name the folder of each file', async () => {
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('searchbox', { name: 'Search your files' }).fill('quarry');
    const found = page.locator('.pk-search-row', { hasText: 'quarry plan.txt' });
    await found.waitFor({ timeout: 15000 });
    expect(await found.locator('.pk-search-row__subtitle').innerText()).toContain('/Plans/Deep');
    // `count()` does not wait. Asked before the other file had shown up, it would find zero on a
    // list that is still empty.
    expect(await page.locator('.pk-search-row', { hasText: 'quarry secret.txt' }).count()).toBe(0);
    await expectAccessible(page, 'search results with folders');
  });
});
