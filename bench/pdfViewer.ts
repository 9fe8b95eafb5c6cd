/**
 * A 300-page PDF in the viewer: the built app opens it from the reference
 * server in Chromium at the phone viewport. It reports the time from the tap to
 * its first page drawn (baseline: a bare 64 KB range read of the same file
 * from the server, outside the browser), then scrolls through every page and
 * reports the most pages holding a drawing at once and the page's peak
 * JavaScript heap against the heap after the first page. Targets: first page
 * within 2 s; memory bounded (at most 12 pages drawn at once, heap growth
 * under 3×), not growing with the pages viewed.
 */
import { manyPagePdf } from '../devserver/media';
import { openSignedInApp } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { startStack } from '../e2e/support/stack';
import { fmt, verdict } from './timing';

const PAGES = 300;

export async function pdfViewerBench(): Promise<void> {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const pdf = manyPagePdf(PAGES);
    stack.server.writeFile('demo', '/Bench pdf/long.pdf', pdf);
    const { page } = await openSignedInApp(browser, stack);
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    const files = page.locator('[data-tab=files]');
    await files.locator('.pk-file-row', { hasText: 'Bench pdf' }).first().click();
    const row = files.locator('.pk-file-row', { hasText: 'long.pdf' }).first();
    await row.waitFor();
    const auth = Buffer.from(`demo:${stack.server.createAppPassword('demo')}`).toString('base64');
    const bareStarted = performance.now();
    const bare = await fetch(`${stack.server.url}/remote.php/dav/files/demo/Bench%20pdf/long.pdf`, {
      headers: { Authorization: `Basic ${auth}`, Range: 'bytes=0-65535' },
    });
    await bare.arrayBuffer();
    const bareMs = performance.now() - bareStarted;
    const started = Date.now();
    await row.click();
    await page.locator('.plenko-pdf-page[data-page="1"][data-drawn="true"]').waitFor({ timeout: 30000 });
    const firstPageMs = Date.now() - started;
    const heapAfterFirst = await heap();
    let peakHeap = heapAfterFirst;
    let mostDrawn = 0;
    // The pages move in the zoom view: the wheel pans it, three pages a step.
    const stride = await page
      .locator('.plenko-pdf-page[data-page="1"]')
      .evaluate((e) => e.getBoundingClientRect().height + parseFloat(getComputedStyle(e).marginBottom));
    await page.mouse.move(195, 420);
    const last = page.locator(`.plenko-pdf-page[data-page="${PAGES}"]`);
    const lastInView = () => last.evaluate((e) => e.getBoundingClientRect().top < window.innerHeight);
    // A wheel step may pan less than asked near the view's edges: steps go on until the last
    // page is in view, at most twice the steps the document's height needs.
    for (let step = 0; step < PAGES * 2; step += 3) {
      await page.mouse.wheel(0, stride * 3);
      await page.waitForTimeout(60);
      if (step % 30 === 0) {
        peakHeap = Math.max(peakHeap, await heap());
        mostDrawn = Math.max(mostDrawn, await page.locator('.plenko-pdf-page[data-drawn="true"]').count());
        if (step >= PAGES && (await lastInView())) break;
      }
    }
    // Scrolling reached the end: the last page is drawn.
    await page
      .locator(`.plenko-pdf-page[data-page="${PAGES}"][data-drawn="true"]`)
      .waitFor({ timeout: 10000 });
    const growth = peakHeap / heapAfterFirst;
    console.log(
      `pdf viewer ${PAGES} pages (${(pdf.byteLength / 1e6).toFixed(1)} MB): bare 64 KB range ${fmt(bareMs)}, tap to first page ${fmt(firstPageMs)} ` +
        `${verdict('pdf first page', firstPageMs, 2000, { unit: 'ms' })}, most pages drawn at once ${mostDrawn} ` +
        `${verdict('pdf pages drawn at once', mostDrawn, 12, { unit: '' })}, heap after first page ${(heapAfterFirst / 1e6).toFixed(1)} MB, ` +
        `peak while scrolling ${(peakHeap / 1e6).toFixed(1)} MB, ratio ${growth.toFixed(2)}× ${verdict('pdf heap growth', growth, 3)}`,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}
