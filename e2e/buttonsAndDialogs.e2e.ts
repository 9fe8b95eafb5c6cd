/*
 * Drives the signed-in app in a real browser and checks how its buttons, dialogs and conflict
 * sheet look and read, once in the light and once in the dark colour scheme. One server stack and
 * one browser serve both schemes, while each scheme opens its own page and its four tests use that
 * page in turn. Because the page is shared, each test closes what it opened before the next one
 * looks for its rows. Expected colours are computed inside the page rather than written down, so
 * the same assertions hold for both schemes.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, openSignedInApp, settledScreenshot, type ColorScheme } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  // Three raw bytes under a .bin name give the viewer a file it has no preview for.
  stack.server.writeFile('demo', '/Odd/data.bin', new Uint8Array([1, 2, 3]));
  // The same name in two folders with different text: copying /Odd/clash.txt into /Other is what
  // brings up the conflict sheet.
  stack.server.writeFile('demo', '/Odd/clash.txt', 'from Odd');
  stack.server.writeFile('demo', '/Other/clash.txt', 'from Other');
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before assigning one of the
  // two variables.
  await browser?.close();
  await stack?.close();
});

const filesTab = (page: Page): Locator => page.locator('[data-tab=files]');
/**
 * The exact match keeps a short name from also matching rows whose names merely contain it.
 */
const row = (page: Page, name: string) =>
  filesTab(page).locator('.pk-file-row', { has: page.getByText(name, { exact: true }) });

/** The look of a button as the user sees it. */
const look = (button: Locator) =>
  button.evaluate((element) => {
    // Computed values have the theme's variables and the cascade already resolved, so the
    // background can be compared as a string with the one primary() returns.
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    // The height is rounded so that fractions of a pixel from layout don't make equal buttons
    // differ.
    return {
      background: style.backgroundColor,
      textTransform: style.textTransform,
      radius: parseFloat(style.borderTopLeftRadius),
      height: Math.round(box.height),
    };
  });

/**
 * Resolves the theme's primary colour by painting it on a throwaway element. Reading the custom
 * property directly could give a differently written colour, which would not equal the computed
 * background from look().
 */
const primary = (page: Page) =>
  page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.background = 'var(--md-sys-color-primary)';
    document.body.appendChild(probe);
    // Has to be read before the probe is removed, since a computed style is live and an element
    // outside the document has no resolved values.
    const colour = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return colour;
  });

/**
 * Holds the mouse button until the row is marked as selected instead of for a fixed time, so the
 * press lasts as long as the app needs. The row must be visible, because a hidden one has no
 * bounding box.
 */
