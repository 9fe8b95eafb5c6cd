/*
 * Holds a finger on a file row through raw touch events and checks that the row is selected and
 * stays so after the lift, then that a tap adds a second row. Both tests share one page that
 * stands in the Held folder, so they must run in the order written. The files are put on the
 * server before any page opens, so the first listing already has them.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, openSignedInApp } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  stack.server.writeFile('demo', '/Held/hold me.txt', 'held');
  stack.server.writeFile('demo', '/Held/leave me.txt', 'left');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const filesTab = (page: Page): Locator => page.locator('[data-tab=files]');
const row = (page: Page, name: string) =>
  filesTab(page).locator('.pk-file-row', { has: page.getByText(name, { exact: true }) });
/**
 * Matches a row only while it carries data-selected, so waiting for this locator waits for the
 * selection itself.
 */
const selectedRow = (page: Page, name: string) =>
  filesTab(page).locator('[data-selected]', { has: page.getByText(name, { exact: true }) });

describe('a long press with a finger', () => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await openSignedInApp(browser, stack));
    await row(page, 'Held').waitFor({ timeout: 15000 });
    await row(page, 'Held').click();
    await row(page, 'hold me.txt').waitFor();
    await animationsSettled(page);
  });

  it('selects the row, and lifting the finger keeps it selected', async () => {
    const box = (await row(page, 'hold me.txt').boundingBox())!;
    const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 0 }];
    // Playwright's touchscreen offers a tap but no hold, so start and end are sent separately over
    // the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    await selectedRow(page, 'hold me.txt').waitFor({ timeout: 5000 });
    // An end event lists the fingers still down, so lifting the last one sends an empty list.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await animationsSettled(page);
    // Checked after the lift, since a release handled as a tap would change the selection.
    await page.getByText('1 selected').waitFor({ timeout: 5000 });
    expect(await selectedRow(page, 'hold me.txt').count()).toBe(1);
    await expectAccessible(page, 'files list with a row held selected');
  });

  // Starts from the row selected by the test before, hence two selected at the end.
  it('a tap then adds another row to the selection', async () => {
    await page.touchscreen.tap(...center(await row(page, 'leave me.txt').boundingBox()));
    await page.getByText('2 selected').waitFor();
    expect(await selectedRow(page, 'hold me.txt').count()).toBe(1);
  });
});

function center(box: { x: number; y: number; width: number; height: number } | null): [number, number] {
  if (!box) throw new Error('The row is not on screen');
  return [box.x + box.width / 2, box.y + box.height / 2];
}
