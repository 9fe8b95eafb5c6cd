/*
 * Signs in through the login form in a real browser and checks both outcomes: a listing of the
 * demo account's files, or an alert with the refusal. One stack and one browser are started for
 * the whole file and shared by the tests, while each test opens a page of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshot } from './support/browser';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still undefined if the setup failed before assigning it, hence the optional
  // calls.
  await browser?.close();
  await stack?.close();
});

describe('the folder listing page', () => {
  it('lists the demo root through the gateway', async () => {
    const page = await newPhonePage(browser);
    await page.goto(stack.app.url);
    await expect.poll(() => page.inputValue('input[name=server]')).toBe(stack.server.url);
    await page.fill('input[name=user]', 'demo');
    await page.fill('input[name=password]', 'demo');
    await page.click('button[type=submit]');
    const names = page.locator('ul[aria-label=Files] .name');
    await names.first().waitFor();
    // Reading the texts does not wait for any element, so the first name must have appeared
    // before.
    const listed = await names.allTextContents();
    expect(listed).toEqual(expect.arrayContaining(['Documents', '.hidden']));
    await screenshot(page, 'folder-listing');
  });

  it('shows the refusal of a wrong password', async () => {
    const page = await newPhonePage(browser);
    await page.goto(stack.app.url);
    await expect.poll(() => page.inputValue('input[name=server]')).toBe(stack.server.url);
    await page.fill('input[name=user]', 'demo');
    await page.fill('input[name=password]', 'wrong');
    await page.click('button[type=submit]');
    await expect
      .poll(() => page.textContent('[role=alert]'))
      .toBe('Invalid username or password (401 Unauthorized)');
  });
});
