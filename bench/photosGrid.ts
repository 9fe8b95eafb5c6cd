/**
 * The photos tab over a library of 20,000 images, and of 100,000, in Chromium, against the
 * built app and the reference server, beside the bare all-media SEARCH of the
 * same run:
 *  1. from the app's media request to the first tiles painted, against the bare
 *     fetch of the same answer from the page plus its bare parse (target ≤ 1.5×);
 *  2. the longest main-thread task while the grid opens (target < 100 ms);
 *  3. a fast fling to the end: preview requests in flight at once (target: the
 *     loader's limit of 4) and previews asked for against the tiles on screen;
 *  4. dropped frames in a programmed scroll, and the JS heap (target < 250 MB;
 *     < 300 MB for 100,000).
 */
import type { Page } from 'playwright-core';
import { ReferenceServer } from '../devserver/index';
import { solidPng } from '../devserver/media';
import { searchBody } from '../src/services/nextcloud/queries';
import { openSignedInApp } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { startStack } from '../e2e/support/stack';
import { firstFrameMs, noteFirstFrameWith } from './firstFrame';
import { bareTokenise, verdict } from './timing';

const USER = 'photos';
const PASSWORD = 'photos-password';
const PREVIEW_CONCURRENCY = 4;
const TILE_SHOWN = `return document.querySelector('[data-tab=photos] .pk-photo-tile') !== null;`;

type BenchWindow = Window & {
  __longest: number;
  __previews: { inFlight: number; maxInFlight: number; started: number };
};

/** Counts the page's preview requests and the longest task, from the first script on. */
function instrument() {
  const w = window as unknown as BenchWindow;
  w.__longest = 0;
  w.__previews = { inFlight: 0, maxInFlight: 0, started: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes('/core/preview')) return original(input, init);
    const counts = w.__previews;
    counts.started++;
    counts.inFlight++;
    counts.maxInFlight = Math.max(counts.maxInFlight, counts.inFlight);
    try {
      const answer = await original(input, init);
      await answer
        .clone()
        .arrayBuffer()
        .catch(() => undefined);
      return answer;
    } finally {
      counts.inFlight--;
    }
  };
}

/** Milliseconds from the start of the app's largest SEARCH (the media) to its answer's last byte and to `shownAt`. */
async function requestToFirstTiles(
  page: Page,
  shownAt: number,
): Promise<{ answeredMs: number; tilesMs: number }> {
  return page.evaluate((shown) => {
    const searches = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/remote.php/dav')) as PerformanceResourceTiming[];
    const media = searches.reduce((a, b) => (b.transferSize > a.transferSize ? b : a));
    return { answeredMs: media.responseEnd - media.startTime, tilesMs: shown - media.startTime };
  }, shownAt);
}

async function bareSearch(page: Page, url: string, body: string, authorization: string) {
  return page.evaluate(
    async ({ url, body, authorization }) => {
      const started = performance.now();
      const answer = await fetch(url, {
        method: 'SEARCH',
        headers: {
          'X-Plenko-Gateway': '1',
          'Content-Type': 'text/xml; charset=utf-8',
          Authorization: authorization,
        },
        body,
      });
      const text = await answer.text();
      return { ms: performance.now() - started, text };
    },
    { url, body, authorization },
  );
}

async function fling(page: Page): Promise<{ started: number; maxInFlight: number; tilesShown: number }> {
  await page.evaluate(() => {
    const counts = (window as unknown as BenchWindow).__previews;
    counts.started = 0;
    counts.maxInFlight = counts.inFlight;
  });
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const scroller = document.querySelector<HTMLElement>('[data-tab=photos] .pk-scaffold__scroll')!;
        const step = () => {
          scroller.scrollTop += 4000;
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 10) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  await page.waitForTimeout(1500);
  return page.evaluate(() => {
    const counts = (window as unknown as BenchWindow).__previews;
    const tiles = document.querySelectorAll('[data-tab=photos] .pk-photo-tile').length;
    return { started: counts.started, maxInFlight: counts.maxInFlight, tilesShown: tiles };
  });
}

async function programmedScroll(page: Page): Promise<{ frames: number; dropped: number }> {
  return page.evaluate(
    () =>
      new Promise<{ frames: number; dropped: number }>((resolve) => {
        const scroller = document.querySelector<HTMLElement>('[data-tab=photos] .pk-scaffold__scroll')!;
        scroller.scrollTop = 0;
        let last = performance.now();
        const begun = last;
        let frames = 0;
        let dropped = 0;
        const step = (now: number) => {
          const gap = now - last;
          last = now;
          frames++;
          if (gap > (1000 / 60) * 1.5) dropped += Math.round(gap / (1000 / 60)) - 1;
          scroller.scrollTop += 60;
          if (now - begun < 3000) requestAnimationFrame(step);
          else resolve({ frames, dropped });
        };
        requestAnimationFrame(step);
      }),
  );
}

