import { useEffect, useState } from 'react';
import type { NextcloudItem } from '../../models/nextcloudItem';
import type { NextcloudService } from '../../services/nextcloudService';
import { displayErrorText } from '../../platform/appError';
import type { DeviceStorage } from '../../platform/deviceStorage';

/** Given only in offline mode: the device copy's storage path of an item, or null when it has none. */
export type LocalPathResolver = (item: NextcloudItem) => Promise<string | null>;

export type Loadable<T> =
  | { state: 'loading' }
  | { state: 'absent' }
  | { state: 'ready'; value: T }
  | { state: 'failed'; error: string };

export const NO_LONGER_OFFLINE = 'No longer available offline';

/**
 * Opens the device copy of a file as a Blob that reads from storage when read
 * (nothing loaded up front); null when there is no copy, also when the copy
 * the resolver named has gone from storage meanwhile.
 */
export async function openLocalCopy(
  item: NextcloudItem,
  resolver: LocalPathResolver,
  openStorage: () => Promise<DeviceStorage>,
): Promise<Blob | null> {
  const path = await resolver(item);
  if (!path) return null;
  const storage = await openStorage();
  try {
    return await storage.openBlob(path);
  } catch (error) {
    if ((error as { name?: unknown }).name === 'NotFoundError') return null;
    throw error;
  }
}

/**
 * Runs `load` for the shown item and follows its outcome; a load still
 * running when the item changes or the page goes away is aborted and its
 * answer dropped.
 */
export function useLoad<T>(
  load: ((signal: AbortSignal) => Promise<T | null>) | null,
  key: string,
): Loadable<T> {
  const [result, setResult] = useState<{ key: string; value: Loadable<T> } | null>(null);
  useEffect(() => {
    if (!load) return;
    const controller = new AbortController();
    load(controller.signal).then(
      (value) => {
        if (!controller.signal.aborted)
          setResult({ key, value: value === null ? { state: 'absent' } : { state: 'ready', value } });
      },
      (error: unknown) => {
        if (!controller.signal.aborted)
          setResult({ key, value: { state: 'failed', error: displayErrorText(error) } });
      },
    );
    return () => controller.abort();
    // The key names the load; a new function for the same key is the same load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return result?.key === key ? result.value : { state: 'loading' };
}

/** An object URL for a blob while the caller shows it. */
export function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<{ blob: Blob; url: string } | null>(null);
  useEffect(() => {
    if (!blob) return;
    const created = URL.createObjectURL(blob);
    // The object URL is made and revoked with the effect; the state only hands it to the render.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setUrl({ blob, url: created });
    return () => {
      URL.revokeObjectURL(created);
      setUrl(null);
    };
  }, [blob]);
  return url && url.blob === blob ? url.url : null;
}

/** Resolves once the service worker that streams media controls the page. */
export function waitForMediaStreaming(timeoutMs = 5000): Promise<void> {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container) return Promise.reject(new Error('this browser cannot stream media'));
  if (container.controller) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      container.removeEventListener('controllerchange', ready);
      reject(new Error('media streaming is not ready yet; reload the page'));
    }, timeoutMs);
    function ready() {
      clearTimeout(timer);
      resolve();
    }
    container.addEventListener('controllerchange', ready, { once: true });
  });
}

/**
 * The server's direct links of the viewer's videos, each asked for once. The
 * viewer asks for the opened video's link as soon as it opens, before the
 * pager has laid out its pages, so that the player can start the sooner.
 */
export class DirectLinks {
  readonly #links = new Map<string, Promise<string>>();

  constructor(private readonly service: NextcloudService) {}

  get(item: NextcloudItem): Promise<string> {
    let link = this.#links.get(item.id);
    if (!link) {
      link = this.service.createDirectLink(item.id);
      this.#links.set(item.id, link);
      // A failed request is asked again next time.
      link.catch(() => this.#links.delete(item.id));
    }
    return link;
  }
}
