/*
 * Drives the files tab of the built-up app in a real browser against one test server, by mouse,
 * touch-like drags and keyboard, and checks both what the screen shows and what the server then
 * holds. One stack and one browser serve the three suites, and the server is seeded before the
 * first page opens. Small helpers find rows, hold, swipe and pull, and wait for animations and
 * scroll hints, so that tests act on a screen that stands still. The first suite keeps a single
 * signed-in page through its tests, which must run in order because later ones start from the
 * folder and files earlier ones left. The dark and keyboard suites sign in on pages of their own,
 * but see the server as the first suite left it.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import { NextcloudService } from '../src/services/nextcloudService';
import { animationsSettled, openSignedInApp, settledScreenshot, type ColorScheme } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

// No "/" in a name: markup that opens tags only, as a file name can hold it.
const HOSTILE_NAME = '<img src=x onerror="window.__xss=1"><b>bold<script>window.__xss=2<.txt';
/** Enough rows to scroll several screens. */
const LONG_FOLDER_SIZE = 80;

/**
 * Shared by the three suites, so a file written or deleted in one test stays that way for the
 * tests after it.
 */
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  const { server } = stack;
  server.writeFile('demo', `/${HOSTILE_NAME}`, 'plain text');
  server.mkdir('demo', '/Swipe');
  // A folder of its own for swiping and selecting, so deleting gone.txt leaves the folders other
  // tests open untouched. The content of a file is its own name.
  for (const name of ['keep.txt', 'gone.txt', 'a.txt', 'b.txt', 'c.txt'])
    server.writeFile('demo', `/Swipe/${name}`, name);
  server.writeFile('demo', '/Kept/kept copy.txt', 'the copy on the device');
  for (let i = 1; i <= LONG_FOLDER_SIZE; i++)
    server.writeFile('demo', `/Long/line ${String(i).padStart(2, '0')}.txt`, `line ${i}`);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because a failed start leaves one or both unset and the teardown would then
  // hide the first error behind its own.
  await browser?.close();
  await stack?.close();
});

/** The files tab's screen; the other tabs' screens stay alive beside it, hidden. */
const filesTab = (page: Page): Locator => page.locator('[data-tab=files]');
/**
 * The text match is by substring and ignores case, and the first hit wins. A name passed here must
 * therefore not be part of another row's text in the same folder, or the wrong row may be used.
 */
const row = (page: Page, name: string) => filesTab(page).locator('.pk-file-row', { hasText: name }).first();
/**
 * Reads the rows as they are at that moment, without waiting. After an action that changes the
 * list, callers poll this instead of reading it once.
 */
const names = (page: Page) => filesTab(page).locator('.pk-file-row__name').allTextContents();
const scroller = (page: Page) => filesTab(page).locator('.pk-scaffold__scroll');

/**
 * Rows that scroll sideways (the listing controls, the selection bar's actions)
 * play a hint when they appear: out and back. This records, from the page's
 * start, each element whose sideways scroll went out and came back to 0.
 */
function recordScrollHints() {
  // An element enters this set when its scroll position leaves 0 and moves on to the second set
  // when a later event finds it at 0 again. An event at 0 with no earlier move counts for nothing.
  // Weak sets let elements removed from the page be collected.
  const out = new WeakSet<EventTarget>();
  const played = new WeakSet<EventTarget>();
  // The window is the one place both the init script and later page functions can reach. This
  // function runs inside the page, so it can't use anything from the module around it.
  Object.assign(window, { __scrollHintPlayed: played });
  document.addEventListener(
    'scroll',
    (event) => {
      // Scroll events on elements don't bubble, so the listener sits on the document in the
      // capture phase. Scrolling the page itself has the document as its target, which the next
      // check drops.
      const element = event.target;
      if (!(element instanceof HTMLElement)) return;
      if (element.scrollLeft > 0) out.add(element);
      else if (out.has(element)) played.add(element);
    },
    { capture: true, passive: true },
  );
}

