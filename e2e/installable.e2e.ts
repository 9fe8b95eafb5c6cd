import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerNotificationQuestion, openLogin, signIn } from './support/app';
import { expectAccessible } from './support/axe';
import { findChromium } from './support/browser';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startStack();
  // Installation needs a regular profile: the browser never offers it in a private one.
  profile = mkdtempSync(join(tmpdir(), 'plenko-profile-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
});

afterAll(async () => {
  await context?.close();
  await stack?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('the web app', () => {
  it('is installable, with its manifest and a service worker controlling the page', async () => {
    const page = await context.newPage();
    await page.goto(stack.app.url.replace('//127.0.0.1:', '//localhost:'));
    await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true));
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest' as never)) as { errors: unknown[]; data: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data) as { name: string; share_target?: { action: string } };
    expect(data.name).toBe('Plenko');
    expect(data.share_target?.action).toBeTruthy();
    await expect
      .poll(
        async () =>
          ((await cdp.send('Page.getInstallabilityErrors' as never)) as { installabilityErrors: unknown[] })
            .installabilityErrors,
      )
      .toEqual([]);
  });

  it('sends its entry script with the eager-compilation hint on its first line, in every encoding', async () => {
    // Build steps that add code at the top of the entry (the preload helper) would push the hint
    // down, where the browser no longer reads it and compiles the start-up code lazily again.
    const html = await (await fetch(stack.app.url)).text();
    const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
    expect(entry).toBeTruthy();
    const firstLines = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (encoding) => {
        const answer = await fetch(new URL(entry!, stack.app.url), {
          headers: { 'Accept-Encoding': encoding },
        });
        return `${answer.headers.get('content-encoding') ?? 'identity'}: ${(await answer.text()).split('\n', 1)[0]}`;
      }),
    );
    expect(firstLines).toEqual([
      'br: //# allFunctionsCalledOnLoad',
      'gzip: //# allFunctionsCalledOnLoad',
      'identity: //# allFunctionsCalledOnLoad',
    ]);
  });

  it('runs React from a classic script ahead of the module entry, the form whose compiled code the browser keeps', async () => {
    // Chromium reuses the compiled code of a classic script it runs again, or that the service
    // worker stored, and never of a module script: React, the largest code of every start, is
    // therefore no module. The module chunks read it from that script, so it must run first.
    const html = await (await fetch(stack.app.url)).text();
    const classic = /<script defer src="(\/assets\/vendor-[^"]+\.js)"><\/script>/.exec(html);
    const entry = html.indexOf('<script type="module"');
    expect(classic).toBeTruthy();
    expect(classic!.index).toBeLessThan(entry);
    const code = await (await fetch(new URL(classic![1]!, stack.app.url))).text();
    expect(code.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
    expect(code).not.toMatch(/^\s*(import|export)\s/m);
    const page = await context.newPage();
    await page.goto(stack.app.url.replace('//127.0.0.1:', '//localhost:'));
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    const libraries = await page.evaluate(() =>
      Object.keys((globalThis as { __plenkoVendor?: object }).__plenkoVendor ?? {}),
    );
    expect(libraries).toEqual(['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime']);
    // One copy of React: no chunk carries its own (a second one would break every hook).
    const assets = join(import.meta.dirname, '../dist/assets');
    const withReact = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .filter((name) => readFileSync(join(assets, name), 'utf8').includes('react.transitional.element'));
    expect(withReact).toEqual([classic![1]!.slice('/assets/'.length)]);
    await page.close();
  });

  it('preloads the first screen’s fonts, and lays out its text with those very requests', async () => {
    const page = await context.newPage();
    await page.goto(stack.app.url.replace('//127.0.0.1:', '//localhost:'));
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      const preloaded = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map(
        (link) => new URL(link.href).pathname,
      );
      const fetched = performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.woff2'));
      // The login screen's text is in the regular and medium weights.
      const inter = [400, 500].map((weight) => document.fonts.check(`${weight} 14px Inter`));
      return { preloaded, fetched, inter };
    });
    expect(fonts.preloaded.map((path) => /inter-latin-(\d+)-normal/.exec(path)?.[1])).toEqual([
      '400',
      '500',
      '600',
      '700',
    ]);
    // A preload the font face cannot use (another address or CORS mode) would be fetched twice.
    for (const path of fonts.preloaded)
      expect(fonts.fetched.filter((fetched) => fetched === path)).toHaveLength(1);
    expect(fonts.inter).toEqual([true, true]);
    await page.close();
  });

  it('loads the locale’s data in a worker of its own, which ends once done', async () => {
    const page = await context.newPage();
    const warmUp = page.waitForEvent('worker', (worker) =>
      /\/localeWarmUp\.worker-[^/]+\.js$/.test(worker.url()),
    );
    await page.goto(stack.app.url.replace('//127.0.0.1:', '//localhost:'));
    const worker = await warmUp;
    // A worker that threw while starting, or never finished, would stay open until the page closes.
    await new Promise<void>((resolve) => worker.once('close', () => resolve()));
    await page.close();
  });

  it('opens with a stopped service worker: its built files come from its cache and the server’s answers from the network, by the browser alone', async () => {
    const page = await context.newPage();
    await page.goto(stack.app.url.replace('//127.0.0.1:', '//localhost:'));
    await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await page.reload();
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    const sources = await page.evaluate(async (serverHost) => {
      type Routed = PerformanceResourceTiming & { workerMatchedSourceType?: string };
      const routed = (entry: PerformanceEntry) => (entry as Routed).workerMatchedSourceType ?? 'none';
      const status = `/_gateway/http/${serverHost}/status.php`;
      const answer = await fetch(status, { headers: { 'X-Plenko-Gateway': '1' } });
      // Its timing entry is added once the body has been read.
      await answer.text();
      const resources = performance.getEntriesByType('resource');
      const scripts = resources.filter((entry) => new URL(entry.name).pathname.startsWith('/assets/'));
      return {
        page: routed(performance.getEntriesByType('navigation')[0]!),
        assets: [...new Set(scripts.map(routed))],
        gateway: routed(resources.find((entry) => new URL(entry.name).pathname === status)!),
        gatewayStatus: answer.status,
      };
    }, new URL(stack.server.url).host);
    // The page is asked of the network alongside the worker, which answers it when offline.
    expect(sources).toEqual({
      page: 'race-network-and-fetch-handler',
      assets: ['cache'],
      gateway: 'network',
      gatewayStatus: 200,
    });
    await page.close();
  });

  it('starts offline as the app even after another page of its origin was opened in the tab', async () => {
    const appUrl = stack.app.url.replace('//127.0.0.1:', '//localhost:');
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.waitForFunction(() =>
      navigator.serviceWorker.ready.then(() => !!navigator.serviceWorker.controller),
    );
    // Any same-origin address may be navigated to; none of them may become the app's page.
    const manifest = await page.goto(`${appUrl}/manifest.webmanifest`);
    expect(manifest?.headers()['content-type']).toContain('manifest+json');
    await page.goto(`${appUrl}/plenko-config.json`);

    await context.setOffline(true);
    try {
      await page.goto(appUrl);
      await page.getByRole('button', { name: 'Continue' }).waitFor();
      expect(await page.locator('body').innerText()).not.toContain('share_target');
      await expectAccessible(page, 'login screen, started offline');
    } finally {
      await context.setOffline(false);
      await page.close();
    }
  });

  it('starts offline signed in, with the screens loaded on demand served from its cache', async () => {
    const appUrl = stack.app.url.replace('//127.0.0.1:', '//localhost:');
    const page = await context.newPage();
    try {
      await openLogin(page, stack, appUrl);
      await page.waitForFunction(() =>
        navigator.serviceWorker.ready.then(() => !!navigator.serviceWorker.controller),
      );
      // Every script of the build is kept, those the first screen does not load included.
      const built = readdirSync(join(import.meta.dirname, '../dist/assets'))
        .filter((name) => /\.m?js$/.test(name))
        .map((name) => `/assets/${name}`);
      expect(built.some((path) => path.includes('MainShellView'))).toBe(true);
      const uncached = await page.evaluate(async (paths) => {
        const name = (await caches.keys()).find((key) => key.startsWith('plenko-shell-'));
        const cache = await caches.open(name!);
        const found = await Promise.all(paths.map(async (path) => (await cache.match(path)) !== undefined));
        return paths.filter((_path, index) => !found[index]);
      }, built);
      expect(uncached).toEqual([]);

      await signIn(context, page);
      await answerNotificationQuestion(page);
      await context.setOffline(true);
      await page.reload();
      // Offline, the restored session opens the shell with its Offline tab.
      await page.getByRole('tab', { name: 'Offline' }).waitFor();
      await expectAccessible(page, 'shell, started offline');
    } finally {
      await context.setOffline(false);
      await page.close();
    }
  });
});
