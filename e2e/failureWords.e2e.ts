/*
 * Provokes four failures in a browser (a refused login, a busy folder, a cut search, an unplayable
 * video) and checks that each is told in a plain sentence with its technical text folded away.
 * Each scenario arms a fault or opens a bad file, then hands the area with the message to
 * expectExplained, which does the common checks and the light and dark screenshots. The signed-in
 * tests share one page and one server, so a fault is removed and the view led back before the next
 * test begins.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeholderMp4 } from '../devserver/media';
import { animationsSettled, openLogin, openSignedInApp, phone, settledScreenshot } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

const UNREACHABLE = "The server can't be reached. Check the address and your connection.";
const BUSY = 'The server is busy; try again in a minute.';
const UNPLAYABLE = "This video format can't be played here — Download or Open with…";

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  stack.server.writeFile('demo', '/Busy/inside.txt', 'never listed');
  stack.server.writeFile('demo', '/Clips/broken.mp4', placeholderMp4());
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const filesTab = (page: Page): Locator => page.locator('[data-tab=files]');
/**
 * hasText matches any part of a row's text, ignoring case, so first() settles on one row if
 * several match.
 */
const row = (page: Page, name: string) => filesTab(page).locator('.pk-file-row', { hasText: name }).first();

/** Resolves once no theme cross-fade is running (the colour code arrives after the first paint). */
async function themeSettled(page: Page) {
  // The class on the root element marks a running theme change; the remaining animations are
  // waited for only once it is gone.
  await page.waitForFunction(() => !document.documentElement.classList.contains('plenko-theme-changing'));
  await animationsSettled(page);
}

/** The failure's sentence, then its technical text after a tap on "Details". */
async function expectExplained(page: Page, area: Locator, sentence: string, technical: RegExp, shot: string) {
  // With exact, the sentence has to be the whole text of an element, so extra technical words
  // beside it in the same element would fail.
  await area.getByText(sentence, { exact: true }).waitFor();
  const detail = area.locator('.pk-failure__detail');
  // isVisible answers at once and is also false for an element that does not exist, so the detail
  // may be hidden or not yet rendered.
  expect(await detail.isVisible()).toBe(false);
  await settledScreenshot(page, `${shot}-light`);
  const toggle = area.getByRole('button', { name: 'Details' });
  // Taps the middle of the button by touch: a box at x 100 with width 80 is tapped at x 140.
  const box = (await toggle.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await detail.waitFor();
  expect(await detail.innerText()).toMatch(technical);
  // The button is looked up by its new name, so this checks the changed label and the expanded
  // state together.
  expect(await area.getByRole('button', { name: 'Hide details' }).getAttribute('aria-expanded')).toBe('true');
  // Colours caught in the middle of a fade could fail the contrast rules, so the theme settles
  // before the accessibility check.
  await themeSettled(page);
  await expectAccessible(page, `${shot} with its details`);
  await page.emulateMedia({ colorScheme: 'dark' });
  // emulateMedia does not wait for the app to react; the inline color-scheme on the root element
  // shows that the app has taken up dark.
  await page.waitForFunction(
    () => document.documentElement.style.getPropertyValue('color-scheme') === 'dark',
  );
  await themeSettled(page);
  await settledScreenshot(page, `${shot}-dark`);
  // Puts the page back to light, because the next test on the same page takes its first screenshot
  // as the light one.
  await page.emulateMedia({ colorScheme: 'light' });
  await animationsSettled(page);
}

describe('failures told in plain words', () => {
  it('the login screen says the server cannot be reached, with the flow’s own text one tap away', async () => {
    const { context, page } = await phone(browser);
    await openLogin(page, stack);
    // The theme's colour code loads after the first paint and cross-fades the colours once it has.
    await page.waitForLoadState('networkidle');
    await themeSettled(page);
    // Armed only after the page has finished loading, and for a single request, so the tap on
    // Continue is what meets it.
    const refused = stack.server.faults.reset('/index.php/login/v2', { times: 1 });
    await page.getByRole('button', { name: 'Continue' }).click();
    const alert = page.getByRole('alert');
    await expectExplained(page, alert, UNREACHABLE, /\S/, 'failure-login');
    // One hit ties the message to this fault and shows that the request reached it.
    expect(refused.hits).toBe(1);
    await context.close();
  });

  describe('signed in', () => {
    let page: Page;

    beforeAll(async () => {
      ({ page } = await openSignedInApp(browser, stack));
      await row(page, 'Busy').waitFor({ timeout: 15000 });
    });

    it('a folder the server is too busy to list keeps its title and says to try again', async () => {
      // Only PROPFIND on this folder answers 503, and it goes on doing so until the fault is
      // removed.
      const busy = stack.server.faults.status('/remote.php/dav/files/demo/Busy', 503, { method: 'PROPFIND' });
      await row(page, 'Busy').click();
      const state = filesTab(page).getByRole('alert');
      await state.getByText('WebDAV Sync Error').waitFor();
      await expectExplained(page, state, BUSY, /HTTP 503/, 'failure-listing');
      // The fault has to go before the retry, which would otherwise meet the same 503.
      busy.remove();
      await filesTab(page).getByRole('button', { name: 'Retry Connection' }).click();
      await row(page, 'inside.txt').waitFor();
      // Returns to the top folder, where the video test later looks for Clips.
      await filesTab(page).locator('.pk-breadcrumbs').getByRole('button', { name: 'Home' }).click();
      await row(page, 'Clips').waitFor();
    });

    it('a search with no answer says the server cannot be reached', async () => {
      // Limited to SEARCH, so folder listings under the same path still get their answers.
      const cut = stack.server.faults.reset('/remote.php/dav/', { method: 'SEARCH' });
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await page.getByRole('searchbox', { name: 'Search your files' }).fill('inside');
      const message = page.locator('.pk-search-message--error');
      await expectExplained(page, message, UNREACHABLE, /\S/, 'failure-search');
      cut.remove();
      await page.goBack();
      // The pushed search page has to be gone before the next test can tap a row in the list
      // beneath it.
      await expect.poll(() => page.locator('.plenko-page-pushed').count()).toBe(0);
    });

    it('a video the browser cannot open says so and points to Download and Open with', async () => {
      await row(page, 'Clips').click();
      await row(page, 'broken.mp4').click();
      const viewer = page.locator('.plenko-file-viewer');
      const message = viewer.locator('.plenko-viewer-message');
      await expectExplained(page, message, UNPLAYABLE, /^Could not play video: /, 'failure-video');
      await page.goBack();
    });
  });
});
