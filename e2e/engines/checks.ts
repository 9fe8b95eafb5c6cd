/**
 * Checks an engine's test file adds to the shared journeys, for what only some engines need:
 * each runs on the signed-in phone the journeys leave on the files tab of the test folder,
 * and leaves it there.
 */
import { expect, it } from 'vitest';
import type { JourneyContext } from './journeys';
import { button, deviceFileText, FILES, longPress, row, rowSynced } from './journey/screens';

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