async function longPress(page: Page, name: string) {
  const box = (await row(page, name).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await filesTab(page).locator('.pk-file-row[data-selected]', { hasText: name }).first().waitFor();
  await page.mouse.up();
}

async function goHome(page: Page) {
  const home = filesTab(page).locator('.pk-breadcrumbs').getByRole('button', { name: 'Home' });
  // The Home button may be absent, as when the home folder is already showing. The count is taken
  // at once without waiting, so the files tab should be in place before this is called.
  if ((await home.count()) > 0) await home.click();
  await row(page, 'Odd').waitFor();
}

describe.each<ColorScheme>(['light', 'dark'])('buttons and dialogs (%s)', (colorScheme) => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await openSignedInApp(browser, stack, { colorScheme }));
    await row(page, 'Odd').waitFor({ timeout: 15000 });
  });

  it('a new folder without a name says what is missing, and Create keeps its fill when focused', async () => {
    await filesTab(page).getByRole('button', { name: 'New', exact: true }).click();
    await page.getByRole('button', { name: 'New Folder' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create New Folder' });
    const create = dialog.getByRole('button', { name: 'Create' });
    // Colours and sizes read during the opening animation could be values in between.
    await animationsSettled(page);
    const resting = await look(create);
    expect(resting.background).toBe(await primary(page));
    // Pressed with the name still empty, which must keep the dialog open and raise the alert.
    await create.click();
    await dialog.getByRole('alert').getByText('Enter a name for the folder').waitFor();
    expect(await dialog.getByLabel('Folder Name').getAttribute('aria-invalid')).toBe('true');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // Proves that the two Tabs really landed on Create. Without it, the comparison of fills below
    // could pass on a button that never had the focus.
    expect(await create.evaluate((element) => element === document.activeElement)).toBe(true);
    expect((await look(create)).background).toBe(resting.background);
    await settledScreenshot(page, `new-folder-missing-name-${colorScheme}`);
    await expectAccessible(page, 'new folder dialog with a missing name');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the page of a file the viewer cannot show has the app’s rounded, sentence-case buttons', async () => {
    await row(page, 'Odd').click();
    await row(page, 'data.bin').click();
    const viewer = page.locator('.plenko-file-viewer');
    const preview = viewer.locator('.plenko-unsupported-preview');
    const openWith = preview.getByRole('button', { name: 'Open with...' });
    const details = preview.getByRole('button', { name: 'Details', exact: true });
    await openWith.waitFor();
    await animationsSettled(page);
    for (const button of [openWith, details]) {
      const shown = await look(button);
      expect(shown.textTransform).toBe('none');
      // Ends are fully round once the radius reaches half the height; one pixel is allowed for
      // rounding. A button 40 high therefore needs a radius of at least 19.
      expect(shown.radius).toBeGreaterThanOrEqual(shown.height / 2 - 1);
    }
    expect((await look(openWith)).background).toBe(await primary(page));
    await settledScreenshot(page, `unsupported-file-buttons-${colorScheme}`);
    await expectAccessible(page, 'viewer of an unsupported file');
    await page.goBack();
    // The viewer must be gone before goHome looks for the breadcrumbs of the files tab.
    await viewer.waitFor({ state: 'detached' });
    await goHome(page);
  });

  it('the conflict sheet leads with Keep both, its three choices one size', async () => {
    await row(page, 'Odd').click();
    await longPress(page, 'clash.txt');
    await filesTab(page).getByRole('button', { name: 'Copy', exact: true }).click();
    const picker = page.getByRole('region', { name: 'Copy to' });
    await picker.locator('.pk-chooser-row[role=button]', { hasText: 'Other' }).click();
    await picker.getByRole('button', { name: 'Copy 1 item(s) to Other' }).click();
    const sheet = page.locator('.pk-sheet');
    await sheet.getByText('1 item already exists at the destination').waitFor();
    await animationsSettled(page);
    const choices = sheet.locator('.pk-conflicts__actions button');
    // Compares the order as well as the wording, and looks[0] and looks[1] below rely on that
    // order.
    expect(await choices.allInnerTexts()).toEqual(['Keep both (rename)', 'Overwrite all', 'Decide per item']);
    const looks = await Promise.all([0, 1, 2].map((i) => look(choices.nth(i))));
    // Equal heights collapse to a single entry in the set, so a size of 1 means all three agree.
    expect(new Set(looks.map((l) => l.height)).size).toBe(1);
    expect(looks[0]!.background).toBe(await primary(page));
    expect(looks[1]!.background).not.toBe(await primary(page));
    await settledScreenshot(page, `conflict-sheet-${colorScheme}`);
    // Leaves the app's root element out, so the check covers what is rendered outside it.
    await expectAccessible(page, 'conflict sheet', { exclude: ['#root'] });
    // Dismisses the sheet without choosing, then steps back out of the picker so that the files
    // tab is in front again.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await page.goBack();
    await expect.poll(() => page.locator('.plenko-page-pushed').count()).toBe(0);
    const cancel = filesTab(page).getByRole('button', { name: 'Cancel selection' });
    // The selection may or may not have survived the way back, so it is cleared just when its
    // button is there.
    if ((await cancel.count()) > 0) await cancel.click();
  });

  it('the delete dialog says the file goes to the trash', async () => {
    await expect.poll(() => page.locator('.plenko-page-pushed').count()).toBe(0);
    await goHome(page);
    await row(page, 'Odd').click();
    await row(page, 'clash.txt').waitFor();
    await longPress(page, 'clash.txt');
    await filesTab(page).getByRole('button', { name: 'Delete', exact: true }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete Items' });
    await dialog.waitFor();
    const text = await dialog.innerText();
    expect(text).toContain('trash');
    expect(text).not.toContain('cannot be undone');
    await settledScreenshot(page, `delete-dialog-${colorScheme}`);
    await expectAccessible(page, 'delete dialog');
    // Cancelling matters beyond this test: both schemes use the same server, and the dark run
    // still needs /Odd/clash.txt.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    const cancel = filesTab(page).getByRole('button', { name: 'Cancel selection' });
    if ((await cancel.count()) > 0) await cancel.click();
    await goHome(page);
  });
});
