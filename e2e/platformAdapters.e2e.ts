/*
 * Runs the browser adapters for secrets, preferences and device authentication in Chromium, on a
 * page that loads their bundled script and nothing else. The tests write through one adapter
 * object and read through a new one, partly after a reload, so values have to come from the
 * browser's storage and not from memory. For secrets, the IndexedDB contents are also dumped and
 * searched for the plain value. Authentication runs against a virtual authenticator controlled
 * over the DevTools protocol, so no person has to answer a prompt.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage } from './support/browser';
import { bundleScript } from './support/bundle';

type Adapters = typeof import('./support/platformAdapters.entry');
declare global {
  interface Window {
    PlenkoPlatform: Adapters;
  }
}

/**
 * Includes letters that take two bytes in UTF-8, so a store that handled characters as single
 * bytes would not give the same text back.
 */
const SECRET = 'app-pw-Zq7x-ÄÖ-9kL2';

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  // The adapters as one script, so the page holds nothing but them.
  const script = await bundleScript('support/platformAdapters.entry.ts', 'PlenkoPlatform');
  // The script has an address of its own; any other path gets the page that loads it.
  server = createServer((request, response) => {
    if (request.url === '/adapters.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><title>adapters</title><script src="/adapters.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // "localhost" is a secure context and, unlike an IP address, a valid WebAuthn relying party.
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

/**
 * The tests close the page's context when done, not just the page, so its IndexedDB and local
 * storage go with it.
 */
async function openPage(): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.goto(origin);
  await page.waitForFunction(() => !!window.PlenkoPlatform);
  return page;
}

/** Every byte the secure store keeps in IndexedDB, as hex, plus the key pair's extractability. */
function dumpSecureDatabase(page: Page) {
  // All of this runs in the page, so the helpers are defined inside and the result must be plain
  // data. That is why bytes leave as hex text and the key is described by two of its properties.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version uses the database as it is. A missing one would be created
      // empty, and the reads below would then fail for lack of their stores, so call this only
      // after a write.
      const request = indexedDB.open('plenko-secure-store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = (store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // Two digits for each byte, so 10 becomes "0a". Without the padding, bytes would run together
    // and a search for the secret's hex could miss it.
    const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
    const chunks: string[] = [];
    // Walks through nested objects and arrays and collects everything that could hold text or
    // bytes. For a view the whole underlying buffer is taken, including bytes outside the view.
    // Strings go in as UTF-8, the form in which the secret is searched for. `CryptoKey` objects
    // are left out, as their contents cannot be read as properties.
    const visit = (value: unknown): void => {
      if (value instanceof ArrayBuffer) chunks.push(hex(new Uint8Array(value)));
      else if (ArrayBuffer.isView(value)) chunks.push(hex(new Uint8Array(value.buffer)));
      else if (typeof value === 'string') chunks.push(hex(new TextEncoder().encode(value)));
      else if (value && typeof value === 'object' && !(value instanceof CryptoKey))
        Object.values(value).forEach(visit);
    };
    const values = await all('values');
    const keys = (await all('keys')) as Array<{ rsa: CryptoKeyPair }>;
    values.forEach(visit);
    keys.forEach(visit);
    db.close();
    return {
      valueCount: values.length,
      chunks,
      privateKeyExtractable: keys[0]?.rsa.privateKey.extractable,
      privateKeyType: keys[0]?.rsa.privateKey.constructor.name,
    };
  });
}

describe('secure store in Chromium', () => {
  it('round-trips a secret across a reload and stores no byte of it in the clear', async () => {
    const page = await openPage();
    await page.evaluate(async (secret) => {
      await window.PlenkoPlatform.createWebSecureStore().write('nc_app_password_acct', secret);
    }, SECRET);
    // Discards everything the page held in memory, so the value read next has to come from
    // storage.
    await page.reload();
    await page.waitForFunction(() => !!window.PlenkoPlatform);
    const readBack = await page.evaluate(() =>
      window.PlenkoPlatform.createWebSecureStore().read('nc_app_password_acct'),
    );
    expect(readBack).toBe(SECRET);

    const dump = await dumpSecureDatabase(page);
    // One write into a new database must leave one value, so the dump covers all that was stored.
    expect(dump.valueCount).toBe(1);
    expect(dump.privateKeyType).toBe('CryptoKey');
    // A key that is not extractable can be used by the page but not exported by it.
    expect(dump.privateKeyExtractable).toBe(false);
    const secretHex = Buffer.from(SECRET, 'utf8').toString('hex');
    // Encoded text would slip past a search for the raw bytes. For instance "a" is 61 in hex, but
    // its base64 form "YQ==" is stored as 59513d3d. So the hex of the base64 text is searched for
    // as well.
    const base64Hex = Buffer.from(Buffer.from(SECRET).toString('base64')).toString('hex');
    // With no chunks, the loop below would pass without having checked anything.
    expect(dump.chunks.length).toBeGreaterThan(0);
    for (const chunk of dump.chunks) {
      expect(chunk).not.toContain(secretHex);
      expect(chunk).not.toContain(base64Hex);
    }
    const deleted = await page.evaluate(async () => {
      const store = window.PlenkoPlatform.createWebSecureStore();
      await store.delete('nc_app_password_acct');
      return store.read('nc_app_password_acct');
    });
    expect(deleted).toBeNull();
    await page.context().close();
  });

  it('leaves a new device without a database until the first write, and reads back from there', async () => {
    const page = await openPage();
    const databaseNames = () =>
      page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name));
    // Deleting and reading a missing entry must both work without a database, and must not create
    // one on the way.
    const before = await page.evaluate(async () => {
      const store = window.PlenkoPlatform.createWebSecureStore();
      await store.delete('nc_app_password_acct');
      return store.read('nc_app_password_acct');
    });
    expect(before).toBeNull();
    expect(await databaseNames()).not.toContain('plenko-secure-store');

    const afterWrite = await page.evaluate(async (secret) => {
      const store = window.PlenkoPlatform.createWebSecureStore();
      // The read finds no database, the write beside it creates one; the second read sees the value.
      const [absent] = await Promise.all([
        store.read('nc_app_password_acct'),
        store.write('nc_app_password_acct', secret),
      ]);
      return { absent, read: await store.read('nc_app_password_acct') };
    }, SECRET);
    expect(afterWrite.read).toBe(SECRET);
    // Nothing fixes which of the two calls gets there first, so the read may find either no value
    // or the one just written. Another value or an error would be wrong.
    expect([null, SECRET]).toContain(afterWrite.absent);
    expect(await databaseNames()).toContain('plenko-secure-store');
    await page.context().close();
  });
});

