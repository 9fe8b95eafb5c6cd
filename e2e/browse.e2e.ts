/*
 * Runs the screens that collect items from the whole account in a real browser: photos, favorites,
 * recent, search, and the photo picker other pages can open. The setup fills an unseeded server
 * with a known set of files, which lets the tests expect exact counts. They act through the page,
 * then look at the page again, at the server's files or at its request log. Server and log are
 * shared, so a file deleted or a favorite removed in one test is gone for the later ones. Within a
 * group that shares a page, the tests build on each other's order.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blockJpeg, gradientPng, placeholderMp4 } from '../devserver/media';
import { openSignedInApp, settledScreenshot, type ColorScheme } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { expectCoversShell } from './support/pushedPage';
import { REQUESTER_PAGE } from './support/requesterPage';
import { startStack, type Stack } from './support/stack';

// The screens that gather items from the whole account: photos, favorites, recent and search.
const USER = 'browsy';
const PASSWORD = 'browsy-password';
/**
 * Gets an account but no files, so the empty screens can be seen without deleting anything.
 */
const EMPTY_USER = 'nobody';
/**
 * More than one server page of 100, so the list is complete only if further pages are fetched.
 * With the favourite photo and folder added below, the account has 132.
 */
const FAVORITE_COUNT = 130;
/**
 * Mixes characters that mean something in HTML and XML with the percent sign, a wildcard in search
 * patterns. It must come through the requests and the display unchanged.
 */
