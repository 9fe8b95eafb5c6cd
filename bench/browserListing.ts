/**
 * Huge folders in the browser: the built app, signed in through the server's
 * login page, opens folders of 10,000, 50,000 and 100,000 items on its files tab from
 * the reference server (through the app server's gateway), in Chromium at the
 * phone viewport. For each it reports
 *  - the time from the tap on the folder to its first rows painted, beside the
 *    bare PROPFIND of the same listing from the same page (baseline);
 *  - the longest main-thread task during the load (PerformanceObserver longtask);
 *  - frames dropped over a programmed scroll through the list, and the longest
 *    task during it;
 *  - the page's JavaScript heap once the folder is shown;
 *  - the bytes the page posts to the listing workers against the listing's own
 *    size: a posted view of a buffer copies the whole buffer, so every extra
 *    byte is main-thread time taken from the load.
 * Targets: 10,000 painted within 1 s and 1.3× of the bare fetch, 50,000 within
 * 3 s and 1.5×, 100,000 within 3 s and 1.3× with no frame dropped in the
 * scroll; no task over 100 ms; heap under 200 MB (300 MB for 100,000); bytes
 * posted within 1.05× of the listing.
 *
 * With PLENKO_BENCH_TRACE set to a folder, each folder's load is recorded as a
 * Chrome trace there (listing-<count>.json), to see where its time goes; with
 * PLENKO_BENCH_TRACE_SAMPLES=0 as well, without the sampled JavaScript stacks,
 * whose cost otherwise lengthens every task in the trace.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { ReferenceServer, seedLargeFolder } from '../devserver/index';
import { LISTING_PROPFIND_BODY } from '../src/services/nextcloud/listing';
import { openSignedInApp } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { startStack } from '../e2e/support/stack';
import { verdict } from './timing';

const USER = 'bench';
const PASSWORD = 'bench-password';

interface LoadFigures {
  paintMs: number;
  /** The folder's listing from the tap: its first and its last byte (resource timing). */
  firstByteMs: number;
  lastByteMs: number;
  longestTaskMs: number;
  /** The listing's size as received (decoded body), and the bytes posted to workers meanwhile. */
  listingBytes: number;
  postedBytes: number;
}

interface ScrollFigures {
  frames: number;
  dropped: number;
  longestTaskMs: number;
}

type BenchWindow = Window & { __longest: number; __posted: number };

/**
 * Counts the bytes of the answer pieces the page posts to workers (the buffer behind each
 * posted chunk: what the post copies, or hands over); `takeCounter` reads and resets it.
 */
