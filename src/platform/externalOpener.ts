/**
 * The external opener: shows a file with whatever the platform has for it.
 * On the web, a kind the browser shows by itself opens in a new tab from an
 * object URL; any other kind (and anything that could run script on the
 * app's origin, such as HTML or SVG), and any file whose tab the browser
 * blocked, is handed to the file saver instead.
 */
import type { FileSaver } from './fileSaver';
import { isInertMediaType, typedBlob } from './mediaTypes';

export interface ExternalOpenResult {
  ok: boolean;
  message: string;
}

export interface ExternalOpener {
  open(file: Blob, name: string, mimeType: string | null): Promise<ExternalOpenResult>;
}

const OBJECT_URL_LIFETIME_MS = 5 * 60_000;

/** Whether a browser tab shows this kind inertly (no script of the file can run on our origin). */
export function opensInBrowserTab(mimeType: string | null): boolean {
  return isInertMediaType(mimeType);
}

export class WebExternalOpener implements ExternalOpener {
  constructor(private readonly saver: FileSaver) {}

  async open(file: Blob, name: string, mimeType: string | null): Promise<ExternalOpenResult> {
    if (opensInBrowserTab(mimeType)) {
      // The tab is told the table's type for the file, never the server's own string.
      const url = URL.createObjectURL(typedBlob(file, mimeType));
      setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
      // Opened without "noopener" so that a blocked tab shows as null (a tap allows a new tab only for a few
      // seconds, which a long download outlasts); the new tab's link back to the app is cut at once.
      const tab = window.open(url, '_blank');
      if (tab) {
        tab.opener = null;
        return { ok: true, message: '' };
      }
      // The browser did not open the tab: the file goes to the downloads instead, so it is not lost.
    }
    try {
      await this.saver.save(file, name);
      return { ok: true, message: '' };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}
