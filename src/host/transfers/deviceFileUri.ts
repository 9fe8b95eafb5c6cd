import { encodePath } from '../../services/nextcloud/paths';

/**
 * Files in device storage are named to other parts of the app by "file:" URIs
 * whose path is the storage path, e.g. "file:///tmp/shared/1/a%20b.txt".
 */
export function deviceFileUri(storagePath: string): string {
  return `file://${encodePath(storagePath)}`;
}

/** The storage path of a "file:" URI, or null for any other URI (or one with a host). */
export function storagePathOfUri(uri: string): string | null {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:' || url.host !== '') return null;
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
}
