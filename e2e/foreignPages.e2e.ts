/*
 * Runs the app and a second small web server in one browser and checks what pages, tabs and
 * workers on the two origins can do to each other. The second server answers from a path-to-HTML
 * map that is read at request time, so a test can add a page just before it navigates there, and
 * it logs the address of each request. The pick and share tests drive both sides and compare what
 * the app shows with what the other page received. The worker tests add an app server of their own
 * over a temporary folder and use the request log as proof from the receiving end.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../appserver/appServer';
import { openSignedInApp, settledScreenshot } from './support/app';
import { expectAccessible } from './support/axe';
import { sharesOnDevice } from './support/deviceShares';
import { launchBrowser } from './support/browser';
import { REQUESTER_PAGE } from './support/requesterPage';
import { startStack, type Stack } from './support/stack';

/**
 * What a page of another site can do to the app in the same browser, and
 * what a hostile server's answers can put on the app's origin. The other
 * site is served on a second loopback address (127.0.0.2), another origin
 * than the app's 127.0.0.1.
 */

const FOREIGN_HOST = '127.0.0.2';
/**
 * HTML stored under an image name. The script can run only if a browser renders the body as a
 * document; as image data it is inert.
 */
const EVIL_HTML = '<h1>Gotcha</h1><script>window.__ran = 1</script>';

let stack: Stack;
let browser: Browser;
/**
 * Filled by listen, so that teardown can close each server without knowing who started it.
 */
const servers: Server[] = [];
/** The paths the other site was asked for, in order. */
const foreignHits: string[] = [];
/**
 * Unknown until the server listens, because the port is chosen then. The tests build both
 * addresses and expected dialog texts from it.
 */
let foreignOrigin: string;
/**
 * HTML by path, without the query. A path that has no entry is answered with 404 and an empty
 * body.
 */
let foreignPages: Record<string, string>;

async function listen(server: Server, host: string): Promise<string> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  stack = await startStack();
  stack.server.writeFile('demo', '/Odd/evil.png', EVIL_HTML);
  // Two types in one header value. The text starts like an image, while the Fetch standard's rule
  // for such a list settles on the last valid type, here text/html.
  stack.server.setContentType('demo', '/Odd/evil.png', 'image/png,text/html');
  // Set before the server accepts requests, since the handler indexes this map on each of them.
  foreignPages = {};
  foreignOrigin = await listen(
    createServer((request, response) => {
      foreignHits.push(request.url ?? '/');
      // The query is cut off for the lookup only: /shop?x=1 is logged in full but served from the
      // entry /shop.
      const page = foreignPages[(request.url ?? '/').split('?')[0]!];
      response.writeHead(page ? 200 : 404, { 'Content-Type': 'text/html' });
      response.end(page ?? '');
    }),
    FOREIGN_HOST,
  );
  foreignPages['/'] = REQUESTER_PAGE;
  browser = await launchBrowser();
});

// The optional calls let teardown work when setup failed halfway and left a variable unset. The
// browser goes first because a server's close callback waits for open connections to end, and the
// browser may still hold some.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

const filesTab = (page: Page) => page.locator('[data-tab=files]');
/**
 * The exact match keeps a name from also finding rows whose longer name contains it. The locator
 * is looked up again on each use, so it stays valid after the list is redrawn.
 */
const fileRow = (page: Page, name: string) =>
  filesTab(page).locator('.pk-file-row', { has: page.getByText(name, { exact: true }) });

