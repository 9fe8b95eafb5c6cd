/**
 * The external opener: shows a file with whatever the platform has for it.
 * On the web, a kind the browser shows by itself opens in a new tab from an
 * object URL; any other kind (and anything that could run script on the
 * app's origin, such as HTML or SVG) is handed to the file saver instead.
 */
import type { FileSaver } from './fileSaver';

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
  const type = (mimeType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'image/svg+xml') return false;
  return /^(image|video|audio)\//.test(type) || type === 'application/pdf' || type === 'text/plain';
}

export class WebExternalOpener implements ExternalOpener {
  constructor(private readonly saver: FileSaver) {}

  async open(file: Blob, name: string, mimeType: string | null): Promise<ExternalOpenResult> {
    if (opensInBrowserTab(mimeType)) {
      const url = URL.createObjectURL(new Blob([file], { type: mimeType ?? '' }));
      const tab = window.open(url, '_blank', 'noopener');
      setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
      // With "noopener" the browser hands back no window even when the tab opened; only an exception means it did not.
      void tab;
      return { ok: true, message: '' };
    }
    try {
      await this.saver.save(file, name);
      return { ok: true, message: '' };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}
