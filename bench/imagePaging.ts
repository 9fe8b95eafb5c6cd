/**
 * Paging through 100 large images in the viewer: the built app opens the first
 * of 100 photos of 12 megapixels (4000×3000 PNG, about 9 MB each) from the
 * reference server in Chromium at the phone viewport and swipes to the last.
 * Memory is sampled every 10 pages after a garbage collection: the browser's
 * JavaScript heap and the memory of all its processes (the proportional set
 * size, so decoded pictures, image blobs and compositor tiles count too).
 * Baselines, same run: the app on the files list before the viewer opens, and
 * the memory once the first ten pages have been shown (the browser's image and
 * tile caches fill up over the first pages, to their own limits). Target: from
 * page 10 to page 100 the peak stays within 1.25× of that baseline and the
 * last sample within 1.1× — memory is flat, not growing with the pages viewed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { encodePng } from '../devserver/media';
import { openSignedInApp } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { startStack } from '../e2e/support/stack';
import { verdict } from './timing';

const IMAGES = 100;
const WIDTH = 4000;
const HEIGHT = 3000;

/** A photo-like picture: a diagonal gradient with grain, so that it neither compresses to nothing nor repeats. */
export function photoPng(seed: number): Buffer {
  const px = new Uint8Array(WIDTH * HEIGHT * 3);
  let noise = seed * 2654435761;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      noise = (noise * 1103515245 + 12345) >>> 0;
      const grain = noise >>> 30;
      const i = (y * WIDTH + x) * 3;
      px[i] = ((x * 255) / WIDTH + seed * 37) & 255;
      px[i + 1] = ((y * 255) / HEIGHT) | 0;
      px[i + 2] = 120 + grain;
    }
  }
  return encodePng(WIDTH, HEIGHT, px);
}

/** The processes started under this one (the browser and its helpers), by their parent links in /proc. */
function descendantPids(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in brackets may hold spaces: the parent id is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  for (const pid of parents.keys()) {
    for (let up = parents.get(pid); up !== undefined && up > 1; up = parents.get(up)) {
      if (up === root) {
        found.push(pid);
        break;
      }
    }
  }
  return found;
}

/** Proportional set size of the browser's processes, in bytes. */
function browserMemory(): number {
  let total = 0;
  for (const pid of descendantPids(process.pid)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (match && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chrom'))
        total += Number(match[1]) * 1024;
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return total;
}

const shownName = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector('.plenko-file-viewer .swiper-slide-active')?.getAttribute('data-item-name') ??
      '',
  );

/** Waits until the active page's picture is decoded and shown. */
async function activeImageShown(page: Page, name: string, timeout = 60_000) {
  await page.waitForFunction(
    (expected) => {
      const slide = document.querySelector('.plenko-file-viewer .swiper-slide-active');
      const img = slide?.querySelector('img');
      return (
        slide?.getAttribute('data-item-name') === expected && !!img && img.complete && img.naturalWidth > 0
      );
    },
    name,
    { timeout },
  );
}

async function swipeNext(page: Page) {
  await page.mouse.move(330, 420);
  await page.mouse.down();
  for (let step = 1; step <= 6; step++) await page.mouse.move(330 - (290 * step) / 6, 420);
  await page.mouse.up();
}

export async function imagePagingBench(): Promise<void> {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    // Ten distinct pictures under a hundred names: every page is still its own download, blob and decode.
    const pictures = Array.from({ length: 10 }, (_, i) => photoPng(i + 1));
    const names = Array.from({ length: IMAGES }, (_, i) => `photo ${String(i + 1).padStart(3, '0')}.png`);
    names.forEach((name, i) => stack.server.writeFile('demo', `/Bench photos/${name}`, pictures[i % 10]!));
    const averageBytes = pictures.reduce((sum, p) => sum + p.byteLength, 0) / pictures.length;

    const { page } = await openSignedInApp(browser, stack);
    const cdp = await page.context().newCDPSession(page);
    const sample = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(300);
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return { heap: usedSize, process: browserMemory() };
    };

    const files = page.locator('[data-tab=files]');
    await files.locator('.pk-file-row', { hasText: 'Bench photos' }).first().click();
    await files.locator('.pk-file-row', { hasText: names[0]! }).first().waitFor();
    const listOnly = await sample();
    await files.locator('.pk-file-row', { hasText: names[0]! }).first().click();
    await activeImageShown(page, names[0]!);

    const samples: { page: number; heap: number; process: number }[] = [];
    let afterThree: { heap: number; process: number } | null = null;
    let baseline: { heap: number; process: number } | null = null;
    let retries = 0;
    for (let index = 1; index < IMAGES; index++) {
      // A swipe that lands while the previous page is still settling can go unnoticed: swipe again.
      for (let attempt = 0; ; attempt++) {
        await swipeNext(page);
        const shown = await activeImageShown(page, names[index]!, attempt < 3 ? 5000 : 60_000).then(
          () => true,
          () => false,
        );
        if (shown) break;
        if (attempt >= 3) throw new Error(`the pager did not reach ${names[index]}`);
        retries++;
      }
      await page.waitForTimeout(150);
      if (index === 2) afterThree = await sample();
      if (index === 9) baseline = await sample();
      else if ((index + 1) % 10 === 0) samples.push({ page: index + 1, ...(await sample()) });
    }
    if ((await shownName(page)) !== names[IMAGES - 1])
      throw new Error('the pager did not reach the last image');
    const base = baseline!;
    const peak = samples.reduce((a, b) => (b.process > a.process ? b : a));
    const last = samples[samples.length - 1]!;
    const peakHeap = Math.max(...samples.map((s) => s.heap));
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
    console.log(
      `image paging ${IMAGES} photos of ${WIDTH}×${HEIGHT} (${(averageBytes / 1e6).toFixed(1)} MB each): ` +
        `browser memory on the files list ${mb(listOnly.process)}, after 3 pages ${mb(afterThree!.process)}, ` +
        `after 10 pages ${mb(base.process)} (baseline); pages 11-100: peak ${mb(peak.process)} at page ${peak.page}, ` +
        `ratio ${(peak.process / base.process).toFixed(2)}× ${verdict('image paging peak memory', peak.process / base.process, 1.25)}, ` +
        `after page ${last.page} ${mb(last.process)}, ratio ${(last.process / base.process).toFixed(2)}× ` +
        `${verdict('image paging memory at the end', last.process / base.process, 1.1)}; ` +
        `JS heap ${mb(base.heap)} → peak ${mb(peakHeap)}, ratio ${(peakHeap / base.heap).toFixed(2)}× ` +
        `${verdict('image paging JS heap', peakHeap / base.heap, 1.25)}; ` +
        `swipes repeated ${retries}; samples ${samples.map((s) => mb(s.process).replace(' MB', '')).join(' ')} MB`,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}
