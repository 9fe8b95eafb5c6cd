import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../devserver/index';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import { NextcloudService } from '../src/services/nextcloudService';
import { launchBrowser, newPhonePage, screenshot } from './support/browser';
import { signIn, startFilesPage } from './support/filesPage';

// No "/" in a name: markup that opens tags only, as a file name can hold it.
const HOSTILE_NAME = '<img src=x onerror="window.__xss=1"><b>bold<script>window.__xss=2<.txt';

let server: ReferenceServer;
let app: Awaited<ReturnType<typeof startFilesPage>>;
let browser: Browser;

beforeAll(async () => {
  server = await startReferenceServer({ seed: true });
  server.writeFile('demo', `/${HOSTILE_NAME}`, 'plain text');
  server.mkdir('demo', '/Swipe');
  for (const name of ['keep.txt', 'gone.txt', 'a.txt', 'b.txt', 'c.txt'])
    server.writeFile('demo', `/Swipe/${name}`, name);
  app = await startFilesPage();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.dispose();
  await server?.close();
});

const row = (page: Page, name: string) => page.locator('.pk-file-row', { hasText: name }).first();
const names = (page: Page) => page.locator('.pk-file-row__name').allTextContents();

async function openSignedIn(theme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.goto(`${app.url}/?theme=${theme}`);
  await signIn(browser, page, server.url, 'demo', 'demo');
  await row(page, 'Documents').waitFor({ timeout: 15000 });
  return page;
}

async function longPress(page: Page, name: string) {
  const box = (await row(page, name).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
}

async function swipe(page: Page, name: string, direction: 1 | -1) {
  const box = (await row(page, name).boundingBox())!;
  const y = box.y + box.height / 2;
  const startX = direction > 0 ? box.x + 20 : box.x + box.width - 20;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(startX + direction * box.width * 0.07 * i, y);
  await page.mouse.up();
}

async function pull(page: Page, distance: number) {
  const list = (await page.locator('.pk-scaffold__scroll').boundingBox())!;
  const x = list.x + list.width / 2;
  const y = list.y + 150;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + (distance * i) / 12);
}

