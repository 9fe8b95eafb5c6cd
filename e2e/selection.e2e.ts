/*
 * Seeds a folder below /Sel for each scenario, then goes through the same steps again and again:
 * open a folder, select by long press, press an action, and compare the page with what the server
 * holds. The first two groups share one signed-in page per group, and the dark one opens its own.
 * The stack is shared by the whole file, so the order of the tests counts: Tree and Clash are used
 * several times, and copies made by one test are still there for the next.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, openSignedInApp, settledScreenshot, type ColorScheme } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';
import { debugLog } from '../src/platform/debugLog';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import { NextcloudService } from '../src/services/nextcloudService';

/**
 * The selection flows of the files tab and the move/copy picker with its
 * conflict sheet, driven as a user does against the reference server.
 */

let stack: Stack;
let browser: Browser;
const USER = 'demo';

beforeAll(async () => {
  // Quiets the log in this process, where `direct` runs the app's own service code. It does not
  // reach the code running in the browser page.
  debugLog.setConsoleEnabled(false);
  stack = await startStack();
  const { server } = stack;
  for (const name of ['a.txt', 'b.txt', 'c.txt']) server.writeFile(USER, `/Sel/Del/${name}`, name);
  for (const name of ['fav.txt', 'two.txt', 'three.txt']) server.writeFile(USER, `/Sel/Fav/${name}`, name);
  // One item starts as a favorite, which makes the selection in the favorites test a mixed one.
  server.setFavorite(USER, '/Sel/Fav/fav.txt');
  for (const name of ['one.txt', 'other.txt']) server.writeFile(USER, `/Sel/Share/${name}`, name);
  // An unescaped `#` begins the fragment of a URL, so a careless request for `m2 #1.txt` would be
  // cut off after `m2 `. The `%` and `ü` of the target folder put the same strain on the escaping.
  for (const name of ['m1.txt', 'm2 #1.txt']) server.writeFile(USER, `/Sel/Move/${name}`, name);
  server.mkdir(USER, '/Sel/Move/Target 50% ü');
  server.writeFile(USER, '/Sel/Tree/A/B/inner.txt', 'inner');
  // AB begins with the name of its sibling A. A check on bare text prefixes would take
  // /Sel/Tree/AB for a folder inside /Sel/Tree/A.
  server.mkdir(USER, '/Sel/Tree/AB');
  for (const name of ['x.txt', 'y.txt', 'z.txt']) {
    // The names are the same in both folders but the contents differ, so reading a file later
    // tells what happened to it: "old x.txt" was kept, "new x.txt" was overwritten or added.
    server.writeFile(USER, `/Sel/Clash/${name}`, `new ${name}`);
    server.writeFile(USER, `/Sel/Clash/Dest/${name}`, `old ${name}`);
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const filesTab = (page: Page): Locator => page.locator('[data-tab=files]');
/**
 * Compares the whole name, because a partial match for `A` would also find the row of `AB`. The
 * inner locator is looked up inside each row, although it is built from the page.
 */
const row = (page: Page, name: string) =>
  filesTab(page).locator('.pk-file-row', { has: page.getByText(name, { exact: true }) });
/**
 * Takes what is on the page at that moment, in page order, so callers poll it and their expected
 * lists have to be in the shown order.
 */
const names = (page: Page) => filesTab(page).locator('.pk-file-row__name').allTextContents();
const picker = (page: Page, isCopy: boolean) =>
  page.getByRole('region', { name: isCopy ? 'Copy to' : 'Move to' });
/**
 * `has` searches inside the row, so the inner locator has to start from the page. Built from
 * `picker`, it would look for the whole picker within a row and find nothing.
 */
const pickerFolder = (picker: Locator, name: string) =>
  picker.locator('.pk-chooser-row[role=button]', { has: picker.page().getByText(name, { exact: true }) });
/** The server as the test sees it, past the app. */
const direct = () =>
  new NextcloudService(stack.server.url, USER, stack.server.createAppPassword(USER), new FetchHttpClient());
const snackBar = (page: Page) => page.locator('.plenko-snack-bar');

/** Records what the page hands to the system share sheet. */
function stubShareSheet() {
  // `addInitScript` sends this function to the browser as source text, so its body can use nothing
  // else from this module. What was shared is left on `window`, where the test fetches it with
  // `evaluate`.
  const shared: string[] = [];
  Object.assign(window, { __shared: shared });
  Object.assign(navigator, {
    // Says yes to sharing and resolves at once, so the app's flow runs to its end without a system
    // sheet, which a page test could not operate.
    canShare: () => true,
    share: async (data: { text: string }) => void shared.push(data.text),
  });
}

async function openSignedIn(colorScheme: ColorScheme = 'light'): Promise<Page> {
  const { page } = await openSignedInApp(browser, stack, {
    colorScheme,
    // An init script runs ahead of a document's own scripts, so the app finds the stub in place
    // from the start.
    prepare: (fresh) => fresh.addInitScript(stubShareSheet),
  });
  // Sel lies in the root folder, so its row shows that the first listing has arrived.
  await row(page, 'Sel').waitFor({ timeout: 15000 });
  return page;
}

/** Opens a folder of /Sel in the files tab, from wherever it is. */
async function openFolder(page: Page, name: string) {
  const crumbs = filesTab(page).locator('.pk-breadcrumbs');
  // Without breadcrumbs the tab is taken to be at the root already, where Sel is listed. Otherwise
  // Home leads there from any depth.
  if ((await crumbs.count()) > 0) await crumbs.getByRole('button', { name: 'Home' }).click();
  await row(page, 'Sel').click();
  await row(page, name).click();
  // A click returns before the folder has opened. Waiting for the current breadcrumb keeps later
  // row lookups from hitting the list of the folder before.
  await filesTab(page).locator('.pk-breadcrumbs__current', { hasText: name }).waitFor();
  await animationsSettled(page);
}

/** Long-presses the first item, taps the others: a selection of all of them. */
async function select(page: Page, ...items: string[]) {
  const [first, ...rest] = items;
  // Needs at least one name, and a tab without a selection: the count awaited at the end is the
  // number of names passed in.
  const target = row(page, first!);
  // Raw mouse events do not scroll as a locator's click does, so the row has to be in view before
  // its coordinates are read.
  await target.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The selection starts while the button is held. Letting go before the mark appears would be a
  // plain click, which opens the item.
  await filesTab(page)
    .locator('[data-selected]', { has: page.getByText(first!, { exact: true }) })
    .waitFor();
  await page.mouse.up();
  // Once a selection is running, a plain click adds the row to it.
  for (const name of rest) await row(page, name).click();
  await page.getByText(`${items.length} selected`).waitFor();
}

const accessible = (page: Page, screen: string) => expectAccessible(page, screen);

/**
 * `exact` matters here: matched in part and without regard to case, "Favorite" would also find
 * "Remove from favorites".
 */
const action = (page: Page, label: string) =>
  filesTab(page).getByRole('button', { name: label, exact: true });

/**
 * Waits for the snack bar to say `text`: the one of an earlier action can
 * still be showing when the next one ends.
 */
async function expectMessage(page: Page, text: string): Promise<void> {
  // With no snack bar the list is empty and joins to an empty text, so the poll simply tries
  // again. An equal message left over from before would be accepted at once, which is why some
  // tests first wait for the old one to go.
  await expect.poll(async () => (await snackBar(page).allInnerTexts()).join('\n')).toContain(text);
}

describe('selection flows on the files tab', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openSignedIn();
  });

  it('deletes three items, one refused by the server: "Deleted 2 of 3 item(s)"', async () => {
    await openFolder(page, 'Del');
    // Refuses nothing but the DELETE of b.txt, so the other two deletions and the listing of the
    // folder go through as usual.
    const refusal = stack.server.faults.status(`/remote.php/dav/files/${USER}/Sel/Del/b.txt`, 403, {
      method: 'DELETE',
    });
    await select(page, 'a.txt', 'b.txt', 'c.txt');
    await accessible(page, 'files selection bar');
    await action(page, 'Delete').click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.innerText()).toContain(
      'Delete 3 item(s) from the server? They go to the trash, where you can restore them.',
    );
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expectMessage(page, 'Deleted 2 of 3 item(s)');
    // The faults belong to the stack that the whole file shares, so this one is taken away once
    // its answer has been seen.
    refusal.remove();
    // Two of the three were deleted, so the refused b.txt has to be the single row left.
    await expect.poll(() => names(page)).toEqual(['b.txt']);
    expect(await page.getByText(/\d selected/).count()).toBe(0);
  });

  it('favorites a mixed selection: only the non-favorites get marked', async () => {
    await openFolder(page, 'Fav');
    await select(page, 'fav.txt', 'two.txt', 'three.txt');
    await action(page, 'Favorite').click();
    // The next `select` counts from zero, so this selection has to be gone before it starts.
    await expect.poll(() => page.getByText(/\d selected/).count()).toBe(0);
    // Asks the server through a client of its own, so a star that the page has merely drawn does
    // not count.
    const flags = async () =>
      Object.fromEntries((await direct().fetchDirectory('/Sel/Fav')).map((i) => [i.name, i.isFavorite]));
    await expect.poll(flags).toEqual({ 'fav.txt': true, 'two.txt': true, 'three.txt': true });
    // All three are favorites now, on the server too: the same action unmarks all.
    await select(page, 'fav.txt', 'two.txt');
    await action(page, 'Remove from favorites').click();
    // three.txt was left out of the second selection and keeps its mark.
    await expect.poll(flags).toEqual({ 'fav.txt': false, 'two.txt': false, 'three.txt': true });
  });

  it('shares two items as one text, one line per link', async () => {
    await openFolder(page, 'Share');
    await select(page, 'one.txt', 'other.txt');
    await action(page, 'Share').click();
    // The links are made on the server before the text is handed over, so the test waits for the
    // call. One entry for two items shows that they went out together.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared.length))
      .toBe(1);
    const text = await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared[0]!);
    const lines = text.split('\n');
    expect(lines).toHaveLength(2);
    // Wants the form `name: link`, in the order one.txt, other.txt. `\S+` keeps the link in one
    // piece up to the end of the line.
    expect(lines[0]).toMatch(/^one\.txt: http\S+\/s\/\S+$/);
    expect(lines[1]).toMatch(/^other\.txt: http\S+\/s\/\S+$/);
  });
});

