/*
 * Checks in Chromium how a page opens the picker in another window and gets the picked files back
 * as messages. Three local servers give the app and two requester pages an origin each, and every
 * test runs in a browser context of its own. A test gets both windows from openPicker, acts
 * through the app global in the picker and reads what the requester recorded. Messages arrive
 * asynchronously, so the tests wait for a visible effect before they check anything.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript } from './support/bundle';
import { launchBrowser } from './support/browser';
import { REQUESTER_PAGE } from './support/requesterPage';

/**
 * Taken from the type of the module alone, so the browser entry is never loaded into this process.
 */
type AppApi = ReturnType<typeof import('./support/pickRequest.entry').startApp>;
/**
 * An answer as the requester recorded it, with the sender's origin and the content of each file as
 * text.
 */
interface PickAnswer {
  origin: string;
  type: string;
  cancelled: boolean;
  files: Array<{ name: string; mimeType: string; size: number; text: string }>;
}
/**
 * Covers both windows: the tests use PlenkoPick and app in the picker, and openPicker, answers and
 * received in the requester. The declaration only types the callbacks given to evaluate; it
 * creates none of these values.
 */
declare global {
  interface Window {
    PlenkoPick: typeof import('./support/pickRequest.entry');
    app: AppApi;
    answers: PickAnswer[];
    received: string[];
    pickerWindow: Window | null;
    openPicker(appUrl: string, claimedOrigin: string, request: Record<string, unknown>): void;
  }
}

let appScript: string;
const servers: Server[] = [];
let appOrigin: string;
let requesterOrigin: string;
let otherOrigin: string;
let browser: Browser;

async function serve(host: string, answer: (url: string) => { type: string; body: string }): Promise<string> {
  const server = createServer((request, response) => {
    const { type, body } = answer(request.url ?? '/');
    response.writeHead(200, { 'Content-Type': type });
    response.end(body);
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  appScript = await bundleScript('support/pickRequest.entry.ts', 'PlenkoPick');
  // Any path but /app.js gets the page. Its scripts run in order, so PlenkoPick is defined by the
  // time the inline one calls startApp.
  appOrigin = await serve('localhost', (url) =>
    url === '/app.js'
      ? { type: 'text/javascript', body: appScript }
      : {
          type: 'text/html',
          body: '<!doctype html><title>app</title><script src="/app.js"></script><script>window.app = PlenkoPick.startApp();</script>',
        },
  );
  requesterOrigin = await serve('127.0.0.1', () => ({ type: 'text/html', body: REQUESTER_PAGE }));
  // The same page as above on another port, which is enough to make it a different origin.
  otherOrigin = await serve('127.0.0.1', () => ({ type: 'text/html', body: REQUESTER_PAGE }));
  browser = await launchBrowser();
});

afterAll(async () => {
  // A server reports itself closed only when its connections have ended, so the browser goes
  // first.
  await browser?.close();
  await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

/** A requester page at `origin` that opens the picker; the picker's page once it has started. */
async function openPicker(
  context: BrowserContext,
  origin: string,
  claimedOrigin: string,
  request: Record<string, unknown>,
): Promise<{ requester: Page; picker: Page }> {
  const requester = await context.newPage();
  await requester.goto(origin);
  // Listening starts before the click-like call below, as a window opened earlier than that would
  // be missed.
  const popup = context.waitForEvent('page');
  await requester.evaluate(([app, claimed, req]) => window.openPicker(app, claimed, req), [
    `${appOrigin}/`,
    claimedOrigin,
    request,
  ] as const);
  const picker = await popup;
  // Shows only that startApp has returned. The request may still be on its way, so callers wait
  // for it themselves.
  await picker.waitForFunction(() => !!window.app);
  return { requester, picker };
}

describe('pick requests in Chromium', () => {
  it('hands the picked files to the page that asked, at its origin only', async () => {
    const context = await browser.newContext();
    const { requester, picker } = await openPicker(context, requesterOrigin, requesterOrigin, {
      mimeType: 'image/*',
      allowMultiple: true,
      callerLabel: 'Chat',
    });
    await picker.waitForFunction(() => window.app.requests.length === 1);
    // The requester is named by the origin the browser vouches for, not by its own label.
    expect(await picker.evaluate(() => window.app.picks.getPickRequest())).toEqual({
      mimeType: 'image/*',
      allowMultiple: true,
      callerLabel: requesterOrigin,
    });
    // Registered before the pick is finished, because finishing it closes the picker's window.
    const closed = picker.waitForEvent('close');
    await picker.evaluate(async () => {
      await window.app.writeFile('/tmp/picker/12/photo #1.jpg', 'jpeg bytes');
      await window.app.writeFile('/tmp/picker/13/Ünïcødé.png', 'png');
      await window.app.picks.finishPick([
        { path: '/tmp/picker/12/photo #1.jpg', mimeType: 'image/jpeg' },
        { path: '/tmp/picker/13/Ünïcødé.png', mimeType: 'image/png' },
      ]);
    });
    await closed;
    await requester.waitForFunction(() => window.answers.length === 1);
    expect(await requester.evaluate(() => window.received)).toEqual([
      'plenko-pick/ready',
      'plenko-pick/result',
    ]);
    // Each name is the last part of the path, with its space, # and accents intact, and the size
    // counts bytes: "jpeg bytes" is 10.
    expect(await requester.evaluate(() => window.answers)).toEqual([
      {
        origin: appOrigin,
        type: 'plenko-pick/result',
        cancelled: false,
        files: [
          { name: 'photo #1.jpg', mimeType: 'image/jpeg', size: 10, text: 'jpeg bytes' },
          { name: 'Ünïcødé.png', mimeType: 'image/png', size: 3, text: 'png' },
        ],
      },
    ]);
    await context.close();
  });

  it('tells the page that asked that nothing was picked when the user cancels', async () => {
    const context = await browser.newContext();
    const { requester, picker } = await openPicker(context, requesterOrigin, requesterOrigin, {});
    await picker.waitForFunction(() => window.app.requests.length === 1);
    await picker.evaluate(() => window.app.picks.cancelPick());
    await requester.waitForFunction(() => window.answers.length === 1);
    // Cancelling sends a result too, marked as cancelled and without files, so the requester need
    // not wait on.
    expect(await requester.evaluate(() => window.answers)).toEqual([
      { origin: appOrigin, type: 'plenko-pick/result', cancelled: true, files: [] },
    ]);
    await context.close();
  });

  it('neither accepts nor answers a page that claims another origin', async () => {
    const context = await browser.newContext();
    const { requester, picker } = await openPicker(context, otherOrigin, requesterOrigin, {
      pushBlindly: true,
    });
    // A refused request adds nothing to requests, so the log line is the sign that it arrived.
    // Without this wait, the checks for emptiness below could pass too early.
    await picker.waitForFunction(() =>
      window.app.log.some((line) => line.includes('Ignored a pick request from')),
    );
    expect(await picker.evaluate(() => window.app.picks.getPickRequest())).toBeNull();
    // The rejection is turned into its message; a pick that went through would give "sent"
    // instead.
    const finish = await picker.evaluate(() =>
      window.app.picks.finishPick([]).then(
        () => 'sent',
        (error: Error) => error.message,
      ),
    );
    expect(finish).toBe('No app is waiting for picked files.');
    expect(await picker.evaluate(() => window.app.requests)).toEqual([]);
    expect(await requester.evaluate(() => window.answers)).toEqual([]);
    // Not even the ready message, which an accepted requester gets first, reaches this page.
    expect(await requester.evaluate(() => window.received)).toEqual([]);
    await context.close();
  });
});
