import { isPathWithin, isSafeItemName } from '../../models/serverPath';

/**
 * Names and paths of the sync engine. A "relative path" names a file or
 * folder below a synced root's base folder, segments joined by "/", without
 * a leading "/" ("" is the base folder itself). Every name that reaches one
 * comes from a server answer or the device and is checked here first.
 */

/** Partial downloads are written under such names beside their target. */
export const TEMP_PREFIX = '.~plenko-';
export const TEMP_SUFFIX = '.part';

export function isTemporaryName(name: string): boolean {
  return name.startsWith(TEMP_PREFIX) && name.endsWith(TEMP_SUFFIX);
}

export function temporaryName(): string {
  return `${TEMP_PREFIX}${Math.random().toString(36).slice(2, 12)}${TEMP_SUFFIX}`;
}

/** A name that may be written as one path element on the device and on the server. */
export function isUsableName(name: string): boolean {
  return isSafeItemName(name) && !name.includes('\\') && !isTemporaryName(name);
}

/** Segments of a server path given by the app ("/" gives none); null when a segment is unusable. */
export function serverPathSegments(path: string): string[] | null {
  if (!path.startsWith('/')) return null;
  const segments = path.split('/').filter((s) => s !== '');
  return segments.every(isUsableName) ? segments : null;
}

export function joinRel(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

export function relParent(relPath: string): string {
  const slash = relPath.lastIndexOf('/');
  return slash < 0 ? '' : relPath.slice(0, slash);
}

export function relName(relPath: string): string {
  return relPath.slice(relPath.lastIndexOf('/') + 1);
}

/** Whether `relPath` is `folder` or lies below it ("" contains everything). */
export function relWithin(relPath: string, folder: string): boolean {
  return isPathWithin(`/${relPath}`, `/${folder}`);
}

/** The folders above a relative path, nearest first, ending with "". */
export function relAncestors(relPath: string): string[] {
  const out: string[] = [];
  let current = relPath;
  while (current !== '') {
    current = relParent(current);
    out.push(current);
  }
  return out;
}

/**
 * The decoded segments of an href's path; null when an escape is malformed.
 * Each segment is decoded on its own, so an escaped "/" stays inside its
 * segment (and makes it unusable) instead of adding a level.
 */
export function hrefSegments(href: string): string[] | null {
  let path = href.trim();
  if (!path.startsWith('/')) {
    const scheme = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(path);
    if (scheme) path = path.slice(scheme[0].length);
  }
  const cut = path.search(/[?#]/);
  if (cut >= 0) path = path.slice(0, cut);
  if (!path.startsWith('/')) return null;
  const segments: string[] = [];
  try {
    for (const raw of path.split('/')) {
      if (raw === '') continue;
      // Most names are plain: they need neither decoding nor normalising.
      const decoded = raw.includes('%') ? decodeURIComponent(raw) : raw;
      segments.push(PRINTABLE_ASCII.test(decoded) ? decoded : decoded.normalize('NFC'));
    }
  } catch {
    return null;
  }
  return segments;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** "name (conflicted copy 2026-12-01 104512).ext", made unique against `taken`. */
export function conflictCopyName(name: string, when: Date, taken: (candidate: string) => boolean): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp =
    `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())} ` +
    `${pad(when.getHours())}${pad(when.getMinutes())}${pad(when.getSeconds())}`;
  for (let n = 1; ; n++) {
    const candidate = `${stem} (conflicted copy ${stamp}${n > 1 ? ` ${n}` : ''})${ext}`;
    if (!taken(candidate)) return candidate;
  }
}
