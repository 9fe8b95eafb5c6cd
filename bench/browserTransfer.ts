/**
 * Uploads and downloads of a 200 MB file in the browser: the built app, signed
 * in at the phone viewport, uploads a picked file from the files tab's "Upload
 * File" (through the upload page) and downloads it again with the selection
 * bar's "Download", through the app server's gateway. Against the reference
 * server on loopback, the same with the reference server's latency mode, and,
 * when the PLENKO_TEST_* variables name one, a real Nextcloud.
 *
 * Every figure is the best of three rounds (PLENKO_BENCH_TRANSFER_ROUNDS), all
 * taken in turn. Baselines, measured in the same run beside each figure:
 *  - bare chunked upload: MKCOL, the chunks of the same size one after another
 *    read from the file on disk, MOVE of ".file" — from Node straight to the
 *    server, as curl would;
 *  - bare streamed GET of the same file into a file on disk, the same way;
 *  - the same two from inside the page through the gateway (for where the time goes).
 * The browser runs with a profile on disk, as on a phone: in a throwaway
 * (incognito) context the Origin Private File System is kept in memory and
 * every write of the device storage is a round trip to the browser process.
 * The page's memory above its idle level is sampled while each transfer runs:
 * the JavaScript heap (CDP Performance metrics) and the resident memory of the
 * Chromium renderer processes.
 * The download goes the way of a phone's browser: written by the browser's own
 * download manager as the service worker streams it in (the page has no save
 * dialog here); beside it, in the same rounds, the way of a browser without a
 * service worker: into device storage first, then handed to the browser.
 * Targets: upload within 1.5× of the bare chunked upload and at least 50 MB/s;
 * download within 1.3× of the bare GET (2× against a real Nextcloud, whose
 * answers come slower through the app server's gateway) and at least 100 MB/s;
 * page memory under 150 MB above idle.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../appserver/appServer';
import { ReferenceServer, startReferenceServer } from '../devserver/index';
import { answerNotificationQuestion, openLogin, signIn, type Phone } from '../e2e/support/app';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/browser';
import { rendererRss } from '../e2e/support/rendererMemory';
import { DEFAULT_CHUNK_SIZE } from '../src/host/upload/uploadEngine';
import { grantWithKit } from '../test/support/realServerKit';
import { verdict } from './timing';

const SIZE = 200 * 1024 * 1024;
/** Rounds of each figure; the best of each is reported. */
const ROUNDS = Number(process.env.PLENKO_BENCH_TRANSFER_ROUNDS ?? 3);
const CHUNK = DEFAULT_CHUNK_SIZE;
const MB = 1024 * 1024;
const USER = 'bench';
const PASSWORD = 'bench-password';

interface Target {
  label: string;
  /** The download's target against the bare GET. */
  downloadRatio: number;
  url: string;
  user: string;
  /** Basic credentials for the baselines; the app signs in on its own. */
  authorization: string;
  app: AppServer;
  signIn(open: () => Promise<Phone>): Promise<Phone>;
  /** The server's copy of the uploaded file, or its size: removed before the next round. */
  remove(name: string): Promise<void>;
  close(): Promise<void>;
}

const davFile = (t: Target, name: string) =>
  `${t.url}/remote.php/dav/files/${encodeURIComponent(t.user)}/${encodeURIComponent(name)}`;

async function remoteSize(t: Target, name: string): Promise<number | null> {
  const answer = await fetch(davFile(t, name), {
    method: 'HEAD',
    headers: { Authorization: t.authorization },
  });
  if (answer.status !== 200) return null;
  return Number(answer.headers.get('content-length') ?? '-1');
}

