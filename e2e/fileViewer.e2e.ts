import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gradientPng, manyPagePdf, placeholderMp4, simplePdf } from '../devserver/media';
import { animationsSettled, openSignedInApp, settledScreenshot, type ColorScheme } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

/** A real 8-second VP9 video of 320×180. */
const CLIP = readFileSync(join(import.meta.dirname, 'fixtures/clip.webm'));
const LATIN1_TEXT = Uint8Array.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0x6e, 0x6f, 0x69, 0x72]); // "café noir" in Latin-1
const HTML_PAGE = '<h1>Title</h1><script>window.__ran = 1</script><img src=x onerror="window.__ran = 2">';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  const { server } = stack;
  // Folder order (by name): three images, a video, a PDF, a text file.
  server.writeFile('demo', '/Album/a.png', gradientPng(600, 400, [30, 90, 200], [240, 200, 120]));
  server.writeFile('demo', '/Album/b.png', gradientPng(400, 600, [200, 40, 60], [20, 20, 40]));
  server.writeFile('demo', '/Album/c.png', gradientPng(500, 500, [20, 160, 90], [250, 250, 250], false));
  server.writeFile('demo', '/Album/d clip.webm', CLIP);
  server.writeFile('demo', '/Album/e report.pdf', simplePdf(['Quarterly report', 'Page one of the report']));
  server.writeFile('demo', '/Album/f notes.txt', 'plain notes');
  server.writeFile('demo', '/Album/g archive.bin', new Uint8Array([0, 1, 2, 3]));
  server.writeFile('demo', '/Odd/broken.png', 'not a picture at all');
  server.writeFile('demo', '/Odd/broken.pdf', '%PDF-1.4 this is not a real document');
  server.writeFile('demo', '/Odd/broken.mp4', placeholderMp4());
  server.writeFile('demo', '/Odd/latin1.txt', LATIN1_TEXT);
  server.writeFile('demo', '/Odd/page.html', HTML_PAGE);
  server.writeFile('demo', '/Odd/data.bin', new Uint8Array([1, 2, 3]));
  server.writeFile('demo', '/Odd/vanishing.txt', 'soon gone');
  server.writeFile('demo', '/Odd/went away.txt', 'here for a while');
  server.writeFile('demo', '/Kept media/clip.webm', CLIP);
  server.writeFile('demo', '/Long read/manual.pdf', manyPagePdf(40));
  server.writeFile('demo', '/Trash me/x.png', gradientPng(200, 200, [0, 0, 0], [255, 255, 255]));
  server.writeFile('demo', '/Trash me/y.png', gradientPng(200, 200, [255, 0, 0], [0, 0, 255]));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const filesTab = (page: Page): Locator => page.locator('[data-tab=files]');
const row = (page: Page, name: string) => filesTab(page).locator('.pk-file-row', { hasText: name }).first();
const viewer = (page: Page) => page.locator('.plenko-file-viewer');
const title = (page: Page) => viewer(page).locator('.plenko-viewer-title');
const shownName = async (page: Page) => (await title(page).innerText()).split('\n')[0]!.trim();

async function openApp(colorScheme: ColorScheme = 'light'): Promise<Page> {
  const { page } = await openSignedInApp(browser, stack, { colorScheme });
  await row(page, 'Documents').waitFor({ timeout: 15000 });
  return page;
}

async function openFolder(page: Page, name: string) {
  await row(page, name).click();
  await filesTab(page).locator('.pk-file-row').first().waitFor();
  await page.waitForFunction(
    (folder) => document.querySelector('[data-tab=files]')?.textContent?.includes(folder),
    name,
  );
}

async function openFile(page: Page, name: string) {
  await row(page, name).click();
  await viewer(page).waitFor();
}

/** A horizontal swipe across the middle of the screen, from right to left (next) or back. */
async function swipe(page: Page, direction: 'next' | 'previous') {
  const [from, to] = direction === 'next' ? [330, 40] : [40, 330];
  await page.mouse.move(from, 420);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(from + ((to - from) * step) / 8, 420);
  await page.mouse.up();
  await page.waitForTimeout(450);
}

