/*
 * Drives the trash, shares and activity tabs of the signed-in app in a browser against a started
 * server stack, and checks both what the cards show and what the server holds afterwards. One
 * stack and one browser serve all blocks, and `beforeAll` seeds the trashed files and shares that
 * the tests later look up by name. The trash block and the shares block each keep a single page
 * open, so their tests must run in order: each starts from the tab, folder or selection the one
 * before it left. Refusals and incomplete answers are injected through `stack.server.faults`, so
 * they reach the app as ordinary HTTP answers.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { animationsSettled, openSignedInApp, settledScreenshot, type ColorScheme } from './support/app';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

// Markup as a file name can hold it (no "/").
const HOSTILE_NAME = '<img src=x onerror="window.__xss=1"><b>bold.txt';
/**
 * Listing the trash (PROPFIND) and restoring from it (MOVE) both go through this path, so the
 * faults below also name a method. Without it, a refused restore would make the listing fail too.
 */
const TRASH_DAV = '/remote.php/dav/trashbin/demo/trash';
const SHARES_OCS = '/ocs/v2.php/apps/files_sharing/api/v1/shares';

let stack: Stack;
let browser: Browser;

// The files must exist before they can be removed into the trash. "throw away.txt" is left in its
// folder on purpose: the first trash test deletes it through the app, while the other two are in
// the trash before any page opens.
beforeAll(async () => {
  stack = await startStack();
  const { server } = stack;
  server.writeFile('demo', '/Trashcan/throw away.txt', 'trash me from the files tab');
  server.writeFile('demo', '/Trashcan/refused.txt', 'its restore is refused');
  server.writeFile('demo', `/Trashcan/${HOSTILE_NAME}`, 'markup in the name');
  server.remove('demo', '/Trashcan/refused.txt');
  server.remove('demo', `/Trashcan/${HOSTILE_NAME}`);
  server.share('demo', '/Documents', 'user', 'alice');
  server.share('demo', '/Notes/todo.txt', 'link');
  server.share('demo', `/welcome.txt`, 'group', 'testers');
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before assigning one of these. Teardown
  // then still runs for whatever was started and does not add an error of its own.
  await browser?.close();
  await stack?.close();
});

/**
 * `name` is the lower-case `data-tab` value, such as "trash", not the label on the tab bar, which
 * `showTab` takes.
 */
const tab = (page: Page, name: string): Locator => page.locator(`[data-tab=${name}]`);
/**
 * The exact match keeps a name from also matching longer texts that contain it. `getByText`
 * compares rendered text, so a card is found for HOSTILE_NAME only if its markup was shown
 * literally and not turned into elements.
 */
const trashCard = (page: Page, name: string) =>
  tab(page, 'trash').locator('.pk-list-card', { has: page.getByText(name, { exact: true }) });
const snackBar = (page: Page) => page.locator('.plenko-snack-bar');

/**
 * Resolves once the files tab lists "Documents", so callers start from a loaded listing. The
 * generous 15 seconds cover the sign-in and the first load.
 */
async function openSignedIn(colorScheme: ColorScheme = 'light'): Promise<Page> {
  const { page } = await openSignedInApp(browser, stack, { colorScheme });
  await tab(page, 'files')
    .locator('.pk-file-row', { hasText: 'Documents' })
    .first()
    .waitFor({ timeout: 15000 });
  return page;
}

/**
 * Takes the visible label and derives the attribute from it: "Trash" clicks the tab of that name
 * and then waits for `data-tab=trash`. Waiting for `data-shown=true` matters because a tab's
 * element can be in the page without being the one on display.
 */
async function showTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
  await page.locator(`[data-tab=${name.toLowerCase()}][data-shown=true]`).waitFor();
}

/** The pages the more-tabs menu opens for tabs hidden from the bottom bar. */
async function openHiddenTab(page: Page, name: string) {
  // Limited to the tab on display, because a click fails when its locator matches more than one
  // element and another tab may hold a button with the same name.
  await page.locator('[data-shown=true]').getByRole('button', { name: 'More tabs' }).click();
  await page.getByRole('menuitem', { name }).click();
}

/** Swipes a file row to the left (delete by default) and confirms. */
async function swipeDelete(page: Page, name: string) {
  // The row must be in the listing the files tab shows at the moment; callers open the right
  // folder first.
  const row = tab(page, 'files').locator('.pk-file-row', { hasText: name }).first();
  await row.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  // `boundingBox` is a snapshot. Were the row still moving, the coordinates computed from it would
  // miss the row by the time the mouse goes down.
  await animationsSettled(page);
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 20 px inside the right edge and moves left in ten steps of 7% of the row's width, 70%
  // in total. For a row 400 px wide at x = 0 the pointer goes from 380 to 100. The steps in
  // between give the gesture handling a run of move events instead of one jump.
  const startX = box.x + box.width - 20;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(startX - box.width * 0.07 * i, y);
  await page.mouse.up();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
}

