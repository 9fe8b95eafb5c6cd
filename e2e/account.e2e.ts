/*
 * Drives the settings page in a real browser against a locally started server and app, checking
 * both what the page shows and what it stores. One stack and one browser serve the whole run, so a
 * change on the server, such as a quota, outlives the test that made it. Some groups sign in once
 * and pass a single page from test to test; there the order matters, and a test must leave the
 * page as the next one expects it. Other tests open a context of their own and close it at the
 * end.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import {
  addDeviceAuthenticator,
  answerNotificationQuestion,
  openLogin,
  openSignedInApp,
  phone,
  settledScreenshot,
  signIn,
  tabNames,
  type ColorScheme,
} from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { startStack, type Stack } from './support/stack';

const QUOTA_OCS = '/ocs/v1.php/cloud/user';
/**
 * Counts in steps of 1024, as the page does: 50 * MB is 52,428,800 bytes and the card shows it as
 * "50.0 MB".
 */
const MB = 1024 * 1024;

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the stack fails to start, the browser is still unassigned when this hook runs; `?.` keeps
  // that from adding a second error to the first.
  await browser?.close();
  await stack?.close();
});

/**
 * A Playwright locator is looked up again at each use, so this can be built before the page is
 * open and survives a redraw.
 */
const settingsPage = (page: Page): Locator => page.locator('.pk-account-page');
/**
 * Without `exact`, a name matches as a case-insensitive substring: 'UI' would also find a region
 * that merely contains those two letters in its title.
 */
const section = (page: Page, title: string): Locator =>
  settingsPage(page).getByRole('region', { name: title, exact: true });
const toggle = (page: Page, name: string): Locator =>
  settingsPage(page).getByRole('switch', { name, exact: true });
const snackBar = (page: Page) => page.locator('.plenko-snack-bar');

async function openSettings(page: Page) {
  // A click needs exactly one match, so the search is narrowed to the screen marked as shown.
  await page.locator('[data-shown=true]').getByRole('button', { name: 'Settings' }).click();
  // This label is there while the quota is still loading, so opening the page does not depend on
  // the quota answer. The first test relies on that to see the loading state.
  await settingsPage(page).getByText('Storage Quota').waitFor();
}

/**
 * Hands back both page and context; the caller closes the context. `prepare` is passed through to
 * the sign-in helper, and the test of stored preferences uses it to fill the storage before the
 * app reads it.
 */
async function openSignedIn(colorScheme: ColorScheme = 'light', prepare?: (page: Page) => Promise<unknown>) {
  const opened = await openSignedInApp(browser, stack, { colorScheme, prepare });
  await opened.page.getByRole('tab', { name: 'Files' }).waitFor();
  return opened;
}

/** Closes the top page as the phone's back gesture does. */
async function back(page: Page) {
  await page.goBack();
}