function countPostedBytes() {
  const w = window as unknown as BenchWindow;
  w.__posted = 0;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
    const chunk = (message as { chunk?: unknown } | null)?.chunk;
    if (ArrayBuffer.isView(chunk)) w.__posted += chunk.buffer.byteLength;
    return (post as (...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof post;
}

interface BareFetch {
  /** The folder's listing through the app server's gateway, as the app asks for it. */
  url: string;
  body: string;
  authorization: string;
}

/**
 * The bare PROPFIND of a folder from the page, the same request the app sends
 * through the gateway: milliseconds to the whole text of the answer.
 */
function bareFetch(page: Page, request: BareFetch): Promise<number> {
  return page.evaluate(async ({ url, body, authorization }) => {
    const started = performance.now();
    const answer = await fetch(url, {
      method: 'PROPFIND',
      headers: {
        'X-Plenko-Gateway': '1',
        Depth: '1',
        'Content-Type': 'application/xml; charset=utf-8',
        Authorization: authorization,
      },
      body,
    });
    await answer.text();
    if (answer.status !== 207) throw new Error(`bare PROPFIND: HTTP ${answer.status}`);
    return performance.now() - started;
  }, request);
}

/** Starts recording the longest main-thread task; `takeCounter` reads and resets it. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
}

/** Reads one of the page's counters (`__longest`, `__posted`) and sets it back to 0. */
async function takeCounter(page: Page, counter: '__longest' | '__posted'): Promise<number> {
  return page.evaluate((name) => {
    const w = window as unknown as BenchWindow;
    const value = w[name];
    w[name] = 0;
    return value;
  }, counter);
}

/** Taps a folder and waits for its first row to be painted; the clock starts at the tap. */
async function openFolder(page: Page, name: string, firstRow: string): Promise<LoadFigures> {
  await takeCounter(page, '__longest');
  await takeCounter(page, '__posted');
  const figures = await page.evaluate(
    ([folder, first]) =>
      new Promise<{ paintMs: number; firstByteMs: number; lastByteMs: number; listingBytes: number }>(
        (resolve, reject) => {
          const rows = [...document.querySelectorAll<HTMLElement>('[data-tab=files] .pk-file-row')];
          const target = rows.find((r) => r.querySelector('.pk-file-row__name')?.textContent === folder);
          if (!target) return reject(new Error(`no row ${folder}`));
          const started = performance.now();
          const listingUrl = `/${encodeURIComponent(folder)}/`;
          const done = (paintedAt: number) => {
            const listing = performance
              .getEntriesByType('resource')
              .find((e) => e.startTime >= started && e.name.endsWith(listingUrl)) as
              PerformanceResourceTiming | undefined;
            resolve({
              paintMs: paintedAt - started,
              firstByteMs: listing ? listing.responseStart - started : NaN,
              lastByteMs: listing ? listing.responseEnd - started : NaN,
              listingBytes: listing ? listing.decodedBodySize : NaN,
            });
          };
          const check = () => {
            const shown = [...document.querySelectorAll('[data-tab=files] .pk-file-row__name')].some(
              (n) => n.textContent === first,
            );
            // The frame after the one that committed the row is the one that painted it.
            if (shown) requestAnimationFrame(() => done(performance.now()));
            else requestAnimationFrame(check);
          };
          target.click();
          requestAnimationFrame(check);
        },
      ),
    [name, firstRow] as const,
  );
  return {
    ...figures,
    longestTaskMs: await takeCounter(page, '__longest'),
    postedBytes: await takeCounter(page, '__posted'),
  };
}

/** Scrolls the list by a fixed step every frame for `durationMs`; frames later than 1.5 intervals count as dropped. */
async function programmedScroll(page: Page, durationMs: number): Promise<ScrollFigures> {
  await takeCounter(page, '__longest');
  const result = await page.evaluate(
    (duration) =>
      new Promise<{ frames: number; dropped: number }>((resolve) => {
        const scroller = document.querySelector<HTMLElement>('[data-tab=files] .pk-scaffold__scroll')!;
        let last = performance.now();
        const begun = last;
        let frames = 0;
        let dropped = 0;
        const step = (now: number) => {
          const gap = now - last;
          last = now;
          frames++;
          if (gap > (1000 / 60) * 1.5) dropped += Math.round(gap / (1000 / 60)) - 1;
          scroller.scrollTop += 120;
          if (now - begun < duration) requestAnimationFrame(step);
          else resolve({ frames, dropped });
        };
        requestAnimationFrame(step);
      }),
    durationMs,
  );
  return { ...result, longestTaskMs: await takeCounter(page, '__longest') };
}

const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
].join(',');

/**
 * Runs `work` under a Chrome trace of the page's threads (tasks, layout, and
 * sampled JavaScript stacks of the page and its workers) and writes the trace
 * to `file`, for chrome://tracing or the DevTools performance panel.
 */
async function traced<T>(cdp: CDPSession, file: string, work: () => Promise<T>): Promise<T> {
  // Without the sampling profiler (PLENKO_BENCH_TRACE_SAMPLES=0) task times are not inflated by it.
  const categories =
    process.env.PLENKO_BENCH_TRACE_SAMPLES === '0'
      ? TRACE_CATEGORIES.replace(',disabled-by-default-v8.cpu_profiler', '')
      : TRACE_CATEGORIES;
  await cdp.send('Tracing.start', { categories, transferMode: 'ReturnAsStream' });
  const result = await work();
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream!)),
  );
  await cdp.send('Tracing.end');
  const handle = await complete;
  const parts: string[] = [];
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    parts.push(chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, parts.join(''));
  return result;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return used / 1e6;
}

/** Each folder size's targets: the time to the first rows and their ratio to the bare fetch, the heap, the scroll. */
function targetsFor(count: number) {
  if (count <= 10_000) return { paintMs: 1000, ratio: 1.3, heapMb: 200, noDroppedFrames: false };
  if (count <= 50_000) return { paintMs: 3000, ratio: 1.5, heapMb: 200, noDroppedFrames: false };
  return { paintMs: 3000, ratio: 1.3, heapMb: 300, noDroppedFrames: true };
}