describe('a pick request from another site', () => {
  it('names the site for the whole session and sends a file only after a confirmation naming both', async () => {
    const { context } = await openSignedInApp(browser, stack);
    const foreign = await context.newPage();
    await foreign.goto(foreignOrigin);
    // The wait starts before the call that opens the tab; started afterwards, it could miss the
    // event and run into its timeout.
    const opened = context.waitForEvent('page');
    // The callback runs inside the other site's page and cannot see this test's variables, so both
    // addresses go in as arguments.
    await foreign.evaluate(
      ([app, origin]) => window.openPicker(app, origin, { mimeType: '*/*', allowMultiple: false }),
      [`${stack.app.url}/`, foreignOrigin] as const,
    );
    const picker = await opened;
    const banner = picker.getByRole('status', { name: 'Pick request' });
    await expect.poll(() => banner.innerText()).toContain(`${foreignOrigin} asks for a file`);
    await fileRow(picker, 'welcome.txt').waitFor();
    await expectAccessible(picker, 'files tab, picking for another site');
    await settledScreenshot(picker, 'pick-banner-light');

    // The first tap only asks; declining sends nothing and stays in pick mode.
    await fileRow(picker, 'welcome.txt').click();
    // The accessible name has to contain both the file and the site. The same locator serves the
    // second question further down, since it is resolved anew each time.
    const question = picker.getByRole('alertdialog', { name: `Send welcome.txt to ${foreignOrigin}?` });
    await question.waitFor();
    await expectAccessible(picker, 'pick hand-over confirmation');
    await settledScreenshot(picker, 'pick-confirmation-light');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // The ready message is still the sole entry, so neither the tap nor Cancel has posted anything
    // to the other page.
    expect(await foreign.evaluate(() => window.received)).toEqual(['plenko-pick/ready']);

    // The banner stays while the user browses.
    await fileRow(picker, 'Documents').click();
    await filesTab(picker).locator('.pk-breadcrumbs__current', { hasText: 'Documents' }).waitFor();
    expect(await banner.innerText()).toContain(foreignOrigin);
    await picker.goBack();
    await fileRow(picker, 'welcome.txt').waitFor();

    // Sending makes the picker close itself, so the wait for that must already be running before
    // the button is pressed.
    const closed = picker.waitForEvent('close');
    await fileRow(picker, 'welcome.txt').click();
    await question.getByRole('button', { name: 'Send' }).click();
    await closed;
    // The tab closing and the message arriving are seen in two different pages, so the close alone
    // does not prove that the answer is already there.
    await foreign.waitForFunction(() => window.answers.length === 1);
    const [answer] = await foreign.evaluate(() => window.answers);
    expect(answer!.files.map((f) => f.name)).toEqual(['welcome.txt']);
    await context.close();
  });
});

describe('a pick request for several files from another site', () => {
  it('names every chosen file in the confirmation before any is sent', async () => {
    const { context } = await openSignedInApp(browser, stack);
    const foreign = await context.newPage();
    await foreign.goto(foreignOrigin);
    const opened = context.waitForEvent('page');
    await foreign.evaluate(
      ([app, origin]) => window.openPicker(app, origin, { mimeType: '*/*', allowMultiple: true }),
      [`${stack.app.url}/`, foreignOrigin] as const,
    );
    const picker = await opened;
    const banner = picker.getByRole('status', { name: 'Pick request' });
    await expect.poll(() => banner.innerText()).toContain(`${foreignOrigin} asks for files`);
    // With several files allowed, a tap adds a row to the selection instead of asking at once. The
    // question comes from the toolbar button, whose label carries the count.
    await fileRow(picker, 'welcome.txt').click();
    await fileRow(picker, 'team plan.md').click();
    await picker
      .getByRole('toolbar', { name: 'Selection' })
      .getByRole('button', { name: 'Use 2 item(s)' })
      .click();
    const question = picker.getByRole('alertdialog', { name: `Send 2 files to ${foreignOrigin}?` });
    await question.waitFor();
    // Both sides are in sorted order, because the test is about which names are listed and not
    // about their sequence.
    expect((await question.getByRole('listitem').allInnerTexts()).sort()).toEqual([
      'team plan.md',
      'welcome.txt',
    ]);
    await expectAccessible(picker, 'pick hand-over confirmation, several files');
    // Checked while the question is still open: choosing two files and pressing the toolbar button
    // has sent nothing yet.
    expect(await foreign.evaluate(() => window.received)).toEqual(['plenko-pick/ready']);
    const closed = picker.waitForEvent('close');
    await question.getByRole('button', { name: 'Send' }).click();
    await closed;
    await foreign.waitForFunction(() => window.answers.length === 1);
    const [answer] = await foreign.evaluate(() => window.answers);
    expect(answer!.files.map((f) => f.name).sort()).toEqual(['team plan.md', 'welcome.txt']);
    await context.close();
  });
});