/** Waits until the row's scroll hint has played, so it neither moves under a tap nor shows half-way in a screenshot. */
async function scrollHintPlayed(page: Page, element: Locator) {
  // The handle pins one concrete element. If the app replaced that element after its hint, the new
  // one would not be in the set and this wait would run into its timeout. The same happens for a
  // row that doesn't scroll sideways.
  await page.waitForFunction(
    (target) =>
      (window as unknown as { __scrollHintPlayed: WeakSet<EventTarget> }).__scrollHintPlayed.has(target!),
    await element.elementHandle(),
  );
}

const controlsRow = (page: Page) => filesTab(page).getByLabel('Listing controls');
const selectionActions = (page: Page) => filesTab(page).locator('.pk-selection-bar__actions');

async function openSignedIn(colorScheme: ColorScheme = 'light'): Promise<Page> {
  const { page } = await openSignedInApp(browser, stack, {
    colorScheme,
    // An init script runs ahead of the page's own scripts, so the listener is in place before the
    // first hint plays. Added later, it could miss the hint and the wait below would not end.
    prepare: (fresh) => fresh.addInitScript(recordScrollHints),
  });
  await row(page, 'Documents').waitFor({ timeout: 15000 });
  // The hint moves the controls sideways, so the page is handed out after it has finished.
  await scrollHintPlayed(page, controlsRow(page));
  return page;
}

/** The row scrolled to the middle of the list, clear of the header and the floating bar, once it stands still. */
async function centredBox(page: Page, name: string) {
  const target = row(page, name);
  await target.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await animationsSettled(page);
  // Measured last, because the box is relative to the viewport and the scroll above changes it.
  // The result is null for an element that isn't visible, which the assertion rules out for rows
  // in the list.
  return (await target.boundingBox())!;
}

/** Holds a row until it shows as selected, then lets go. */
async function longPress(page: Page, name: string) {
  const box = await centredBox(page, name);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Waits on the selected mark with the button still down, so the hold lasts as long as the app
  // needs and no press duration is written here. Letting go earlier would be a plain click, which
  // opens a folder.
  await filesTab(page).locator('.pk-file-row[data-selected]', { hasText: name }).first().waitFor();
  await page.mouse.up();
}

async function swipe(page: Page, name: string, direction: 1 | -1) {
  const box = await centredBox(page, name);
  const y = box.y + box.height / 2;
  // Starts 20 px inside the edge the swipe moves away from, leaving most of the row's width to
  // travel.
  const startX = direction > 0 ? box.x + 20 : box.x + box.width - 20;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  // Ten steps of 7% of the width make 70% in total, sent as separate moves so the app sees a drag
  // and not one jump. With a row 400 px wide at x = 0, a swipe to the right runs from 20 to 300 in
  // steps of 28, and one to the left from 380 to 100.
  for (let i = 1; i <= 10; i++) await page.mouse.move(startX + direction * box.width * 0.07 * i, y);
  await page.mouse.up();
}

/** Drags down from the top of the list (scrolled back up first); the caller lets go. */
async function pull(page: Page, distance: number) {
  await scroller(page).evaluate((element) => element.scrollTo({ top: 0 }));
  // The container's box, not a row's, so the start point doesn't depend on what is listed.
  const list = (await scroller(page).boundingBox())!;
  const x = list.x + list.width / 2;
  const y = list.y + 150;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve equal steps that end exactly at the distance asked for: 260 moves about 21.7 px at a
  // time, 400 about 33.3. The button stays down so the caller can look at the screen in mid-pull,
  // and must release it before any other mouse action.
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + (distance * i) / 12);
}

/** Pulls far enough to open the sync panel, lets go and waits for its quota line. */
async function openPanel(page: Page): Promise<Locator> {
  await pull(page, 400);
  const panel = page.getByRole('region', { name: 'Sync details' });
  // The panel has to appear while the pull is still held. Releasing first could end the gesture
  // before it opens.
  await panel.waitFor();
  await page.mouse.up();
  // The quota line has the form "used / total" and may come later than the panel, so the text is
  // polled for the slash between spaces.
  await expect.poll(() => panel.innerText()).toMatch(/ \/ /);
  return panel;
}

/** Waits until no snack bar covers the screen. */
async function snackBarGone(page: Page) {
  // Returns at once when no snack bar is present, since an absent element already counts as
  // detached.
  await page.locator('.plenko-snack-bar').waitFor({ state: 'detached', timeout: 15000 });
}

