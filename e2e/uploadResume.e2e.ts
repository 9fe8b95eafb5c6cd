import { createHash } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_USER } from '../devserver/seed';
import { answerNotificationQuestion, openLogin, signIn } from './support/app';
import { expectAccessible } from './support/axe';
import { CHROMIUM_ARGS, findChromium, PHONE_CONTEXT } from './support/browser';
import { startStack, type Stack } from './support/stack';

/**
 * An upload of about 100 MB through the app, with the browser closed half way (its
 * workers with it) and opened again on the same profile: once signed in again, the upload
 * goes on with the chunks the server does not hold, and leaves no upload folder behind.
 */

const USER = DEMO_USER.name;
const MiB = 1024 * 1024;
const SIZE = 96 * MiB + 12_345;
const CHUNK = 10 * MiB;
const CHUNKS = Math.ceil(SIZE / CHUNK);
let stack: Stack;
let dir: string;

beforeAll(async () => {
  stack = await startStack();
  dir = mkdtempSync(join(tmpdir(), 'plenko-upload-resume-'));
});

afterAll(async () => {
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The browser on a profile kept in `profile`, as a phone. */
async function openBrowser(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    ...PHONE_CONTEXT,
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** The chunk files in the user's upload folders, by name, with their sizes. */
function chunksOnServer(): Array<{ name: string; size: number }> {
  const uploads = join(stack.server.dataDir, USER, 'uploads');
  if (!existsSync(uploads)) return [];
  return readdirSync(uploads).flatMap((id) =>
    readdirSync(join(uploads, id))
      .filter((name) => /^\d+$/.test(name))
      .map((name) => ({ name, size: statSync(join(uploads, id, name)).size })),
  );
}

/** The chunks as the app names them ("00001", …), and the size of each when whole. */
const ALL_CHUNKS = Array.from({ length: CHUNKS }, (_, i) => String(i + 1).padStart(5, '0'));
const chunkSize = (name: string) => Math.min(CHUNK, SIZE - (Number(name) - 1) * CHUNK);

const sha256 = async (path: string) => {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
};

it('resumes an upload after the browser was closed half way, sending only the missing chunks', async () => {
  const file = join(dir, 'resumed video.bin');
  const content = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i += 4096) content.writeUInt32LE(i, i);
  writeFileSync(file, content);
  const profile = join(dir, 'profile');

  const first = await openBrowser(profile);
  await openLogin(first.page, stack);
  await signIn(first.context, first.page);
  await answerNotificationQuestion(first.page);
  // Chunks go up slowly, so the browser can be closed with some of them on the server.
  stack.server.faults.latency(`/remote.php/dav/uploads/${USER}/`, 400, { method: 'PUT' });
  const files = first.page.locator('[data-tab=files]');
  await files.getByRole('button', { name: 'New', exact: true }).click();
  const chooser = first.page.waitForEvent('filechooser');
  await first.page.getByRole('button', { name: 'Upload File' }).click();
  await (await chooser).setFiles(file);
  await first.page.getByRole('button', { name: 'Upload to Home' }).click();
  await expect.poll(() => chunksOnServer().length, { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
  await first.context.close();
  // Chunks in flight when the browser went away still end on the server: one whose bytes
  // had all gone out is stored once its latency is over, one cut short is dropped. What
  // the server holds once they are done is what the upload resumes from.
  await stack.server.settled();
  const held = chunksOnServer()
    .filter(({ name, size }) => size === chunkSize(name))
    .map(({ name }) => name)
    .sort();
  expect(held.length).toBeGreaterThanOrEqual(3);
  expect(held.length).toBeLessThan(CHUNKS);
  const missing = ALL_CHUNKS.filter((name) => !held.includes(name));
  expect(stack.server.exists(USER, '/resumed video.bin')).toBe(false);

  stack.server.faults.clear();
  stack.server.clearRequests();
  const second = await openBrowser(profile);
  try {
    await second.page.goto(stack.app.url);
    await second.page.getByRole('tab', { name: 'Files' }).waitFor();
    await expect.poll(() => stack.server.exists(USER, '/resumed video.bin'), { timeout: 60_000 }).toBe(true);
    const onServer = join(stack.server.dataDir, USER, 'files', 'resumed video.bin');
    expect(await sha256(onServer)).toBe(await sha256(file));
    // Each chunk the server did not hold whole went up once, and none that it did.
    const sent = stack.server.requests
      .filter((r) => r.method === 'PUT' && r.url.includes('/uploads/'))
      .map((r) => r.url.slice(-5))
      .sort();
    expect(sent).toEqual(missing);
    expect(chunksOnServer()).toEqual([]);
    await expectAccessible(second.page, 'files after a resumed upload');
  } finally {
    await second.context.close();
  }
}, 180_000);
