/*
 * Finds a Firefox binary, launches it headless and wraps a single page in the driver interface the
 * journeys use. The returned methods share that page and its pointer, so a press lasts until a
 * later release. Closing the driver ends the browser.
 */
import { existsSync } from 'node:fs';
import puppeteer, { type ElementHandle } from 'puppeteer-core';
import { PHONE_VIEWPORT, type EngineDriver } from './engineDriver';

/** Debian's Firefox ESR, or the one PLENKO_FIREFOX names. */
export function findFirefox(): string {
  const path = process.env.PLENKO_FIREFOX ?? '/usr/bin/firefox-esr';
  // Checking here gives an error that names the path and the package to install, before any launch
  // is tried.
  if (!existsSync(path))
    throw new Error(`Firefox not found at ${path}: install Debian package "firefox-esr"`);
  return path;
}

/** Firefox through puppeteer-core over WebDriver BiDi (no separate driver binary), at 390×844. */
export async function launchFirefox(): Promise<EngineDriver> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    protocol: 'webDriverBiDi',
    extraPrefsFirefox: {
      // A test profile: no first-run pages, update checks or telemetry reaching out.
      'app.update.enabled': false,
      'browser.shell.checkDefaultBrowser': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'toolkit.telemetry.enabled': false,
    },
  });
  // The caller gets no driver when a step in here fails, so the browser is closed before the error
  // is passed on.
  try {
    const page = await browser.newPage();
    await page.setViewport({ ...PHONE_VIEWPORT, deviceScaleFactor: 2 });
    // Turns a version such as "firefox/140.0" into "Firefox 140.0"; text without that prefix stays
    // as it is.
    const version = (await browser.version()).replace(/^firefox\//i, 'Firefox ');
    return {
      engine: 'firefox',
      version,
      viewport: PHONE_VIEWPORT,
      open: async (url) => {
        await page.goto(url, { waitUntil: 'load' });
      },
      evaluate: (expression) => page.evaluate(expression),
      click: ({ x, y }) => page.mouse.click(x, y),
      drag: async (points) => {
        const [first, ...rest] = points;
        // An empty list returns before the button goes down, so no press is left without its
        // release.
        if (!first) return;
        await page.mouse.move(first.x, first.y);
        await page.mouse.down();
        for (const point of rest) await page.mouse.move(point.x, point.y);
        await page.mouse.up();
      },
      press: async ({ x, y }) => {
        await page.mouse.move(x, y);
        await page.mouse.down();
      },
      release: () => page.mouse.up(),
      type: (text) => page.keyboard.type(text),
      pickFiles: async (selector, files) => {
        // The lookup gives null when nothing matches, and the check turns that into an error
        // naming the selector.
        const input = (await page.$(selector)) as ElementHandle<HTMLInputElement> | null;
        if (!input) throw new Error(`no file input matches ${selector}`);
        await input.uploadFile(...files.map((file) => file.path));
      },
      setOffline: (offline) => page.setOfflineMode(offline),
      screenshot: async (path) => {
        // The cast only satisfies the library's path type; it adds no extension, so the caller's
        // path should already end in one.
        await page.screenshot({ path: path as `${string}.png` });
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