describe('file viewer', () => {
  let page: Page;

  beforeAll(async () => {
    page = await openApp();
    await openFolder(page, 'Album');
  });

  it('pages through exactly the images and the video of the folder, in order, from the tapped one', async () => {
    await openFile(page, 'b.png');
    expect(await shownName(page)).toBe('b.png');
    await viewer(page).locator('.swiper-slide-active img').waitFor();
    await settledScreenshot(page, 'viewer-image-paging-light');
    await expectAccessible(page, 'File viewer (image)');
    const seen = [await shownName(page)];
    for (let i = 0; i < 3; i++) {
      await swipe(page, 'next');
      seen.push(await shownName(page));
    }
    expect(seen).toEqual(['b.png', 'c.png', 'd clip.webm', 'd clip.webm']);
    for (let i = 0; i < 3; i++) await swipe(page, 'previous');
    expect(await shownName(page)).toBe('a.png');
    // However many siblings, at most the shown page and its neighbours hold content.
    expect(await viewer(page).locator('.swiper-slide img, .swiper-slide video').count()).toBeLessThanOrEqual(
      3,
    );
  });

  it('zooms 3 times around a double-tapped point and back, and a single tap hides the bars', async () => {
    const image = viewer(page).locator('.swiper-slide-active .plenko-image-preview');
    await page.touchscreen.tap(100, 300);
    await page.waitForTimeout(80);
    await page.touchscreen.tap(100, 300);
    await expect.poll(() => image.getAttribute('data-scale')).toBe('3.000');
    const transform = await image
      .locator('.plenko-image-zoom-content')
      .evaluate((e) => getComputedStyle(e).transform);
    // The point under the finger stays in place: translate by minus 2 times the tap, then scale by 3.
    const box = (await image.boundingBox())!;
    const [a, , , d, e, f] = transform.match(/-?[\d.]+/g)!.map(Number);
    expect([a, d]).toEqual([3, 3]);
    expect(e).toBeCloseTo(-2 * (100 - box.x), 0);
    expect(f).toBeCloseTo(-2 * (300 - box.y), 0);
    await page.touchscreen.tap(100, 300);
    await page.waitForTimeout(80);
    await page.touchscreen.tap(100, 300);
    await expect.poll(() => image.getAttribute('data-scale')).toBe('1.000');
    expect(await viewer(page).getAttribute('data-controls')).toBe('shown');

    await page.touchscreen.tap(200, 420);
    await expect.poll(() => viewer(page).getAttribute('data-controls')).toBe('hidden');
    await settledScreenshot(page, 'viewer-image-tapped-hidden-light');
    // Hidden bars take no touches: a tap where Back was only brings the bars back.
    expect(
      await viewer(page)
        .locator('header, nav')
        .evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).inert)),
    ).toEqual([true, true]);
    await page.touchscreen.tap(50, 40);
    await expect.poll(() => viewer(page).getAttribute('data-controls')).toBe('shown');
    expect(await viewer(page).count()).toBe(1);
  });

  it('plays the video through range requests and seeks only when the finger lifts', async () => {
    await swipe(page, 'next');
    await swipe(page, 'next');
    await swipe(page, 'next');
    expect(await shownName(page)).toBe('d clip.webm');
    const video = viewer(page).locator('.swiper-slide-active video');
    const controls = viewer(page).locator('.swiper-slide-active .plenko-video-controls');
    await controls.waitFor({ timeout: 15000 });
    expect(await video.getAttribute('src')).toMatch(
      /\/_media\/http\/127\.0\.0\.1:\d+\/remote\.php\/direct\/[A-Za-z0-9]+$/,
    );
    const play = controls.getByRole('button', { name: /^(Play|Pause)$/ });
    if ((await play.getAttribute('aria-label')) === 'Play') await play.click();
    await controls.getByRole('button', { name: 'Pause' }).waitFor();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.3);
    await settledScreenshot(page, 'viewer-video-playing-light');
    await expectAccessible(page, 'File viewer (video)');

    // Drag along the bar: it follows the finger, the video seeks only on release.
    await controls.getByRole('button', { name: 'Pause' }).click();
    const bar = controls.getByRole('slider', { name: 'Seek' });
    const box = (await bar.boundingBox())!;
    const before = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 6; step++)
      await page.mouse.move(box.x + box.width * (0.1 + 0.12 * step), box.y + box.height / 2);
    expect(Number(await bar.getAttribute('data-progress'))).toBeCloseTo(0.82, 1);
    expect(await bar.getAttribute('data-dragging')).toBe('true');
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(before, 1);
    await page.mouse.up();
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime / v.duration))
      .toBeGreaterThan(0.75);
    expect(await viewer(page).getAttribute('data-controls')).toBe('shown');

    // Hiding the bars moves the controls down to 24 from the bottom.
    await video.evaluate((v) => v.parentElement?.click());
    await expect.poll(() => controls.getAttribute('data-controls-bottom')).toBe('24');
    await settledScreenshot(page, 'viewer-video-playing-hidden-light');
    await video.evaluate((v) => v.parentElement?.click());
    await expect.poll(() => controls.getAttribute('data-controls-bottom')).toBe('108');

    // Paging away pauses it.
    await swipe(page, 'previous');
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused).catch(() => true)).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await viewer(page).waitFor({ state: 'detached' });
  });

  it('shows the first page of a PDF, without paging', async () => {
    await openFile(page, 'e report.pdf');
    await viewer(page)
      .locator('.plenko-pdf-page[data-page="1"][data-drawn="true"]')
      .waitFor({ timeout: 15000 });
    expect(await viewer(page).locator('.swiper').count()).toBe(0);
    await settledScreenshot(page, 'viewer-pdf-first-page-light');
    await expectAccessible(page, 'File viewer (PDF)');
    await page.getByRole('button', { name: 'Back' }).click();
    await viewer(page).waitFor({ state: 'detached' });
  });

  it('marks a favourite and starts a download from the action bar', async () => {
    await openFile(page, 'f notes.txt');
    await viewer(page).getByText('plain notes').waitFor();
    const favorite = viewer(page).getByRole('button', { name: 'Favorite' });
    expect(await favorite.getAttribute('aria-pressed')).toBe('false');
    await favorite.click();
    await expect.poll(() => favorite.getAttribute('aria-pressed')).toBe('true');
    await viewer(page).getByRole('button', { name: 'Download' }).click();
    await page.getByText('Downloading f notes.txt - see the notification for progress').waitFor();
    await settledScreenshot(page, 'viewer-text-favourite-light');
    await page.getByRole('button', { name: 'Back' }).click();
    await viewer(page).waitFor({ state: 'detached' });
  });
});

