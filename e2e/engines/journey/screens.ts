/** Where things are on the app's screens, and the gestures the journeys repeat, for any engine. */
import type { Target } from './inPage';
import type { Phone } from './phone';

export const FILES = '[data-tab=files]';
export const VIEWER = '.plenko-file-viewer';

/** A row of a file listing by its exact name. */
export const row = (name: string, within = FILES): Target => ({
  css: '.pk-file-row',
  within,
  holding: { css: '.pk-file-row__name', text: name },
});

export const button = (name: string, within?: string): Target => ({
  css: 'button, [role=button]',
  name,
  within,
});

/** Holds a row until it shows as selected, then lets go. */
export async function longPress(phone: Phone, name: string): Promise<void> {
  const at = await phone.settledPoint(row(name));
  await phone.driver.press(at);
  try {
    await phone.waitFor({ ...row(name), css: '.pk-file-row[data-selected]' }, 5000);
  } finally {
    await phone.driver.release();
  }
}

export async function closeViewer(phone: Phone): Promise<void> {
  await phone.tap(button('Back', VIEWER));
  await phone.waitGone({ css: VIEWER });
}

/** Waits until a row of the files tab wears the "Synced" badge. */
export async function rowSynced(phone: Phone, name: string, timeout = 30_000): Promise<void> {
  await phone.until(
    `${name} to show as synced`,
    () => phone.call((h, target) => h.find(target)?.querySelector('[aria-label=Synced]') != null, row(name)),
    timeout,
  );
}

/** The text of a file of that name anywhere in the device storage, or null while there is none. */
export async function deviceFileText(_helpers: unknown, name: string): Promise<string | null> {
  type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };
  const search = async (dir: FileSystemDirectoryHandle): Promise<string | null> => {
    for await (const [entry, handle] of (dir as unknown as Entries).entries()) {
      if (handle.kind === 'directory') {
        const found = await search(handle as FileSystemDirectoryHandle);
        if (found !== null) return found;
      } else if (entry === name && !entry.startsWith('.~')) {
        return (await (handle as FileSystemFileHandle).getFile()).text();
      }
    }
    return null;
  };
  return search(await navigator.storage.getDirectory());
}
