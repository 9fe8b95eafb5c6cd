/*
 * Measures in real screenshots whether translucent panes blur what lies behind them, in the light
 * and the dark scheme. Setup creates a folder with many rows and a long text file, so there is
 * content to pass behind the bottom bar and the viewer's action bar. Each reading takes two frames
 * of a pane, with and without that content, and reduces their difference to two numbers. The tests
 * of one scheme share a page and run in order, the second starting from the folder the first one
 * used.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, openSignedInApp } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  // The numbers are padded to two digits, so the names run from "entry 01.txt" to "entry 40.txt",
  // and a search for entry 01 finds a single row.
  for (let i = 1; i <= 40; i++)
    stack.server.writeFile('demo', `/Many/entry ${String(i).padStart(2, '0')}.txt`, `entry ${i}`);
  const lines = Array.from(
    { length: 400 },
    (_, i) => `Line ${i + 1}: the quick brown fox jumps over the lazy dog`,
  );
  stack.server.writeFile('demo', '/Many/a long notes.txt', lines.join('\n'));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const filesTab = (page: Page): Locator => page.locator('[data-tab=files]');
/**
 * Matches part of the row's text and takes the first hit, so the name given should be distinctive
 * within the list.
 */
const row = (page: Page, name: string) => filesTab(page).locator('.pk-file-row', { hasText: name }).first();

/**
 * The frame as the compositor draws it, at CSS pixels: Chromium's capture at
 * device pixels renders the page again on its own, and leaves backdrop
 * filters out of that rendering.
 */
const frameOf = (page: Page, box: { x: number; y: number; width: number; height: number }) =>
  page.screenshot({ clip: box, scale: 'css', animations: 'disabled', caret: 'hide' });

interface GlassReading {
  /** Mean change per channel that the content behind makes to the pane. */
  meanChange: number;
  /** The largest jump between neighbouring pixels of that change: edges of sharp content. */
  sharpestEdge: number;
}

/**
 * What the content behind a pane does to its pixels: the difference between a
 * frame with the content and one with it hidden, inside the pane (clear of its
 * outline), so that the pane's own icons cancel out.
 */
async function readGlass(page: Page, pane: Locator, hideContent: string): Promise<GlassReading> {
  const box = (await pane.boundingBox())!;
  // Trims 12 pixels at the left and right and 6 at the top and bottom: a pane of 300 by 60 at (10,
  // 700) is read as 276 by 48 at (22, 706).
  const inner = { x: box.x + 12, y: box.y + 6, width: box.width - 24, height: box.height - 12 };
  const withContent = await frameOf(page, inner);
  // Hiding by visibility keeps the layout, so the pane stays put and both frames line up. The
  // style tag is appended to the head and later removed as its last element, so nothing else may
  // be appended there in between.
  await page.addStyleTag({ content: `${hideContent} { visibility: hidden !important; }` });
  const without = await frameOf(page, inner);
  await page.evaluate(() => document.head.lastElementChild?.remove());
  return page.evaluate(
    async ([a, b]) => {
      // Decoding happens in the page because the browser can turn a PNG into raw pixels by itself,
      // four bytes for each pixel.
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return { data: context.getImageData(0, 0, bitmap.width, bitmap.height).data, width: bitmap.width };
      };
      const [pa, pb] = await Promise.all([pixels(a), pixels(b)]);
      const change = new Float32Array(pa.data.length / 4);
      let total = 0;
      for (let i = 0; i < change.length; i++) {
        const j = i * 4;
        // A signed average over red, green and blue; alpha is ignored. For (120, 130, 140) against
        // (110, 130, 134) it is (10 + 0 + 6) / 3, about 5.3. The sign matters for the edges:
        // neighbours at +5 and -5 differ by 10, not by 0.
        change[i] =
          (pa.data[j]! -
            pb.data[j]! +
            pa.data[j + 1]! -
            pb.data[j + 1]! +
            pa.data[j + 2]! -
            pb.data[j + 2]!) /
          3;
        total += Math.abs(change[i]!);
      }
      let sharpestEdge = 0;
      // Compares each pixel with the one to its left. The first pixel of a row is skipped, because
      // its predecessor in the array is the far end of the row above.
      for (let i = 1; i < change.length; i++)
        if (i % pa.width !== 0) sharpestEdge = Math.max(sharpestEdge, Math.abs(change[i]! - change[i - 1]!));
      return { meanChange: total / change.length, sharpestEdge };
    },
    [withContent.toString('base64'), without.toString('base64')] as const,
  );
}

describe.each(['light', 'dark'] as const)('the frosted glass (%s)', (colorScheme) => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await openSignedInApp(browser, stack, { colorScheme }));
    await row(page, 'Many').waitFor({ timeout: 15000 });
    await row(page, 'Many').click();
    await row(page, 'entry 01.txt').waitFor();
  });

  it('blurs the list behind the bottom bar: it shows through, without edges', async () => {
    await animationsSettled(page);
    const reading = await readGlass(page, page.locator('.plenko-nav-bar-pill'), '.plenko-shell-body');
    // The two limits work together. An opaque pane would leave the mean near 0, and a clear one
    // without blur would let sharp text edges through as large jumps.
    expect(reading.meanChange).toBeGreaterThan(0.3);
    expect(reading.sharpestEdge).toBeLessThan(12);
    await expectAccessible(page, 'files tab under the bottom bar');
  });

  it('blurs the text behind the viewer’s action bar', async () => {
    // Brings the row to the middle of the screen, away from the bottom bar that overlays the list.
    await row(page, 'a long notes.txt').evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await row(page, 'a long notes.txt').click();
    const viewer = page.locator('.plenko-file-viewer');
    await viewer.getByText('Line 1:', { exact: false }).waitFor();
    // Both frames must show the same resting state; a pane still moving would add differences that
    // have nothing to do with the content behind it.
    await animationsSettled(page);
    const bar = viewer.locator('.plenko-viewer-actions > *').first();
    const reading = await readGlass(page, bar, '.plenko-viewer-content');
    expect(reading.meanChange).toBeGreaterThan(0.3);
    expect(reading.sharpestEdge).toBeLessThan(12);
    await page.goBack();
    // Waits until the viewer is really gone, so the shared page is left on the list again.
    await expect.poll(() => page.locator('.plenko-page-pushed').count()).toBe(0);
  });
});