export async function browserListingBench(
  counts: readonly number[] = [10_000, 50_000, 100_000],
): Promise<void> {
  const stack = await startStack({ seed: false });
  const { server } = stack;
  const browser = await launchBrowser();
  try {
    server.createUser(USER, PASSWORD);
    // Scattered, as a real server lists a folder: the app has to put it in order.
    for (const count of counts) seedLargeFolder(server, USER, `/Big${count}`, count, { scattered: true });
    // The baseline's own credentials: the page cannot read the app's.
    const authorization = ReferenceServer.authHeader(USER, server.createAppPassword(USER));
    const serverHost = new URL(server.url).host;
    // Each folder in a fresh page, so one folder's memory and caches do not weigh on the next.
    for (const count of counts) {
      const { context, page } = await openSignedInApp(browser, stack, {
        user: USER,
        password: PASSWORD,
        prepare: async (fresh) => {
          // tsx keeps function names with a helper that does not exist inside the page.
          await fresh.addInitScript('window.__name = (f) => f;');
          await fresh.addInitScript(countPostedBytes);
          fresh.on('crash', () => console.log('browser listing bench: the page crashed'));
        },
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page
        .locator('[data-tab=files] .pk-file-row__name', { hasText: new RegExp(`^Big${count}$`) })
        .waitFor({ timeout: 20000 });
      await watchLongTasks(page);

      const folder = `Big${count}`;
      const width = String(count).length;
      const firstRow = `file ${'1'.padStart(width, '0')}.txt`;
      const request: BareFetch = {
        url: `/_gateway/http/${serverHost}/remote.php/dav/files/${USER}/${encodeURIComponent(folder)}/`,
        body: LISTING_PROPFIND_BODY,
        authorization,
      };
      // Baseline: the same listing fetched bare once to warm the connection and caches, then the
      // median of three: the server's time to its first byte varies by a third from one answer to the next.
      await bareFetch(page, request);
      const bareTimes: number[] = [];
      for (let i = 0; i < 3; i++) bareTimes.push(await bareFetch(page, request));
      const bareMs = bareTimes.sort((a, b) => a - b)[1]!;
      const traceDir = process.env.PLENKO_BENCH_TRACE;
      const load = traceDir
        ? await traced(cdp, `${traceDir}/listing-${count}.json`, () => openFolder(page, folder, firstRow))
        : await openFolder(page, folder, firstRow);
      const heap = await heapMb(cdp);
      const scroll = await programmedScroll(page, 3000);
      const target = targetsFor(count);
      console.log(
        `browser open ${count}-item folder: first rows painted ${load.paintMs.toFixed(0)} ms ${verdict(`browser ${count} first rows`, load.paintMs, target.paintMs, { unit: 'ms' })} ` +
          `vs bare fetch ${bareMs.toFixed(0)} ms, ratio ${(load.paintMs / bareMs).toFixed(2)}× ${verdict(`browser ${count} first rows against bare fetch`, load.paintMs / bareMs, target.ratio)} ` +
          `(listing's first byte at ${load.firstByteMs.toFixed(0)} ms, last at ${load.lastByteMs.toFixed(0)} ms, rows painted ${(load.paintMs - load.lastByteMs).toFixed(0)} ms after it); ` +
          `longest task during load ${load.longestTaskMs.toFixed(0)} ms ${verdict(`browser ${count} longest task`, load.longestTaskMs, 100, { unit: 'ms' })}; ` +
          `scroll ${scroll.frames} frames, ${scroll.dropped} dropped${target.noDroppedFrames ? ` ${verdict(`browser ${count} scroll dropped frames`, scroll.dropped, 0, { unit: 'frames' })}` : ''}, longest task ${scroll.longestTaskMs.toFixed(0)} ms; ` +
          `JS heap ${heap.toFixed(0)} MB ${verdict(`browser ${count} JS heap`, heap, target.heapMb, { unit: 'MB', strict: true })}; ` +
          `posted to the listing workers ${(load.postedBytes / 1e6).toFixed(1)} MB for a ${(load.listingBytes / 1e6).toFixed(1)} MB listing, ` +
          `ratio ${(load.postedBytes / load.listingBytes).toFixed(2)}× ${verdict(`browser ${count} bytes posted to workers`, load.postedBytes / load.listingBytes, 1.05)}`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}
