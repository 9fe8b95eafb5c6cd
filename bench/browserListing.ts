/**
 * Huge folders in the browser: the files screen opens folders of 10,000 and
 * 50,000 items from the reference server (through the app server's gateway),
 * in Chromium at the phone viewport. For each it reports
 *  - the time from the tap on the folder to its first rows painted, beside the
 *    bare PROPFIND of the same listing from the same page (baseline);
 *  - the longest main-thread task during the load (PerformanceObserver longtask);
 *  - frames dropped over a programmed scroll through the list, and the longest
 *    task during it;
 *  - the page's JavaScript heap once the folder is shown.
 * Targets: 10,000 painted within 1 s, 50,000 within 3 s; no task over 100 ms;
 * heap under 200 MB.
 */
import type { CDPSession, Page } from 'playwright-core';
import { seedLargeFolder, startReferenceServer } from '../devserver/index';
import { launchBrowser, newPhonePage } from '../e2e/support/browser';
import { signIn, startFilesPage } from '../e2e/support/filesPage';

interface LoadFigures {
  paintMs: number;
  longestTaskMs: number;
}

interface ScrollFigures {
  frames: number;
  dropped: number;
  longestTaskMs: number;
}

type BenchWindow = Window & {
  plenkoFiles: { bareFetch(path: string): Promise<number> };
  __longest: number;
};

/** Starts recording the longest main-thread task; `readLongest` reads and resets it. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
}

async function readLongest(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    const longest = w.__longest;
    w.__longest = 0;
    return longest;
  });
}

/** Taps a folder and waits for its first row to be painted; the clock starts at the tap. */
async function openFolder(page: Page, name: string, firstRow: string): Promise<LoadFigures> {
  await readLongest(page);
  const paintMs = await page.evaluate(
    ([folder, first]) =>
      new Promise<number>((resolve, reject) => {
        const rows = [...document.querySelectorAll<HTMLElement>('.pk-file-row')];
        const target = rows.find((r) => r.querySelector('.pk-file-row__name')?.textContent === folder);
        if (!target) return reject(new Error(`no row ${folder}`));
        const started = performance.now();
        const check = () => {
          const shown = [...document.querySelectorAll('.pk-file-row__name')].some(
            (n) => n.textContent === first,
          );
          // The frame after the one that committed the row is the one that painted it.
          if (shown) requestAnimationFrame(() => resolve(performance.now() - started));
          else requestAnimationFrame(check);
        };
        target.click();
        requestAnimationFrame(check);
      }),
    [name, firstRow] as const,
  );
  return { paintMs, longestTaskMs: await readLongest(page) };
}

/** Scrolls the list by a fixed step every frame for `durationMs`; frames later than 1.5 intervals count as dropped. */
async function programmedScroll(page: Page, durationMs: number): Promise<ScrollFigures> {
  await readLongest(page);
  const result = await page.evaluate(
    (duration) =>
      new Promise<{ frames: number; dropped: number }>((resolve) => {
        const scroller = document.querySelector<HTMLElement>('.pk-scaffold__scroll')!;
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
  return { ...result, longestTaskMs: await readLongest(page) };
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return used / 1e6;
}

export async function browserListingBench(counts: readonly number[] = [10_000, 50_000]): Promise<void> {
  const server = await startReferenceServer();
  const app = await startFilesPage();
  const browser = await launchBrowser();
  try {
    server.createUser('bench', 'bench-password');
    for (const count of counts) seedLargeFolder(server, 'bench', `/Big${count}`, count);
    // Each folder in a fresh page, so one folder's memory and caches do not weigh on the next.
    for (const count of counts) {
      const page = await newPhonePage(browser);
      // tsx keeps function names with a helper that does not exist inside the page.
      await page.addInitScript('window.__name = (f) => f;');
      page.on('crash', () => console.log('browser listing bench: the page crashed'));
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(app.url);
      await signIn(browser, page, server.url, 'bench', 'bench-password');
      await page.locator('.pk-file-row', { hasText: `Big${count}` }).waitFor({ timeout: 20000 });
      await watchLongTasks(page);

      const path = `/Big${count}`;
      const width = String(count).length;
      const firstRow = `file ${'1'.padStart(width, '0')}.txt`;
      // Baseline: the same listing fetched bare, twice, the second timed (warm connection and caches).
      await page.evaluate((p) => (window as unknown as BenchWindow).plenkoFiles.bareFetch(p), path);
      const bareMs = await page.evaluate(
        (p) => (window as unknown as BenchWindow).plenkoFiles.bareFetch(p),
        path,
      );
      const load = await openFolder(page, `Big${count}`, firstRow);
      const heap = await heapMb(cdp);
      const scroll = await programmedScroll(page, 3000);
      const target = count <= 10_000 ? 1000 : 3000;
      console.log(
        `browser open ${count}-item folder: first rows painted ${load.paintMs.toFixed(0)} ms (target ≤ ${target} ms) ` +
          `vs bare fetch ${bareMs.toFixed(0)} ms, ratio ${(load.paintMs / bareMs).toFixed(2)}×; ` +
          `longest task during load ${load.longestTaskMs.toFixed(0)} ms (target ≤ 100 ms); ` +
          `scroll ${scroll.frames} frames, ${scroll.dropped} dropped, longest task ${scroll.longestTaskMs.toFixed(0)} ms; ` +
          `JS heap ${heap.toFixed(0)} MB (target < 200 MB)`,
      );
      await page.context().close();
    }
  } finally {
    await browser.close();
    await app.dispose();
    await server.close();
  }
}
