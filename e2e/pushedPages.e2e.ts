/*
 * Drives the built app in a browser and checks what happens when a full page opens over the files
 * tab and is closed with the browser's back button. A table pairs each such page with the clicks
 * that open it, and the tests run over that table, so a new entry is covered without a new test.
 * The first block needs the files tab at its root; the second moves one shared page into a long
 * folder and checks that folder, scroll offset and selection survive. Its tests build on each
 * other and must run in order.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, openSignedInApp, type ColorScheme } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { expectCoversShell, topPage } from './support/pushedPage';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  for (let i = 1; i <= 60; i++)
    stack.server.writeFile('demo', `/Long/line ${String(i).padStart(2, '0')}.txt`, `line ${i}`);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const filesTab = (page: Page): Locator => page.locator('[data-tab=files]');
/**
 * hasText matches a part of the row's text, so first() settles the case where several rows contain
 * the name; without it Playwright's strict mode would throw on a click.
 */
const row = (page: Page, name: string) => filesTab(page).locator('.pk-file-row', { hasText: name }).first();
const scroller = (page: Page) => filesTab(page).locator('.pk-scaffold__scroll');
const scrollTop = (page: Page) => scroller(page).evaluate((element) => element.scrollTop);

/** Long-presses a row of the shown folder until it is selected. */
async function longPress(page: Page, name: string) {
  // The row is centred before its box is measured, because mouse coordinates are relative to the
  // viewport and a row outside it cannot be pressed.
  await row(page, name).evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await animationsSettled(page);
  const box = (await row(page, name).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the row is marked as selected, so the press lasts as long as the
  // app needs instead of a guessed time. Releasing earlier would count as a tap and open the item.
  await filesTab(page).locator('.pk-file-row[data-selected]', { hasText: name }).first().waitFor();
  await page.mouse.up();
}

interface PushedPage {
  name: string;
  /** Opens the page from the files tab's root, as a user does. */
  open: (page: Page) => Promise<void>;
  /**
   * Opens through an entry of the root (a tap or a selection), so it is left
   * out where the files tab shows another folder.
   */
  throughRootEntry?: boolean;
}

/**
 * The full pages that open over the shell, each with the way a user opens it
 * from the files tab. Every page added later belongs here.
 */
const PUSHED_PAGES: readonly PushedPage[] = [
  {
    name: 'account page',
    open: async (page) => {
      await filesTab(page).getByRole('button', { name: 'Settings' }).click();
      await topPage(page).getByRole('button', { name: 'Logout' }).waitFor();
    },
  },
  {
    name: 'search page',
    // Looked up on the whole page, not inside the files tab as the other openers do; exact keeps
    // longer labels that contain "Search" from matching.
    open: async (page) => {
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await topPage(page).getByRole('searchbox', { name: 'Search your files' }).waitFor();
    },
  },
  {
    name: 'file viewer',
    throughRootEntry: true,
    open: async (page) => {
      await row(page, 'welcome.txt').click();
      await topPage(page).locator('.plenko-file-viewer').waitFor();
      await topPage(page).getByText('Welcome', { exact: false }).first().waitFor();
    },
  },
  {
    name: 'move destination picker',
    throughRootEntry: true,
    open: async (page) => {
      await longPress(page, 'welcome.txt');
      await filesTab(page).getByRole('button', { name: 'Move', exact: true }).click();
      await topPage(page).getByRole('region', { name: 'Move to' }).waitFor();
    },
  },
];

/** Ends a selection left by opening a page, if there is one. */
async function endSelection(page: Page) {
  const cancel = filesTab(page).getByRole('button', { name: 'Cancel selection' });
  // Only the picker's opener leaves a selection, so for the other pages the button is absent and
  // clicking it would wait until the timeout.
  if ((await cancel.count()) > 0) await cancel.click();
  await expect.poll(() => filesTab(page).locator('.pk-file-row[data-selected]').count()).toBe(0);
}

/** Opens /Long and scrolls its list well down, away from any edge. */
async function intoLongFolder(page: Page): Promise<number> {
  await row(page, 'Long').click();
  await row(page, 'line 01.txt').waitFor();
  await scroller(page).evaluate((element) => element.scrollTo({ top: 1200 }));
  await row(page, 'line 30.txt').waitFor();
  await animationsSettled(page);
  // Returns the offset read back after the list has settled, not the 1200 asked for, so callers
  // compare against where the list really stands.
  return scrollTop(page);
}

/** Closes the top page with the browser's back button (the phone's back gesture). */
async function back(page: Page) {
  await page.goBack();
  // Waiting for the count to reach zero matters because the history step can finish before the app
  // has taken the page down.
  await expect.poll(() => page.locator('.plenko-page-pushed').count()).toBe(0);
  await animationsSettled(page);
}

describe.each<ColorScheme>(['light', 'dark'])('pages pushed over the shell (%s)', (scheme) => {
  let page: Page;

  // One signed-in page serves all entries of a scheme, so each test has to hand it back at the
  // files tab's root with nothing selected.
  beforeAll(async () => {
    ({ page } = await openSignedInApp(browser, stack, { colorScheme: scheme }));
    await row(page, 'Documents').waitFor({ timeout: 15000 });
  });

  it.each(PUSHED_PAGES)(
    'the $name covers the whole shell and leaves it unreachable',
    async ({ name, open }) => {
      await open(page);
      // The second argument names this case by page and scheme: "search page" in dark gives
      // "pushed-search-page-dark".
      await expectCoversShell(page, `pushed-${name.replaceAll(' ', '-')}-${scheme}`);
      await expectAccessible(page, name);
      await back(page);
      await expect.poll(() => page.getByRole('tab', { name: 'Files' }).isVisible()).toBe(true);
      await endSelection(page);
    },
  );
});

/**
 * Watches, from now on, for a closing page: whether one stayed on screen
 * playing the exit animation, and whether what is under it took input again
 * at once (not inert) meanwhile.
 */
function watchPageExit() {
  // The function is serialised and run inside the browser, so it can use nothing from this module.
  // The result object hangs on window, where a later evaluate reads it.
  const seen = { exitAnimation: false, homeInertWhileLeaving: false };
  Object.assign(window, { __pageExit: seen });
  new MutationObserver(() => {
    const leaving = document.querySelector<HTMLElement>('.plenko-page-leaving');
    if (!leaving) return;
    // Both flags latch with ||=, so one sighting during the exit is enough and later mutations
    // cannot reset it.
    seen.exitAnimation ||= leaving
      .getAnimations()
      .some((animation) => (animation as CSSAnimation).animationName === 'plenko-page-exit');
    seen.homeInertWhileLeaving ||= document.querySelector<HTMLElement>('.plenko-page-home')!.inert;
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

describe('the files tab under a pushed page', () => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await openSignedInApp(browser, stack));
    await row(page, 'Documents').waitFor({ timeout: 15000 });
  });

  it('is where it was after the page closes: folder, scroll offset', async () => {
    // Leaves the shared page inside /Long, which the later tests of this block rely on. The filter
    // below keeps the account and search pages, since welcome.txt is not in this folder.
    const offset = await intoLongFolder(page);
    expect(offset).toBeGreaterThan(1000);
    for (const { open } of PUSHED_PAGES.filter((pushed) => !pushed.throughRootEntry)) {
      await open(page);
      await expectCoversShell(page);
      await back(page);
      expect(await scrollTop(page)).toBe(offset);
      expect(await filesTab(page).locator('.pk-breadcrumbs').innerText()).toContain('Long');
    }
  });

  it('closes a page with its exit animation over a shell that takes input at once', async () => {
    await PUSHED_PAGES[0]!.open(page);
    await animationsSettled(page);
    // Installed once the page is open and settled, so that the observer sees the closing alone.
    await page.evaluate(watchPageExit);
    await back(page);
    const seen = await page.evaluate(() => (window as unknown as { __pageExit: object }).__pageExit);
    expect(seen).toEqual({ exitAnimation: true, homeInertWhileLeaving: false });
    await expect.poll(() => page.locator('.plenko-page-leaving').count()).toBe(0);
  });

  it('keeps the selection under the search page', async () => {
    await row(page, 'line 30.txt').evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await animationsSettled(page);
    // Read after the row is centred. longPress centres the same row again, which then moves
    // nothing, so the offset still holds for the comparison at the end.
    const offset = await scrollTop(page);
    await longPress(page, 'line 30.txt');
    await row(page, 'line 31.txt').click();
    await page.getByText('2 selected').waitFor();
    const selected = () =>
      filesTab(page).locator('.pk-file-row[data-selected] .pk-file-row__name').allTextContents();

    await PUSHED_PAGES.find((p) => p.name === 'search page')!.open(page);
    await expectCoversShell(page);
    await back(page);
    expect(await selected()).toEqual(['line 30.txt', 'line 31.txt']);
    expect(await page.getByText('2 selected').count()).toBe(1);
    expect(await scrollTop(page)).toBe(offset);
    expect(await filesTab(page).locator('.pk-breadcrumbs').innerText()).toContain('Long');
  });
});
