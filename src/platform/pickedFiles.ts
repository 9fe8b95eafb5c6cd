/**
 * Files the user picked in this page, by the object URL that names them to the
 * rest of the app. The upload engine runs in the same page and reads a picked
 * file from here by slices, as it is sent; fetching its object URL instead
 * would copy the whole file into a new blob before the first byte goes out.
 */
const picked = new Map<string, Blob>();

/** An object URL for a picked file, remembered until `releasePickedFile`. */
export function pickedFileUrl(file: Blob): string {
  const url = URL.createObjectURL(file);
  picked.set(url, file);
  return url;
}

/** The picked file an object URL names, or null when it was not picked here or was released. */
export function pickedFile(url: string): Blob | null {
  return picked.get(url) ?? null;
}

/** Forgets a picked file and revokes its object URL, once nothing will read it again. */
export function releasePickedFile(url: string): void {
  if (!picked.delete(url)) return;
  URL.revokeObjectURL(url);
}