async function waitForRemoteSize(t: Target, name: string, size: number): Promise<void> {
  for (const started = Date.now(); ;) {
    if (Date.now() - started > 90_000)
      throw new Error(
        `the upload did not arrive within 90 s (the server holds ${await remoteSize(t, name)} bytes)`,
      );
    if ((await remoteSize(t, name)) === size) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function deleteRemote(t: Target, path: string): Promise<void> {
  await fetch(path, { method: 'DELETE', headers: { Authorization: t.authorization } }).then((r) =>
    r.arrayBuffer(),
  );
}

/** The curl-like chunked upload from Node: MKCOL, the chunks in order from the file on disk, MOVE. */
async function bareChunkedUpload(t: Target, file: string, name: string): Promise<number> {
  const headers = { Authorization: t.authorization };
  const folder = `${t.url}/remote.php/dav/uploads/${encodeURIComponent(t.user)}/bench-${randomBytes(6).toString('hex')}`;
  const destination = davFile(t, name);
  const common = { ...headers, Destination: destination, 'OC-Total-Length': String(SIZE) };
  const started = performance.now();
  const expect = async (answer: Promise<Response>, what: string) => {
    const response = await answer;
    await response.arrayBuffer();
    if (response.status >= 300) throw new Error(`bare ${what}: HTTP ${response.status}`);
  };
  await expect(
    fetch(folder, { method: 'MKCOL', headers: { ...headers, Destination: destination } }),
    'MKCOL',
  );
  const handle = await open(file, 'r');
  try {
    for (let start = 0, n = 1; start < SIZE; start += CHUNK, n++) {
      const length = Math.min(CHUNK, SIZE - start);
      const buffer = Buffer.allocUnsafe(length);
      await handle.read(buffer, 0, length, start);
      await expect(fetch(`${folder}/${n}`, { method: 'PUT', headers: common, body: buffer }), 'PUT');
    }
  } finally {
    await handle.close();
  }
  await expect(fetch(`${folder}/.file`, { method: 'MOVE', headers: common }), 'MOVE');
  return performance.now() - started;
}

/** The curl-like streamed GET from Node into a file on disk. */
async function bareGet(t: Target, name: string, dir: string): Promise<number> {
  const started = performance.now();
  const answer = await fetch(davFile(t, name), { headers: { Authorization: t.authorization } });
  const out = createWriteStream(join(dir, 'bare-get.bin'));
  let bytes = 0;
  for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.byteLength;
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
  if (bytes !== SIZE) throw new Error(`bare GET: ${bytes} bytes`);
  return performance.now() - started;
}

/** The bare chunked upload from inside the page through the gateway, from slices of a picked file. */
async function pageChunkedUpload(page: Page, t: Target, file: string, name: string): Promise<number> {
  const input = page.locator('#bench-file');
  if ((await input.count()) === 0)
    await page.evaluate(() => {
      const element = document.createElement('input');
      element.type = 'file';
      element.id = 'bench-file';
      element.style.display = 'none';
      document.body.append(element);
    });
  await input.setInputFiles(file);
  const gateway = (url: string) => `/_gateway/${url.replace('://', '/')}`;
  const folder = gateway(
    `${t.url}/remote.php/dav/uploads/${encodeURIComponent(t.user)}/bench-${randomBytes(6).toString('hex')}`,
  );
  return page.evaluate(
    async ({ folder, destination, authorization, chunk }) => {
      const picked = document.querySelector<HTMLInputElement>('#bench-file')!.files![0]!;
      const headers = { Authorization: authorization, 'X-Plenko-Gateway': '1' };
      const common = { ...headers, Destination: destination, 'OC-Total-Length': String(picked.size) };
      const send = async (url: string, init: RequestInit) => {
        const answer = await fetch(url, init);
        await answer.arrayBuffer();
        if (answer.status >= 300) throw new Error(`page ${init.method}: HTTP ${answer.status}`);
      };
      const started = performance.now();
      await send(folder, { method: 'MKCOL', headers: { ...headers, Destination: destination } });
      for (let start = 0, n = 1; start < picked.size; start += chunk, n++)
        await send(`${folder}/${n}`, {
          method: 'PUT',
          headers: common,
          body: picked.slice(start, start + chunk),
        });
      await send(`${folder}/.file`, { method: 'MOVE', headers: common });
      return performance.now() - started;
    },
    { folder, destination: davFile(t, name), authorization: t.authorization, chunk: CHUNK },
  );
}

/** The bare streamed GET from inside the page through the gateway, the body read and dropped. */
function pageGet(page: Page, t: Target, name: string): Promise<number> {
  return page.evaluate(
    async ({ url, authorization }) => {
      const started = performance.now();
      const answer = await fetch(url, { headers: { Authorization: authorization, 'X-Plenko-Gateway': '1' } });
      const reader = answer.body!.getReader();
      for (;;) if ((await reader.read()).done) break;
      return performance.now() - started;
    },
    { url: `/_gateway/${davFile(t, name).replace('://', '/')}`, authorization: t.authorization },
  );
}

interface MemoryPeak {
  heapMb: number;
  rendererMb: number;
}

/** Samples the page's heap and the renderers' memory every 100 ms until stopped; peaks above the idle level. */
async function sampleMemory(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  };
  const idleHeap = await heap();
  const idleRss = await rendererRss();
  let peakHeap = idleHeap;
  let peakRss = idleRss;
  let running = true;
  const loop = (async () => {
    while (running) {
      peakHeap = Math.max(peakHeap, await heap().catch(() => 0));
      peakRss = Math.max(peakRss, await rendererRss());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return async (): Promise<MemoryPeak> => {
    running = false;
    await loop;
    return { heapMb: (peakHeap - idleHeap) / MB, rendererMb: (peakRss - idleRss) / MB };
  };
}

const filesTab = (page: Page) => page.locator('[data-tab=files]');
const row = (page: Page, name: string) => filesTab(page).locator('.pk-file-row', { hasText: name }).first();

/** The app's upload: "New", "Upload File", the file picked, "Upload to Home"; timed from that tap until the server holds the whole file. */
async function appUpload(page: Page, t: Target, file: string, name: string): Promise<number> {
  await filesTab(page).getByRole('button', { name: 'New', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload File' }).click();
  await (await chooser).setFiles(file);
  const button = page.getByRole('button', { name: 'Upload to Home' });
  await button.waitFor();
  const started = performance.now();
  await button.click();
  await waitForRemoteSize(t, name, SIZE);
  return performance.now() - started;
}

interface DownloadTimes {
  /** Until the browser's download started. */
  handedMs: number;
  /** Until the browser's download is complete. */
  ms: number;
}

/** The app's download of the file from the selection bar; timed until the browser's download is complete. */
async function appDownload(page: Page, name: string): Promise<DownloadTimes> {
  const target = row(page, name);
  await target.waitFor({ timeout: 30000 });
  await target.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await filesTab(page).locator('.pk-file-row[data-selected]', { hasText: name }).first().waitFor();
  await page.mouse.up();
  const downloaded = page.waitForEvent('download', { timeout: 120000 });
  const started = performance.now();
  await filesTab(page).getByRole('button', { name: 'Download', exact: true }).click();
  const download = await downloaded;
  const handedMs = performance.now() - started;
  const path = await download.path();
  const ms = performance.now() - started;
  const size = (await stat(path)).size;
  await download.delete();
  if (size !== SIZE) throw new Error(`the browser's download holds ${size} bytes`);
  return { handedMs, ms };
}

const mbps = (ms: number) => SIZE / MB / (ms / 1000);

/** A phone (390×844, touch) in a browser of its own with a fresh profile on disk. */
async function profilePhone(dir: string, serviceWorkers: 'allow' | 'block' = 'allow'): Promise<Phone> {
  const context = await chromium.launchPersistentContext(await mkdtemp(join(dir, 'profile-')), {
    serviceWorkers,
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
  });
  // No save dialog, as on a phone: headless Chromium would close it at once.
  await context.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (Window.prototype as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

async function benchTarget(t: Target, file: string, dir: string): Promise<void> {
  const { context, page } = await t.signIn(() => profilePhone(dir));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30000,
  });
  // The same download where the browser has neither a save dialog nor a service worker: the
  // file is stored on the device first, then handed to the browser's download (two writes).
  const storedFirst = await t.signIn(() => profilePhone(dir, 'block'));
  // tsx keeps function names with a helper that does not exist inside the page.
  await page.evaluate('window.__name = (f) => f;');
  try {
    const cdp = await (context as BrowserContext).newCDPSession(page);
    await cdp.send('Performance.enable');
    // The picked file's own name is the name the app uploads it under.
    const name = basename(file);

    const step = (what: string) => {
      if (process.env.PLENKO_BENCH_TRACE) console.log(`  ${t.label}: ${what}`);
    };
    // Rounds of every figure in turn, the best of each kept: a busy spell of the shared machine weighs on all alike.
    let bareUp = Infinity;
    let pageUp = Infinity;
    let upload = Infinity;
    let bareDown = Infinity;
    let pageDown = Infinity;
    let download = Infinity;
    let storedDownload = Infinity;
    const upMemory: MemoryPeak = { heapMb: 0, rendererMb: 0 };
    const downMemory: MemoryPeak = { heapMb: 0, rendererMb: 0 };
    const keepPeak = (into: MemoryPeak, peak: MemoryPeak) => {
      into.heapMb = Math.max(into.heapMb, peak.heapMb);
      into.rendererMb = Math.max(into.rendererMb, peak.rendererMb);
    };
    for (let round = 1; round <= ROUNDS; round++) {
      step(`round ${round}: bare upload`);
      bareUp = Math.min(bareUp, await bareChunkedUpload(t, file, name));
      step(`round ${round}: page upload`);
      pageUp = Math.min(pageUp, await pageChunkedUpload(page, t, file, name));
      await t.remove(name);
      const stopUp = await sampleMemory(cdp);
      step(`round ${round}: app upload`);
      upload = Math.min(upload, await appUpload(page, t, file, name));
      keepPeak(upMemory, await stopUp());

      step(`round ${round}: bare download`);
      bareDown = Math.min(bareDown, await bareGet(t, name, dir));
      pageDown = Math.min(pageDown, await pageGet(page, t, name));
      const stopDown = await sampleMemory(cdp);
      step(`round ${round}: app download`);
      const { handedMs, ms } = await appDownload(page, name);
      download = Math.min(download, ms);
      keepPeak(downMemory, await stopDown());
      step(`round ${round}: app download through device storage`);
      // Its files tab lists the folder as it was: the upload shows after a reload.
      await storedFirst.page.reload();
      storedDownload = Math.min(storedDownload, (await appDownload(storedFirst.page, name)).ms);
      step(
        `round ${round}: browser's download started after ${handedMs.toFixed(0)} ms, complete after ${ms.toFixed(0)} ms`,
      );
      await t.remove(name);
    }

    const figure = (what: string) => `browser ${what} 200 MB (${t.label})`;
    console.log(
      `${figure('upload')}: app ${upload.toFixed(0)} ms (${mbps(upload).toFixed(0)} MB/s, at least 50 MB/s ${verdict(`${figure('upload')} speed`, upload, (SIZE / MB / 50) * 1000, { unit: 'ms' })}) ` +
        `vs bare sequential chunked upload ${bareUp.toFixed(0)} ms, ratio ${(upload / bareUp).toFixed(2)}× ${verdict(`${figure('upload')} against bare`, upload / bareUp, 1.5)}; ` +
        `same chunks from the page through the gateway ${pageUp.toFixed(0)} ms; ` +
        `memory above idle: JS heap ${upMemory.heapMb.toFixed(0)} MB, renderers ${upMemory.rendererMb.toFixed(0)} MB ${verdict(`${figure('upload')} page memory`, Math.max(upMemory.heapMb, upMemory.rendererMb), 150, { unit: 'MB', strict: true })}`,
    );
    console.log(
      `${figure('download')}: app ${download.toFixed(0)} ms (${mbps(download).toFixed(0)} MB/s, at least 100 MB/s ${verdict(`${figure('download')} speed`, download, (SIZE / MB / 100) * 1000, { unit: 'ms' })}) ` +
        `vs bare streamed GET ${bareDown.toFixed(0)} ms, ratio ${(download / bareDown).toFixed(2)}× ${verdict(`${figure('download')} against bare`, download / bareDown, t.downloadRatio)}; ` +
        `same GET from the page through the gateway ${pageDown.toFixed(0)} ms; ` +
        `memory above idle: JS heap ${downMemory.heapMb.toFixed(0)} MB, renderers ${downMemory.rendererMb.toFixed(0)} MB ${verdict(`${figure('download')} page memory`, Math.max(downMemory.heapMb, downMemory.rendererMb), 150, { unit: 'MB', strict: true })}`,
    );
    console.log(
      `${figure('download')} without a service worker (stored on the device, then handed to the browser): ` +
        `app ${storedDownload.toFixed(0)} ms, ratio ${(storedDownload / bareDown).toFixed(2)}× against the bare GET (the way every download went before)`,
    );
  } finally {
    await context.close();
    await storedFirst.context.close();
  }
}

async function referenceTarget(label: string, latencyMs: number): Promise<Target> {
  const server = await startReferenceServer({
    seed: false,
    ...(latencyMs > 0 ? { network: { latencyMs, jitterMs: latencyMs / 4 } } : {}),
  });
  server.createUser(USER, PASSWORD);
  const app = await startAppServer({
    distDir: join(import.meta.dirname, '../dist'),
    servers: [server.url],
    config: { demoServerUrl: server.url, demoUser: USER },
  });
  const authorization = ReferenceServer.authHeader(USER, server.createAppPassword(USER));
  const t: Target = {
    label,
    downloadRatio: 1.3,
    url: server.url,
    user: USER,
    authorization,
    app,
    signIn: async (open) => {
      const opened = await open();
      await openLogin(opened.page, { app, server, close: async () => undefined });
      await signIn(opened.context, opened.page, { user: USER, password: PASSWORD });
      await answerNotificationQuestion(opened.page);
      return opened;
    },
    remove: (name) => deleteRemote(t, davFile(t, name)),
    close: async () => {
      await app.close();
      await server.close();
    },
  };
  return t;
}

/** The real Nextcloud of the PLENKO_TEST_* variables, signed in through its Login Flow; the app password is revoked at the end. */
async function realTarget(): Promise<Target | null> {
  const env = process.env;
  if (
    !env.PLENKO_TEST_SERVER_URL ||
    !env.PLENKO_TEST_USER ||
    !env.PLENKO_TEST_APP_PASSWORD ||
    !env.PLENKO_TEST_PASSWORD
  )
    return null;
  const url = env.PLENKO_TEST_SERVER_URL.replace(/\/$/, '');
  const user = env.PLENKO_TEST_USER;
  const password = env.PLENKO_TEST_PASSWORD;
  const app = await startAppServer({ distDir: join(import.meta.dirname, '../dist'), servers: [url] });
  const appPasswords: string[] = [];
  const t: Target = {
    label: 'real Nextcloud',
    downloadRatio: 2,
    url,
    user,
    authorization: `Basic ${Buffer.from(`${user}:${env.PLENKO_TEST_APP_PASSWORD}`).toString('base64')}`,
    app,
    signIn: async (open) => {
      const opened = await open();
      const { context, page } = opened;
      await page.goto(app.url);
      await page.fill('input[name=server]', url);
      const loginAddress = new Promise<string>((resolve) => {
        const seen = (request: { url(): string }) => {
          if (!/\/index\.php\/login\/v2\/flow\/[^/?]+$/.test(request.url())) return;
          context.off('request', seen);
          resolve(request.url());
        };
        context.on('request', seen);
      });
      const poll = /\/index\.php\/login\/v2\/poll$/;
      await context.route(poll, async (route) => {
        const response = await route.fetch();
        const body = await response.text();
        if (response.status() === 200)
          appPasswords.push((JSON.parse(body) as { appPassword: string }).appPassword);
        await route.fulfill({ response, body });
      });
      const popupOpened = context.waitForEvent('page');
      await page.getByRole('button', { name: 'Continue' }).click();
      const popup = await popupOpened;
      const closed = popup.waitForEvent('close');
      await grantWithKit(await loginAddress, user, password);
      await closed;
      await page.getByRole('tab', { name: 'Files' }).waitFor();
      // While any route is set, every request of the context stops in the browser's
      // interception first, a request body of 10 MB included: that alone made each
      // chunk three times slower.
      await context.unroute(poll);
      await answerNotificationQuestion(page);
      return opened;
    },
    remove: async (name) => {
      await deleteRemote(t, davFile(t, name));
      // The trash bin would keep 200 MB per round.
      await deleteRemote(t, `${url}/remote.php/dav/trashbin/${encodeURIComponent(user)}/trash`);
    },
    close: async () => {
      for (const appPassword of appPasswords)
        await fetch(`${url}/ocs/v2.php/core/apppassword`, {
          method: 'DELETE',
          headers: {
            Authorization: `Basic ${Buffer.from(`${user}:${appPassword}`).toString('base64')}`,
            'OCS-APIRequest': 'true',
          },
        }).catch(() => undefined);
      await app.close();
    },
  };
  return t;
}

export async function browserTransferBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'plenko-transfer-bench-'));
  const file = join(dir, `bench-transfer-${randomBytes(4).toString('hex')}.bin`);
  const out = await open(file, 'w');
  for (let written = 0; written < SIZE; written += 8 * MB)
    await out.write(randomBytes(Math.min(8 * MB, SIZE - written)));
  await out.close();
  try {
    const makers: Array<() => Promise<Target | null>> = [
      () => referenceTarget('reference server, loopback', 0),
      () => referenceTarget('reference server, 20 ms latency', 20),
      realTarget,
    ].filter((_, index) => !process.env.PLENKO_BENCH_ONLY || process.env.PLENKO_BENCH_ONLY === String(index));
    for (const make of makers) {
      const t = await make();
      if (!t) continue;
      try {
        await benchTarget(t, file, dir);
      } catch (error) {
        console.log(
          `browser transfer bench (${t.label}) failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        verdict(`browser transfer bench (${t.label}) ran`, 1, 0);
      } finally {
        await t.close();
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printVerdictSummary } = await import('./timing');
  await browserTransferBench();
  printVerdictSummary();
}
