import type { LocalFileRef } from '../../controllers/offlineController';
import { useEffect, useState } from 'react';
import { useControllerInstance } from '../controllerScope';
import { AuthenticatedImageLoader, isAbortError, type ImageSource } from './authenticatedImageLoader';

export interface AuthenticatedImageState {
  /** The picture to show: the latest loaded one, kept while a newer one loads. */
  src: string | null;
  failed: boolean;
}

interface Loaded extends AuthenticatedImageState {
  key: string;
}

const NONE: AuthenticatedImageState = Object.freeze({ src: null, failed: false });

/**
 * A server image for a mounted element. The request starts when the element
 * mounts (list rows mount only while in view) and is cancelled when it unmounts.
 */
export function useAuthenticatedImage(
  source: ImageSource | null,
  url: string | null,
  pixelSize: number,
): AuthenticatedImageState {
  // The app's one loader (registered at start-up), so that every screen and sheet shares its cache.
  const imageLoader = useControllerInstance(AuthenticatedImageLoader);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const key = source && url && pixelSize > 0 ? `${pixelSize}|${url}` : null;

  useEffect(() => {
    if (!source || !url || pixelSize <= 0) return;
    if (imageLoader.peek(source, url, pixelSize) !== null) return;
    const controller = new AbortController();
    const own = `${pixelSize}|${url}`;
    imageLoader.load(source, url, pixelSize, controller.signal).then(
      (src) => setLoaded({ key: own, src, failed: false }),
      (error: unknown) => {
        if (!isAbortError(error)) setLoaded({ key: own, src: null, failed: true });
      },
    );
    return () => controller.abort();
  }, [imageLoader, source, url, pixelSize]);

  if (!source || !url || key === null) return NONE;
  const cached = imageLoader.peek(source, url, pixelSize);
  if (cached !== null) return { src: cached, failed: false };
  if (loaded?.key === key) return loaded;
  // Still loading: keep showing the previous picture, if any.
  return loaded && !loaded.failed ? { src: loaded.src, failed: false } : NONE;
}

/** An object URL for a local file (a device copy), revoked when no longer shown. */
/**
 * A picture of a file on the device: a blob, an address, or a file in device
 * storage (opened when shown). The object URL lives as long as the caller shows it.
 */
export type LocalFile = Blob | string | LocalFileRef;

export function useLocalFileUrl(file: LocalFile | null | undefined): string | null {
  const [objectUrl, setObjectUrl] = useState<string | null>(null);
  const blob = file instanceof Blob ? file : null;
  const ref = file && typeof file === 'object' && !(file instanceof Blob) ? file : null;
  // The storage and the path, not the reference object, decide whether the picture changed.
  const refStorage = ref?.storage ?? null;
  const refPath = ref?.path ?? null;
  useEffect(() => {
    const source = blob ? Promise.resolve(blob) : refStorage && refPath ? refStorage.openBlob(refPath) : null;
    if (!source) return;
    let cancelled = false;
    let created: string | null = null;
    source
      .then((opened) => {
        if (cancelled) return;
        created = URL.createObjectURL(opened);
        setObjectUrl(created);
      })
      // A copy that cannot be read leaves the type icon in place.
      .catch(() => undefined);
    return () => {
      cancelled = true;
      if (created) URL.revokeObjectURL(created);
      setObjectUrl(null);
    };
  }, [blob, refStorage, refPath]);
  if (typeof file === 'string') return file;
  return objectUrl;
}