// Tests here share one page and build on each other: the upload creates the file that the rename
// takes, and the swipe test leaves /Swipe open for the selection test. The others finish at the
// root in list view, which the next one expects. Running one alone or changing their order breaks
// such links.
describe('the files tab', () => {
  let page: Page;

  beforeAll(async () => {
    page = await openSignedIn();
  });

  it('lists the root after sign-in, names with markup shown as text', async () => {
    expect(await names(page)).toEqual(expect.arrayContaining(['Documents', 'Swipe', HOSTILE_NAME]));
    // The marker would be 1 if the image's error handler had run and 2 if the script had. The
    // count below also catches an image element that was created from the name without its handler
    // running.
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    expect(await filesTab(page).locator('.pk-file-row img[src="x"]').count()).toBe(0);
    await settledScreenshot(page, 'files-list-light');
    await expectAccessible(page, 'files list');
  });

  it('opens folders, follows breadcrumbs and goes up with the back button', async () => {
    await row(page, 'Documents').click();
    await row(page, 'Projects').waitFor();
    await row(page, 'Projects').click();
    await row(page, '2026').waitFor();
    const crumbs = filesTab(page).locator('.pk-breadcrumbs');
    expect(await crumbs.innerText()).toMatch(/Home[\s\S]*Documents[\s\S]*Projects/);
    // The crumb leads from Projects to Documents, and the back button after it must reach the
    // root. A back that replayed the visited screens would show Projects again, and the wait for
    // Swipe would fail.
    await crumbs.getByRole('button', { name: 'Documents' }).click();
    await row(page, 'Projects').waitFor();
    await page.goBack();
    await row(page, 'Swipe').waitFor();
    expect(await filesTab(page).locator('.pk-breadcrumbs').count()).toBe(0);
    // Still in the app, on the files tab.
    expect(new URL(page.url()).origin).toBe(stack.app.url);
    expect(await page.getByRole('tab', { selected: true }).getAttribute('aria-label')).toBe('Files');
  });

  it('switches grid and list, sorts, shows hidden files and storage scope', async () => {
    const tab = filesTab(page);
    await tab.getByRole('button', { name: 'Grid view' }).click();
    await tab.locator('.pk-file-card').first().waitFor();
    await settledScreenshot(page, 'files-grid-light');
    await expectAccessible(page, 'files grid');
    await tab.getByRole('button', { name: 'List view' }).click();
    await row(page, 'Documents').waitFor();

    await tab.getByRole('button', { name: /^Sort by/ }).click();
    await expectAccessible(page, 'files sort menu');
    await page.getByRole('menuitemradio', { name: 'Size' }).click();
    // The button's label carries the current choice, so finding "Sort by Size" proves that the
    // menu took effect.
    expect(await tab.getByRole('button', { name: 'Sort by Size' }).count()).toBe(1);
    // This button too is labelled with the current order: pressing Ascending turns it into
    // Descending, and the second press puts ascending order back for the tests that follow. The
    // sort key is left on Size, which they tolerate because they find rows by name.
    await tab.getByRole('button', { name: 'Ascending' }).click();
    expect(await tab.getByRole('button', { name: 'Descending' }).count()).toBe(1);
    await tab.getByRole('button', { name: 'Descending' }).click();

    expect(await names(page)).not.toContain('.hidden');
    await tab.getByRole('button', { name: 'Show hidden files' }).click();
    await expect.poll(() => names(page)).toContain('.hidden');
    // The same button switches hidden files off again, so later tests see the usual list.
    await tab.getByRole('button', { name: 'Show hidden files' }).click();

    await tab.getByRole('button', { name: 'External storage' }).click();
    // The root folder Documents belongs to cloud storage, so its disappearance shows the scope has
    // changed. Polling is needed because the old rows can still be there right after the click.
    await expect.poll(() => names(page)).not.toContain('Documents');
    await tab.getByRole('button', { name: 'Cloud storage' }).click();
    await row(page, 'Documents').waitFor();
  });

  it('names pictures by their item, in the grid and in the list', async () => {
    const tab = filesTab(page);
    // Sorted so the comparison doesn't depend on the listing order; the expected names below are
    // already in that order. Equality is exact, so a picture with an empty alt text or an extra
    // picture fails too.
    const alts = (selector: string) =>
      tab
        .locator(selector)
        .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).alt).sort());
    const pictures = ['beach.png', 'forest.jpg', 'sunset.png'];
    await row(page, 'Photos').click();
    await row(page, 'sunset.png').waitFor();
    await expect.poll(() => alts('.pk-thumb__img')).toEqual(pictures);
    await expectAccessible(page, 'files list with pictures');
    await tab.getByRole('button', { name: 'Grid view' }).click();
    await expect.poll(() => alts('.pk-media-tile__img')).toEqual(pictures);
    await expectAccessible(page, 'files grid with pictures');
    // Back to list view before leaving the folder, because the row helper looks for list rows and
    // the grid shows other elements.
    await tab.getByRole('button', { name: 'List view' }).click();
    await page.goBack();
    await row(page, 'Documents').waitFor();
  });

  it('creates a folder from the header', async () => {
    await filesTab(page).getByRole('button', { name: 'New', exact: true }).click();
    await expectAccessible(page, 'files create menu');
    await page.getByRole('button', { name: 'New Folder' }).click();
    const field = page.getByLabel('Folder Name');
    await expectAccessible(page, 'files new folder prompt');
    await field.fill('   ');
    await page.getByRole('button', { name: 'Create' }).click();
    expect(await field.isVisible()).toBe(true); // blanks keep the dialog open
    // The space and the "#" must survive the trip to the server: an unescaped "#" in a URL starts
    // the fragment, and the folder would be created as "Finance 2026 ". The check on the server
    // asks for the full name.
    await field.fill('Finance 2026 #1');
    await page.getByRole('button', { name: 'Create' }).click();
    await row(page, 'Finance 2026 #1').waitFor();
    expect(stack.server.exists('demo', '/Finance 2026 #1')).toBe(true);
  });

  it('uploads a file through the picker and lists it', async () => {
    await filesTab(page).getByRole('button', { name: 'New', exact: true }).click();
    // The wait is set up before the click that triggers it, without awaiting it yet. Started after
    // the click, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload File' }).click();
    // The name holds a "%" that isn't followed by two hex digits, so decoding it without having
    // encoded it first would throw.
    await (
      await chooser
    ).setFiles({ name: 'report 100%.txt', mimeType: 'text/plain', buffer: Buffer.from('uploaded') });
    // The share upload page opens at the root; uploading there lists the file in the files tab.
    await page.getByRole('button', { name: 'Upload to Home' }).click();
    await row(page, 'report 100%.txt').waitFor({ timeout: 15000 });
    expect(stack.server.exists('demo', '/report 100%.txt')).toBe(true);
  });

  it('renames through the selection bar', async () => {
    // Takes the file the upload test created.
    await longPress(page, 'report 100%.txt');
    await page.getByText('1 selected').waitFor();
    await filesTab(page).getByRole('button', { name: 'Rename', exact: true }).click();
    const field = page.getByLabel('Name', { exact: true });
    expect(await field.inputValue()).toBe('report 100%.txt');
    await field.fill('report final.txt');
    await field.press('Enter');
    await row(page, 'report final.txt').waitFor();
    expect(stack.server.exists('demo', '/report final.txt')).toBe(true);
    // A finished rename also ends the selection, so the next test starts without a selection bar.
    await expect.poll(() => page.getByText('1 selected').count()).toBe(0);
  });

  it('saves a file synced to the device from its device copy', async () => {
    await row(page, 'Kept').click();
    await row(page, 'kept copy.txt').waitFor();
    await longPress(page, 'kept copy.txt');
    await filesTab(page).getByRole('button', { name: 'Sync to device', exact: true }).click();
    // Syncing has to be complete before the server's file is overwritten below. Otherwise the
    // device could fetch the new text, and the comparison at the end would no longer tell the two
    // sources apart.
    await row(page, 'kept copy.txt').getByLabel('Synced', { exact: true }).waitFor({ timeout: 20000 });
    // The server's file changes afterwards: a download from the server would bring the new text.
    stack.server.writeFile('demo', '/Kept/kept copy.txt', 'changed on the server', { mtime: 2_000_000_000 });
    await longPress(page, 'kept copy.txt');
    const downloaded = page.waitForEvent('download');
    await filesTab(page).getByRole('button', { name: 'Download', exact: true }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('kept copy.txt');
    const { readFile } = await import('node:fs/promises');
    // The text seeded at the start, not the one written to the server a moment ago, shows that the
    // download was served from the device copy.
    expect(await readFile(await download.path(), 'utf8')).toBe('the copy on the device');
    await page.getByText('Downloaded kept copy.txt').waitFor();

    // Offline, the Offline tab browses the device copy.
    await page.context().setOffline(true);
    // Located by hand, since the row helper searches the files tab, whose screen stays in the page
    // while hidden.
    const offlineTab = page.locator('[data-tab=offline]');
    await offlineTab.locator('.pk-file-row', { hasText: 'Kept' }).first().click();
    await offlineTab.locator('.pk-file-row', { hasText: 'kept copy.txt' }).first().waitFor();
    await expectAccessible(page, 'offline tab');
    await page.context().setOffline(false);
    await page.getByRole('tab', { name: 'Files' }).waitFor();
    // The files tab still stands in /Kept from the start of this test, so the Home crumb takes it
    // back to the root.
    await filesTab(page).locator('.pk-breadcrumbs').getByRole('button', { name: 'Home' }).click();
    await row(page, 'Kept').waitFor();
  });

  it('swipes to favorite and to delete with the confirmation', async () => {
    await row(page, 'Swipe').click();
    await row(page, 'keep.txt').waitFor();
    await swipe(page, 'keep.txt', 1);
    // A second client with its own app password asks the server directly. A star drawn on the row
    // would not prove that the change was stored.
    const direct = new NextcloudService(
      stack.server.url,
      'demo',
      stack.server.createAppPassword('demo'),
      new FetchHttpClient(),
    );
    // Gives undefined when the file isn't in the listing, which the poll treats as not yet true.
    const isFavorite = async () =>
      (await direct.fetchDirectory('/Swipe')).find((i) => i.name === 'keep.txt')?.isFavorite;
    await expect.poll(isFavorite).toBe(true);
    await row(page, 'keep.txt').waitFor(); // sprang back

    await swipe(page, 'gone.txt', -1);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(
      'Delete "gone.txt" from the server? It goes to the trash, where you can restore it.',
    );
    await expectAccessible(page, 'files delete confirmation');
    // The first round cancels and checks that the file is still on the server; the second swipes
    // the same row again and confirms.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await row(page, 'gone.txt').waitFor();
    expect(stack.server.exists('demo', '/Swipe/gone.txt')).toBe(true);

    await swipe(page, 'gone.txt', -1);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    // The row's disappearance is awaited first, then the server is asked once. The page stays in
    // /Swipe for the next test.
    await expect.poll(() => names(page)).not.toContain('gone.txt');
    expect(stack.server.exists('demo', '/Swipe/gone.txt')).toBe(false);
  });

  it('selects several items and shows the selection bar; back clears it', async () => {
    // The long press starts the selection. From then on a plain click adds a row to it, giving 1 +
    // 2 = 3 selected.
    await longPress(page, 'a.txt');
    await row(page, 'b.txt').click();
    await row(page, 'c.txt').click();
    await page.getByText('3 selected').waitFor();
    const tab = filesTab(page);
    // Rename and Details apply to a single item. A count doesn't wait, so it relies on the "3
    // selected" text above having shown that the bar is up to date.
    expect(await tab.getByRole('button', { name: 'Rename', exact: true }).count()).toBe(0);
    expect(await tab.getByRole('button', { name: /^Details/ }).count()).toBe(0);
    for (const live of ['Share', 'Copy', 'Move']) {
      expect(await tab.getByRole('button', { name: live, exact: true }).isEnabled()).toBe(true);
    }
    await scrollHintPlayed(page, selectionActions(page));
    // A message left by an earlier action would cover part of the screenshot.
    await snackBarGone(page);
    await settledScreenshot(page, 'files-selection-light');
    await expectAccessible(page, 'files selection');
    // One step back ends the selection and a second one leaves the folder, so the two are checked
    // separately.
    await page.goBack();
    await expect.poll(() => page.getByText('3 selected').count()).toBe(0);
    await row(page, 'a.txt').waitFor(); // still in /Swipe: back only cleared the selection
    await page.goBack();
    await row(page, 'Documents').waitFor();
  });

  it('refreshes on a pull and opens the panel with the quota on a longer pull', async () => {
    // A short pull reads the folder again: a file added on the server meanwhile shows up.
    stack.server.writeFile('demo', '/pulled in.txt', 'new on the server');
    // 260 px is enough to refresh but stays short of the panel, which opens at the 400 px used by
    // openPanel.
    await pull(page, 260);
    await page.mouse.up();
    await row(page, 'pulled in.txt').waitFor();
    expect(await page.getByRole('region', { name: 'Sync details' }).count()).toBe(0);

    const panel = await openPanel(page);
    expect(await panel.innerText()).toContain(stack.server.url.replace(/^https?:\/\//, ''));
    await settledScreenshot(page, 'files-panel-light');
    await expectAccessible(page, 'files sync panel');
    await filesTab(page).getByRole('button', { name: 'Collapse' }).click();
    await expect.poll(() => panel.count()).toBe(0);
  });

  it('scrolls the list back to the top when the shown Files tab is tapped', async () => {
    await row(page, 'Long').click();
    await row(page, 'line 01.txt').waitFor();
    const list = (await scroller(page).boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first put over the middle of
    // the list.
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await page.mouse.wheel(0, 2500);
    // Any position past 1000 will do: it proves the list has moved well away from the top without
    // depending on the exact row height or on how far the wheel turn carries.
    await expect.poll(() => scroller(page).evaluate((element) => element.scrollTop)).toBeGreaterThan(1000);
    await page.getByRole('tab', { name: 'Files' }).click();
    await expect.poll(() => scroller(page).evaluate((element) => element.scrollTop)).toBe(0);
    await row(page, 'line 01.txt').waitFor();
    // The tap scrolled only: the folder and the tab stay.
    expect(await filesTab(page).locator('.pk-breadcrumbs').innerText()).toContain('Long');
    await page.goBack();
    await row(page, 'Documents').waitFor();
  });
});

// Repeats the main views for their dark screenshots and contrast. It signs in anew because the
// color scheme is chosen when the page is opened.
describe('the files tab in dark theme', () => {
  it('renders list, grid, panel and selection', async () => {
    const page = await openSignedIn('dark');
    const tab = filesTab(page);
    await settledScreenshot(page, 'files-list-dark');
    await expectAccessible(page, 'files list (dark)');
    await tab.getByRole('button', { name: 'Grid view' }).click();
    await tab.locator('.pk-file-card').first().waitFor();
    await settledScreenshot(page, 'files-grid-dark');
    await expectAccessible(page, 'files grid (dark)');
    await tab.getByRole('button', { name: 'List view' }).click();
    await row(page, 'Documents').waitFor();
    // The list must stand still after the change from the grid, as the long press aims at measured
    // coordinates.
    await animationsSettled(page);
    await longPress(page, 'Documents');
    await row(page, 'Swipe').click();
    await page.getByText('2 selected').waitFor();
    await scrollHintPlayed(page, selectionActions(page));
    await settledScreenshot(page, 'files-selection-dark');
    await expectAccessible(page, 'files selection (dark)');
    // The selection is cancelled so that the pull below starts on the plain list, as in the light
    // suite.
    await tab.getByRole('button', { name: 'Cancel selection' }).click();
    await expect.poll(() => page.getByText('2 selected').count()).toBe(0);
    await openPanel(page);
    await settledScreenshot(page, 'files-panel-dark');
    await expectAccessible(page, 'files sync panel (dark)');
  });
});

/** The accessible name of the focused element, as far as these screens name things: labelled-by texts, label, text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused the body is the active element; an empty name then keeps the whole
    // page's text from being taken for a match.
    if (!element || element === document.body) return '';
    const labelledBy = element.getAttribute('aria-labelledby');
    if (labelledBy) {
      // The attribute may hold several ids separated by spaces, and their texts are joined in that
      // order: two elements reading "Documents" and "Folder" give "Documents Folder". An id
      // without an element adds an empty string.
      return labelledBy
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ');
    }
    // Falls through on null alone, so an empty aria-label yields an empty name and not the text
    // content.
    return element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
  });
}

/** Presses `key` until the focused element's name matches; returns the names focus passed on the way. */
async function pressUntilFocused(page: Page, name: RegExp, key = 'Tab'): Promise<string[]> {
  const passed: string[] = [];
  // The cap of 60 presses ends the loop when focus circles without reaching the target.
  for (let presses = 0; presses < 60; presses++) {
    await page.keyboard.press(key);
    const focused = await focusedName(page);
    passed.push(focused);
    // The match is tested after it was added, so the last name returned is the target's own.
    if (name.test(focused)) return passed;
  }
  // Lists the path focus took, which shows whether the target was skipped or has another name.
  throw new Error(`${key} never reached ${name}; focus passed ${passed.join(' | ')}`);
}

describe('the files tab with a keyboard alone', () => {
  it('opens folders, goes back, selects with Space and reaches the selection actions', async () => {
    const page = await openSignedIn();
    const tab = filesTab(page);
    const selectedCount = () => tab.locator('.pk-file-row[data-selected]').count();

    // Focus moves as the screen reads: the header's buttons, the listing controls, then the entries.
    const passed = await pressUntilFocused(page, /^Documents Folder/);
    const order = [/show sync details$/, /^New$/, /^Settings$/, /^Ascending$/, /^Sort by/, /^Grid view$/];
    // The position at which each control first got focus. Places 0, 1, 2, 4, 5, 6 are fine: other
    // stops may lie between, as long as the order holds.
    const places = order.map((name) => passed.findIndex((focused) => name.test(focused)));
    // Checked before the order because a control that wasn't reached gives -1, and -1 in first
    // place would still look sorted. The joined names are the message shown on failure.
    expect(
      places.every((place) => place >= 0),
      passed.join(' | '),
    ).toBe(true);
    // Sorts a copy, since sort works in place and would make the comparison trivially true. The
    // comparator is needed because the default order compares as text and puts 10 before 2.
    expect([...places].sort((a, b) => a - b)).toEqual(places);

    // Enter opens a folder, and focus goes to its first entry; Escape goes back to the folder left.
    await page.keyboard.press('Enter');
    // Polled because focus moves to the new folder's first entry once its rows are there, not at
    // the key press itself.
    await expect.poll(() => focusedName(page)).toMatch(/^Projects Folder/);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toMatch(/^2026 Folder/);
    expect(await tab.locator('.pk-breadcrumbs').innerText()).toMatch(/Documents[\s\S]*Projects/);
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedName(page)).toMatch(/^Projects Folder/);
    expect(await tab.locator('.pk-breadcrumbs').innerText()).not.toContain('Projects');

    // Space selects the focused entry and keeps focus on it; Tab and Space add the next one.
    await page.keyboard.press('Space');
    await page.getByText('1 selected').waitFor();
    expect(await focusedName(page)).toMatch(/^Projects Folder/);
    await page.keyboard.press('Tab');
    // Remembered instead of spelled out, so the test doesn't depend on which entry follows
    // Projects.
    const second = await focusedName(page);
    await page.keyboard.press('Space');
    await page.getByText('2 selected').waitFor();
    expect(await focusedName(page)).toBe(second);
    await expectAccessible(page, 'files selection by keyboard');

    // The selection bar's actions are reachable backwards from the entries, and work.
    await pressUntilFocused(page, /^Delete$/, 'Shift+Tab');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Delete 2 item(s) from the server?');
    // Escape undoes one layer at a time: here the dialog alone, with both items still selected and
    // nothing deleted, and further down first the selection and then the folder.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await selectedCount()).toBe(2);
    expect(stack.server.exists('demo', '/Documents/Projects')).toBe(true);

    // Escape clears the selection, then goes up to the root with focus on the folder left.
    await page.keyboard.press('Escape');
    // The cleared selection is awaited before the next Escape, so that the second press is the one
    // that leaves the folder.
    await expect.poll(selectedCount).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedName(page)).toMatch(/^Documents Folder/);
    expect(await tab.locator('.pk-breadcrumbs').count()).toBe(0);
    expect(await page.getByRole('tab', { selected: true }).getAttribute('aria-label')).toBe('Files');
  });
});