describe('preferences in Chromium', () => {
  it('survive a reload with their types', async () => {
    const page = await openPage();
    await page.evaluate(async () => {
      // One value of each kind. JavaScript has a single number type, so 15 and 0.5 can be told
      // apart as integer and double only if the kind is stored with the value.
      const preferences = window.PlenkoPlatform.createWebPreferences();
      await preferences.setBool('ui_grid_view', true);
      await preferences.setInt('ui_cache_interval_minutes', 15);
      await preferences.setDouble('ui_bottom_bar_opacity', 0.5);
      await preferences.setStringList('ui_synced_folders', ['/A', '/B c']);
      await preferences.setString('active_account_id', 'https___c__u');
    });
    await page.reload();
    await page.waitForFunction(() => !!window.PlenkoPlatform);
    // The getters return at once, without `await`, so the stored values must be available as soon
    // as the new object exists.
    const read = await page.evaluate(() => {
      const preferences = window.PlenkoPlatform.createWebPreferences();
      return {
        grid: preferences.getBool('ui_grid_view'),
        interval: preferences.getInt('ui_cache_interval_minutes'),
        opacity: preferences.getDouble('ui_bottom_bar_opacity'),
        folders: preferences.getStringList('ui_synced_folders'),
        active: preferences.getString('active_account_id'),
        intervalKind: preferences.kindOf('ui_cache_interval_minutes'),
      };
    });
    expect(read).toEqual({
      grid: true,
      interval: 15,
      opacity: 0.5,
      folders: ['/A', '/B c'],
      active: 'https___c__u',
      intervalKind: 'int',
    });
    await page.context().close();
  });
});

describe('WebAuthn authenticator in Chromium', () => {
  // Adds a built-in authenticator that reports the user as present and verified by itself.
  // `WebAuthn.enable` has to come first for the other commands to work. The id returned is needed
  // to change or remove the authenticator later.
  async function addAuthenticator(cdp: CDPSession): Promise<string> {
    await cdp.send('WebAuthn.enable', { enableUI: false });
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    return authenticatorId;
  }

  // Creates a new authenticator object for each call, so a second call cannot rely on anything the
  // first kept in that object.
  const authenticate = (page: Page, timeoutMs = 30_000) =>
    page.evaluate(
      (timeout) =>
        new window.PlenkoPlatform.WebAuthnDeviceAuthenticator({ timeoutMs: timeout }).authenticate(
          'Unlock Plenko',
        ),
      timeoutMs,
    );

  it('creates a credential at the first prompt, passes with user verification and refuses without', async () => {
    const page = await openPage();
    const cdp = await page.context().newCDPSession(page);
    const authenticatorId = await addAuthenticator(cdp);
    expect(
      await page.evaluate(() => new window.PlenkoPlatform.WebAuthnDeviceAuthenticator().isDeviceSupported()),
    ).toBe(true);

    // No credential exists yet, so this first call has to create one, and that already counts as
    // passing.
    expect(await authenticate(page)).toBe(true);
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    // The credential is there by now, so this call passes with it in place.
    expect(await authenticate(page)).toBe(true);

    // Presence is still simulated, so the refusal that follows is due to the missing verification
    // alone.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    expect(await authenticate(page)).toBe(false);

    // With no authenticator at all the browser waits out the prompt, then refuses.
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
    // One second instead of the usual 30, because the whole time passes before the answer comes.
    expect(await authenticate(page, 1000)).toBe(false);
    await page.context().close();
  });
});