describe('the profile card', () => {
  it('shows the login name and "Loading…" until the quota arrives, then the quota', async () => {
    // Null means no limit. It is set explicitly because the server is shared and keeps whatever
    // quota was set last.
    stack.server.setQuota('demo', null);
    // The first quota answer is held back, so the card is seen before it.
    const slow = stack.server.faults.latency(QUOTA_OCS, 4000, { times: 1 });
    const { page, context } = await openSignedIn();
    await openSettings(page);
    const card = settingsPage(page).getByRole('region', { name: 'Profile' });
    // Anchored at the start: the card has to begin with the letter and the login name twice. The
    // display name "Demo User" is expected further down, after the answer has come in.
    expect(await card.innerText()).toMatch(/^D\s+demo\s+demo\s+Storage Quota\s+Loading…/);
    // The bar stands at 10 both while loading and without a limit, so its value cannot tell the
    // two apart. The text checks around it do.
    expect(await card.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('10');
    expect(await card.innerText()).not.toMatch(/% used|Unlimited/);
    await settledScreenshot(page, 'settings-quota-loading');

    // Without a limit: "∞", a bar at 10 % and "Unlimited storage".
    await card.getByText('Unlimited storage').waitFor({ timeout: 15000 });
    // Confirms that the delay really hit one quota request, so the loading state above was not
    // seen by chance.
    expect(slow.hits).toBe(1);
    expect(await card.innerText()).toMatch(/ \/ ∞/);
    expect(await card.innerText()).toContain('Demo User');
    expect(await card.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('10');

    // With a limit, after "Refresh cached data": the used share.
    stack.server.setQuota('demo', 50 * MB);
    // Changing the quota on the server does not tell the page; this button makes it ask again.
    await card.getByRole('button', { name: 'Refresh cached data' }).click();
    await snackBar(page).getByText('Refreshed your files').waitFor();
    // The share depends on how much demo has stored, so just its form is checked: digits, a point
    // and one decimal.
    await card.getByText(/\d+\.\d% used/).waitFor();
    expect(await card.innerText()).toContain(' / 50.0 MB');
    await expectAccessible(page, 'settings page');
    await context.close();
    // Puts the shared server back to no limit for the tests that follow.
    stack.server.setQuota('demo', null);
  });
});

describe('accounts', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await openSignedIn());
  });
  afterAll(async () => context?.close());

  const accountRow = (name: string) => section(page, 'Accounts').locator(`[data-account="${name}"]`);

  // Kept as one long test because each step starts from the accounts the step before it left
  // behind.
  it('adds a second account, switches between the two, removes the active one, then the last', async () => {
    await openSettings(page);
    // "Add account" opens the login page in add mode; signing in there adds alice.
    await section(page, 'Accounts').getByRole('button', { name: 'Add account' }).click();
    // Accepts the title as a heading or as plain text. A real heading matches both, and waitFor
    // refuses several matches, hence `first()`.
    await page
      .getByRole('heading', { name: 'Add Account' })
      .or(page.getByText('Add Account'))
      .first()
      .waitFor();
    await signIn(context, page, { user: 'alice', password: 'alice' });
    // Back on the settings page, now for alice.
    await accountRow('alice').waitFor();
    // Polled because the row can be there before its mark has moved.
    await expect.poll(() => accountRow('alice').getAttribute('data-active')).toBe('true');

    // Tapping the other row switches to it.
    await accountRow('demo').getByRole('button', { name: /^demo/ }).click();
    await expect.poll(() => accountRow('demo').getAttribute('data-active')).toBe('true');
    // An inactive row lacks the attribute altogether, so the expected value is null and not
    // 'false'.
    await expect.poll(() => accountRow('alice').getAttribute('data-active')).toBeNull();

    // Removing the active account while another is saved: the other becomes active, the page stays.
    await settingsPage(page)
      .getByRole('region', { name: 'Profile' })
      .getByRole('button', { name: 'Remove account', exact: true })
      .click();
    // Looked up anew at each use, so the same locator also serves the second removal further down.
    const dialog = page.getByRole('alertdialog', { name: 'Remove Account' });
    // The wording depends on what is left: with another account saved it announces the switch, for
    // the last one it says the account can be added again. The part in parentheses is left open.
    expect(await dialog.innerText()).toMatch(
      /Remove demo \(.+\)\? Another saved account will become active\./,
    );
    await expectAccessible(page, 'remove account dialog');
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => accountRow('alice').getAttribute('data-active')).toBe('true');
    expect(await accountRow('demo').count()).toBe(0);
    await settingsPage(page).waitFor();

    // Removing the last one: back to the first page, which is now the login screen.
    await accountRow('alice').getByRole('button', { name: 'Remove account alice' }).click();
    expect(await dialog.innerText()).toMatch(/Remove alice \(.+\)\? You can add it again later\./);
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await page.locator('input[name=server]').waitFor();
    // The closed page fades out, then leaves.
    await settingsPage(page).waitFor({ state: 'detached' });
  });
});

