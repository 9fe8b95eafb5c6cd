/*
 * Drives the file viewer with touch input on a page showing a video, and checks which part of the
 * viewer takes a horizontal drag. The setup puts two clips into one folder and opens the first.
 * The test then drags along the seek bar slowly and fast, expecting the playback position to
 * follow and the page to stay, and finally drags across the picture, expecting the second clip.
 * The steps build on each other: the fast drag starts from the position the slow one left.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, openSignedInApp, settledScreenshot } from './support/app';
import { expectAccessible } from './support/axe';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

/** A real 8-second VP9 video of 320×180. */
const CLIP = readFileSync(join(import.meta.dirname, 'fixtures/clip.webm'));

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  // Both files hold the same bytes, so the name is what tells the two pages apart.
  stack.server.writeFile('demo', '/Clips/first.webm', CLIP);
  stack.server.writeFile('demo', '/Clips/second.webm', CLIP);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const filesTab = (page: Page): Locator => page.locator('[data-tab=files]');
const row = (page: Page, name: string) => filesTab(page).locator('.pk-file-row', { hasText: name }).first();
const viewer = (page: Page) => page.locator('.plenko-file-viewer');
/**
 * The title element may render further lines below the name, so only the first one is compared.
 */
const shownName = async (page: Page) =>
  (await viewer(page).locator('.plenko-viewer-title').innerText()).split('\n')[0]!.trim();

/**
 * One finger dragged from one point to another through the DevTools
 * protocol's touch input, in `steps` moves `pauseMs` apart: slow with many
 * steps and pauses, a flick with few.
 */
async function fingerDrag(
  cdp: CDPSession,
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps, pauseMs }: { steps: number; pauseMs: number },
) {
  // Linear interpolation from `from` (i = 0) to `to` (i = steps). Dragging x from 340 to 40 in 10
  // steps gives 310 at i = 1 and 40 at i = 10. The constant id makes all the points one finger.
  const at = (i: number) => [
    { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps, id: 0 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    if (pauseMs > 0) await page.waitForTimeout(pauseMs);
  }
  // The protocol wants an empty list of points on touchEnd: the finger lifts at the last point
  // moved to.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('the viewer pager with a video', () => {
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    ({ page } = await openSignedInApp(browser, stack));
    cdp = await page.context().newCDPSession(page);
    await row(page, 'Clips').waitFor({ timeout: 15000 });
    await row(page, 'Clips').click();
    await row(page, 'first.webm').click();
    await viewer(page).waitFor();
  });

  it('leaves a finger drag on the seek bar to the bar, slow or fast, and pages on a drag beside it', async () => {
    const controls = viewer(page).locator('.swiper-slide-active .plenko-video-controls');
    await controls.waitFor({ timeout: 15000 });
    const video = viewer(page).locator('.swiper-slide-active video');
    const play = controls.getByRole('button', { name: /^(Play|Pause)$/ });
    await expect.poll(() => play.getAttribute('aria-label')).toMatch(/^(Play|Pause)$/);
    // The clip may be playing or paused by now. It has to be paused, because playback would move
    // the position by itself: one second of an 8-second clip is already 0.125 of the ratio checked
    // below.
    if ((await play.getAttribute('aria-label')) === 'Pause')
      await page.touchscreen.tap(...(await centre(play)));
    await controls.getByRole('button', { name: 'Play' }).waitFor();
    await animationsSettled(page);
    await expectAccessible(page, 'File viewer (video)');
    const bar = controls.getByRole('slider', { name: 'Seek' });
    // Measured after the animations have settled, because the touches go to fixed viewport
    // coordinates and would miss a bar that still moved.
    const box = (await bar.boundingBox())!;
    const y = box.y + box.height / 2;
    const across = (ratio: number) => ({ x: box.x + box.width * ratio, y });

    // Slow: a finger that creeps along the bar.
    await fingerDrag(cdp, page, across(0.1), across(0.8), { steps: 30, pauseMs: 20 });
    // The drag ends at 0.8 of the bar, about 6.4 s of 8 s; the bound of 0.7 leaves room for the
    // bar's own geometry. Polling allows for a seek that finishes after the finger has lifted.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime / v.duration))
      .toBeGreaterThan(0.7);
    expect(await shownName(page)).toBe('first.webm');
    expect(await viewer(page).locator('.swiper-slide-active').getAttribute('data-item-name')).toBe(
      'first.webm',
    );

    // Fast: a flick back towards the start lands where the finger lifted, and the page stays.
    await fingerDrag(cdp, page, across(0.8), across(0.25), { steps: 4, pauseMs: 0 });
    // A drag the bar ignored would leave the ratio above 0.7. One that ends at 0.25 (about 2 s)
    // falls between this bound and the lower one of 0.15, which also rules out a jump to the very
    // start.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime / v.duration))
      .toBeLessThan(0.35);
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime / v.duration)).toBeGreaterThan(0.15);
    // A page turn set off by the flick would still be animating, so the name is read only once
    // movement has ended.
    await animationsSettled(page);
    expect(await shownName(page)).toBe('first.webm');
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await settledScreenshot(page, `viewer-seek-bar-drag-${colorScheme}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // The same drag across the picture, above the controls, turns the page.
    await fingerDrag(cdp, page, { x: 340, y: 300 }, { x: 40, y: 300 }, { steps: 10, pauseMs: 16 });
    // Polled, since the title changes only when the pager has moved on.
    await expect.poll(() => shownName(page)).toBe('second.webm');
  });
});

async function centre(locator: Locator): Promise<[number, number]> {
  // `boundingBox` gives null for an element that is not visible, so the caller has to wait for it
  // first.
  const box = (await locator.boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}
