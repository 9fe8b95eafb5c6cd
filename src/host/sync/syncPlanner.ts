import type { RootRecord, SyncedFileRecord } from './syncState';
import { relAncestors, relWithin } from './syncPaths';

/** A file as the server listing (or, for an unchanged subtree, the last record) describes it. */
export interface RemoteFileState {
  fileId: string;
  etag: string;
  size: number;
  mtime: number | null;
}

/** A file in the device copy. */
export interface LocalFileState {
  size: number;
  /** Milliseconds. */
  mtime: number;
}

export interface SideView<F> {
  files: ReadonlyMap<string, F>;
  folders: ReadonlySet<string>;
}

export type SyncAction =
  | { kind: 'download'; rel: string; remote: RemoteFileState; local: LocalFileState | null }
  | { kind: 'upload'; rel: string; local: LocalFileState; remote: RemoteFileState | null }
  /** Both sides are new or changed with the same size: equal content is no conflict. */
  | { kind: 'compare'; rel: string; remote: RemoteFileState; local: LocalFileState }
  | { kind: 'conflict'; rel: string; remote: RemoteFileState; local: LocalFileState }
  /** Unchanged, but the record lacks what the listing now tells (a file id, a modification time). */
  | { kind: 'adopt'; rel: string; remote: RemoteFileState; local: LocalFileState }
  | { kind: 'deleteLocal'; rel: string; local: LocalFileState }
  | { kind: 'deleteRemote'; rel: string; remote: RemoteFileState }
  | { kind: 'forget'; rel: string }
  /**
   * A file on one side where the other has a folder. The file goes aside under a conflict
   * name, or, when it is the recorded file unchanged (so the other side replaced it on
   * purpose), it goes. What lies below waits for the next pass.
   */
  | { kind: 'clash'; rel: string; side: 'local'; file: LocalFileState; stale: boolean }
  | { kind: 'clash'; rel: string; side: 'remote'; file: RemoteFileState; stale: boolean }
  | { kind: 'makeLocalFolder'; rel: string }
  | { kind: 'makeRemoteFolder'; rel: string }
  | { kind: 'deleteLocalFolder'; rel: string }
  | { kind: 'deleteRemoteFolder'; rel: string };

export interface SyncPlan {
  actions: SyncAction[];
  /** Paths left as they are this run (type clashes, held-back deletions): their records stay. */
  untouched: string[];
  /** Why deletions were held back, when they were. */
  heldBack: string | null;
}

/** Changed since the last sync: etag, size and modification time together, since a server may keep the etag. */
export function serverChanged(record: SyncedFileRecord, remote: RemoteFileState): boolean {
  return (
    remote.etag !== record.etag ||
    remote.size !== record.size ||
    (record.mtime !== null && remote.mtime !== null && remote.mtime !== record.mtime)
  );
}

export function localChanged(record: SyncedFileRecord, local: LocalFileState): boolean {
  return local.size !== record.localSize || local.mtime !== record.localMtime;
}

/**
 * The three-way decision for one file path that is a file (or nothing) on both
 * sides: null when it is in sync. It needs nothing but that path's record and
 * sides, so a file can be planned as soon as its folder is listed.
 */
export function planFile(
  rel: string,
  r: SyncedFileRecord | undefined,
  s: RemoteFileState | null,
  d: LocalFileState | null,
): SyncAction | null {
  if (!r) {
    if (s && d) return { kind: s.size === d.size ? 'compare' : 'conflict', rel, remote: s, local: d };
    if (s) return { kind: 'download', rel, remote: s, local: null };
    if (d) return { kind: 'upload', rel, local: d, remote: null };
    return null;
  }
  const sc = s !== null && serverChanged(r, s);
  const lc = d !== null && localChanged(r, d);
  if (s && d) {
    if (sc && lc) return { kind: s.size === d.size ? 'compare' : 'conflict', rel, remote: s, local: d };
    if (sc) return { kind: 'download', rel, remote: s, local: d };
    if (lc) return { kind: 'upload', rel, local: d, remote: s };
    if (r.mtime === null || r.fileId === '') return { kind: 'adopt', rel, remote: s, local: d };
    return null;
  }
  if (s)
    return sc ? { kind: 'download', rel, remote: s, local: null } : { kind: 'deleteRemote', rel, remote: s };
  if (d) return lc ? { kind: 'upload', rel, local: d, remote: null } : { kind: 'deleteLocal', rel, local: d };
  return { kind: 'forget', rel };
}

const DELETIONS = new Set(['deleteLocal', 'deleteRemote', 'deleteLocalFolder', 'deleteRemoteFolder']);

