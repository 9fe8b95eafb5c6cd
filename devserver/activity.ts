/*
 * Turns changes to files into entries of a user's activity feed and renders a subject as plain
 * text. Both recorders build file parameters from the node and its path segments, then hand one
 * entry to the store, which keeps the feed. Rendering fills placeholders such as {file} by looking
 * up the parameter of the same key, so a subject and its parameter names must change together.
 */
import type { FsNode, RichParam, Store } from './store';

/** Records the file events the activity app shows in a user's feed. */

export type FileEventKind = 'created' | 'changed' | 'deleted' | 'restored';

const EVENT: Record<FileEventKind, { type: string; subject: string; icon: string }> = {
  created: { type: 'file_created', subject: 'You created {file}', icon: '/apps/files/img/add-color.svg' },
  changed: { type: 'file_changed', subject: 'You changed {file}', icon: '/apps/files/img/change.svg' },
  deleted: { type: 'file_deleted', subject: 'You deleted {file}', icon: '/apps/files/img/delete-color.svg' },
  restored: { type: 'file_restored', subject: 'You restored {file}', icon: '/core/img/actions/history.svg' },
};

/**
 * An empty path falls back to the node's own name and gives an empty path text.
 */
export function fileParam(node: FsNode, path: readonly string[]): RichParam {
  return {
    type: 'file',
    id: String(node.id),
    name: path[path.length - 1] ?? node.name,
    path: path.join('/'),
  };
}

/**
 * Drops the last segment: ['Docs', 'a.txt'] gives '/Docs', and a file at the top gives '/'.
 */
function dirOf(path: readonly string[]): string {
  return '/' + path.slice(0, -1).join('/');
}

export function recordFileEvent(
  store: Store,
  user: string,
  kind: FileEventKind,
  node: FsNode,
  path: readonly string[],
): void {
  const e = EVENT[kind];
  store.addActivity(user, {
    app: 'files',
    type: e.type,
    actor: user,
    subject: e.subject,
    params: { file: fileParam(node, path) },
    objectId: node.id,
    objectName: '/' + path.join('/'),
    dir: kind === 'deleted' ? null : dirOf(path),
    icon: e.icon,
  });
}

export function recordMove(
  store: Store,
  user: string,
  node: FsNode,
  from: readonly string[],
  to: readonly string[],
): void {
  // Equal parent folders make it a rename: Docs/a to Docs/b is one, while Docs/a to Old/a is a
  // move.
  const renamed = from.slice(0, -1).join('/') === to.slice(0, -1).join('/');
  store.addActivity(user, {
    app: 'files',
    type: 'file_changed',
    actor: user,
    subject: renamed ? 'You renamed {oldfile} to {newfile}' : 'You moved {oldfile} to {newfile}',
    params: { oldfile: fileParam(node, from), newfile: fileParam(node, to) },
    objectId: node.id,
    objectName: '/' + to.join('/'),
    dir: dirOf(to),
    icon: '/apps/files/img/change.svg',
  });
}

/** Plain-text form of a subject: parameters replaced by their names (paths for files, "@" before users). */
export function plainSubject(subject: string, params: Record<string, RichParam>): string {
  // A placeholder without a matching parameter stays as written, braces included.
  return subject.replace(/\{(\w+)\}/g, (m, key: string) => {
    const p = params[key];
    if (!p) return m;
    if (p.type === 'file') return p.path ?? p.name;
    if (p.type === 'user') return '@' + p.name;
    return p.name;
  });
}