/** Drags the list down from its top far enough to refresh, then lets go. */
async function pullToRefresh(page: Page, screen: Locator) {
  // The drag begins 100 px below the top edge of the scroll area and covers 250 px in ten steps of
  // 25. With the area at y = 60, the pointer goes from 160 to 410. Nothing here scrolls the list,
  // so it has to be at its top already.
  const list = (await screen.locator('.pk-scaffold__scroll').boundingBox())!;
  const x = list.x + list.width / 2;
  const y = list.y + 100;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + 25 * i);
  await page.mouse.up();
}

describe('the trash tab', () => {
  // Shared by the tests of this block. "refused.txt" has to stay in the trash through all of them,
  // as later tests wait for its card to know that the list has loaded.
  let page: Page;
  beforeAll(async () => {
    page = await openSignedIn();
  });

  it('shows a file trashed in the files tab under its own name and folder, and restores it', async () => {
    // Opens the folder, so that the swipe finds the file's row in the listing now on display.
    await tab(page, 'files').locator('.pk-file-row', { hasText: 'Trashcan' }).first().click();
    await swipeDelete(page, 'throw away.txt');
    // Confirming the dialog only starts the deletion; polling gives the request time to reach the
    // server.
    await expect.poll(() => stack.server.exists('demo', '/Trashcan/throw away.txt')).toBe(false);

    // The trash tab loaded when the shell opened; a pull brings in what was deleted since.
    await showTab(page, 'Trash');
    // This entry was trashed before the page opened, so its card shows that the first load is
    // done. Pulling earlier could mix the refresh with that load.
    await trashCard(page, 'refused.txt').waitFor();
    await pullToRefresh(page, tab(page, 'trash'));
    const card = trashCard(page, 'throw away.txt');
    await card.waitFor();
    expect(await card.innerText()).toContain('/Trashcan');
    // The time depends on when the test runs, so it is enough that something follows the word.
    expect(await card.innerText()).toMatch(/Deleted \S/);
    // The server's suffixed entry names never show.
    expect(await tab(page, 'trash').innerText()).not.toMatch(/\.d\d{6,}/);
    // Markup in a name is text.
    await trashCard(page, HOSTILE_NAME).waitFor();
    // Had the name been parsed as HTML, the image would have failed to load and its `onerror`
    // would have set this variable to 1.
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    await expectAccessible(page, 'Trash');
    await settledScreenshot(page, 'trash-light');

    await card.getByRole('button', { name: 'Restore throw away.txt' }).click();
    await snackBar(page).getByText('Restored throw away.txt').waitFor();
    // The card has to leave without a pull: the app drops it from the list itself after the
    // restore.
    await card.waitFor({ state: 'detached' });
    // Read once, without polling: the app has announced the restore by now, so the file must
    // already be back.
    expect(stack.server.exists('demo', '/Trashcan/throw away.txt')).toBe(true);
    // Back in its folder, also when the folder's listing was cached before the restore.
    await showTab(page, 'Files');
    // The files tab was left inside Trashcan. Going up to Home and entering the folder again makes
    // the listing pass through ordinary navigation.
    await tab(page, 'files').locator('.pk-breadcrumbs').getByRole('button', { name: 'Home' }).click();
    await tab(page, 'files').locator('.pk-file-row', { hasText: 'Trashcan' }).first().click();
    await tab(page, 'files').locator('.pk-file-row', { hasText: 'throw away.txt' }).first().waitFor();
  });

  it('keeps the card and says so when the server refuses a restore', async () => {
    await showTab(page, 'Trash');
    const card = trashCard(page, 'refused.txt');
    // Refuses a single MOVE. If the app silently tried again, the second attempt would get through
    // and the file would be back, which the last check of this test would catch.
    const refusal = stack.server.faults.status(TRASH_DAV, 403, { method: 'MOVE', times: 1 });
    await card.getByRole('button', { name: 'Restore refused.txt' }).click();
    await snackBar(page).getByText('Failed to restore refused.txt').waitFor();
    expect(refusal.hits).toBe(1);
    await card.waitFor();
    expect(stack.server.exists('demo', '/Trashcan/refused.txt')).toBe(false);
  });

  it('deletes an entry forever only after the confirmation', async () => {
    const card = trashCard(page, HOSTILE_NAME);
    await card.getByRole('button', { name: `Delete forever ${HOSTILE_NAME}` }).click();
    // A locator is looked up anew at each use, so this one serves for both openings of the dialog,
    // before and after the cancel.
    const dialog = page.getByRole('alertdialog', { name: 'Delete Forever' });
    expect(await dialog.innerText()).toContain(
      `Permanently delete "${HOSTILE_NAME}"? This cannot be undone.`,
    );
    await expectAccessible(page, 'Delete forever dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must leave the entry in place; the same card is then used for the confirmed
    // deletion.
    await card.waitFor();

    await card.getByRole('button', { name: `Delete forever ${HOSTILE_NAME}` }).click();
    await dialog.getByRole('button', { name: 'Delete Forever' }).click();
    await snackBar(page).getByText(`Deleted ${HOSTILE_NAME}`).waitFor();
    await card.waitFor({ state: 'detached' });
    // Gone from the server's trash too: a reload does not bring it back.
    await tab(page, 'trash')
      .locator('.pk-scaffold__scroll')
      .evaluate((element) => element.scrollTo({ top: 0 }));
    await page.reload();
    await showTab(page, 'Trash');
    // `count()` does not wait. Without a card known to be in the list, a count of zero could just
    // mean that nothing had loaded yet.
    await trashCard(page, 'refused.txt').waitFor();
    expect(await trashCard(page, HOSTILE_NAME).count()).toBe(0);
  });

  it('shows what a trash answer with missing fields has, and a failed load with Retry', async () => {
    // The first response is the trash folder itself. The second is an entry with nothing but a
    // length: no original name, folder or deletion time. The name on the card must then come from
    // the address, where "bare%20entry.txt.d1766211400" is decoded and loses its suffix to become
    // "bare entry.txt".
    const bare =
      '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">' +
      `<d:response><d:href>${TRASH_DAV}/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>` +
      `<d:response><d:href>${TRASH_DAV}/bare%20entry.txt.d1766211400</d:href><d:propstat><d:prop><d:getcontentlength>3</d:getcontentlength></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>` +
      '</d:multistatus>';
    // Every trash load of the start-up (activation and the screen's own) gets the bare answer.
    const answer = stack.server.faults.add({
      path: TRASH_DAV,
      method: 'PROPFIND',
      status: 207,
      headers: { 'Content-Type': 'application/xml; charset=utf-8' },
      body: bare,
    });
    await page.reload();
    await showTab(page, 'Trash');
    const card = trashCard(page, 'bare entry.txt');
    await card.waitFor();
    // Confirms that the card came from the injected answer, which is then removed so that it
    // cannot get in the way of the 500 set up next.
    expect(answer.hits).toBeGreaterThan(0);
    answer.remove();
    // The answer names no original folder, so the card may not show a path.
    expect(await card.innerText()).not.toContain('/');

    // Set without `times`, so every listing of the start-up fails until the fault is removed.
    const failure = stack.server.faults.status(TRASH_DAV, 500, { method: 'PROPFIND' });
    await page.reload();
    await showTab(page, 'Trash');
    const error = tab(page, 'trash').getByRole('alert');
    await error.getByText('Could not load trash').waitFor();
    // The message is meant for the user, without the prefix of a stringified exception.
    expect(await error.innerText()).not.toContain('Exception: ');
    // Must come before the click on Retry, or the new attempt would fail as well.
    failure.remove();
    await error.getByRole('button', { name: 'Retry' }).click();
    await trashCard(page, 'refused.txt').waitFor();
  });
});

describe('the shares tab', () => {
  // The shares page opened in the first test stays open for the others, which go on from its
  // state.
  let page: Page;
  beforeAll(async () => {
    page = await openSignedIn();
  });

  // Shares open as a page pushed over the shell. Cards are looked up inside it because the trash
  // and activity tabs use the same card class.
  const sharesPage = (p: Page) => p.locator('.plenko-page-pushed');
  const shareCard = (p: Page, name: string) =>
    sharesPage(p).locator('.pk-list-card', { has: p.getByText(name, { exact: true }) });

  it('switches between shared by me and with me', async () => {
    await openHiddenTab(page, 'Shares');
    await shareCard(page, 'Documents').waitFor();
    expect(await shareCard(page, 'Documents').innerText()).toMatch(/With alice|With Alice/);
    // Anchored at the start: the name, then the kind of share, then a bullet with more after it.
    // The test with missing fields below expects the text to end right after the kind.
    expect(await shareCard(page, 'todo.txt').innerText()).toMatch(/^todo\.txt\s+Shared link • /);
    await expectAccessible(page, 'Shares, by me');
    await settledScreenshot(page, 'shares-by-me-light');

    await page.getByRole('radio', { name: 'Shared with me' }).click();
    // This share is not among those seeded in `beforeAll`; it has to come with the stack's own
    // data.
    await shareCard(page, 'For Demo').waitFor();
    expect(await shareCard(page, 'For Demo').innerText()).toMatch(/From alice|From Alice/);
    // "Documents" is shared by demo, so its card must be gone once the other list is on display.
    expect(await shareCard(page, 'Documents').count()).toBe(0);
    await expectAccessible(page, 'Shares, with me');
    await settledScreenshot(page, 'shares-with-me-light');
  });

  it('keeps the card when the server refuses a removal', async () => {
    // Relies on "Shared with me" still being selected from the test before.
    const card = shareCard(page, 'For Demo');
    const refusal = stack.server.faults.status(SHARES_OCS, 403, { method: 'DELETE', times: 1 });
    await card.getByRole('button', { name: 'Remove For Demo' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Remove Share' });
    // Accepts whatever name the owner is shown under, as long as there is one.
    expect(await dialog.innerText()).toMatch(/Remove "For Demo" shared with you by [^"]+\?/);
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await snackBar(page).getByText('Failed to remove share for For Demo').waitFor();
    expect(refusal.hits).toBe(1);
    await card.waitFor();
  });

  it('shows what a shares answer with missing fields has, names with markup as text', async () => {
    // Two entries with different gaps: a link share with a path but no time, and a folder share
    // with neither path nor name. The second must still get a card, which the count of 2 further
    // down checks.
    const bare = JSON.stringify({
      ocs: {
        meta: { status: 'ok', statuscode: 200, message: 'OK' },
        data: [
          { id: '901', share_type: 3, path: '/Notes/<i>odd<i>.txt' },
          { id: '902', item_type: 'folder' },
        ],
      },
    });
    const answer = stack.server.faults.add({
      path: SHARES_OCS,
      method: 'GET',
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: bare,
    });
    // Switching away and back makes the app ask for the list again. The cards already on display
    // came from the earlier answer and would not show the injected one.
    await page.getByRole('radio', { name: 'Shared with me' }).click();
    await page.getByRole('radio', { name: 'Shared by me' }).click();
    const card = shareCard(page, '<i>odd<i>.txt');
    await card.waitFor();
    // No share time: no date rather than one in 1970.
    expect(await card.innerText()).toMatch(/Shared link$/);
    // An `i` element on the page would mean that the name had been parsed as markup.
    expect(await sharesPage(page).locator('i').count()).toBe(0);
    expect(await sharesPage(page).locator('.pk-list-card').count()).toBe(2);
    answer.remove();
    await expectAccessible(page, 'Shares with missing fields');
    // With the fault gone, the same switch brings the seeded shares back, which the next test
    // needs.
    await page.getByRole('radio', { name: 'Shared with me' }).click();
    await page.getByRole('radio', { name: 'Shared by me' }).click();
    await shareCard(page, 'Documents').waitFor();
  });

  it('unshares after the confirmation', async () => {
    await page.getByRole('radio', { name: 'Shared by me' }).click();
    const card = shareCard(page, 'Documents');
    await card.getByRole('button', { name: 'Unshare Documents' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Unshare' });
    expect(await dialog.innerText()).toContain('Stop sharing "Documents"?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling must leave the share alone, so the card is still there for the second round.
    await card.waitFor();

    await card.getByRole('button', { name: 'Unshare Documents' }).click();
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await snackBar(page).getByText('Removed share for Documents').waitFor();
    await card.waitFor({ state: 'detached' });
    const remaining = stack.server.store.shares.filter((share) => share.owner === 'demo');
    expect(remaining).toHaveLength(2);
  });
});

describe('the activity tab', () => {
  it('lists the recent changes fetched with a folder load', async () => {
    const page = await openSignedIn();
    await showTab(page, 'Activity');
    const cards = tab(page, 'activity').locator('.pk-list-card');
    await cards.first().waitFor();
    const text = await tab(page, 'activity').innerText();
    // Which changes are listed depends on what happened on the server before, so any of the three
    // verbs will do.
    expect(text).toMatch(/You (created|deleted|changed) /);
    expect(text).toMatch(/By \S+ • /);
    await expectAccessible(page, 'Activity');
    await settledScreenshot(page, 'activity-light');
  });
});

describe('the list tabs in dark theme', () => {
  it('renders trash, activity and shares', async () => {
    const page = await openSignedIn('dark');
    await showTab(page, 'Trash');
    // In the trash since `beforeAll`: the one attempt to restore it was refused, and no test
    // deletes it for good.
    await trashCard(page, 'refused.txt').waitFor();
    await settledScreenshot(page, 'trash-dark');
    await showTab(page, 'Activity');
    await tab(page, 'activity').locator('.pk-list-card').first().waitFor();
    await settledScreenshot(page, 'activity-dark');
    await openHiddenTab(page, 'Shares');
    await page.locator('.pk-list-card').last().waitFor();
    await expectAccessible(page, 'Shares, dark');
    await settledScreenshot(page, 'shares-dark');
  });
});
