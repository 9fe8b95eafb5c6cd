import type { Page } from 'playwright-core';

/** The ids of the shares kept in the app's device storage (its temporary shared folder). */
export async function sharesOnDevice(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const shared = await tmp.getDirectoryHandle('shared');
      for await (const name of (shared as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
    } catch {
      // No shared folder at all.
    }
    return names;
  });
}