const HOSTILE_NAME = '<b>bold<i> & "quoted" 100%.txt';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  // Without the seed, the accounts and files made here are what the tests count.
  stack = await startStack({ seed: false });
  const { server } = stack;
  server.createUser(USER, PASSWORD, 'Browsy');
  server.createUser(EMPTY_USER, 'nobody-password', 'Nobody');
  // One base time for every file, so the offsets alone fix the order: the markup name is 1 second
  // old, the plan 1 minute, the photos one and two hours, the clip just under three, the notes
  // over five and a half.
  const now = Date.now();
  server.writeFile(USER, '/Pictures/sunset.png', gradientPng(320, 240, [250, 120, 60], [60, 20, 90]), {
    mtime: now - 3_600_000,
  });
  server.writeFile(USER, '/Pictures/forest.jpg', blockJpeg(320, 240), { mtime: now - 7_200_000 });
  server.writeFile(USER, '/Videos/clip.mp4', placeholderMp4(), { mtime: now - 10_000_000 });
  server.setFavorite(USER, '/Pictures/sunset.png');
  for (let i = 1; i <= FAVORITE_COUNT; i++) {
    // Three digits keep one name from being part of another: a search for "note 001.txt" finds a
    // single row among 130.
    const path = `/Starred/note ${String(i).padStart(3, '0')}.txt`;
    server.writeFile(USER, path, `note ${i}`, { mtime: now - 20_000_000 - i * 1000 });
    server.setFavorite(USER, path);
  }
  // A favourite two levels below the root, so that opening it has a trail of parents to show.
  server.mkdir(USER, '/Projects/Deep/Inner');
  server.setFavorite(USER, '/Projects/Deep/Inner');
  server.writeFile(USER, '/Projects/Deep/findable plan.txt', 'the plan', { mtime: now - 60_000 });
  server.writeFile(USER, `/${HOSTILE_NAME}`, 'markup in a name', { mtime: now - 1000 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * The tab's screen, not its button in the bar. Screens of other tabs can be in the document at the
 * same time, so lookups go through this.
 */
const tab = (page: Page, name: string): Locator => page.locator(`[data-tab=${name}]`);

async function showTab(page: Page, label: string): Promise<void> {
  const button = page.getByRole('tab', { name: label });
  // count() answers at once without waiting. The bar has to be drawn before this is called, or a
  // tab that is merely late would be looked for in the menu.
  if (await button.count()) {
    await button.click();
    return;
  }
  await page.getByRole('button', { name: 'More tabs' }).first().click();
  await page.getByRole('menuitem', { name: label }).click();
}

/**
 * Returns just the page; a caller that wants to clean up closes the context through
 * `page.context()`.
 */
async function signedIn(user = USER, password = PASSWORD, colorScheme: ColorScheme = 'light'): Promise<Page> {
  const { page } = await openSignedInApp(browser, stack, { user, password, colorScheme });
  return page;
}

/** Holds an entry until it shows as selected, then lets go. */
async function longPress(page: Page, entry: Locator) {
  // Brings the entry to the middle before measuring, because the box is in viewport coordinates
  // and the pointer must land on the entry itself, not on something covering the edge.
  await entry.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  const box = (await entry.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Holds the button until the entry reports itself as selected, so no press duration has to be
  // assumed here.
  await expect.poll(() => entry.getAttribute('aria-pressed')).toBe('true');
  await page.mouse.up();
}

/**
 * Filters the log afresh at each call. It counts the SEARCH requests of all pages and accounts
 * since the server started, so tests compare with an earlier count instead of a fixed number.
 */
const searchRequests = () =>
  stack.server.requests.filter((r) => r.method === 'SEARCH' && r.url.startsWith('/remote.php/dav'));

describe('the photos tab', () => {
  let page: Page;
  beforeAll(async () => {
    page = await signedIn();
    await showTab(page, 'Photos');
    await tab(page, 'photos').locator('.pk-photo-tile').first().waitFor();
  });

  it('shows images and videos with their previews, play badges and favourite hearts', async () => {
    const photos = tab(page, 'photos');
    // Two images and one video; the notes and the plan must not appear.
    await expect.poll(() => photos.locator('.pk-photo-tile').count()).toBe(3);
    await photos.locator('.pk-photo-tile[aria-label="sunset.png"] img').waitFor();
    expect(await photos.locator('.pk-photo-tile[aria-label="clip.mp4"] .pk-photo-tile__play').count()).toBe(
      1,
    );
    expect(
      await photos.locator('.pk-photo-tile[aria-label="sunset.png"] .pk-photo-tile__heart').count(),
    ).toBe(1);
    expect(
      await photos.locator('.pk-photo-tile[aria-label="forest.jpg"] .pk-photo-tile__heart').count(),
    ).toBe(0);
    // The server makes no preview of a video: the tile falls back to the type icon.
    await photos.locator('.pk-photo-tile[aria-label="clip.mp4"] .pk-photo-tile__fallback').waitFor();
    await settledScreenshot(page, 'photos-grid-light');
    await expectAccessible(page, 'photos tab');
  });

  it('asks for each shown preview once, decoded at the tile size', async () => {
    // The log covers the whole run, so the limits below hold because a single photos page has been
    // opened by now.
    const previews = stack.server.requests.filter((r) => r.url.startsWith('/core/preview'));
    const media = 3;
    // At least the two images are asked for. The video may be asked for as well, which makes
    // three; a fourth request would mean that a preview was fetched twice.
    expect(previews.length).toBeGreaterThanOrEqual(2);
    expect(previews.length).toBeLessThanOrEqual(media);
    const tile = tab(page, 'photos').locator('.pk-photo-tile[aria-label="sunset.png"] img');
    const decodedWidth = await tile.evaluate((img: HTMLImageElement) => img.naturalWidth);
    const tileWidth = await tile.evaluate((img) => img.clientWidth);
    // Allows two image pixels per CSS pixel, plus one for rounding. A tile 130 wide may have at
    // most 261, so the photo's original width of 320 would fail there.
    expect(decodedWidth).toBeLessThanOrEqual(Math.round(tileWidth * 2) + 1);
  });

  it('opens the viewer over the grid', async () => {
    await tab(page, 'photos').locator('.pk-photo-tile[aria-label="forest.jpg"]').click();
    const viewer = page.locator('.plenko-file-viewer');
    await viewer.waitFor();
    // The viewer takes a history entry, so going back closes it and leaves the grid in place.
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
  });

  it('selects photos with the shared selection bar, and a photo deleted in the viewer leaves the grid', async () => {
    const photos = tab(page, 'photos');
    await longPress(page, photos.locator('.pk-photo-tile[aria-label="forest.jpg"]'));
    // Once the long press has started a selection, a plain tap adds to it instead of opening the
    // viewer.
    await photos.locator('.pk-photo-tile[aria-label="sunset.png"]').click();
    await page.getByText('2 selected').waitFor();
    for (const action of ['Favorite', 'Share', 'Download', 'Delete', 'Copy', 'Move']) {
      // More than one button may carry the same name, so being present is enough.
      expect(await page.getByRole('button', { name: action, exact: true }).count()).toBeGreaterThan(0);
    }
    await expectAccessible(page, 'photos tab, selecting');
    await settledScreenshot(page, 'photos-selection-light');
    await page.getByRole('button', { name: 'Cancel selection' }).click();
    await page.getByText('2 selected').waitFor({ state: 'detached' });

    await photos.locator('.pk-photo-tile[aria-label="forest.jpg"]').click();
    const viewer = page.locator('.plenko-file-viewer');
    await viewer.waitFor();
    await viewer.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    // Asks the server itself, since a tile leaving the grid would not prove that the file is gone.
    await expect.poll(() => stack.server.exists(USER, '/Pictures/forest.jpg')).toBe(false);
    // The viewer may have closed by itself after the delete. Going back without this check could
    // then leave the app's page.
    if (await viewer.count()) await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    await photos.locator('.pk-photo-tile[aria-label="forest.jpg"]').waitFor({ state: 'detached' });
    // Leaves sunset.png and clip.mp4. The file stays deleted on the shared server, so later tests
    // do not use forest.jpg.
    expect(await photos.locator('.pk-photo-tile').count()).toBe(2);
  });

  it('shows the empty text with favourites only and no favourites', async () => {
    const other = await signedIn(EMPTY_USER, 'nobody-password');
    await showTab(other, 'Photos');
    await tab(other, 'photos').getByText('No photos found in Nextcloud library').waitFor();
    // The same text must remain when the filter is on: an account without photos has no favourite
    // ones either.
    await tab(other, 'photos').getByRole('button', { name: 'Favorites only' }).click();
    await tab(other, 'photos').getByText('No photos found in Nextcloud library').waitFor();
    await settledScreenshot(other, 'photos-empty-light');
    await expectAccessible(other, 'photos tab, empty');
    await other.context().close();
  });
});

describe('the favorites tab', () => {
  let page: Page;
  beforeAll(async () => {
    page = await signedIn();
    await showTab(page, 'Favorites');
  });

  it(`lists every one of ${FAVORITE_COUNT + 2} favorites, past the server's page of 100`, async () => {
    const favorites = tab(page, 'favorites');
    await favorites.locator('.pk-file-row').first().waitFor();
    await settledScreenshot(page, 'favorites-list-light');
    await expectAccessible(page, 'favorites tab');
    const scroller = favorites.locator('.pk-scaffold__scroll');
    // Rows far down may be fetched or drawn late, so the list is scrolled to its end before the
    // last note is looked for.
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await favorites
      .locator('.pk-file-row', { hasText: `note ${String(FAVORITE_COUNT).padStart(3, '0')}.txt` })
      .waitFor();
  });

  it('removes a selection from the favorites with the selection bar', async () => {
    const favorites = tab(page, 'favorites');
    // The previous test left this shared page at the bottom, while the first notes are near the
    // top.
    await favorites.locator('.pk-scaffold__scroll').evaluate((element) => element.scrollTo({ top: 0 }));
    const first = favorites.locator('.pk-file-row', { hasText: 'note 001.txt' });
    const second = favorites.locator('.pk-file-row', { hasText: 'note 002.txt' });
    await longPress(page, first);
    await second.click();
    await favorites.getByText('2 selected').or(page.getByText('2 selected')).first().waitFor();
    await expectAccessible(page, 'favorites tab, selecting');
    await settledScreenshot(page, 'favorites-selection-light');
    await page.getByRole('button', { name: 'Remove from favorites' }).click();
    await first.waitFor({ state: 'detached' });
    await second.waitFor({ state: 'detached' });
    expect(await favorites.locator('.pk-file-row', { hasText: 'note 003.txt' }).count()).toBe(1);
    // The file still exists after losing its mark, so its id can be looked up; the non-null
    // assertion rests on that.
    const id = stack.server.fileIdOf(USER, '/Starred/note 001.txt')!;
    // The row's disappearance and the server's record are separate facts, and the row may go
    // first, so the server is polled.
    await expect.poll(() => stack.server.store.isFavorite(USER, id)).toBe(false);
    // An untouched neighbour must keep its mark, which rules out that the action cleared more than
    // the selection.
    expect(stack.server.store.isFavorite(USER, stack.server.fileIdOf(USER, '/Starred/note 003.txt')!)).toBe(
      true,
    );
  });

  it('opens a favourite folder in the files tab with its whole breadcrumb trail', async () => {
    const favorites = tab(page, 'favorites');
    await favorites.locator('.pk-scaffold__scroll').evaluate((element) => element.scrollTo({ top: 0 }));
    await favorites.locator('.pk-file-row', { hasText: 'Inner' }).first().click();
    const files = tab(page, 'files');
    await files.locator('.pk-breadcrumbs, [aria-label="Breadcrumbs"]').first().waitFor();
    // `[\s\S]*` also spans line breaks. The three names must appear in this order, so a trail
    // holding just the opened folder would fail.
    await expect.poll(() => files.innerText()).toMatch(/Projects[\s\S]*Deep[\s\S]*Inner/);
  });
});

describe('the recent tab', () => {
  it('lists recent files with their folders, "/" for the root, names as text', async () => {
    const page = await signedIn();
    await showTab(page, 'Recent');
    // Beyond the bar's five tabs, the more-tabs menu opens the screen as a page of its own.
    const recent = page.locator('[data-screen=recent]');
    const hostile = recent.locator('.pk-recent-row', { hasText: HOSTILE_NAME });
    await hostile.waitFor();
    expect(await hostile.locator('.pk-recent-row__folder').innerText()).toBe('/');
    // Had the name been inserted as HTML, its markup would have made a real `b` element inside the
    // row.
    expect(await recent.locator('.pk-recent-row b').count()).toBe(0);
    const plan = recent.locator('.pk-recent-row', { hasText: 'findable plan.txt' });
    expect(await plan.locator('.pk-recent-row__folder').innerText()).toBe('/Projects/Deep/');
    await settledScreenshot(page, 'recent-light');
    await expectAccessible(page, 'recent tab');
    await page.context().close();
  });
});

/**
 * Waits until the tab screens built after the shell appears are there and the SEARCH requests
 * they send (the photos tab's) are answered and no more come, so that a test counts only the
 * requests of the page it drives.
 */
async function settleOtherTabs(page: Page) {
  await page.locator('[data-tab=photos]').waitFor({ state: 'attached', timeout: 20000 });
  // No count equals -1, so the first round cannot pass even when nothing has been sent yet. With 0
  // requests, then 1 unanswered, then 1 answered, the rounds compare 0 with -1, 1 with 0 and 1
  // with 1, and the third one settles.
  let seen = -1;
  await expect
    .poll(
      async () => {
        const now = searchRequests();
        // An entry has no status until its answer is out, so an equal count alone is not enough.
        const settled = now.length === seen && now.every((r) => r.status !== undefined);
        seen = now.length;
        if (!settled) await page.waitForTimeout(500);
        return settled;
      },
      { timeout: 20000 },
    )
    .toBe(true);
}

describe('the search page', () => {
  let page: Page;
  beforeAll(async () => {
    page = await signedIn();
  });

  const field = () => page.getByRole('searchbox', { name: 'Search your files' });

  it('sends one search after quick typing, and none when cleared before it fires', async () => {
    // Without this, a late request from the photos tab would be counted as one of the search
    // page's.
    await settleOtherTabs(page);
    await page.getByRole('button', { name: 'Search' }).click();
    await field().waitFor();
    // The field takes the focus by itself, so typing can start without a tap.
    expect(await field().evaluate((e) => e === document.activeElement)).toBe(true);
    await expectAccessible(page, 'search page, empty');
    const before = searchRequests().length;
    await field().pressSequentially('fin', { delay: 60 });
    // Still inside the pause the page waits for after the last key: nothing may have been sent
    // yet.
    await page.waitForTimeout(200);
    expect(searchRequests().length).toBe(before);
    await page.locator('.pk-search-row', { hasText: 'findable plan.txt' }).waitFor();
    // Three keys led to a single request; searching on each key would have made it three more.
    expect(searchRequests().length).toBe(before + 1);
    await settledScreenshot(page, 'search-results-light');
    await expectCoversShell(page, 'search-covers-shell');
    await expectAccessible(page, 'search page, results');

    await field().fill('');
    await field().pressSequentially('pla', { delay: 30 });
    await page.getByRole('button', { name: 'Clear' }).click();
    // That nothing is sent can be seen only by waiting. The count must stay where the first search
    // left it, so neither emptying the field nor the cleared "pla" sent a request.
    await page.waitForTimeout(900);
    expect(searchRequests().length).toBe(before + 1);
  });

  it('sends markup and percent signs as text and shows them as text', async () => {
    const before = searchRequests().length;
    // fill sets the whole text in one step. The ending is left out, so the name has to be found by
    // a part of it, with the percent sign taken literally.
    await field().fill('<b>bold<i> & "quoted" 100%');
    await page.locator('.pk-search-row', { hasText: HOSTILE_NAME }).waitFor();
    expect(searchRequests().length).toBe(before + 1);
    expect(await page.locator('.pk-search-row b').count()).toBe(0);
  });

  it('says when nothing was found', async () => {
    await field().fill('zzz-nothing-like-this');
    await page.getByText('No results found').waitFor();
  });

  it('opens a found file on its folder in the files tab with the viewer on top; back shows the folder', async () => {
    await field().fill('findable');
    await page.locator('.pk-search-row', { hasText: 'findable plan.txt' }).click();
    const viewer = page.locator('.plenko-file-viewer');
    await viewer.waitFor();
    // The search page is already gone beneath the viewer, so one step back leads to the folder and
    // not to the results.
    expect(await field().count()).toBe(0);
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    const files = tab(page, 'files');
    await files.locator('.pk-file-row', { hasText: 'findable plan.txt' }).waitFor();
    await expect.poll(() => files.innerText()).toMatch(/Projects[\s\S]*Deep/);
  });
});

describe('errors and the dark theme', () => {
  it('shows a failed load with its message and a retry that brings the grid back', async () => {
    // Every account-wide query fails from the sign-in on, until the fault is removed.
    const fault = stack.server.faults.add({ path: '/remote.php/dav', method: 'SEARCH', status: 503 });
    // Signs in after the fault is in place, so the first load of the screens already meets it.
    const page = await signedIn();
    try {
      await showTab(page, 'Photos');
      const photos = tab(page, 'photos');
      await photos.getByText('Could not load photos').waitFor();
      await expectAccessible(page, 'photos tab, failed');
      await settledScreenshot(page, 'photos-error-light');
      await showTab(page, 'Favorites');
      await tab(page, 'favorites').getByText('Could not load favorites').waitFor();
      // Must come before the retry, which would otherwise meet the same 503.
      fault.remove();
      await tab(page, 'favorites').getByRole('button', { name: 'Retry' }).click();
      await tab(page, 'favorites').locator('.pk-file-row').first().waitFor();
      // Photos still shows its failure although favorites has recovered: each of the two screens
      // is retried on its own.
      await showTab(page, 'Photos');
      await photos.getByRole('button', { name: 'Retry' }).click();
      await photos.locator('.pk-photo-tile').first().waitFor();
    } finally {
      // Also runs when a step above throws; a fault left behind would break the searches of the
      // later tests on this server.
      fault.remove();
      await page.context().close();
    }
  });

  it('renders every screen in dark', async () => {
    const page = await signedIn(USER, PASSWORD, 'dark');
    await showTab(page, 'Photos');
    await tab(page, 'photos').locator('.pk-photo-tile[aria-label="sunset.png"] img').waitFor();
    await expectAccessible(page, 'photos tab, dark');
    await settledScreenshot(page, 'photos-grid-dark');
    await showTab(page, 'Favorites');
    await tab(page, 'favorites').getByRole('button', { name: 'Grid view' }).click();
    await tab(page, 'favorites').locator('.pk-file-card').first().waitFor();
    await expectAccessible(page, 'favorites grid, dark');
    await settledScreenshot(page, 'favorites-grid-dark');
    await tab(page, 'favorites').getByRole('button', { name: 'List view' }).click();
    await showTab(page, 'Recent');
    await page.locator('[data-screen=recent] .pk-recent-row').first().waitFor();
    await expectAccessible(page, 'recent, dark');
    await settledScreenshot(page, 'recent-dark');
    // Recent was opened from the menu as a page on top of the shell; it has to close before the
    // shell's search button can be used.
    await page.goBack();
    await page.getByRole('button', { name: 'Search' }).click();
    // Fits the nine names from "note 001.txt" to "note 009.txt", enough for a list of results.
    await page.getByRole('searchbox', { name: 'Search your files' }).fill('note 00');
    await page.locator('.pk-search-row').first().waitFor();
    await expectAccessible(page, 'search page, dark');
    await settledScreenshot(page, 'search-results-dark');
    await page.context().close();
  });
});

describe('picking photos for another page', () => {
  let requester: Server;
  let requesterOrigin: string;
  beforeAll(async () => {
    // Answers whatever path is asked for with the same page, which is all the requesting side
    // needs.
    requester = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(REQUESTER_PAGE);
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so this is awaited before the address is read.
    await new Promise<void>((resolve) => requester.listen(0, '127.0.0.1', resolve));
    // Another origin than the app's (127.0.0.1): the same server under the name localhost.
    requesterOrigin = `http://localhost:${(requester.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => requester.close(() => resolve())));

  it('returns a matching photo once confirmed for a one-image request and refuses a video', async () => {
    const { context } = await openSignedInApp(browser, stack, { user: USER, password: PASSWORD });
    const other = await context.newPage();
    await other.goto(requesterOrigin);
    // Starts listening before the picker is opened and is awaited afterwards; the other way round,
    // the new page could appear before anyone waits for it.
    const opened = context.waitForEvent('page');
    // The function runs in the browser and cannot see this module's variables, so both addresses
    // are passed in; `as const` keeps them typed as a pair.
    await other.evaluate(
      ([app, origin]) => window.openPicker(app, origin, { mimeType: 'image/*', allowMultiple: false }),
      [`${stack.app.url}/`, requesterOrigin] as const,
    );
    const picker = await opened;
    // The picker is the app in pick mode: the signed-in shell with only Files and Photos.
    // The request arrives after the app has started, and the bar then narrows to the two tabs.
    await picker.getByRole('tab', { name: 'Photos' }).waitFor();
    // Polled because the full bar may show first and shrinks when the request arrives.
    await expect.poll(() => picker.getByRole('tab').count()).toBe(2);
    await showTab(picker, 'Photos');
    const photos = tab(picker, 'photos');
    await photos.locator('.pk-photo-tile[aria-label="clip.mp4"]').click();
    await picker.getByText("This app can't accept this file type").waitFor();
    await expectAccessible(picker, 'photos tab, picking');
    await photos.locator('.pk-photo-tile[aria-label="sunset.png"]').click();
    // The dialog names both the file and the origin that will receive it, and nothing is sent
    // before this button is pressed.
    await picker
      .getByRole('alertdialog', { name: `Send sunset.png to ${requesterOrigin}?` })
      .getByRole('button', { name: 'Send' })
      .click();
    // The answer crosses from the picker to the requesting page and arrives some time after the
    // click, so the test waits on the receiving side.
    await other.waitForFunction(() => window.answers.length === 1);
    const [answer] = await other.evaluate(() => window.answers);
    expect(answer!.cancelled).toBe(false);
    expect(answer!.files.map((f) => f.name)).toEqual(['sunset.png']);
    await context.close();
  });
});
