import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReferenceServer, startReferenceServer } from '../devserver/index';
import { launchBrowser, newPhonePage } from './support/browser';
import { bundleScript } from './support/bundle';

type Engine = typeof import('./support/deviceSync.entry');
declare global {
  interface Window {
    PlenkoSync: Engine;
    runSync(folders: string[]): Promise<void>;
    readDevice(path: string): Promise<string | null>;
    writeDevice(path: string, text: string): Promise<void>;
  }
}

const USER = 'opfs';
let reference: ReferenceServer;
let server: Server;
let origin: string;
let browser: Browser;
let page: Page;
let authHeader: string;

beforeAll(async () => {
  reference = await startReferenceServer();
  reference.createUser(USER, 'opfs-password-123');
  authHeader = ReferenceServer.authHeader(USER, reference.createAppPassword(USER));
  const script = await bundleScript('support/deviceSync.entry.ts', 'PlenkoSync');
  const target = new URL(reference.url);
  // The page and the WebDAV server on one origin: the server sends no CORS headers.
  server = createServer((req, res) => {
    if (req.url === '/engine.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(script);
      return;
    }
    if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>sync</title><script src="/engine.js"></script>');
      return;
    }
    const forward = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(origin);
  if (pageErrors.length) throw new Error(pageErrors.join('; '));
  await page.evaluate(
    ({ user, auth }) => {
      const P = window.PlenkoSync;
      const storage = new P.OpfsDeviceStorage();
      const engine = new P.DeviceSyncEngine({
        storage,
        http: new P.FetchHttpClient(),
        periodicSync: null,
        notifier: () => undefined,
      });
      window.runSync = async (folders) => {
        await engine.syncNow({
          accountId: 'web',
          credentials: { serverUrl: location.origin, username: user, authorization: auth },
          folders,
          force: false,
          notify: false,
          wifiOnly: null,
        });
        await engine.whenIdle('web');
      };
      window.readDevice = async (path) => {
        const full = `/external/sync/web${path}`;
        return (await storage.stat(full)) ? new TextDecoder().decode(await storage.readFile(full)) : null;
      };
      window.writeDevice = async (path, text) => {
        const stream = await storage.createWriteStream(`/external/sync/web${path}`);
        await stream.write(new TextEncoder().encode(text));
        await stream.close();
      };
    },
    { user: USER, auth: authHeader },
  );
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await reference?.close();
});

describe('device sync in the browser on the Origin Private File System', () => {
  it('copies a folder, re-syncs it with one request, uploads a device edit and downloads a server edit', async () => {
    reference.writeFile(USER, '/Docs/a.txt', 'alpha', { mtime: 1_700_000_000 });
    reference.writeFile(USER, '/Docs/Sub/b #1.txt', 'beta', { mtime: 1_700_000_000 });
    await page.evaluate(() => window.runSync(['/Docs']));
    expect(await page.evaluate(() => window.readDevice('/Docs/Sub/b #1.txt'))).toBe('beta');

    reference.clearRequests();
    await page.evaluate(() => window.runSync(['/Docs']));
    expect(reference.requests.map((r) => r.method)).toEqual(['PROPFIND']);

    await page.evaluate(() => window.writeDevice('/Docs/a.txt', 'alpha edited in the browser'));
    reference.writeFile(USER, '/Docs/Sub/b #1.txt', 'beta from the server', { mtime: 1_700_000_100 });
    await page.evaluate(() => window.runSync(['/Docs']));
    expect(reference.readFile(USER, '/Docs/a.txt').toString()).toBe('alpha edited in the browser');
    expect(await page.evaluate(() => window.readDevice('/Docs/Sub/b #1.txt'))).toBe('beta from the server');
  });
});