describe('the move/copy picker', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openSignedIn();
  });
  // Going back climbs out of a picker one folder at a time, so a single step may not be enough.
  // The limit of 6 keeps a page that will not leave from holding the loop forever.
  afterEach(async () => {
    // A failed test leaves no page or selection behind for the next one.
    for (let i = 0; i < 6 && (await page.locator('.plenko-page-pushed').count()) > 0; i++)
      await page.goBack();
    // The files tab is inert until the last page has left.
    await page.locator('.plenko-page-leaving').first().waitFor({ state: 'detached' });
    const cancel = filesTab(page).getByRole('button', { name: 'Cancel selection' });
    // The action the test left running can still end and clear the selection itself.
    if ((await cancel.count()) > 0) await cancel.click({ timeout: 5000 }).catch(() => undefined);
  });

  it('moves two files into a folder through the picker, and they are there', async () => {
    await openFolder(page, 'Move');
    await select(page, 'm1.txt', 'm2 #1.txt');
    await action(page, 'Move').click();
    const shown = picker(page, false);
    // The picker starts at the root, whatever the files tab shows.
    await pickerFolder(shown, 'Sel').waitFor();
    await settledScreenshot(page, 'picker-root-light');
    await accessible(page, 'move/copy picker at the root');
    // The confirm button names the folder on show, which is how these tests tell where the items
    // would go: first Home, later `Target 50% ü`.
    expect(await shown.getByRole('button', { name: /^Move 2 item\(s\) to / }).innerText()).toContain(
      'Move 2 item(s) to Home',
    );
    await pickerFolder(shown, 'Sel').click();
    await pickerFolder(shown, 'Move').click();
    await pickerFolder(shown, 'Target 50% ü').waitFor();
    // Files are shown, dimmed, and cannot be opened.
    expect(await shown.locator('.pk-chooser-row[data-file]').count()).toBe(2);
    await pickerFolder(shown, 'Target 50% ü').click();
    // The notice shows that the listing has come back, so the screenshot does not catch the folder
    // while it loads.
    await shown.getByText('Folder is empty').waitFor();
    await settledScreenshot(page, 'picker-subfolder-light');
    await shown.getByRole('button', { name: 'Move 2 item(s) to Target 50% ü' }).click();
    await expectMessage(page, 'Moved 2 of 2 item(s)');
    // The files tab cannot be used while a page lies over it, so the picker has to be gone before
    // the target folder is opened there.
    await expect.poll(() => shown.count()).toBe(0);
    expect(stack.server.exists(USER, '/Sel/Move/Target 50% ü/m2 #1.txt')).toBe(true);
    await row(page, 'Target 50% ü').click();
    await expect.poll(() => names(page)).toEqual(['m1.txt', 'm2 #1.txt']);
  });

  it('refuses a folder into itself or its subfolder with a warning, allows a sibling of a longer name', async () => {
    await openFolder(page, 'Tree');
    await select(page, 'A');
    await action(page, 'Copy').click();
    const shown = picker(page, true);
    // Needs no waits in between, because a locator's click waits for its row to appear, and the
    // next folder's row appears once the one before has opened.
    for (const name of ['Sel', 'Tree']) await pickerFolder(shown, name).click();
    await pickerFolder(shown, 'A').click();
    const warning = shown.getByText("Can't copy a folder into itself or one of its own subfolders");
    await warning.waitFor();
    const confirm = shown.getByRole('button', { name: 'Copy 1 item(s) to A' });
    expect(await confirm.isDisabled()).toBe(true);
    await settledScreenshot(page, 'picker-warning-light');
    await accessible(page, 'move/copy picker with the warning');
    // B lies inside A, so /Sel/Tree/A/B is as impossible a target as A itself and the warning has
    // to stay.
    await pickerFolder(shown, 'B').click();
    await shown.getByRole('button', { name: 'Copy 1 item(s) to B' }).waitFor();
    expect(await warning.count()).toBe(1);
    // Back goes up a folder while the picker is deeper than the root.
    await page.goBack();
    // The first step led from B to A, this one leads on to Tree, where AB is listed.
    await page.goBack();
    await pickerFolder(shown, 'AB').click();
    expect(await warning.count()).toBe(0);
    await shown.getByRole('button', { name: 'Copy 1 item(s) to AB' }).click();
    await expectMessage(page, 'Copied 1 of 1 item(s)');
    // The folder is copied whole: A lands inside AB along with its subfolder B and the file in it.
    expect(stack.server.readFile(USER, '/Sel/Tree/AB/A/B/inner.txt').toString()).toBe('inner');
  });

  it('back at the picker root returns without a message and the selection stays', async () => {
    // The message of the test before may still be on screen and would break the check below that
    // no message appears.
    await snackBar(page).waitFor({ state: 'detached', timeout: 10000 });
    await openFolder(page, 'Tree');
    await select(page, 'AB');
    await action(page, 'Move').click();
    const shown = picker(page, false);
    await pickerFolder(shown, 'Sel').click();
    await shown.locator('.pk-breadcrumbs').waitFor();
    await page.goBack();
    // Without breadcrumbs the picker is at its root again. Waiting for that keeps the second step
    // back from running into the first.
    await expect.poll(() => shown.locator('.pk-breadcrumbs').count()).toBe(0);
    await page.goBack();
    await expect.poll(() => shown.count()).toBe(0);
    expect(await snackBar(page).count()).toBe(0);
    await page.getByText('1 selected').waitFor();
    await filesTab(page).getByRole('button', { name: 'Cancel selection' }).click();
  });

  it('a listing that fails keeps the spinner; a breadcrumb loads again', async () => {
    await openFolder(page, 'Tree');
    await select(page, 'AB');
    await action(page, 'Copy').click();
    const shown = picker(page, true);
    await pickerFolder(shown, 'Sel').click();
    // The listing fails at the files endpoint and at the legacy one it falls back to.
    const broken = [`/remote.php/dav/files/${USER}/Sel/Clash`, '/remote.php/webdav/Sel/Clash'].map((path) =>
      stack.server.faults.status(path, 500, { method: 'PROPFIND' }),
    );
    await pickerFolder(shown, 'Clash').click();
    await shown.getByRole('progressbar', { name: 'Loading' }).waitFor();
    // The spinner also shows during an ordinary load. The pause gives the refused requests time to
    // fail, so the next check is about a listing that has ended in an error.
    await page.waitForTimeout(500);
    expect(await shown.getByRole('progressbar', { name: 'Loading' }).count()).toBe(1);
    // Both faults go before the retry, or the second visit to Clash would fail like the first.
    for (const fault of broken) fault.remove();
    await shown.locator('.pk-breadcrumbs').getByRole('button', { name: 'Sel' }).click();
    await pickerFolder(shown, 'Clash').click();
    await pickerFolder(shown, 'Dest').waitFor();
    // Back goes up one folder at a time, then leaves the picker; the selection stays.
    await page.goBack();
    await pickerFolder(shown, 'Clash').waitFor();
    await page.goBack();
    await expect.poll(() => shown.locator('.pk-breadcrumbs').count()).toBe(0);
    await page.goBack();
    await expect.poll(() => shown.count()).toBe(0);
    await filesTab(page).getByRole('button', { name: 'Cancel selection' }).click();
  });

  it('copies where names exist: the conflict sheet, dismissed, then keep both, then per item', async () => {
    // Stops after the confirm click without waiting for a result, because the conflict sheet comes
    // next and each round answers it differently. The parameter hides the `names` helper of this
    // module within the function.
    const copyInto = async (names: string[]) => {
      await openFolder(page, 'Clash');
      await select(page, ...names);
      await action(page, 'Copy').click();
      const shown = picker(page, true);
      for (const name of ['Sel', 'Clash', 'Dest']) await pickerFolder(shown, name).click();
      await shown.getByRole('button', { name: `Copy ${names.length} item(s) to Dest` }).click();
    };
    // The title carries the number of conflicts, with its own wording for one, so finding the
    // sheet also proves how many the app counted.
    const sheet = (count: number) =>
      page.getByRole('dialog', {
        name:
          count === 1
            ? '1 item already exists at the destination'
            : `${count} items already exist at the destination`,
      });
    const dest = (name: string) => stack.server.readFile(USER, `/Sel/Clash/Dest/${name}`).toString();

    // Dismissed: nothing is resolved, only the first pass counts.
    await copyInto(['x.txt']);
    await sheet(1).waitFor();
    await page.keyboard.press('Escape');
    // x.txt was the single item and its name was taken, so the first pass copied nothing: 0 of 1.
    await expectMessage(page, 'Copied 0 of 1 item(s)');
    expect(dest('x.txt')).toBe('old x.txt');
    // Clears the screen of the old message, so that the one seen in the next round belongs to that
    // round.
    await snackBar(page).waitFor({ state: 'detached', timeout: 10000 });

    // Keep both: the existing items stay beside the new ones.
    await copyInto(['x.txt', 'y.txt']);
    await sheet(2).getByRole('button', { name: 'Decide per item' }).waitFor();
    await animationsSettled(page);
    await settledScreenshot(page, 'conflict-sheet-light');
    await expectAccessible(page, 'conflict sheet');
    await sheet(2).getByRole('button', { name: 'Keep both (rename)' }).click();
    await expectMessage(page, 'Copied 2 of 2 item(s)');
    // The number goes before the extension, so the copy of x.txt becomes `x (2).txt`. The original
    // still reads "old x.txt", which shows that nothing was written over it.
    expect([dest('x.txt'), dest('x (2).txt'), dest('y (2).txt')]).toEqual([
      'old x.txt',
      'new x.txt',
      'new y.txt',
    ]);
    await snackBar(page).waitFor({ state: 'detached', timeout: 10000 });

    // Per item, every entry starts on "Keep both": overwrite one, skip one, keep both of one.
    await copyInto(['x.txt', 'y.txt', 'z.txt']);
    await sheet(3).getByRole('button', { name: 'Decide per item' }).click();
    for (const name of ['x.txt', 'y.txt', 'z.txt']) {
      const group = sheet(3).getByRole('radiogroup', { name });
      expect(await group.getByRole('radio', { checked: true }).innerText()).toBe('Keep both');
    }
    await sheet(3)
      .getByRole('radiogroup', { name: 'x.txt' })
      .getByRole('radio', { name: 'Overwrite' })
      .click();
    // `y (2).txt` is already there from the round before. Skipping must add no further copy, which
    // the last check of this test confirms.
    await sheet(3).getByRole('radiogroup', { name: 'y.txt' }).getByRole('radio', { name: 'Skip' }).click();
    await settledScreenshot(page, 'conflict-sheet-per-item-light');
    await expectAccessible(page, 'conflict sheet per item');
    await sheet(3).getByRole('button', { name: 'Confirm' }).click();
    // x.txt overwritten and z.txt kept twice make 2. The skipped y.txt is not counted as copied,
    // hence 2 of 3.
    await expectMessage(page, 'Copied 2 of 3 item(s)');
    // Reads one outcome after the other: x.txt replaced, y.txt untouched, and z.txt still old
    // beside its new copy `z (2).txt`.
    expect([dest('x.txt'), dest('y.txt'), dest('z.txt'), dest('z (2).txt')]).toEqual([
      'new x.txt',
      'old y.txt',
      'old z.txt',
      'new z.txt',
    ]);
    // Had y.txt been kept twice, the copy would have got the next free number, 3, since 2 was
    // taken.
    expect(stack.server.exists(USER, '/Sel/Clash/Dest/y (3).txt')).toBe(false);
  });
});

