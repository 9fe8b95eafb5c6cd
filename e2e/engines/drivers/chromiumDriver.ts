/*
 * Launches headless Chromium with one page and wraps it in the driver interface the journeys use.
 * The returned methods share that page and its context, so a pointer pressed by one call stays
 * down until another releases it. Closing the driver ends the whole browser.
 */
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../support/browser';
import { PHONE_VIEWPORT, type EngineDriver } from './engineDriver';

/** Chromium through playwright-core, as a 390×844 touch phone. */
export async function launchChromium(): Promise<EngineDriver> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  // Until the driver is returned the caller has nothing to close, so a failure in here must end
  // the browser itself.
  try {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    return {
      engine: 'chromium',
      version: `Chromium ${browser.version()}`,
      viewport: PHONE_VIEWPORT,
      open: async (url) => {
        await page.goto(url);
      },
      evaluate: (expression) => page.evaluate(expression),
      click: ({ x, y }) => page.mouse.click(x, y),
      drag: async (points) => {
        // No points means no press at all; a single point gives a press and release on the spot.
        const [first, ...rest] = points;
        if (!first) return;
        await page.mouse.move(first.x, first.y);
        await page.mouse.down();
        for (const point of rest) await page.mouse.move(point.x, point.y);
        await page.mouse.up();
      },
      press: async ({ x, y }) => {
        // The button goes down wherever the pointer already is, so the move has to come first.
        await page.mouse.move(x, y);
        await page.mouse.down();
      },
      release: () => page.mouse.up(),
      type: (text) => page.keyboard.type(text),
      pickFiles: (selector, files) =>
        page.setInputFiles(
          selector,
          files.map((file) => file.path),
        ),
      setOffline: (offline) => context.setOffline(offline),
      screenshot: async (path) => {
        await page.screenshot({ path });
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