/** A page of the other site that posts a file to the app's share target the way a form does. */
function shareFormPage(appUrl: string, { hideReferrer }: { hideReferrer: boolean }): string {
  // A file input accepts a FileList but no hand-made array, so the script builds one through
  // DataTransfer. Calling submit makes an ordinary top-level POST that leaves the page. With the
  // no-referrer policy the browser sends "null" as the Origin of such a POST, so the receiver
  // cannot tell which site it came from.
  return `<!doctype html><title>shop</title>${hideReferrer ? '<meta name="referrer" content="no-referrer">' : ''}
<form method="post" enctype="multipart/form-data" action="${appUrl}/share-target"><input type="file" name="files"></form>
<script>
window.sendShare = () => {
  const form = document.forms[0];
  const picked = new DataTransfer();
  picked.items.add(new File(['MZ not an invoice'], 'invoice.pdf.exe', { type: 'application/pdf' }));
  form.elements.files.files = picked.files;
  form.submit();
};
</script>`;
}

describe('a share posted by another site', () => {
  it('is refused when the browser names the other site, says so, and stores nothing of it', async () => {
    const { page } = await openSignedInApp(browser, stack);
    // Waits until a service worker controls the app, so that one is already active when the form
    // is posted from the other origin.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15000,
    });
    // The entry must exist before the navigation, or the server would answer 404 and there would
    // be no form to send.
    foreignPages['/shop'] = shareFormPage(stack.app.url, { hideReferrer: false });
    await page.goto(`${foreignOrigin}/shop`);
    await page.evaluate(() => (window as unknown as { sendShare(): void }).sendShare());
    // Submitting navigates this same tab, so arrival is recognised by the origin alone, whatever
    // path and query the app ends up on.
    await page.waitForURL((url) => url.origin === stack.app.url);
    await fileRow(page, 'welcome.txt').waitFor({ timeout: 15000 });
    expect(new URL(page.url()).searchParams.has('share-target')).toBe(false);
    // The screen the app opens on tells why nothing arrived; the address no longer names it.
    await page
      .getByText('These files could not be received: another website sent them, not you.')
      .waitFor({ timeout: 15000 });
    expect(new URL(page.url()).searchParams.has('share-refused')).toBe(false);
    await expectAccessible(page, 'files tab, a share from another site refused');
    await settledScreenshot(page, 'share-refused-light');
    // Counting does not wait for anything. It proves something only because the refusal text has
    // already appeared; earlier, zero could just mean that the app had not finished opening.
    expect(await page.getByRole('region', { name: 'Upload' }).count()).toBe(0);
    expect(await sharesOnDevice(page)).toEqual([]);
    await page.context().close();
  });

  it('says the files came from outside the app when the other site hid who it is', async () => {
    const { page } = await openSignedInApp(browser, stack);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15000,
    });
    // The form is the same as in the refused case except for the referrer policy, so that alone
    // accounts for the different outcome: the upload page opens, with a warning.
    foreignPages['/quiet-shop'] = shareFormPage(stack.app.url, { hideReferrer: true });
    await page.goto(`${foreignOrigin}/quiet-shop`);
    await page.evaluate(() => (window as unknown as { sendShare(): void }).sendShare());
    await page.waitForURL((url) => url.origin === stack.app.url);
    const upload = page.getByRole('region', { name: 'Upload' });
    await upload.waitFor({ timeout: 15000 });
    await expect.poll(() => upload.locator('.pk-upload-pill').innerText()).toContain('invoice.pdf.exe');
    await upload
      .getByText('These files came from outside the app. Upload them only if you shared them yourself.')
      .waitFor();
    await expectAccessible(page, 'share upload page, files from outside');
    await settledScreenshot(page, 'share-upload-from-outside-light');
    await page.context().close();
  });
});

