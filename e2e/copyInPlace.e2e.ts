/*
 * Copies a file into the folder it already lies in and checks both the message shown and the files
 * on the server, then does the same with a copy the server refuses. The light and dark runs share
 * one server, so the copy made by the first run is still there in the second. Each run opens its
 * own page, enters the folder once, and keeps it open for both tests.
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
  stack.server.writeFile('demo', '/Drafts/letter.txt', 'dear reader');
  // Takes the first numbered name, so that a correct copy has to skip it instead of overwriting
  // it.
  stack.server.writeFile('demo', '/Drafts/letter (2).txt', 'an older copy');
  stack.server.writeFile('demo', '/Drafts/memo.txt', 'memo');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const filesTab = (page: Page): Locator => page.locator('[data-tab=files]');
const row = (page: Page, name: string) =>
  filesTab(page).locator('.pk-file-row', { has: page.getByText(name, { exact: true }) });
const snackBar = (page: Page) => page.locator('.plenko-snack-bar');

/** Long-presses a row, taps Copy and confirms in the picker at the folder it opens on, /Drafts. */
async function copyHere(page: Page, name: string) {
  const box = (await row(page, name).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the row shows as selected, which ends the long press at the right
  // moment.
  await filesTab(page).locator('.pk-file-row[data-selected]', { hasText: name }).first().waitFor();
  await page.mouse.up();
  await filesTab(page).getByRole('button', { name: 'Copy', exact: true }).click();
  const picker = page.getByRole('region', { name: 'Copy to' });
  await picker.locator('.pk-chooser-row[role=button]', { hasText: 'Drafts' }).click();
  // The button's label carries the destination, so finding it also confirms that the picker stands
  // in Drafts.
  await picker.getByRole('button', { name: 'Copy 1 item(s) to Drafts' }).click();
}

describe.each(['light', 'dark'] as const)('a copy into the folder the file is in (%s)', (colorScheme) => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await openSignedInApp(browser, stack, { colorScheme }));
    await row(page, 'Drafts').waitFor({ timeout: 15000 });
    await row(page, 'Drafts').click();
    await row(page, 'letter.txt').waitFor();
  });

  it('keeps both: the copy takes the next free name', async () => {
    await copyHere(page, 'letter.txt');
    await snackBar(page).filter({ hasText: 'Copied 1 of 1 item(s)' }).waitFor();
    // In the light run (2) is taken, so the copy becomes (3). The dark run finds that (3) as well
    // and gets (4). Running the dark case alone would therefore look for the wrong name.
    const copyName = colorScheme === 'light' ? 'letter (3).txt' : 'letter (4).txt';
    await row(page, copyName).waitFor();
    expect(stack.server.readFile('demo', `/Drafts/${copyName}`).toString()).toBe('dear reader');
    // The older copy must keep its own text, which shows that its name was skipped and not reused.
    expect(stack.server.readFile('demo', '/Drafts/letter (2).txt').toString()).toBe('an older copy');
    await settledScreenshot(page, `copy-in-place-${colorScheme}`);
    await expectAccessible(page, 'files tab after a copy in place');
    // Waits the message out so that the next test starts without it.
    await snackBar(page).waitFor({ state: 'detached' });
  });

  it('says why when the server refuses the copy', async () => {
    // Set before the copy starts and limited to one COPY of memo.txt, so each colour scheme
    // installs its own refusal.
    const refused = stack.server.faults.status('/remote.php/dav/files/demo/Drafts/memo.txt', 403, {
      method: 'COPY',
      times: 1,
    });
    await copyHere(page, 'memo.txt');
    await snackBar(page)
      .filter({ hasText: "Copied 0 of 1 item(s). You don't have permission to do this here." })
      .waitFor();
    // Ties the message to the planned 403: the request did reach the fault.
    expect(refused.hits).toBe(1);
    await snackBar(page).waitFor({ state: 'detached' });
  });
});
