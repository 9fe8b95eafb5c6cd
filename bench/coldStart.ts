/**
 * Cold start in Chromium with the CPU slowed 4× through the DevTools protocol,
 * against the built app and the reference server on loopback:
 *  1. a new user: time to the login screen's first paint and until it can be
 *     used (the first frame with the Continue button), with the bytes the page fetched —
 *     once as the app server sends them (compressed) and once with compression
 *     refused, the baseline of the same run;
 *  2. the JavaScript the login screen loads before it can be used, as
 *     transferred (target: under 200 KB), and apart from it the shell's code
 *     that the login screen fetches afterwards while the browser is idle;
 *  3. a signed-in user whose session is restored: time to the first frame
 *     with rows of the files tab when the installed app is opened again (a
 *     new browser with the user's profile), at the first start after signing
 *     in and at a later one.
 */
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { answerNotificationQuestion, openLogin, phone, signIn } from '../e2e/support/app';
import { CHROMIUM_ARGS, findChromium, launchBrowser, PHONE_CONTEXT } from '../e2e/support/browser';
import { startStack, type Stack } from '../e2e/support/stack';
import { firstFrameMs, noteFirstFrameWith } from './firstFrame';
import { verdict } from './timing';

const CPU_SLOWDOWN = 4;
const DIST = join(import.meta.dirname, '../dist');

interface Transfer {
  bytes: number;
}

/** Sums what the page fetched over the network, as sent (after any content encoding). */
async function countTransfers(cdp: CDPSession): Promise<() => Transfer> {
  const total: Transfer = { bytes: 0 };
  await cdp.send('Network.enable');
  cdp.on('Network.loadingFinished', (event) => {
    total.bytes += event.encodedDataLength;
  });
  return () => ({ ...total });
}

interface ScriptSum {
  sent: number;
  decoded: number;
  paths: string[];
}

interface ScriptBytes {
  /** Scripts requested before the moment given, as sent and as run. */
  before: ScriptSum;
  /** Scripts requested after it (code fetched ahead for the next screens). */
  after: ScriptSum;
}

/** The page's JavaScript by the resource timings, split at `atMs` (from navigation start). */
async function scriptBytes(page: Page, atMs: number): Promise<ScriptBytes> {
  return page.evaluate((split) => {
    const sums = {
      before: { sent: 0, decoded: 0, paths: [] as string[] },
      after: { sent: 0, decoded: 0, paths: [] as string[] },
    };
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const path = new URL(entry.name).pathname;
      if (!/\.m?js$/.test(path)) continue;
      const sum = entry.startTime <= split ? sums.before : sums.after;
      sum.sent += entry.encodedBodySize;
      sum.decoded += entry.decodedBodySize;
      sum.paths.push(path);
    }
    return sums;
  }, atMs);
}

async function slowPage(browser: Browser, options: { refuseCompression?: boolean } = {}) {
  const opened = await phone(browser);
  const cdp = await opened.context.newCDPSession(opened.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const transfers = await countTransfers(cdp);
  if (options.refuseCompression) {
    await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  }
  return { ...opened, cdp, transfers };
}

const CONTINUE_SHOWN = `return [...document.querySelectorAll('button')].some((button) => button.textContent === 'Continue');`;
/**
 * A file row that is shown: one in a screen built hidden (behind the splash) does not count
 * until that screen is shown, which changes attributes rather than adding nodes.
 */
const FILE_ROW_SHOWN = `return [...document.querySelectorAll('.pk-file-row')].some((row) => row.checkVisibility());`;

/** Milliseconds from navigation start to the first contentful paint. */
function firstPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0];
        if (seen) return resolve(seen.startTime);
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

export async function loginStart(browser: Browser, stack: Stack, refuseCompression: boolean) {
  const { context, page, transfers } = await slowPage(browser, { refuseCompression });
  try {
    await noteFirstFrameWith(page, CONTINUE_SHOWN);
    const shown = firstFrameMs(page, 30_000);
    await page.goto(stack.app.url);
    const interactiveMs = await shown;
    // The shell's code follows once the browser is idle; it is counted apart from the login screen's.
    await page.waitForFunction(
      () =>
        performance
          .getEntriesByType('resource')
          .some((entry) => /\/MainShellView-[^/]*\.js$/.test(entry.name)),
      null,
      { timeout: 30_000 },
    );
    await page.waitForLoadState('networkidle');
    const scripts = await scriptBytes(page, interactiveMs);
    return { paintMs: await firstPaint(page), interactiveMs, scripts, ...transfers() };
  } finally {
    await context.close();
  }
}

