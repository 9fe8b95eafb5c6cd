/*
 * Taps through the tabs of the signed-in app's bottom bar and measures, in the page itself,
 * whether the selected tab's label is whole and inside the bar. The stack and browser serve both
 * colour schemes, and each scheme keeps one page open for its test. A measurement is taken once
 * the tab reports itself selected and the animations have ended.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, openSignedInApp, settledScreenshot, tabNames } from './support/app';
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

/** How the selected tab's label sits: cut when its text is wider than its box, hidden when outside the bar. */
function selectedLabel(page: Page) {
  // Runs in the page and returns plain values, since elements cannot be passed back. The two
  // widths are whole numbers, so 61 against 60 counts as cut and 60 against 60 does not. Box edges
  // can be fractional, and there half a pixel is forgiven.
  return page.evaluate(() => {
    const tab = document.querySelector<HTMLElement>('[role=tab][aria-selected=true]')!;
    const label = tab.querySelector<HTMLElement>('.plenko-nav-item-label')!;
    const bar = tab.closest<HTMLElement>('[role=tablist]')!.getBoundingClientRect();
    const box = label.getBoundingClientRect();
    return {
      text: label.textContent,
      cut: label.scrollWidth > label.clientWidth + 0.5,
      inBar: box.left >= bar.left - 0.5 && box.right <= bar.right + 0.5,
    };
  });
}

describe.each(['light', 'dark'] as const)('the bottom bar’s selected tab (%s)', (colorScheme) => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await openSignedInApp(browser, stack, { colorScheme }));
  });

  it('shows the whole label of every tab it selects, scrolled into view', async () => {
    const names = await tabNames(page);
    expect(names.length).toBeGreaterThanOrEqual(5);
    for (const name of names) {
      const tab = page.getByRole('tab', { name });
      // Measured anew for each tab, because selecting the previous one may have scrolled the bar.
      const box = (await tab.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
      await animationsSettled(page);
      await expect.poll(() => selectedLabel(page)).toEqual({ text: name, cut: false, inBar: true });
      if (name === 'Favorites') await settledScreenshot(page, `tab-label-favorites-${colorScheme}`);
    }
    await expectAccessible(page, 'shell with the last tab selected');
  });
});