describe('security', () => {
  it('keeps the sub-switches off while the lock is off, and turns the lock on with the device authenticator', async () => {
    // Goes through the sign-in step by step, since the login page has to be opened under a
    // different host name than the stack's own address.
    const { context, page } = await phone(browser);
    // WebAuthn accepts a domain, never an IP address, as the page's identity.
    await openLogin(page, stack, stack.app.url.replace('127.0.0.1', 'localhost'));
    await signIn(context, page);
    await answerNotificationQuestion(page);
    const authenticator = await addDeviceAuthenticator(context, page);
    await openSettings(page);
    // Both depend on the login lock: while it is off they must be disabled and read as off.
    for (const name of ['Lock account switching', 'Lock hidden files']) {
      expect(await toggle(page, name).isDisabled()).toBe(true);
      expect(await toggle(page, name).getAttribute('aria-checked')).toBe('false');
    }
    // A refused prompt: the lock stays off and the page says why.
    await toggle(page, 'Login Lock').click();
    await snackBar(page)
      .getByText(/^Could not set up login lock - make sure this device has a PIN/)
      .waitFor();
    // Read once the message is up, when the failed attempt is over; an earlier look would also
    // find 'false' and prove nothing.
    expect(await toggle(page, 'Login Lock').getAttribute('aria-checked')).toBe('false');

    // From here on the authenticator reports a verified user, so the same tap that failed above
    // now succeeds.
    await authenticator.setUserVerified(true);
    await toggle(page, 'Login Lock').click();
    await expect.poll(() => toggle(page, 'Login Lock').getAttribute('aria-checked')).toBe('true');
    // A click waits until its target is enabled, so this step also shows that the login lock has
    // released the switch.
    await toggle(page, 'Lock hidden files').click();
    expect(await toggle(page, 'Lock hidden files').getAttribute('aria-checked')).toBe('true');
    expect(await toggle(page, 'Lock account switching').isDisabled()).toBe(false);
    await context.close();
  });
});