describe.each(['light', 'dark'] as const)('file viewer in %s', (scheme) => {
  let page: Page;

  beforeAll(async () => {
    page = await openApp(scheme);
    await openFolder(page, 'Album');
  });

  it.each([
    ['image', 'a.png', '.swiper-slide-active img'],
    ['video', 'd clip.webm', '.swiper-slide-active .plenko-video-controls'],
    ['pdf', 'e report.pdf', '.plenko-pdf-page[data-drawn="true"]'],
    ['text', 'f notes.txt', 'pre'],
    ['unsupported', 'g archive.bin', '.plenko-unsupported-preview'],
  ])('shows a %s preview with the bars shown and hidden', async (kind, name, content) => {
    await openFile(page, name);
    await viewer(page).locator(content).first().waitFor({ timeout: 15000 });
    await settledScreenshot(page, `viewer-${kind}-${scheme}`);
    await expectAccessible(page, `File viewer (${kind}, ${scheme})`);
    await page.touchscreen.tap(195, 250);
    await expect.poll(() => viewer(page).getAttribute('data-controls')).toBe('hidden');
    // Hidden bars are out of the screen and take no touches.
    const bars = viewer(page).locator('header, nav');
    expect(await bars.evaluateAll((all) => all.map((bar) => (bar as HTMLElement).inert))).toEqual([
      true,
      true,
    ]);
    await settledScreenshot(page, `viewer-${kind}-hidden-${scheme}`);
    await page.touchscreen.tap(195, 250);
    await expect.poll(() => viewer(page).getAttribute('data-controls')).toBe('shown');
    await page.getByRole('button', { name: 'Back' }).click();
    await viewer(page).waitFor({ state: 'detached' });
  });
});

