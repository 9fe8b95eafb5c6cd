/** MIME types by file name extension, as the server's mimetype detection gives them. */
const BY_EXTENSION: Record<string, string> = {
  txt: 'text/plain',
  md: 'text/markdown',
  markdown: 'text/markdown',
  csv: 'text/csv',
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  js: 'application/javascript',
  json: 'application/json',
  xml: 'application/xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  flac: 'audio/flac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  pdf: 'application/pdf',
  zip: 'application/zip',
  gz: 'application/gzip',
  tar: 'application/x-tar',
  '7z': 'application/x-7z-compressed',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
};

export const FOLDER_MIME = 'httpd/unix-directory';

/**
 * Gives the type for a file name, judged by its last extension alone. `Archive.TAR.GZ` is looked
 * up as `gz` and becomes `application/gzip`.
 */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // Covers two cases: -1 when the name has no dot, and 0 when its only dot comes first, so a
  // hidden file such as `.md` is not taken for Markdown.
  if (dot <= 0) return 'application/octet-stream';
  // The table's keys are lower case, so the extension must be folded before the lookup. Extensions
  // it lacks fall back to the generic binary type.
  return BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** The Content-type of a download: text types carry the charset the way the real server writes it. */
export function downloadContentType(mime: string): string {
  // `text/plain` becomes `text/plain;charset=UTF-8`, with no space after the semicolon, while
  // `application/json` and `image/svg+xml` pass through unchanged.
  return mime.startsWith('text/') ? `${mime};charset=UTF-8` : mime;
}