/** How long the user looks at the app before closing it: the browser finishes its idle work (code caches, the worker's install). */
const IN_USE_MS = 2_000;

/** The browser with the user's profile on disk, as the installed app runs in it. */
function openProfile(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    ...PHONE_CONTEXT,
    args: CHROMIUM_ARGS,
  });
}

/**
 * A signed-in user opens the installed app again: the browser, closed since, starts with the
 * user's profile (the service worker and its cache, the scripts' code caches, the saved session),
 * and the time runs to the first frame with rows of the files tab. A reload in the same browser
 * would not do: its renderer keeps the scripts compiled in memory from the page before, which a
 * reopened app does not have.
 */
async function reopen(profile: string, stack: Stack): Promise<number> {
  const context = await openProfile(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await noteFirstFrameWith(page, FILE_ROW_SHOWN, { attributes: true });
    const shown = firstFrameMs(page, 30_000);
    await page.goto(stack.app.url);
    const ms = await shown;
    await page.waitForTimeout(IN_USE_MS);
    return ms;
  } finally {
    await context.close();
  }
}

/**
 * The user signs in, uses the app a moment and closes it; then opens it twice: the first start
 * after signing in, the first served by the service worker, and a later one, as most starts are.
 */
export async function restoredFilesTab(stack: Stack): Promise<{ firstMs: number; laterMs: number }> {
  const profile = await mkdtemp(join(tmpdir(), 'plenko-bench-profile-'));
  try {
    const context = await openProfile(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openLogin(page, stack);
      await signIn(context, page);
      await answerNotificationQuestion(page);
      await page.locator('.pk-file-row').first().waitFor();
      // Installed: the app's service worker holds its files.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForTimeout(IN_USE_MS);
    } finally {
      await context.close();
    }
    const firstMs = await reopen(profile, stack);
    return { firstMs, laterMs: await reopen(profile, stack) };
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** The gzip size of built files, from the copies the build writes beside them (small files have none). */
function gzipBytes(paths: readonly string[]): number {
  let total = 0;
  for (const path of paths) {
    const file = join(DIST, path);
    total += existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : statSync(file).size;
  }
  return total;
}

export async function coldStartBench(): Promise<void> {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    // One unmeasured start, so the app server's and the browser's own first-use costs fall outside.
    await loginStart(browser, stack, false);
    const plain = await loginStart(browser, stack, true);
    const compressed = await loginStart(browser, stack, false);
    console.log(
      `cold start, login screen at ${CPU_SLOWDOWN}× CPU slowdown: first paint ${compressed.paintMs.toFixed(0)} ms, ` +
        `interactive ${compressed.interactiveMs.toFixed(0)} ms ${verdict('login screen interactive', compressed.interactiveMs, 1500, { unit: 'ms' })}; ` +
        `transferred ${kb(compressed.bytes)} compressed against ${kb(plain.bytes)} uncompressed ` +
        `(ratio ${(compressed.bytes / plain.bytes).toFixed(2)}×; uncompressed interactive ${plain.interactiveMs.toFixed(0)} ms)`,
    );
    const initial = compressed.scripts.before;
    const initialGzip = gzipBytes(initial.paths);
    console.log(
      `cold start, login screen JavaScript (${initial.paths.length} files): ${kb(initialGzip)} gzip ` +
        `${verdict('initial JavaScript', initialGzip / 1024, 200, { unit: 'KB', strict: true })}, ` +
        `${kb(initial.sent)} as sent (brotli), ${kb(initial.decoded)} uncompressed; ` +
        `then fetched while idle (the shell's code): ${kb(compressed.scripts.after.sent)} transferred, ${kb(compressed.scripts.after.decoded)} uncompressed`,
    );
    const restored = await restoredFilesTab(stack);
    console.log(
      `cold start, restored session at ${CPU_SLOWDOWN}× CPU slowdown: files tab first rows ${restored.firstMs.toFixed(0)} ms ` +
        `${verdict('restored files tab first rows', restored.firstMs, 2000, { unit: 'ms' })} at the first start after signing in; ` +
        `${restored.laterMs.toFixed(0)} ms ${verdict('restored files tab first rows, later start', restored.laterMs, 2000, { unit: 'ms' })} ` +
        `at a later start (each start a reopened browser with the user's profile)`,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}