/**
 * The three-way comparison of one root: the last record against the server
 * and the device. A change on one side is carried to the other; a change on
 * both is a conflict; a change always beats a deletion; a deletion is carried
 * over only for a file that is unchanged on the other side. When more than
 * half of the root's recorded files would be deleted on one side (and more
 * than one), no deletion at all is made this run.
 */
export function planRoot(
  record: RootRecord,
  remote: SideView<RemoteFileState>,
  local: SideView<LocalFileState>,
): SyncPlan {
  const actions: SyncAction[] = [];
  const untouched: string[] = [];
  const paths = new Set<string>([
    ...Object.keys(record.files),
    ...remote.files.keys(),
    ...local.files.keys(),
  ]);
  const clashes = new Set<string>();
  for (const rel of paths) {
    const s = remote.files.get(rel) ?? null;
    const d = local.files.get(rel) ?? null;
    const r = record.files[rel];
    if (s && local.folders.has(rel)) {
      actions.push({ kind: 'clash', rel, side: 'remote', file: s, stale: !!r && !serverChanged(r, s) });
      clashes.add(rel);
    } else if (d && remote.folders.has(rel)) {
      actions.push({ kind: 'clash', rel, side: 'local', file: d, stale: !!r && !localChanged(r, d) });
      clashes.add(rel);
    }
  }
  const belowClash = (rel: string) => clashes.size > 0 && relAncestors(rel).some((a) => clashes.has(a));
  for (const rel of paths) {
    if (clashes.has(rel)) continue;
    if (belowClash(rel)) {
      untouched.push(rel);
      continue;
    }
    const action = planFile(
      rel,
      record.files[rel],
      remote.files.get(rel) ?? null,
      local.files.get(rel) ?? null,
    );
    if (action) actions.push(action);
  }

  planFolders(record, remote, local, actions, (rel) => clashes.has(rel) || belowClash(rel));

  const recorded = Object.keys(record.files).length;
  const count = (kind: string) => actions.filter((a) => a.kind === kind).length;
  const localDeletes = count('deleteLocal');
  const remoteDeletes = count('deleteRemote');
  const tooMany = (n: number) => n > 1 && n * 2 > recorded;
  if (tooMany(localDeletes) || tooMany(remoteDeletes)) {
    const kept = actions.filter((a) => !DELETIONS.has(a.kind));
    for (const a of actions) if (DELETIONS.has(a.kind)) untouched.push(a.rel);
    return {
      actions: kept,
      untouched,
      heldBack:
        `${localDeletes} deletions on the device and ${remoteDeletes} on the server ` +
        `would remove more than half of its ${recorded} files`,
    };
  }
  return { actions, untouched, heldBack: null };
}

function planFolders(
  record: RootRecord,
  remote: SideView<RemoteFileState>,
  local: SideView<LocalFileState>,
  actions: SyncAction[],
  waiting: (rel: string) => boolean,
): void {
  const known = new Set(record.folders);
  const deletedRemote = new Set(actions.filter((a) => a.kind === 'deleteRemote').map((a) => a.rel));
  const deletedLocal = new Set(actions.filter((a) => a.kind === 'deleteLocal').map((a) => a.rel));
  // A folder goes only when everything below it goes too.
  const emptiedBy = (
    folder: string,
    files: Iterable<string>,
    folders: Iterable<string>,
    deleted: Set<string>,
  ) => {
    for (const f of files) if (relWithin(f, folder) && !deleted.has(f)) return false;
    for (const f of folders) if (relWithin(f, folder) && !known.has(f)) return false;
    return true;
  };
  const remoteDeletes: string[] = [];
  const localDeletes: string[] = [];
  for (const folder of remote.folders) {
    if (local.folders.has(folder) || local.files.has(folder) || waiting(folder)) continue;
    if (known.has(folder)) {
      if (emptiedBy(folder, remote.files.keys(), remote.folders, deletedRemote)) remoteDeletes.push(folder);
    } else actions.push({ kind: 'makeLocalFolder', rel: folder });
  }
  for (const folder of local.folders) {
    if (remote.folders.has(folder) || remote.files.has(folder) || waiting(folder)) continue;
    if (known.has(folder)) {
      if (emptiedBy(folder, local.files.keys(), local.folders, deletedLocal)) localDeletes.push(folder);
    } else actions.push({ kind: 'makeRemoteFolder', rel: folder });
  }
  // Only the topmost folder of a deleted subtree is deleted; that takes the rest with it.
  const topmost = (folders: string[]) =>
    folders.filter((f) => !relAncestors(f).some((a) => a !== '' && folders.includes(a)));
  for (const rel of topmost(remoteDeletes)) actions.push({ kind: 'deleteRemoteFolder', rel });
  for (const rel of topmost(localDeletes)) actions.push({ kind: 'deleteLocalFolder', rel });
}
