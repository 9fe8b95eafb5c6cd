import { NextcloudItemType, type NextcloudItem } from '../../models/nextcloudItem';

/** Which preview a file gets in the viewer. */
export type PreviewKind = 'media' | 'pdf' | 'text' | 'unsupported';

/** Extensions shown as text (HTML included: shown as its source, never rendered). */
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.txt',
  '.md',
  '.json',
  '.yaml',
  '.yml',
  '.xml',
  '.log',
  '.csv',
  '.js',
  '.ts',
  '.py',
  '.java',
  '.kt',
  '.swift',
  '.c',
  '.cpp',
  '.h',
  '.sh',
  '.bat',
  '.ini',
  '.conf',
  '.gradle',
  '.html',
  '.css',
  // Further source and plain-text kinds.
  '.htm',
  '.tsx',
  '.jsx',
  '.mjs',
  '.toml',
  '.sql',
  '.go',
  '.rs',
  '.rb',
  '.php',
  '.env',
  '.properties',
  '.svg',
]);

export function isSwipeable(item: NextcloudItem): boolean {
  return item.type === NextcloudItemType.image || item.type === NextcloudItemType.video;
}

export function previewKindFor(item: NextcloudItem): PreviewKind {
  if (isSwipeable(item)) return 'media';
  const name = item.name.toLowerCase();
  if (name.endsWith('.pdf')) return 'pdf';
  const dot = name.lastIndexOf('.');
  if (dot >= 0 && TEXT_EXTENSIONS.has(name.slice(dot))) return 'text';
  return 'unsupported';
}

/**
 * The pager's items and the start index: for an image or video, the images
 * and videos among the siblings in their order (the item alone when there are
 * none), starting at the first with the item's path (0 when none has it); for
 * any other file, the file alone.
 */
export function viewerPages(
  item: NextcloudItem,
  siblings: readonly NextcloudItem[] | undefined,
): { items: NextcloudItem[]; index: number } {
  if (!isSwipeable(item)) return { items: [item], index: 0 };
  const media = (siblings ?? [item]).filter(isSwipeable);
  const items = media.length > 0 ? media : [item];
  const index = items.findIndex((candidate) => candidate.path === item.path);
  return { items, index: Math.max(0, index) };
}

/** The pager after deleting the item at `index`: the remaining items and where to stand (null: close). */
export function afterDelete(
  items: readonly NextcloudItem[],
  index: number,
): { items: NextcloudItem[]; index: number } | null {
  const remaining = items.filter((_, i) => i !== index);
  if (remaining.length === 0) return null;
  return { items: remaining, index: Math.min(index, remaining.length - 1) };
}

/** Media types by extension for files listed without one (device copies): the kinds a browser tab shows. */
const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
};

/**
 * The media type a file is opened externally as: anything the viewer shows as
 * text goes as plain text (so HTML or SVG shows its source and runs nothing);
 * otherwise the server's type, or for a file without one the type its
 * extension names (null when unknown).
 */
export function openingTypeFor(item: NextcloudItem): string | null {
  if (previewKindFor(item) === 'text') return 'text/plain';
  if (item.mimeType) return item.mimeType;
  const name = item.name.toLowerCase();
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES_BY_EXTENSION[name.slice(dot)]) || null;
}
