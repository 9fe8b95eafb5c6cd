import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { startAppServer, type AppServer } from '../../appserver/appServer';

/** The files-screen page built into a temporary folder and served by the app server (with its gateway). */
export async function startFilesPage(): Promise<AppServer & { dispose(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'plenko-files-page-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    root: join(import.meta.dirname, 'filesPage'),
    plugins: [react()],
    build: { outDir, emptyOutDir: true, minify: false },
    worker: { format: 'es' },
  });
  const app = await startAppServer({ distDir: outDir });
  return Object.assign(app, {
    dispose: async () => {
      await app.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  });
}

/**
 * Signs in as a new user does: the page starts the login flow, the server's
 * login page (in its own window) takes the name and password and grants
 * access, and the page's poll completes the sign-in.
 */
export async function signIn(
  browser: Browser,
  page: Page,
  serverUrl: string,
  user: string,
  password: string,
) {
  await page.waitForFunction(() => 'plenkoFiles' in window);
  const loginUrl = await page.evaluate(
    (server) =>
      (
        window as unknown as { plenkoFiles: { startSignIn(s: string): Promise<string> } }
      ).plenkoFiles.startSignIn(server),
    serverUrl,
  );
  const context = await browser.newContext();
  const login = await context.newPage();
  await login.goto(loginUrl);
  await login.fill('input[name=user]', user);
  await login.fill('input[name=password]', password);
  await login.click('button[type=submit], input[type=submit]');
  await login.click('button[type=submit], input[type=submit]');
  await context.close();
}