describe('the files screen', () => {
  let page: Page;

  beforeAll(async () => {
    page = await openSignedIn();
  });

  it('lists the root after sign-in, names with markup shown as text', async () => {
    expect(await names(page)).toEqual(expect.arrayContaining(['Documents', 'Swipe', HOSTILE_NAME]));
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    expect(await page.locator('.pk-file-row img[src="x"]').count()).toBe(0);
    await screenshot(page, 'files-list-light');
  });

  it('opens folders, follows breadcrumbs and goes up with the back button', async () => {
    await row(page, 'Documents').click();
    await row(page, 'Projects').waitFor();
    await row(page, 'Projects').click();
    await row(page, '2026').waitFor();
    const crumbs = page.locator('.pk-breadcrumbs');
    expect(await crumbs.innerText()).toMatch(/Home[\s\S]*Documents[\s\S]*Projects/);
    await crumbs.getByRole('button', { name: 'Documents' }).click();
    await row(page, 'Projects').waitFor();
    await page.goBack();
    await row(page, 'Swipe').waitFor();
    expect(await page.locator('.pk-breadcrumbs').count()).toBe(0);
  });

  it('switches grid and list, sorts, shows hidden files and storage scope', async () => {
    await page.getByRole('button', { name: 'Grid view' }).click();
    await page.locator('.pk-file-card').first().waitFor();
    await screenshot(page, 'files-grid-light');
    await page.getByRole('button', { name: 'List view' }).click();
    await row(page, 'Documents').waitFor();

    await page.getByRole('button', { name: /^Sort by/ }).click();
    await page.getByRole('menuitemradio', { name: 'Size' }).click();
    expect(await page.getByRole('button', { name: 'Sort by Size' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Ascending' }).click();
    expect(await page.getByRole('button', { name: 'Descending' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Descending' }).click();

    expect(await names(page)).not.toContain('.hidden');
    await page.getByRole('button', { name: 'Show hidden files' }).click();
    await expect.poll(() => names(page)).toContain('.hidden');
    await page.getByRole('button', { name: 'Show hidden files' }).click();

    await page.getByRole('button', { name: 'External storage' }).click();
    await expect.poll(() => names(page)).not.toContain('Documents');
    await page.getByRole('button', { name: 'Cloud storage' }).click();
    await row(page, 'Documents').waitFor();
  });

  it('creates a folder', async () => {
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.getByRole('button', { name: 'New Folder' }).click();
    const field = page.getByLabel('Folder Name');
    await field.fill('   ');
    await page.getByRole('button', { name: 'Create' }).click();
    expect(await field.isVisible()).toBe(true); // blanks keep the dialog open
    await field.fill('Finance 2026 #1');
    await page.getByRole('button', { name: 'Create' }).click();
    await row(page, 'Finance 2026 #1').waitFor();
    expect(server.exists('demo', '/Finance 2026 #1')).toBe(true);
  });

  it('uploads a file through the picker and lists it', async () => {
    await page.getByRole('button', { name: 'New', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload File' }).click();
    await (
      await chooser
    ).setFiles({ name: 'report 100%.txt', mimeType: 'text/plain', buffer: Buffer.from('uploaded') });
    await row(page, 'report 100%.txt').waitFor({ timeout: 15000 });
    expect(server.exists('demo', '/report 100%.txt')).toBe(true);
  });

  it('renames through the selection bar', async () => {
    await longPress(page, 'report 100%.txt');
    await page.getByText('1 selected').waitFor();
    await page.getByRole('button', { name: 'Rename', exact: true }).click();
    const field = page.getByLabel('Name', { exact: true });
    expect(await field.inputValue()).toBe('report 100%.txt');
    await field.fill('report final.txt');
    await field.press('Enter');
    await row(page, 'report final.txt').waitFor();
    expect(server.exists('demo', '/report final.txt')).toBe(true);
    await expect.poll(() => page.getByText('1 selected').count()).toBe(0);
  });

  it('swipes to favorite and to delete with the confirmation', async () => {
    await row(page, 'Swipe').click();
    await row(page, 'keep.txt').waitFor();
    await swipe(page, 'keep.txt', 1);
    const direct = new NextcloudService(
      server.url,
      'demo',
      server.createAppPassword('demo'),
      new FetchHttpClient(),
    );
    const isFavorite = async () =>
      (await direct.fetchDirectory('/Swipe')).find((i) => i.name === 'keep.txt')?.isFavorite;
    await expect.poll(isFavorite).toBe(true);
    await row(page, 'keep.txt').waitFor(); // sprang back

    await swipe(page, 'gone.txt', -1);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Delete "gone.txt" from the server? This cannot be undone.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await row(page, 'gone.txt').waitFor();
    expect(server.exists('demo', '/Swipe/gone.txt')).toBe(true);

    await swipe(page, 'gone.txt', -1);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => names(page)).not.toContain('gone.txt');
    expect(server.exists('demo', '/Swipe/gone.txt')).toBe(false);
  });

  it('selects several items and shows the selection bar; back clears it', async () => {
    await longPress(page, 'a.txt');
    await row(page, 'b.txt').click();
    await row(page, 'c.txt').click();
    await page.getByText('3 selected').waitFor();
    expect(await page.getByRole('button', { name: 'Rename', exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: /^Details/ }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Share (not available yet)' }).isDisabled()).toBe(true);
    await screenshot(page, 'files-selection-light');
    await page.goBack();
    await expect.poll(() => page.getByText('3 selected').count()).toBe(0);
    await row(page, 'a.txt').waitFor(); // still in /Swipe: back only cleared the selection
    await page.goBack();
    await row(page, 'Documents').waitFor();
  });

  it('refreshes on a pull and opens the panel with the quota on a longer pull', async () => {
    await pull(page, 400);
    const panel = page.getByRole('region', { name: 'Sync details' });
    await panel.waitFor();
    await page.mouse.up();
    await expect.poll(() => panel.innerText()).toMatch(/ \/ /);
    expect(await panel.innerText()).toContain(server.url.replace(/^https?:\/\//, ''));
    await screenshot(page, 'files-panel-light');
    await page.getByRole('button', { name: 'Collapse' }).click();
    await expect.poll(() => panel.count()).toBe(0);
  });
});

describe('the files screen in dark theme', () => {
  it('renders list, grid, panel and selection', async () => {
    const page = await openSignedIn('dark');
    await screenshot(page, 'files-list-dark');
    await page.getByRole('button', { name: 'Grid view' }).click();
    await page.locator('.pk-file-card').first().waitFor();
    await screenshot(page, 'files-grid-dark');
    await page.getByRole('button', { name: 'List view' }).click();
    await longPress(page, 'Documents');
    await row(page, 'Swipe').click();
    await page.getByText('2 selected').waitFor();
    await screenshot(page, 'files-selection-dark');
    await page.getByRole('button', { name: 'Cancel selection' }).click();
    await pull(page, 400);
    await page.getByRole('region', { name: 'Sync details' }).waitFor();
    await page.mouse.up();
    await page.waitForTimeout(300);
    await screenshot(page, 'files-panel-dark');
  });
});
