/**
 * A large video in the viewer: the built app, signed in, opens a 200 MB video
 * from the reference server (through the service worker's media path, the
 * app server's gateway and the server's direct link) in Chromium at the phone
 * viewport. It reports
 *  - the time from the tap on the file to playback on the page's clock (the
 *    tap's pointerdown to the player's "playing" event), with where it went
 *    (baseline: a bare 64 KB range read of the same file through the gateway
 *    from the same page), and beside it the same as the test driver sees it,
 *    its click's checks and its polling included;
 *  - the time from a tap at 90 % on the seek bar to playing there;
 *  - the bytes the player received for the seek, against the file's size.
 * Targets: playing within 1 s, a seek playing within 1 s, under 10 % of the file
 * fetched for the seek. The file is the test clip joined with itself by ffmpeg
 * (PLENKO_BENCH_VIDEO_COPIES times, 2400 by default); without ffmpeg the
 * benchmark is skipped.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSignedInApp } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { startStack } from '../e2e/support/stack';
import { fmt, verdict } from './timing';

const CLIP = join(import.meta.dirname, '../e2e/fixtures/clip.webm');
const COPIES = Number(process.env.PLENKO_BENCH_VIDEO_COPIES ?? 2400); // 86 KB each: about 206 MB, 5 hours 20 minutes

function makeLargeVideo(directory: string): string | null {
  const list = join(directory, 'list.txt');
  const out = join(directory, 'large.webm');
  writeFileSync(list, `file '${CLIP}'\n`.repeat(COPIES));
  try {
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      list,
      '-c',
      'copy',
      out,
      '-y',
    ]);
    return out;
  } catch {
    return null;
  }
}

// The two run in the page, passed as text: the bench runner's compiler would wrap named helpers inside
// functions in a helper of its own, unknown to the page.

/** Notes the tap and the video's loading events from now on, with their times on the page's clock. */
const TRACE_PLAYBACK = `(() => {
  window.__playback = [];
  document.addEventListener('pointerdown', () => { window.__playback = [{ name: 'tap', at: performance.now() }]; }, true);
  for (const name of ['loadstart', 'loadedmetadata', 'loadeddata', 'canplay', 'playing'])
    document.addEventListener(name, () => window.__playback.push({ name, at: performance.now() }), true);
})()`;

/**
 * The time from the tap (its pointerdown) to the player's first "playing" event on the page's clock, and
 * where it went: the direct-link request, the first media range, the player's events.
 */
const PLAYBACK_PHASES = `(() => {
  const tap = (window.__playback.find((e) => e.name === 'tap') || { at: 0 }).at;
  const resources = performance.getEntriesByType('resource');
  const marks = window.__playback.filter((e) => e.name !== 'tap');
  const link = resources.find((r) => r.name.includes('/apps/dav/api/v1/direct') && r.startTime >= tap);
  if (link) marks.push({ name: 'direct link asked', at: link.startTime }, { name: 'direct link answered', at: link.responseEnd });
  const media = resources.filter((r) => r.name.includes('/_media/') && r.startTime >= tap);
  if (media[0]) marks.push({ name: 'first range asked', at: media[0].startTime }, { name: 'first range headers', at: media[0].responseStart });
  const seen = new Set();
  const playing = window.__playback.find((e) => e.name === 'playing');
  return {
    tapToPlaying: playing ? playing.at - tap : Infinity,
    phases: marks
      .sort((a, b) => a.at - b.at)
      .map((m) => m.name + ' ' + (m.at - tap).toFixed(0) + ' ms')
      .filter((m) => !seen.has(m) && seen.add(m))
      .join(', '),
  };
})()`;

export async function videoViewerBench(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'plenko-video-bench-'));
  const file = makeLargeVideo(directory);
  if (!file) {
    console.log('video viewer: skipped (ffmpeg is not installed)');
    rmSync(directory, { recursive: true, force: true });
    return;
  }
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const bytes = readFileSync(file);
    stack.server.writeFile('demo', '/Bench video/large.webm', bytes);
    const { page } = await openSignedInApp(browser, stack);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const mediaRequests = new Set<string>();
    let received = 0;
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.request.url.includes('/_media/')) mediaRequests.add(event.requestId);
    });
    cdp.on('Network.dataReceived', (event) => {
      if (mediaRequests.has(event.requestId)) received += event.dataLength;
    });

    const files = page.locator('[data-tab=files]');
    await files.locator('.pk-file-row', { hasText: 'Bench video' }).first().click();
    const row = files.locator('.pk-file-row', { hasText: 'large.webm' }).first();
    await row.waitFor();

    await page.evaluate(TRACE_PLAYBACK);
    const started = Date.now();
    await row.click();
    const video = page.locator('.plenko-file-viewer video');
    await video.waitFor();
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.plenko-file-viewer video');
      return !!v && !v.paused && v.currentTime > 0 && v.readyState >= 3;
    });
    const firstPlayMs = Date.now() - started;

    const { tapToPlaying, phases } = await page.evaluate<{ tapToPlaying: number; phases: string }>(
      PLAYBACK_PHASES,
    );
    const src = (await video.getAttribute('src'))!;
    const bareMs = await page.evaluate(async (url) => {
      const gateway = url.replace('/_media/', '/_gateway/');
      const t = performance.now();
      const answer = await fetch(gateway, { headers: { Range: 'bytes=0-65535', 'X-Plenko-Gateway': '1' } });
      await answer.arrayBuffer();
      return performance.now() - t;
    }, src);

    const bar = page.getByRole('slider', { name: 'Seek' });
    const box = (await bar.boundingBox())!;
    received = 0;
    const seekStarted = Date.now();
    await page.mouse.click(box.x + box.width * 0.9, box.y + box.height / 2);
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.plenko-file-viewer video');
      return !!v && !v.seeking && !v.paused && v.currentTime >= v.duration * 0.89 && v.readyState >= 3;
    });
    const seekMs = Date.now() - seekStarted;
    const share = received / bytes.byteLength;

    console.log(
      `video viewer ${(bytes.byteLength / 1e6).toFixed(0)} MB: bare 64 KB range ${fmt(bareMs)}, ` +
        `tap to playing ${fmt(tapToPlaying)} ${verdict('video tap to playing', tapToPlaying, 1000, { unit: 'ms' })} ` +
        `(as the test driver sees it, its click and polling included: ${fmt(firstPlayMs)}), ` +
        `seek to 90 % playing ${fmt(seekMs)} ${verdict('video seek to playing', seekMs, 1000, { unit: 'ms' })}, ` +
        `received for the seek ${(received / 1e6).toFixed(2)} MB = ${(share * 100).toFixed(2)} % of the file ` +
        verdict('video seek bytes share', share * 100, 10, { unit: '', strict: true }) +
        `; from the tap: ${phases}`,
    );
  } finally {
    await browser.close();
    await stack.close();
    rmSync(directory, { recursive: true, force: true });
  }
}