// These tests share one page and expect the settings to be open when they start. Changes carry
// over: the new tab order and the orange accent stay for the tests after them.
describe('settings that shape the app', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await openSignedIn());
    await openSettings(page);
  });
  afterAll(async () => context?.close());

  const tabRow = (tab: string) => section(page, 'Bottom Bar Tabs').locator(`[data-tab-row=${tab}]`);

  it('refuses a sixth visible tab with its message and keeps the switch off', async () => {
    // Five tabs are already visible, the ones listed in the next test, so Shares would be the
    // sixth.
    const shares = toggle(page, 'Show Shares');
    expect(await shares.getAttribute('aria-checked')).toBe('false');
    await shares.click();
    await snackBar(page).getByText('You can only show up to 5 tabs at once').waitFor();
    expect(await shares.getAttribute('aria-checked')).toBe('false');
  });

  it('moves a dragged tab and the bottom bar follows, also after a reload', async () => {
    const handle = tabRow('trash').locator('ion-reorder');
    // The mouse works in viewport coordinates and so does boundingBox; the handle has to be
    // scrolled into view before either box is measured.
    await handle.scrollIntoViewIfNeeded();
    const from = (await handle.boundingBox())!;
    const to = (await tabRow('files').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      // Moves in even steps from the handle's middle to 4 pixels below the top edge of the files
      // row. With the middle at 620 and that row at 300 the target is 304: step 6 of 12 gives 620
      // - 316 / 2 = 462, and step 12 gives 304.
      const y = from.y + from.height / 2 + ((to.y + 4 - (from.y + from.height / 2)) * i) / steps;
      await page.mouse.move(from.x + from.width / 2, y);
      // Spreads the drag over about a third of a second (12 × 30 ms), so the page can follow the
      // pointer instead of seeing one jump.
      await page.waitForTimeout(30);
    }
    await page.mouse.up();
    await expect
      .poll(() =>
        section(page, 'Bottom Bar Tabs').locator('[data-tab-row]').first().getAttribute('data-tab-row'),
      )
      .toBe('trash');
    await back(page);
    await expect.poll(() => tabNames(page)).toEqual(['Trash', 'Files', 'Photos', 'Favorites', 'Activity']);
    // The new order has to come from storage now, not from the memory of the running page.
    await page.reload();
    await page.getByRole('tab', { name: 'Trash' }).waitFor();
    expect(await tabNames(page)).toEqual(['Trash', 'Files', 'Photos', 'Favorites', 'Activity']);
    // The reload ended on the shell; the next test expects the settings page.
    await openSettings(page);
  });

  it('an accent colour moves the mark from the wallpaper swatch and changes the theme', async () => {
    const swatches = section(page, 'Material You Aesthetics');
    // Reads the inline style of the root element, where a colour that came just from a style sheet
    // would not show up.
    const primary = () =>
      page.evaluate(() => document.documentElement.style.getPropertyValue('--md-sys-color-primary').trim());
    const before = await primary();
    expect(await swatches.getByRole('radio', { name: 'Wallpaper colors' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(await swatches.innerText()).toContain('Matching your wallpaper');
    await swatches.getByRole('radio', { name: 'Orange' }).click();
    expect(await swatches.getByRole('radio', { name: 'Orange' }).getAttribute('aria-checked')).toBe('true');
    expect(await swatches.getByRole('radio', { name: 'Wallpaper colors' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    expect(await swatches.innerText()).toContain('Custom color');
    await expect.poll(primary).not.toBe(before);
    // Back on the wallpaper's colours (the browser has none of its own), the orange goes.
    await swatches.getByRole('radio', { name: 'Wallpaper colors' }).click();
    expect(await swatches.innerText()).toContain('Matching your wallpaper');
    await expect.poll(primary).toBe(before);
    await expectAccessible(page, 'settings with the wallpaper colours');
    // Chooses orange a second time to show that the way back from the wallpaper works too; the
    // page keeps this accent from here on.
    await swatches.getByRole('radio', { name: 'Orange' }).click();
    await expect.poll(primary).not.toBe(before);
  });

  it('AMOLED black makes the dark page background pure black', async () => {
    const background = () =>
      page.evaluate(() => getComputedStyle(document.querySelector('.pk-account-page')!).backgroundColor);
    const look = section(page, 'Material You Aesthetics');
    await look.getByRole('radio', { name: 'Dark' }).click();
    // Plain dark must not be black already, or the check after the switch would pass without the
    // switch doing anything.
    await expect.poll(background).not.toBe('rgb(0, 0, 0)');
    await toggle(page, 'AMOLED Black').click();
    await expect.poll(background).toBe('rgb(0, 0, 0)');
    await settledScreenshot(page, 'settings-amoled-dark');
    // Undoes both choices, because the next tests and their screenshots use the same page.
    await toggle(page, 'AMOLED Black').click();
    await look.getByRole('radio', { name: 'Light' }).click();
  });

  it('shows the background note while the refresh interval is below 15 minutes', async () => {
    const cache = section(page, 'Files Cache');
    await cache.getByRole('radio', { name: /^Refresh periodically/ }).check();
    const slider = cache.getByRole('slider', { name: 'Refresh interval' });
    const note = cache.getByText(
      'While the app is closed, synced files refresh at most every 15 min (the most often the browser lets it).',
    );
    // The interval starts at 15 minutes, where the note must still be absent: one step down gives
    // 14 and brings it up, one step back removes it.
    expect(await note.count()).toBe(0);
    await slider.focus();
    await page.keyboard.press('ArrowLeft');
    await cache.getByText('14 min').waitFor();
    await note.waitFor();
    await page.keyboard.press('ArrowRight');
    await note.waitFor({ state: 'detached' });
    await cache.getByRole('radio', { name: /^Never cache/ }).check();
    // The slider belongs to the periodic choice and goes away with it.
    expect(await slider.count()).toBe(0);
  });

  it('stores the bottom bar opacity only when the drag ends', async () => {
    const slider = section(page, 'UI').getByRole('slider', { name: 'Opacity' });
    await slider.scrollIntoViewIfNeeded();
    // Compares the stored string as it is, with no need to parse it; null, for a preference not
    // stored yet, works as a starting value too.
    const stored = () => page.evaluate(() => localStorage.getItem('plenko.pref.ui_bottom_bar_opacity'));
    const before = await stored();
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2);
    await page.mouse.down();
    // Stops at 95 % of the slider's width with the button still down. The label is then expected
    // somewhere from 90 % to 99 %, since thumb and pointer need not agree to the percent.
    await page.mouse.move(box.x + box.width * 0.95, box.y + box.height / 2, { steps: 5 });
    await section(page, 'UI')
      .getByText(/^9\d%$/)
      .waitFor();
    // The label has already moved while the storage has not: this is the moment the test is about.
    expect(await stored()).toBe(before);
    await page.mouse.up();
    await expect.poll(stored).not.toBe(before);
  });

  it('chooses the seek bar style in its dialog; Cancel changes nothing', async () => {
    const media = section(page, 'Media Player');
    const row = media.getByRole('button', { name: /Seek bar style/ });
    await row.scrollIntoViewIfNeeded();
    expect(await row.innerText()).toContain('Wavy');
    await row.click();
    const dialog = page.getByRole('dialog', { name: 'Seek Bar Style' });
    // allInnerTexts below does not wait and would return an empty list for a dialog that is not up
    // yet.
    await dialog.waitFor();
    expect(await dialog.getByRole('radio').allInnerTexts()).toEqual(['Default', 'Wavy', 'Slim', 'Squiggly']);
    expect(await dialog.getByRole('radio', { name: 'Wavy' }).getAttribute('aria-checked')).toBe('true');
    // One drawn preview for each of the four styles.
    expect(await dialog.locator('canvas').count()).toBe(4);
    await expectAccessible(page, 'seek bar style dialog');
    await settledScreenshot(page, 'settings-seek-bar-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await row.innerText()).toContain('Wavy');
    await row.click();
    // Choosing a style takes effect and closes the dialog at once, with no confirming button.
    await dialog.getByRole('radio', { name: 'Squiggly' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await row.innerText()).toContain('Squiggly');
  });
});

describe('stored preferences out of range', () => {
  it('are clamped and the page opens', async () => {
    // An init script runs before the page's own scripts, so the app finds these values on its very
    // first read.
    const { page, context } = await openSignedIn('light', (fresh) =>
      fresh.addInitScript(() => {
        // Defined inside the callback because the function is sent to the browser as source and
        // cannot reach variables of this module.
        const put = (key: string, kind: string, value: unknown) =>
          localStorage.setItem(`plenko.pref.${key}`, JSON.stringify({ kind, value }));
        // Each entry breaks a different rule: a number far too high, one below zero, a list with
        // an unknown and a repeated tab, and an unknown style. The checks below expect 100%, 0 and
        // the default Wavy.
        put('ui_bottom_bar_opacity', 'double', 42);
        put('ui_bottom_bar_blur', 'double', -7);
        put('ui_tab_order', 'stringList', ['<b>nope</b>', 'files', 'files']);
        put('ui_media_progress_bar_style', 'string', 'laser');
      }),
    );
    await openSettings(page);
    const ui = section(page, 'UI');
    await ui.getByText('100%').waitFor();
    expect(await ui.getByRole('slider', { name: 'Blur' }).inputValue()).toBe('0');
    expect(await section(page, 'Media Player').innerText()).toContain('Wavy');
    await context.close();
  });
});

describe('screenshots of the settings page', () => {
  it.each(['light', 'dark'] as const)('scrolled through in %s', async (colorScheme) => {
    const { page, context } = await openSignedIn(colorScheme);
    await openSettings(page);
    // The slash stands between used and total space, so it marks the arrival of the quota; without
    // this wait the first picture could show the loading state.
    await settingsPage(page).getByText(/ \/ /).first().waitFor();
    const scroller = settingsPage(page).locator('.pk-account-scroll');
    const height = await scroller.evaluate((element) => element.scrollHeight);
    let part = 0;
    // Takes a picture every 700 pixels. A height of 2000 gives the positions 0, 700 and 1400 and
    // the parts 1 to 3; the browser stops the last scroll at the end of the content.
    for (let top = 0; top < height; top += 700) {
      await scroller.evaluate((element, y) => element.scrollTo({ top: y }), top);
      await page.waitForTimeout(100);
      await screenshot(page, `settings-${colorScheme}-${++part}`);
    }
    await expectAccessible(page, `settings page, ${colorScheme}`);
    await context.close();
  });
});
