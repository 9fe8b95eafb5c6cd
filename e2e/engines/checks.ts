/**
 * Checks an engine's test file adds to the shared journeys, for what only some engines need:
 * each runs on the signed-in phone the journeys leave on the files tab of the test folder,
 * and leaves it there.
 */
import { expect, it } from 'vitest';
import type { JourneyContext } from './journeys';
import { button, deviceFileText, FILES, longPress, row, rowSynced, VIEWER } from './journey/screens';

type Context = () => JourneyContext;

/**
 * A page whose browser has no writable streams on the Origin Private File System (Safari
 * before 26) still keeps synced files: the app writes them through a worker. Here the page's
 * writable streams are taken away for the check, as such a browser has none; the worker
 * keeps its synchronous access handles.
 */
export function writesDeviceFilesWithoutWritableStreams(context: Context): void {
  it('keeps synced files on the device when the page has no writable streams', async () => {
    const { phone } = context();
    await phone.call(() => {
      const proto = FileSystemFileHandle.prototype as unknown as Record<string, unknown>;
      (window as unknown as Record<string, unknown>).plenkoCreateWritable = proto.createWritable;
      delete proto.createWritable;
    });
    try {
      expect(await phone.call(() => typeof FileSystemFileHandle.prototype.createWritable)).toBe('undefined');
      await longPress(phone, 'Worker kept');
      await phone.tap(button('Sync to device', FILES));
      await rowSynced(phone, 'Worker kept');
      await phone.until(
        'the device copy written by the worker',
        async () => (await phone.call(deviceFileText, 'worker copy.txt')) === 'written by a worker',
        30_000,
      );
    } finally {
      await phone.call(() => {
        const saved = (window as unknown as Record<string, unknown>).plenkoCreateWritable;
        if (saved)
          (FileSystemFileHandle.prototype as unknown as Record<string, unknown>).createWritable = saved;
      });
    }
    await phone.waitFor(row('Kept'));
  });
}

/**
 * An engine older than the PDF library's modern build (Safari before 18.2) is given the
 * legacy build. The app is opened afresh and the page's calls that such a Safari lacks are
 * taken away before the first PDF loads the library.
 */
export function showsPdfInAnOlderEngine(context: Context): void {
  it('shows a PDF page where the engine lacks what the modern PDF build calls', async () => {
    const { phone, target, appUrl } = context();
    await phone.driver.open(appUrl);
    await phone.waitFor(row(target.folder.slice(1)), 30_000);
    await phone.call(() => {
      const strip = (owner: object, name: string) => {
        delete (owner as Record<string, unknown>)[name];
      };
      strip(Promise, 'try');
      strip(Promise, 'withResolvers');
      strip(URL, 'parse');
      strip(Uint8Array.prototype, 'toHex');
    });
    expect(await phone.call(() => typeof (Promise as unknown as { try?: unknown }).try)).toBe('undefined');
    await phone.tap(row(target.folder.slice(1)));
    await phone.tap(row('Media'));
    await phone.tap(row('c manual.pdf'));
    await phone.waitFor(
      { css: '.plenko-pdf-page[data-page="1"][data-drawn="true"]', within: VIEWER },
      30_000,
    );
    await phone.screenshot('viewer-pdf-legacy');
    // A fresh start gives the page its own calls back, on the files tab of the test folder.
    await phone.driver.open(appUrl);
    await phone.tap(row(target.folder.slice(1)), 30_000);
    await phone.waitFor(row('Kept'));
  });
}
