/*
 * Replays one race on four screens: a folder is opened and left while its listing is held, a
 * second folder is opened with its listing held too, and then the first answer is let go. Three
 * tests hold the server's PROPFIND answers; the offline one holds the browser's directory
 * iteration through a patched prototype. A recorder inside the page notes each state the screen
 * passes through, so even a brief wrong one is caught. A hold must be placed before the click that
 * triggers its listing, and recording starts only once both requests are known to be waiting.
 */
import type { Browser, Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { debugLog } from '../src/platform/debugLog';
import { animationsSettled, openSignedInApp, settledScreenshot } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

/**
 * A folder whose listing is slow, left for another one that is slower still:
 * when the first answer arrives, the folder now open goes on loading and then
 * shows its own rows, never the first folder's rows and never "Folder is
 * empty". The server holds the answers back until the test lets them go.
 */

let stack: Stack;
let browser: Browser;
const USER = 'demo';
const DAV = `/remote.php/dav/files/${USER}`;

beforeAll(async () => {
  debugLog.setConsoleEnabled(false);
  stack = await startStack();
  // Each folder has one file with a name of its own, so a recorded state shows whose rows were on
  // the screen.
  stack.server.writeFile(USER, '/Held A/a-one.txt', 'a');
  stack.server.writeFile(USER, '/Held B/b-one.txt', 'b');
  // Makes the second folder reachable from the Favorites tab, which the first test uses as its way
  // there.
  stack.server.setFavorite(USER, '/Held B');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const filesTab = (page: Page): Locator => page.locator('[data-tab=files]');
const fileRow = (scope: Locator, name: string) =>
  scope.locator('.pk-file-row', { has: scope.page().getByText(name, { exact: true }) });
const chooserFolder = (scope: Locator, name: string) =>
  scope.locator('.pk-chooser-row[role=button]', { has: scope.page().getByText(name, { exact: true }) });

/**
 * Holds the next listing of a folder until `release`; `settled` resolves once the page
 * has its answer, or has given the request up (a page that no longer needs it aborts it).
 */
function holdListing(page: Page, folder: string) {
  // Limited to a single request, so a later listing of the same folder is not meant to be held.
  const hold = stack.server.faults.hold(`${DAV}${folder}`, { method: 'PROPFIND', times: 1 });
  const settled = new Promise<void>((resolve) => {
    // The address is decoded and loses a trailing slash before the comparison, so
    // /remote.php/dav/files/demo/Held%20A/ matches the folder /Held A. Comparing the end of the
    // path leaves room for a prefix in front.
    const isListing = (request: Request) =>
      request.method() === 'PROPFIND' &&
      decodeURIComponent(new URL(request.url()).pathname).replace(/\/$/, '').endsWith(`${DAV}${folder}`);
    // Both listeners come off at the first matching request, whichever way it ended. Requests for
    // other folders or with other methods leave them in place.
    const onEnd = (request: Request) => {
      if (!isListing(request)) return;
      page.off('requestfinished', onEnd);
      page.off('requestfailed', onEnd);
      resolve();
    };
    page.on('requestfinished', onEnd);
    page.on('requestfailed', onEnd);
  });
  // Extends the hold object itself instead of copying it, so its hit counter stays live for
  // whoever polls it.
  return Object.assign(hold, { settled });
}

/** Presses the row of `name` until it is selected. */
async function longPress(scope: Locator, name: string): Promise<void> {
  const page = scope.page();
  // The button stays down until the row is marked as selected, so no press duration is guessed.
  // Letting go too early would count as a click, and a click opens the folder.
  const box = (await fileRow(scope, name).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await scope.locator('[data-selected]', { has: page.getByText(name, { exact: true }) }).waitFor();
  await page.mouse.up();
}

/** Waits until the held request has reached the server. */
async function reached(hold: { hits: number }): Promise<void> {
  // Without this wait the test could leave the folder before its request was under way, and there
  // would be no late answer to test.
  await expect.poll(() => hold.hits).toBe(1);
}

/**
 * Records from now on what the screen under `selector` shows after each change:
 * "loading", "empty", or the names of its rows.
 */
async function recordScreen(page: Page, selector: string): Promise<void> {
  await page.evaluate((scope) => {
    const seen: string[] = [];
    const read = () => {
      // While the screen is not in the document nothing is recorded, so a missing screen does not
      // count as an empty one.
      const root = document.querySelector(scope);
      if (!root) return;
      // Loading wins over the empty text, and both win over rows. Rows become one string, such as
      // "a-one.txt,b-one.txt"; a screen with none of these gives an empty string, which is
      // different from "empty".
      const state = root.querySelector('[role=progressbar][aria-label=Loading]')
        ? 'loading'
        : root.textContent?.includes('Folder is empty')
          ? 'empty'
          : [...root.querySelectorAll('.pk-file-row__name, .pk-chooser-row__name')]
              .map((name) => name.textContent)
              .join(',');
      // Only a repeat of the latest state is dropped. Going from loading to rows and back to
      // loading leaves three entries, so a flicker stays visible.
      if (seen.at(-1) !== state) seen.push(state);
    };
    // The observer reports changes only, so the state at the start has to be read by hand.
    read();
    // Watches the whole body rather than the screen's element, so recording goes on if that
    // element is replaced.
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // Exposes the array itself, so entries added later are there when the test reads it at the
    // end.
    Object.assign(window, { __seen: seen });
  }, selector);
}

const seenStates = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

/** Lets the page take in what has arrived: a few frames and an idle period. */
async function pageSettled(page: Page): Promise<void> {
  // The first frame callback runs before that frame is painted, so a second one is needed to know
  // that a frame has passed. The idle callback then lets remaining work finish.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(() => resolve()))),
      ),
  );
}

/** Lets a held answer go and waits until the page has taken it in. */
async function answer(page: Page, hold: { release(): void; settled: Promise<void> }): Promise<void> {
  // The order matters: release, then the end of the request as the page sees it, then time to
  // render. Checking straight after the release could pass merely because the page had not reacted
  // yet.
  hold.release();
  await hold.settled;
  await pageSettled(page);
}

/** The second folder's rows were shown at the end, and nothing of the first folder or an empty state before. */
function expectOnlyOwnRows(seen: string[], ownRow: string) {
  // The last state may contain other names besides the expected one. The two checks after it cover
  // the whole recording, so a wrong state shown for a moment fails as well.
  expect(seen.at(-1)).toContain(ownRow);
  expect(seen).not.toContain('empty');
  expect(seen.some((state) => state.includes('a-one.txt'))).toBe(false);
}

/**
 * Lets the test hold back the device storage's listing of a folder by its name
 * (`__holdListing`), see that it was asked for (`__listingReached`) and let it
 * answer (`__releaseListing`, then `__listingAnswered`).
 */
function installListingHolds() {
  // Runs in the page as an init script, so it has to be self-contained: nothing from this module's
  // scope is available there.
  const held = new Map<string, { release(): void; promise: Promise<void> }>();
  const reached = new Set<string>();
  const answered = new Set<string>();
  type Entries = (this: FileSystemDirectoryHandle) => AsyncIterable<[string, FileSystemHandle]>;
  const prototype = FileSystemDirectoryHandle.prototype as unknown as { entries: Entries };
  const entries = prototype.entries;
  prototype.entries = async function* (this: FileSystemDirectoryHandle) {
    // Looked up by the bare folder name, not by a path, so any directory handle with that name
    // takes the hold. Names without one pass straight through to the original method.
    const hold = held.get(this.name);
    if (!hold) {
      yield* entries.call(this);
      return;
    }
    // Removing the entry makes the hold work once; the next listing of that name runs normally. It
    // is marked as reached before the wait begins, so the test can tell that it is stuck here.
    held.delete(this.name);
    reached.add(this.name);
    await hold.promise;
    yield* entries.call(this);
    // Reached only when the caller has read the listing to its end; a caller that stops early
    // never gets the name marked as answered.
    answered.add(this.name);
  };
  Object.assign(window, {
    __holdListing(name: string) {
      // The promise's executor runs synchronously, so the function is set by the time it is
      // stored. It is also kept on the window under the folder's name, because the entry in the
      // map is gone once the listing starts.
      let release!: () => void;
      const promise = new Promise<void>((resolve) => (release = resolve));
      held.set(name, { release, promise });
      Object.assign(window, { [`__release ${name}`]: release });
    },
    __releaseListing: (name: string) =>
      (window as unknown as Record<string, () => void>)[`__release ${name}`]!(),
    __listingReached: (name: string) => reached.has(name),
    __listingAnswered: (name: string) => answered.has(name),
  });
}

interface ListingHolds {
  __holdListing(name: string): void;
  __releaseListing(name: string): void;
  __listingReached(name: string): boolean;
  __listingAnswered(name: string): boolean;
}

/**
 * Test-side handles for those page functions. The answer step waits until the listing was read
 * through and the page has settled, so it must not be called before the folder was opened.
 */
const holds = (page: Page) => ({
  hold: (name: string) =>
    page.evaluate((held) => (window as unknown as ListingHolds).__holdListing(held), name),
  reached: (name: string) =>
    page.waitForFunction((held) => (window as unknown as ListingHolds).__listingReached(held), name),
  answer: async (name: string) => {
    await page.evaluate((held) => (window as unknown as ListingHolds).__releaseListing(held), name);
    await page.waitForFunction((held) => (window as unknown as ListingHolds).__listingAnswered(held), name);
    await pageSettled(page);
  },
});

describe('a slow answer of a folder left behind', () => {
  it('files tab: a folder opened from favorites keeps loading when the folder left answers', async () => {
    const { page, context } = await openSignedInApp(browser, stack);
    const files = filesTab(page);
    await fileRow(files, 'Held A').waitFor({ timeout: 15000 });
    // Placed after the root list has appeared and before the click, so the hold meets the listing
    // caused by opening the folder.
    const holdA = holdListing(page, '/Held A');
    await fileRow(files, 'Held A').click();
    await reached(holdA);
    const holdB = holdListing(page, '/Held B');
    await page.getByRole('tab', { name: 'Favorites' }).click();
    const favorites = page.locator('[data-tab=favorites]');
    await fileRow(favorites, 'Held B').click();
    await files.locator('.pk-breadcrumbs__current', { hasText: 'Held B' }).waitFor();
    await reached(holdB);
    // Starts when the second folder is already open and waiting, so the rows seen on the way here
    // are not part of the recording.
    await recordScreen(page, '[data-tab=files]');

    await answer(page, holdA);
    // The actual check of the race: the first answer has been taken in, and the second folder must
    // still show its progress bar.
    await files.getByRole('progressbar', { name: 'Loading' }).waitFor();
    await expectAccessible(page, 'files tab loading a folder while the one left answers');
    holdB.release();
    await fileRow(files, 'b-one.txt').waitFor();
    expectOnlyOwnRows(await seenStates(page), 'b-one.txt');
    await context.close();
  });

  it('share upload page: a folder opened after going back keeps loading when the folder left answers', async () => {
    const { page, context } = await openSignedInApp(browser, stack);
    await fileRow(filesTab(page), 'Held A').waitFor({ timeout: 15000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15000,
    });
    // Posted by the app's own page, unlike a form on another site. The response's address is the
    // one reached after any redirects, which is where the upload page opens.
    const landed = await page.evaluate(async () => {
      const form = new FormData();
      form.append('files', new File(['shared'], 'shared.txt', { type: 'text/plain' }));
      return (await fetch('/share-target', { method: 'POST', body: form })).url;
    });
    await page.goto(landed);
    const upload = page.getByRole('region', { name: 'Upload' });
    await chooserFolder(upload, 'Held A').waitFor({ timeout: 15000 });
    await animationsSettled(page);

    const holdA = holdListing(page, '/Held A');
    await chooserFolder(upload, 'Held A').click();
    await reached(holdA);
    await upload.locator('.pk-breadcrumbs').getByRole('button', { name: 'Home' }).click();
    const holdB = holdListing(page, '/Held B');
    await chooserFolder(upload, 'Held B').click();
    await reached(holdB);
    await recordScreen(page, '[aria-label=Upload]');

    await answer(page, holdA);
    await upload.getByRole('progressbar', { name: 'Loading' }).waitFor();
    await expectAccessible(page, 'share upload page loading a folder while the one left answers');
    holdB.release();
    await upload.getByText('b-one.txt', { exact: true }).waitFor();
    expectOnlyOwnRows(await seenStates(page), 'b-one.txt');
    await context.close();
  });

  it('move/copy picker: a folder opened after going back keeps loading when the folder left answers', async () => {
    const { page, context } = await openSignedInApp(browser, stack);
    const files = filesTab(page);
    const target = fileRow(files, 'Held B');
    await target.waitFor({ timeout: 15000 });
    await animationsSettled(page);
    // A long press selects the folder; Move opens the picker at the root.
    await longPress(files, 'Held B');
    await files.getByRole('button', { name: 'Move', exact: true }).click();
    const picker = page.getByRole('region', { name: 'Move to' });
    await chooserFolder(picker, 'Held A').waitFor({ timeout: 15000 });
    await animationsSettled(page);

    const holdA = holdListing(page, '/Held A');
    await chooserFolder(picker, 'Held A').click();
    await reached(holdA);
    await picker.locator('.pk-breadcrumbs').getByRole('button', { name: 'Home' }).click();
    // The second folder here is Documents, because Held B is the item being moved. Its Projects
    // row therefore plays the part that b-one.txt has in the other tests.
    const holdB = holdListing(page, '/Documents');
    await chooserFolder(picker, 'Documents').click();
    await reached(holdB);
    await recordScreen(page, '[aria-label="Move to"]');

    await answer(page, holdA);
    await picker.getByRole('progressbar', { name: 'Loading' }).waitFor();
    await expectAccessible(page, 'move/copy picker loading a folder while the one left answers');
    await settledScreenshot(page, 'held-answers-picker-loading');
    holdB.release();
    await picker.getByText('Projects', { exact: true }).waitFor();
    await settledScreenshot(page, 'held-answers-picker-rows');
    expectOnlyOwnRows(await seenStates(page), 'Projects');
    await context.close();
  });

  it('offline tab: a folder opened after going back keeps loading when the slow device listing of the folder left ends', async () => {
    const { page, context } = await openSignedInApp(browser, stack, {
      // Init scripts run before the page's own scripts, so the method is already replaced when the
      // app first lists a directory.
      prepare: (fresh) => fresh.addInitScript(installListingHolds),
    });
    const files = filesTab(page);
    await fileRow(files, 'Held A').waitFor({ timeout: 15000 });
    await animationsSettled(page);
    await longPress(files, 'Held A');
    // Once one row is selected, a click on another adds it to the selection instead of opening it;
    // the text "2 selected" confirms that.
    await fileRow(files, 'Held B').click();
    await page.getByText('2 selected').waitFor();
    await files.getByRole('button', { name: 'Sync to device', exact: true }).click();
    // Both folders must be fully on the device before the connection is cut, since neither could
    // be fetched afterwards.
    for (const name of ['Held A', 'Held B'])
      await fileRow(files, name).getByLabel('Synced', { exact: true }).waitFor({ timeout: 20000 });

    await context.setOffline(true);
    const offline = page.locator('[data-tab=offline]');
    await fileRow(offline, 'Held A').waitFor();
    await animationsSettled(page);
    const device = holds(page);
    // Set only now, after syncing and after the offline list has appeared. An earlier hold could
    // be used up by some other listing of the same folder.
    await device.hold('Held A');
    await fileRow(offline, 'Held A').click();
    await device.reached('Held A');
    await offline.locator('.pk-breadcrumbs').getByRole('button', { name: 'Home' }).click();
    await fileRow(offline, 'Held B').waitFor();
    await device.hold('Held B');
    await fileRow(offline, 'Held B').click();
    await device.reached('Held B');
    await recordScreen(page, '[data-tab=offline]');

    await device.answer('Held A');
    await offline.getByRole('progressbar', { name: 'Loading' }).waitFor();
    await expectAccessible(page, 'offline tab loading a folder while the one left answers');
    await settledScreenshot(page, 'held-answers-offline-loading');
    // Unlike the server holds, this waits until the listing has been read through and the page has
    // settled, and only then are the rows looked for.
    await device.answer('Held B');
    await fileRow(offline, 'b-one.txt').waitFor();
    await settledScreenshot(page, 'held-answers-offline-rows');
    expectOnlyOwnRows(await seenStates(page), 'b-one.txt');
    await context.close();
  });
});
