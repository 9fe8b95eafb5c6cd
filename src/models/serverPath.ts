/**
 * Server paths as the app passes them around: decoded, "/"-separated and rooted
 * at the account's files ("/" is the root). One place for the rules every layer
 * shares: the forms of a path, whether one lies under another, joins, and names.
 */

/** A caller's item path, trimmed and with a leading "/". */
export function normalizeItemPath(path: string): string {
  const trimmed = path.trim();
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}

/** A folder path for listings: rooted and ending in "/" ("/" for the root). */
export function normalizeFolderPath(path: string): string {
  const rooted = normalizeItemPath(path);
  return rooted.endsWith('/') ? rooted : `${rooted}/`;
}

/** A path trimmed, rooted and without trailing "/" ("/" for the root): the form to compare paths in. */
export function canonicalPath(path: string): string {
  const rooted = normalizeItemPath(path);
  let end = rooted.length;
  while (end > 1 && rooted.charCodeAt(end - 1) === 47 /* / */) end--;
  return end === rooted.length ? rooted : rooted.slice(0, end);
}

/** Whether `path` is `root` itself or lies below it; the root "/" holds every path (/Photos2 is not under /Photos). */
export function isPathWithin(path: string, root: string): boolean {
  const base = canonicalPath(root);
  if (base === '/') return true;
  const target = canonicalPath(path);
  return target === base || target.startsWith(`${base}/`);
}

/** The path of `name` in `folder`. */
export function joinPath(folder: string, name: string): string {
  const base = canonicalPath(folder);
  return base === '/' ? `/${name}` : `${base}/${name}`;
}

/** The folder a path lies in, in canonical form ("/" for the root and what lies right in it). */
export function parentPath(path: string): string {
  const canonical = canonicalPath(path);
  return canonical.slice(0, canonical.lastIndexOf('/')) || '/';
}

/** The last non-empty "/"-separated segment of a plain (decoded) path; null when there is none. */
export function lastPathSegment(path: string): string | null {
  const segments = path.split('/');
  for (let i = segments.length - 1; i >= 0; i--) {
    if (segments[i] !== '') return segments[i]!;
  }
  return null;
}

/**
 * Whether a decoded name is safe to use as one path element. A hostile answer
 * could name an entry ".." or smuggle a "/" through "%2F"; such entries would
 * address something other than themselves, so the listings skip them.
 */
export function isSafeItemName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0');
}

/**
 * The name itself when free, else the first free "base (n)extension" for
 * n = 2, 3, ...; the extension starts at the last dot unless that dot is the
 * first or the last character (".profile", "notes." have none).
 */
export function nextAvailableName(name: string, takenNames: ReadonlySet<string>): string {
  if (!takenNames.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const hasExtension = dot > 0 && dot < name.length - 1;
  const base = hasExtension ? name.slice(0, dot) : name;
  const extension = hasExtension ? name.slice(dot) : '';
  for (let n = 2; ; n++) {
    const candidate = `${base} (${n})${extension}`;
    if (!takenNames.has(candidate)) return candidate;
  }
}