describe('the move/copy picker and the conflict sheet in dark', () => {
  it('shows the picker at the root, in a subfolder with the warning, and both modes of the conflict sheet', async () => {
    // This page belongs to the one test, which therefore closes its context itself at the end.
    const page = await openSignedIn('dark');
    await openFolder(page, 'Tree');
    await select(page, 'A');
    await action(page, 'Copy').click();
    const shown = picker(page, true);
    await pickerFolder(shown, 'Sel').waitFor();
    await settledScreenshot(page, 'picker-root-dark');
    await accessible(page, 'move/copy picker at the root, dark');
    for (const name of ['Sel', 'Tree', 'A']) await pickerFolder(shown, name).click();
    await shown.getByText("Can't copy a folder into itself or one of its own subfolders").waitFor();
    await settledScreenshot(page, 'picker-warning-dark');
    await accessible(page, 'move/copy picker with the warning, dark');
    // From Sel/Tree/A three steps lead up to the root and a fourth leaves the picker, so six are
    // enough, and the loop cannot run on if the picker stays.
    for (let i = 0; i < 6 && (await shown.count()) > 0; i++) await page.goBack();
    await expect.poll(() => shown.count()).toBe(0);
    const cancel = filesTab(page).getByRole('button', { name: 'Cancel selection' });
    if ((await cancel.count()) > 0) await cancel.click();

    // Copying where both names exist opens the sheet; Escape leaves both files as they were.
    await openFolder(page, 'Clash');
    await select(page, 'x.txt', 'y.txt');
    await action(page, 'Copy').click();
    // `shown` was made for the first picker but is looked up anew at each use, so it serves the
    // second one too.
    for (const name of ['Sel', 'Clash', 'Dest']) await pickerFolder(shown, name).click();
    await shown.getByRole('button', { name: 'Copy 2 item(s) to Dest' }).click();
    const sheet = page.getByRole('dialog', { name: '2 items already exist at the destination' });
    await sheet.getByRole('button', { name: 'Decide per item' }).waitFor();
    await animationsSettled(page);
    await settledScreenshot(page, 'conflict-sheet-dark');
    await expectAccessible(page, 'conflict sheet, dark');
    await sheet.getByRole('button', { name: 'Decide per item' }).click();
    await sheet.getByRole('radiogroup', { name: 'x.txt' }).waitFor();
    await settledScreenshot(page, 'conflict-sheet-per-item-dark');
    await expectAccessible(page, 'conflict sheet per item, dark');
    // What x.txt holds depends on which tests ran before: "new x.txt" after the per-item round,
    // "old x.txt" when this test runs alone. Comparing with the content read just before Escape
    // fits both.
    const before = stack.server.readFile(USER, '/Sel/Clash/Dest/x.txt').toString();
    await page.keyboard.press('Escape');
    await expectMessage(page, 'Copied 0 of 2 item(s)');
    expect(stack.server.readFile(USER, '/Sel/Clash/Dest/x.txt').toString()).toBe(before);
    await page.context().close();
  });
});