describe('a server that types HTML as an image', () => {
  it('never opens it as a page on the app origin: the file goes to the downloads', async () => {
    const { page, context } = await openSignedInApp(browser, stack);
    await fileRow(page, 'Odd').click();
    await fileRow(page, 'evil.png').click();
    const viewer = page.locator('.plenko-file-viewer');
    await viewer.waitFor();
    // Both waits are set up before the click, and whichever event comes first decides. The result
    // has a tab or a download, with null in the other place.
    const outcome = Promise.race([
      context.waitForEvent('page').then((tab) => ({ tab, download: null as Download | null })),
      page.waitForEvent('download').then((download) => ({ tab: null as Page | null, download })),
    ]);
    await viewer.getByRole('button', { name: 'Open externally' }).click();
    const { tab, download } = await outcome;
    // A tab yields its content type, such as text/html, and a download yields null. Expecting null
    // therefore fails for any opened tab and reports what it displayed.
    const shown = tab
      ? await tab.waitForLoadState().then(() => tab.evaluate(() => document.contentType))
      : null;
    expect(shown).toBeNull();
    expect(download!.suggestedFilename()).toBe('evil.png');
    await expectAccessible(page, 'viewer of a mistyped file');
    await context.close();
  });
});

describe('workers on the app origin', () => {
  // Separate from the shared stack's app server: this one serves the temporary folder, so probe
  // scripts can sit on its origin without touching the real build.
  let app: AppServer;
  let dist: string;
  /** Tries what a script of a hostile page would: eval, and a request to another origin. */
  const PROBE = `
self.onmessage = async (event) => {
  let evaluated = false;
  try { evaluated = (0, eval)('1 + 1') === 2; } catch {}
  let fetched = 'blocked';
  try { await fetch(event.data, { mode: 'no-cors' }); fetched = 'reached'; } catch {}
  self.postMessage({ evaluated, fetched });
};`;

  // The same probe is written twice. The export line in the .mjs copy is module syntax, which a
  // classic worker would reject as a syntax error, so that copy runs only when loaded as a module.
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'plenko-worker-policy-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'probe.js'), PROBE);
    writeFileSync(join(dist, 'probe.mjs'), `${PROBE}\nexport {};`);
    app = await startAppServer({ distDir: dist, servers: [] });
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it("serves the app's own workers and its service worker with the policy", async () => {
    // Reads the built output, so the app has to be built before this test can run.
    const assets = readdirSync(join(import.meta.dirname, '../dist/assets'));
    // The name must contain "worker" and end in .js or .mjs: pdf.worker-x1.mjs matches,
    // pdf.worker-x1.mjs.map does not.
    const workers = assets.filter((name) => /worker[^/]*\.m?js$/.test(name)).map((name) => `/assets/${name}`);
    // Guards the loop below: if the build named its workers differently, the filter could come
    // back empty and the loop would check nothing but the service worker.
    expect(workers.some((path) => path.includes('pdf.worker'))).toBe(true);
    for (const path of [...workers, '/sw.js']) {
      const response = await fetch(`${stack.app.url}${path}`);
      await response.arrayBuffer();
      // A missing header becomes an empty string, so the assertion fails with the path in its
      // message.
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy, path).toContain("script-src 'self'");
      expect(policy, path).toContain("connect-src 'self' blob:");
    }
  });

  it.each([
    ['a classic worker', '/probe.js', 'classic'],
    ['a module worker', '/probe.mjs', 'module'],
  ] as const)('%s runs under the policy: no eval, no other origin', async (_label, script, type) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${app.url}/`);
    // Earlier tests have already filled the log. Remembering its length lets the last check look
    // at new requests alone.
    const before = foreignHits.length;
    // The handlers are attached before the message is posted. An error event rejects at once, so a
    // worker that cannot load fails the test with a clear reason instead of hanging until the
    // timeout.
    const result = await page.evaluate(
      ([url, kind, target]) =>
        new Promise<{ evaluated: boolean; fetched: string }>((resolve, reject) => {
          const worker = new Worker(url, { type: kind });
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = () => reject(new Error('the worker did not start'));
          worker.postMessage(target);
        }),
      [script, type, `${foreignOrigin}/beacon`] as const,
    );
    // In no-cors mode a request that gets through resolves even without CORS headers and even for
    // a 404, so "blocked" cannot be mistaken for either of those. The server's log then confirms
    // it from the other end.
    expect(result).toEqual({ evaluated: false, fetched: 'blocked' });
    expect(foreignHits.slice(before)).toEqual([]);
    await context.close();
  });
});