describe('file viewer with odd files', () => {
  let page: Page;

  beforeAll(async () => {
    page = await openApp('dark');
    await openFolder(page, 'Odd');
  });

  const back = async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await viewer(page).waitFor({ state: 'detached' });
  };

  it.each([
    ['broken.png', (p: Page) => viewer(p).getByRole('img', { name: 'Could not show broken.png' })],
    ['broken.pdf', (p: Page) => viewer(p).getByText(/^Could not load PDF: ./)],
    // The player's own text ("Could not play video: …") is behind the message's Details button.
    [
      'broken.mp4',
      (p: Page) => viewer(p).getByText("This video format can't be played here", { exact: false }),
    ],
  ])('%s ends in a message, never a spinner', async (name, message) => {
    await openFile(page, name);
    await message(page).waitFor({ timeout: 15000 });
    expect(await viewer(page).locator('ion-spinner').count()).toBe(0);
    await back();
  });

  it('shows text that is not UTF-8 with replacement characters, and HTML as its source', async () => {
    await openFile(page, 'latin1.txt');
    await viewer(page).getByText('caf\uFFFD noir').waitFor();
    await back();
    await openFile(page, 'page.html');
    await viewer(page).locator('pre', { hasText: '<script>window.__ran = 1</script>' }).waitFor();
    expect(await viewer(page).locator('pre *').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await settledScreenshot(page, 'viewer-text-html-dark');
    await expectAccessible(page, 'File viewer (text)');
    await back();
  });

  it('offers "Open with..." and "Details" for a file it cannot show', async () => {
    await openFile(page, 'data.bin');
    await viewer(page).getByText('No inline preview for this file type.').waitFor();
    await viewer(page).getByRole('button', { name: 'Open with...' }).waitFor();
    await viewer(page).getByRole('button', { name: 'Details' }).first().waitFor();
    await settledScreenshot(page, 'viewer-unsupported-odd-dark');
    await expectAccessible(page, 'File viewer (unsupported)');
    await back();
  });

  it('opens externally: a kind the browser shows in a new tab, any other kind as a download', async () => {
    const openExternally = () => viewer(page).getByRole('button', { name: 'Open externally' }).click();
    const blobSize = (tab: Page) =>
      tab.evaluate(async () => (await (await fetch(location.href)).arrayBuffer()).byteLength);

    await openFile(page, 'latin1.txt');
    await viewer(page).getByText('caf\uFFFD noir').waitFor();
    const tabOpened = page.context().waitForEvent('page');
    await openExternally();
    const tab = await tabOpened;
    expect(tab.url()).toMatch(/^blob:/);
    expect(await blobSize(tab)).toBe(LATIN1_TEXT.byteLength);
    // The new tab has no way back into the app.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    expect(await viewer(page).getByRole('progressbar', { name: 'Fetching file' }).count()).toBe(0);
    await back();

    // HTML opens as its source in plain text: no script of the file runs on the app's origin.
    await openFile(page, 'page.html');
    await viewer(page).locator('pre', { hasText: '<script>' }).waitFor();
    const htmlTabOpened = page.context().waitForEvent('page');
    await openExternally();
    const htmlTab = await htmlTabOpened;
    await htmlTab.waitForLoadState();
    expect(await htmlTab.evaluate(() => document.contentType)).toBe('text/plain');
    expect(await htmlTab.evaluate(() => document.body.innerText)).toContain(
      '<script>window.__ran = 1</script>',
    );
    expect(await htmlTab.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await htmlTab.close();
    await back();

    // A kind no tab shows goes to the downloads.
    await openFile(page, 'data.bin');
    const saved = page.waitForEvent('download');
    await viewer(page).getByRole('button', { name: 'Open with...' }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe('data.bin');
    expect([...readFileSync((await download.path())!)]).toEqual([1, 2, 3]);
    await back();
    expect(page.context().pages()).toHaveLength(1);
  });

  it('says so when a file to open externally was deleted on the server meanwhile', async () => {
    await openFile(page, 'went away.txt');
    await viewer(page).getByText('here for a while').waitFor();
    stack.server.remove('demo', '/Odd/went away.txt');
    await viewer(page).getByRole('button', { name: 'Open externally' }).click();
    await page.getByText(/^Failed to open went away\.txt: .*404/).waitFor();
    // The failed fetch leaves no progress bar, and the actions work again.
    expect(await viewer(page).getByRole('progressbar', { name: 'Fetching file' }).count()).toBe(0);
    await expect
      .poll(() => viewer(page).getByRole('button', { name: 'Open externally' }).isEnabled())
      .toBe(true);
    // The message stands above the action bar, not over its buttons.
    const message = await page.locator('.plenko-snack-bar').boundingBox();
    const actions = await viewer(page).locator('.plenko-viewer-actions').boundingBox();
    expect(message!.y + message!.height).toBeLessThanOrEqual(actions!.y);
    await settledScreenshot(page, 'viewer-open-failed-dark');
    await back();
  });

  it('says so when the file was deleted on the server meanwhile', async () => {
    await row(page, 'vanishing.txt').waitFor();
    stack.server.remove('demo', '/Odd/vanishing.txt');
    await openFile(page, 'vanishing.txt');
    await viewer(page).getByText('Could not load file: Failed to load file. HTTP 404').waitFor();
    await back();
  });
});

/** A two-finger pinch through the DevTools protocol's touch input, spreading from `from` to `to` px apart. */
async function pinch(page: Page, center: { x: number; y: number }, from: number, to: number) {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (gap: number) => [
    { x: center.x - gap / 2, y: center.y, id: 0 },
    { x: center.x + gap / 2, y: center.y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * step) / 10),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('PDF viewer', () => {
  it('pinch zooms a page, draws it sharper, and draws only the pages near the view', async () => {
    const page = await openApp('dark');
    await openFolder(page, 'Long read');
    await openFile(page, 'manual.pdf');
    const preview = viewer(page).locator('.plenko-pdf-preview');
    const pdfPage = (n: number) => viewer(page).locator(`.plenko-pdf-page[data-page="${n}"]`);
    const canvasWidth = (n: number) =>
      pdfPage(n)
        .locator('canvas')
        .evaluate((c: HTMLCanvasElement) => c.width);
    // Drawn, not yet drawn or given back, every page keeps the width of the view and its place below the one before.
    const expectPagesStacked = async () => {
      const boxes = await viewer(page)
        .locator('.plenko-pdf-page')
        .evaluateAll((pages) => pages.map((p) => p.getBoundingClientRect().toJSON() as DOMRect));
      const viewWidth = (await preview.boundingBox())!.width;
      expect(boxes.map((box) => box.width)).toEqual(boxes.map(() => viewWidth));
      const overlapping = boxes.slice(1).filter((box, i) => box.top < boxes[i]!.bottom);
      expect(overlapping).toEqual([]);
    };
    await pdfPage(1).and(page.locator('[data-drawn="true"]')).waitFor({ timeout: 15000 });
    await expectPagesStacked();
    await settledScreenshot(page, 'viewer-pdf-long-dark');
    await expectAccessible(page, 'File viewer (PDF, dark)');
    expect(await pdfPage(40).getAttribute('data-drawn')).toBe('false');
    const sharpBefore = await canvasWidth(1);

    await pinch(page, { x: 195, y: 300 }, 60, 240);
    await expect.poll(async () => Number(await preview.getAttribute('data-zoom'))).toBeGreaterThan(1.8);
    // Once the pinch settles, the page is drawn again at the zoomed resolution.
    await expect.poll(() => preview.getAttribute('data-detail')).not.toBe('1');
    await expect.poll(() => canvasWidth(1)).toBeGreaterThan(sharpBefore * 1.5);
    await pdfPage(1).and(page.locator('[data-drawn="true"]')).waitFor();
    await settledScreenshot(page, 'viewer-pdf-zoomed-dark');
    // The zoom did not open a page-wide tap: the bars are still shown.
    expect(await viewer(page).getAttribute('data-controls')).toBe('shown');

    // Pinching in again returns to the page width and its plain resolution.
    await pinch(page, { x: 195, y: 300 }, 240, 40);
    await expect.poll(() => preview.getAttribute('data-zoom')).toBe('1.00');
    await expect.poll(() => preview.getAttribute('data-detail')).toBe('1');

    // Moving through the document: the last page is drawn and the first gives its pixels back.
    await page.mouse.move(195, 420);
    for (let i = 0; i < 40 && (await pdfPage(40).getAttribute('data-drawn')) !== 'true'; i++) {
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(100);
    }
    await pdfPage(40).and(page.locator('[data-drawn="true"]')).waitFor();
    await expectPagesStacked();
    expect(await pdfPage(1).getAttribute('data-drawn')).toBe('false');
    expect(await canvasWidth(1)).toBe(0);
    expect(await viewer(page).locator('.plenko-pdf-page[data-drawn="true"]').count()).toBeLessThanOrEqual(12);
  }, 120_000);
});

describe('deleting from the viewer', () => {
  it('moves to the new last item, and closes with the only one', async () => {
    const page = await openApp();
    await openFolder(page, 'Trash me');
    await openFile(page, 'y.png');
    const remove = async () => {
      await viewer(page).getByRole('button', { name: 'Delete' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Delete file' });
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    await remove();
    await expect.poll(() => shownName(page)).toBe('x.png');
    expect(stack.server.exists('demo', '/Trash me/y.png')).toBe(false);
    await remove();
    await viewer(page).waitFor({ state: 'detached' });
    expect(stack.server.exists('demo', '/Trash me/x.png')).toBe(false);
  });
});

describe('offline viewer', () => {
  it('plays the device copy with only Share, Open externally and Details', async () => {
    const page = await openApp();
    await openFolder(page, 'Kept media');
    const target = row(page, 'clip.webm');
    await target.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await animationsSettled(page);
    const box = (await target.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await filesTab(page).locator('.pk-file-row[data-selected]', { hasText: 'clip.webm' }).first().waitFor();
    await page.mouse.up();
    await filesTab(page).getByRole('button', { name: 'Sync to device', exact: true }).click();
    await row(page, 'clip.webm').getByLabel('Synced', { exact: true }).waitFor({ timeout: 20000 });

    await page.context().setOffline(true);
    const offlineTab = page.locator('[data-tab=offline]');
    await offlineTab.locator('.pk-file-row', { hasText: 'Kept media' }).first().click();
    await offlineTab.locator('.pk-file-row', { hasText: 'clip.webm' }).first().click();
    await viewer(page).waitFor();
    const actions = viewer(page).getByRole('navigation', { name: 'File actions' }).getByRole('button');
    expect(await actions.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual([
      'Share',
      'Open externally',
      'Details',
    ]);
    const video = viewer(page).locator('video');
    const controls = viewer(page).locator('.plenko-video-controls');
    await controls.waitFor({ timeout: 15000 });
    expect(await video.getAttribute('src')).toMatch(/^blob:/);
    const play = controls.getByRole('button', { name: /^(Play|Pause)$/ });
    if ((await play.getAttribute('aria-label')) === 'Play') await play.click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.3);
    await settledScreenshot(page, 'viewer-offline-video-light');
    await expectAccessible(page, 'File viewer (offline video)');

    // Open externally shows the device copy in a new tab, with no network.
    const tabOpened = page.context().waitForEvent('page');
    await viewer(page).getByRole('button', { name: 'Open externally' }).click();
    const tab = await tabOpened;
    expect(tab.url()).toMatch(/^blob:/);
    expect(
      await tab.evaluate(async () => (await (await fetch(location.href)).arrayBuffer()).byteLength),
    ).toBe(CLIP.byteLength);
    await tab.close();

    // A device copy gone from storage meanwhile is named as such.
    const removed = await page.evaluate(async () => {
      type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
      const remove = async (dir: Dir): Promise<boolean> => {
        for await (const [name, handle] of dir.entries()) {
          if (handle.kind === 'file' && name === 'clip.webm') {
            await dir.removeEntry(name);
            return true;
          }
          if (handle.kind === 'directory' && (await remove(handle as Dir))) return true;
        }
        return false;
      };
      return remove((await navigator.storage.getDirectory()) as Dir);
    });
    expect(removed).toBe(true);
    await viewer(page).getByRole('button', { name: 'Open externally' }).click();
    await page.getByText('This file is no longer available offline').waitFor();
    await page.context().setOffline(false);
  });
});
