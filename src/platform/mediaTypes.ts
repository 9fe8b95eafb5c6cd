/**
 * Media types the server names, reduced to the few the app hands to the
 * browser as they are. A server's type string is never put on a Blob: its
 * essence is parsed strictly and looked up in a fixed table, and the table's
 * own string is used; anything else becomes `OPAQUE_MEDIA_TYPE`, which a
 * browser never renders as a document on the app's origin.
 */

export const OPAQUE_MEDIA_TYPE = 'application/octet-stream';

/** Types a browser shows inertly (no script of the file can run), with the aliases servers use for them. */
const INERT_TYPES: Readonly<Record<string, string>> = {
  'image/png': 'image/png',
  'image/x-png': 'image/png',
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/gif': 'image/gif',
  'image/webp': 'image/webp',
  'image/avif': 'image/avif',
  'image/bmp': 'image/bmp',
  'image/x-ms-bmp': 'image/bmp',
  'image/heic': 'image/heic',
  'image/heif': 'image/heif',
  'image/x-icon': 'image/x-icon',
  'image/vnd.microsoft.icon': 'image/x-icon',
  'video/mp4': 'video/mp4',
  'video/webm': 'video/webm',
  'video/ogg': 'video/ogg',
  'video/quicktime': 'video/quicktime',
  'video/x-matroska': 'video/x-matroska',
  'audio/mpeg': 'audio/mpeg',
  'audio/mp3': 'audio/mpeg',
  'audio/mp4': 'audio/mp4',
  'audio/aac': 'audio/aac',
  'audio/ogg': 'audio/ogg',
  'audio/opus': 'audio/opus',
  'audio/webm': 'audio/webm',
  'audio/flac': 'audio/flac',
  'audio/x-flac': 'audio/flac',
  'audio/wav': 'audio/wav',
  'audio/x-wav': 'audio/wav',
  'audio/wave': 'audio/wav',
  'application/pdf': 'application/pdf',
  'text/plain': 'text/plain',
};

/** The characters of an HTTP token (RFC 9110), which both halves of a media type must be. */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * The essence ("type/subtype", lower case) of a media type string, or null
 * when it is not one: parameters after ";" are dropped, and anything that is
 * not two tokens around one "/" (such as "image/png,text/html") is refused.
 */
export function mediaTypeEssence(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const essence = text.split(';', 1)[0]!.trim();
  const slash = essence.indexOf('/');
  if (slash <= 0) return null;
  const type = essence.slice(0, slash);
  const subtype = essence.slice(slash + 1);
  if (!TOKEN.test(type) || !TOKEN.test(subtype)) return null;
  return `${type}/${subtype}`.toLowerCase();
}

/** The table's type for a server's media type string; `OPAQUE_MEDIA_TYPE` for anything not in the table. */
export function canonicalMediaType(text: string | null | undefined): string {
  const essence = mediaTypeEssence(text);
  return (essence !== null && INERT_TYPES[essence]) || OPAQUE_MEDIA_TYPE;
}

/** Whether a browser shows this kind by itself and inertly, so a file of it may open from an object URL. */
export function isInertMediaType(text: string | null | undefined): boolean {
  return canonicalMediaType(text) !== OPAQUE_MEDIA_TYPE;
}

/** The same bytes as a Blob of the table's type (never the server's own string). */
export function typedBlob(parts: BlobPart[] | Blob, mimeType: string | null | undefined): Blob {
  return new Blob(parts instanceof Blob ? [parts] : parts, { type: canonicalMediaType(mimeType) });
}
