/*
 * Pulls the files list down with simulated touch events and checks that the folder is read again
 * and the refresh spinner appears. A recorder installed before the app loads notes the spinner in
 * a window variable, and the test reads that variable once the new file's row has arrived. Stack
 * and browser are shared, so each colour scheme writes a file with its own name.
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
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const filesTab = (page: Page): Locator => page.locator('[data-tab=files]');
const row = (page: Page, name: string) =>
  filesTab(page).locator('.pk-file-row', { has: page.getByText(name, { exact: true }) });

/** Records on the page whether the refresh spinner was ever shown, however briefly. */
function recordSpinner() {
  // The observer changes this same object later, so the window property shows the current state
  // without being set again.
  const seen = { shown: false };
  Object.assign(window, { __spinnerSeen: seen });
  // The spinner can be gone before a test could look for it, so every batch of DOM changes is
  // checked and the flag is never reset.
  new MutationObserver(() => {
    if (document.querySelector('[data-tab=files] .pk-refresh-badge[data-shown]')) seen.shown = true;
  }).observe(document, { subtree: true, attributes: true, childList: true });
}

/** A finger drag down from the list's top over `distance` px, held at the end and then lifted. */
async function fingerPull(page: Page, distance: number, whileHeld: () => Promise<void>) {
  const list = (await filesTab(page).locator('.pk-scaffold__scroll').boundingBox())!;
  const x = list.x + list.width / 2;
  const y = list.y + 120;
  const cdp = await page.context().newCDPSession(page);
  // The same id in each event makes them one finger moving, not several touches.
  const at = (dy: number) => [{ x, y: y + dy, id: 0 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  // Twelve even steps about 16 ms apart make a drag rather than a jump: for 180 px the finger
  // moves 15 px at a time and ends at exactly 180.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at((distance * i) / 12) });
    await page.waitForTimeout(16);
  }
  await whileHeld();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe.each(['light', 'dark'] as const)('a finger pull on the files list (%s)', (colorScheme) => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await openSignedInApp(browser, stack, {
      colorScheme,
      // An init script runs before the page's own scripts, so the recorder is in place from the
      // first render.
      prepare: (p) => p.addInitScript(recordSpinner),
    }));
    await row(page, 'Documents').waitFor({ timeout: 15000 });
  });

  it('of 180 px refreshes the folder and shows the spinner', async () => {
    const name = `pulled by finger ${colorScheme}.txt`;
    // Written after the list has loaded, so its row can appear only once the folder is read again.
    stack.server.writeFile('demo', `/${name}`, 'new on the server');
    await fingerPull(page, 180, async () => {
      await settledScreenshot(page, `touch-pull-${colorScheme}`);
    });
    await row(page, name).waitFor();
    expect(
      await page.evaluate(() => (window as { __spinnerSeen?: { shown: boolean } }).__spinnerSeen?.shown),
    ).toBe(true);
    await expectAccessible(page, 'files list after a finger pull');
  });
});