export async function photosGridBench(media = 20_000): Promise<void> {
  const MEDIA = media;
  const label = media === 20_000 ? 'photos' : `photos ${media}`;
  const heapTarget = media <= 20_000 ? 250 : 300;
  const stack = await startStack({ seed: false });
  const { server } = stack;
  const browser = await launchBrowser();
  try {
    server.createUser(USER, PASSWORD);
    const picture = solidPng(16, 16, [90, 140, 200]);
    const now = Date.now();
    for (let i = 0; i < MEDIA; i++) {
      const folder = `/Camera/${String(Math.floor(i / 500)).padStart(3, '0')}`;
      server.writeFile(USER, `${folder}/IMG_${String(i).padStart(6, '0')}.png`, picture, {
        mtime: now - i * 1000,
      });
    }
    const { context, page } = await openSignedInApp(browser, stack, {
      user: USER,
      password: PASSWORD,
      prepare: async (fresh) => {
        await fresh.addInitScript('window.__name = (f) => f;');
        await fresh.addInitScript(instrument);
        await noteFirstFrameWith(fresh, TILE_SHOWN);
      },
    });
    // The next start opens on the photos tab, so the grid opens from the app's own request.
    await page.evaluate(() =>
      localStorage.setItem('plenko.pref.ui_default_tab', JSON.stringify({ kind: 'string', value: 'photos' })),
    );
    const shown = firstFrameMs(page, 60_000);
    await page.reload();
    const { answeredMs, tilesMs: firstTilesMs } = await requestToFirstTiles(page, await shown);
    const longestOpen = await page.evaluate(() => (window as unknown as BenchWindow).__longest);

    const authorization = ReferenceServer.authHeader(USER, server.createAppPassword(USER));
    const url = `/_gateway/http/${new URL(server.url).host}/remote.php/dav/`;
    const body = searchBody('media', USER, { limit: { nresults: 2000 } });
    await bareSearch(page, url, body, authorization);
    const bare = await bareSearch(page, url, body, authorization);
    const parseStarted = performance.now();
    bareTokenise(bare.text);
    const parseMs = performance.now() - parseStarted;
    const baseline = bare.ms + parseMs;

    await page.evaluate(() => ((window as unknown as BenchWindow).__longest = 0));
    const flung = await fling(page);
    const scroll = await programmedScroll(page);
    const longestScroll = await page.evaluate(() => (window as unknown as BenchWindow).__longest);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1e6;
    const tiles = await page.locator('[data-tab=photos] .pk-photo-tile').count();

    console.log(
      `photos tab, ${MEDIA.toLocaleString('en-US')} media on the server (the newest 2,000 listed): first tiles ${firstTilesMs.toFixed(0)} ms after the request ` +
        `(answered at ${answeredMs.toFixed(0)} ms) ` +
        `vs bare SEARCH ${bare.ms.toFixed(0)} ms + bare parse ${parseMs.toFixed(0)} ms, ratio ${(firstTilesMs / baseline).toFixed(2)}× ` +
        `${verdict(`${label} first tiles`, firstTilesMs / baseline, 1.5)}; longest task while opening ${longestOpen.toFixed(0)} ms ` +
        `${verdict(`${label} longest task`, longestOpen, 100, { unit: 'ms', strict: true })}`,
    );
    console.log(
      `${label} fling to the end: ${flung.started} previews asked for with ${flung.tilesShown} tiles on screen at the end, ` +
        `at most ${flung.maxInFlight} in flight ${verdict(`${label} previews in flight`, flung.maxInFlight, PREVIEW_CONCURRENCY, { unit: '' })}; ` +
        `asked for against tiles shown ${verdict(`${label} previews only for shown tiles`, flung.started, flung.tilesShown * 2, { unit: '' })}`,
    );
    console.log(
      `${label} scroll: ${scroll.frames} frames, ${scroll.dropped} dropped, longest task ${longestScroll.toFixed(0)} ms; ` +
        `${tiles} tiles mounted; JS heap ${heap.toFixed(0)} MB ${verdict(`${label} JS heap`, heap, heapTarget, { unit: 'MB', strict: true })}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await stack.close();
  }
}
