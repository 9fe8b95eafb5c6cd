/*
 * Validates a share request, stores the resulting share, and renders stored shares as JSON for
 * whoever is looking. createShare runs its checks first, then adds the share, one feed entry for
 * the owner and one for each user or group recipient. recordUnshare writes only the feed entry for
 * a removal. shareJson changes nothing: it combines the share, its node and a ShareView, so one
 * share reads differently for its owner and a recipient. The number in ShareType (0 user, 1 group,
 * 3 public link, 4 mail) picks the branch in all of them.
 */
import { fileParam } from './activity';
import { FOLDER_MIME, mimeTypeOf } from './mime';
import { hasPreview } from './props';
import { randomToken, type FsNode, type RichParam, type Share, type ShareType, type Store } from './store';

/** Shares: creating them, and their OCS JSON form for the owner and for a recipient. */

export class ShareError extends Error {
  /**
   * The status sits beside the message so that a caller can answer with it; createShare uses 400,
   * 403 and 404.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Used only when the caller gives no permissions. Links and mail shares get 17 for files and
 * folders alike, while user and group shares get 31 for a folder and 19 for a file.
 */
function defaultPermissions(type: ShareType, folder: boolean): number {
  if (type === 3 || type === 4) return 17;
  return folder ? 31 : 19;
}

export function createShare(
  store: Store,
  owner: string,
  node: FsNode,
  path: readonly string[],
  type: ShareType,
  shareWith: string | null,
  permissions?: number,
): Share {
  // The root has an empty path, so this check must come before the last segment is read as the
  // item's name.
  if (path.length === 0) throw new ShareError(403, 'You cannot share your root folder');
  const folder = node.children !== null;
  const name = path[path.length - 1]!;
  const params: Record<string, RichParam> = { file: fileParam(node, path) };
  let subject: string;
  let app = 'files_sharing';
  if (type === 0) {
    const user = shareWith ? store.users.get(shareWith) : undefined;
    if (!user) throw new ShareError(404, 'Please specify a valid account to share with');
    if (user.id === owner) throw new ShareError(403, 'You cannot share to yourself');
    // Only shares made directly to a user count here. Someone who already has the item through a
    // group can still get a user share, and receivedMounts then shows the item once.
    if (store.shares.some((s) => s.type === 0 && s.nodeId === node.id && s.shareWith === user.id)) {
      throw new ShareError(403, `Path is already shared with ${user.displayName}`);
    }
    params.user = { type: 'user', id: user.id, name: user.displayName };
    subject = 'You shared {file} with {user}';
  } else if (type === 1) {
    if (!shareWith || !store.groups.has(shareWith)) throw new ShareError(404, 'Please specify a valid group');
    params.group = { type: 'user-group', id: shareWith, name: shareWith };
    subject = 'You shared {file} with group {group}';
  } else if (type === 3) {
    subject = 'You shared {file} as public link';
  } else if (type === 4) {
    if (!shareWith || !/^[^@\s]+@[^@\s]+$/.test(shareWith))
      throw new ShareError(400, 'Please specify a valid email address');
    params.email = { type: 'email', id: shareWith, name: shareWith };
    subject = 'You shared {file} with {email} by mail';
    app = 'sharebymail';
  } else {
    throw new ShareError(400, 'Unknown share type');
  }
  // Every refusal above is thrown before this point, so a rejected request leaves neither a share
  // nor a feed entry. The target uses the last segment alone: Docs/a.txt appears to recipients as
  // "/a.txt". A public link drops any shareWith it was given.
  const share = store.addShare({
    type,
    owner,
    nodeId: node.id,
    shareWith: type === 3 ? null : shareWith,
    token: type === 3 || type === 4 ? randomToken(15) : null,
    stime: store.now(),
    permissions: permissions ?? defaultPermissions(type, folder),
    fileTarget: type === 4 ? null : '/' + name,
  });
  // Paths here are in the owner's tree: for Docs/a.txt the name is "/Docs/a.txt" and the folder
  // "/Docs". For a top-level item the folder is "/".
  store.addActivity(owner, {
    app,
    type: 'shared',
    actor: owner,
    subject,
    params,
    objectId: node.id,
    objectName: '/' + path.join('/'),
    dir: app === 'sharebymail' ? null : '/' + path.slice(0, -1).join('/'),
    icon: '/core/img/actions/share.svg',
  });
  const ownerName = store.users.get(owner)?.displayName ?? owner;
  // Group members are read at this moment, so someone who joins later gets no feed entry. Links
  // and mail shares have no local recipient and give an empty list.
  const recipients = type === 0 ? [shareWith!] : type === 1 ? [...(store.groups.get(shareWith!) ?? [])] : [];
  for (const r of recipients) {
    // The owner may belong to the group and already has the entry written above.
    if (r === owner) continue;
    // The recipient's entry replaces the owner's path with the bare name, because the item is
    // placed in the recipient's root and the owner's folders mean nothing there.
    store.addActivity(r, {
      app: 'files_sharing',
      type: 'shared',
      actor: owner,
      subject: '{actor} shared {file} with you',
      params: { actor: { type: 'user', id: owner, name: ownerName }, file: { ...params.file!, path: name } },
      objectId: node.id,
      objectName: '/' + name,
      dir: '/',
      icon: '/core/img/actions/share.svg',
    });
  }
  return share;
}

/**
 * Leaves the share itself in place; taking it out is the job of Store.removeShare. The path must
 * be in the tree of the user whose feed is written.
 */
export function recordUnshare(
  store: Store,
  user: string,
  share: Share,
  node: FsNode,
  path: readonly string[],
): void {
  const params: Record<string, RichParam> = { file: fileParam(node, path) };
  // This text stays in use for type 3; the branches below replace it for the other types.
  let subject = 'You removed the public link for {file}';
  if (share.type === 0) {
    // When the account is not found, the stored id serves as the display name.
    const u = store.users.get(share.shareWith ?? '');
    params.user = { type: 'user', id: share.shareWith ?? '', name: u?.displayName ?? share.shareWith ?? '' };
    subject = 'You removed {user} from {file}';
  } else if (share.type === 1) {
    params.group = { type: 'user-group', id: share.shareWith ?? '', name: share.shareWith ?? '' };
    subject = 'You removed group {group} from {file}';
  } else if (share.type === 4) {
    params.email = { type: 'email', id: share.shareWith ?? '', name: share.shareWith ?? '' };
    subject = 'You unshared {file} from {email}';
  }
  store.addActivity(user, {
    app: share.type === 4 ? 'sharebymail' : 'files_sharing',
    type: 'shared',
    actor: user,
    subject,
    params,
    objectId: node.id,
    objectName: '/' + path.join('/'),
    dir: '/' + path.slice(0, -1).join('/'),
    icon: '/core/img/actions/share.svg',
  });
}

export interface ShareView {
  /** The user looking at the share: its owner, or a recipient. */
  viewer: string;
  /** Where the item lies in the viewer's tree. */
  path: readonly string[];
  /** The answer to a create request says mail_send 1 for every kind. */
  created?: boolean;
  /**
   * Put in front of "/index.php/s/<token>" to form a link's address, so it must not end in a
   * slash.
   */
  origin: string;
}

/** A share object with the keys, in the order, of the real OCS answer. */
export function shareJson(
  store: Store,
  share: Share,
  node: FsNode,
  view: ShareView,
): Record<string, unknown> {
  const owner = store.users.get(share.owner);
  // The share's owner and the node's owner are looked up apart because they can be different
  // users.
  const fileOwner = store.users.get(node.owner);
  const folder = node.children !== null;
  // Decides the mount fields, the storage id, the edit flag and which target is shown.
  const isOwner = view.viewer === share.owner;
  const mime = folder ? FOLDER_MIME : mimeTypeOf(node.name);
  const target = '/' + view.path.join('/');
  // Someone other than the owner may delete a user share but gets false for a group share. The
  // owner sees the stored target, while a recipient sees the place in their own tree, which
  // includes a renamed mount.
  const out: Record<string, unknown> = {
    id: String(share.id),
    share_type: share.type,
    uid_owner: share.owner,
    displayname_owner: owner?.displayName ?? share.owner,
    permissions: share.permissions,
    can_edit: isOwner,
    can_delete: isOwner || share.type === 0,
    stime: share.stime,
    parent: null,
    expiration: null,
    token: share.token,
    uid_file_owner: node.owner,
    note: '',
    label: '',
    displayname_file_owner: fileOwner?.displayName ?? node.owner,
    path: target,
    item_type: folder ? 'folder' : 'file',
    item_permissions: folder ? 31 : 27,
    'is-mount-root': !isOwner,
    'mount-type': isOwner ? '' : 'shared',
    mimetype: mime,
    has_preview: !folder && hasPreview(mime),
    storage_id: isOwner ? `home::${node.owner}` : `shared::${target}`,
    storage: fileOwner?.storageNumber ?? 1,
    item_source: node.id,
    file_source: node.id,
    file_parent: node.parent?.id ?? node.id,
    file_target: share.type === 4 ? null : isOwner ? (share.fileTarget ?? target) : target,
    item_size: node.size,
    item_mtime: node.mtime,
  };
  // The condition groups as (created or type 4), so a mail share reports 1 on later reads too,
  // while other types fall back to 0.
  const mailSend = view.created || share.type === 4 ? 1 : 0;
  // Keys come out in the order they are assigned, so moving an assignment in these branches
  // changes the order of the answer.
  if (share.type === 0) {
    const u = store.users.get(share.shareWith ?? '');
    out.share_with = share.shareWith;
    out.share_with_displayname = u?.displayName ?? share.shareWith;
    out.share_with_displayname_unique = u?.email ?? share.shareWith;
  } else if (share.type === 1) {
    out.share_with = share.shareWith;
    out.share_with_displayname = share.shareWith;
  } else if (share.type === 3) {
    out.share_with = null;
    out.share_with_displayname = '(Shared link)';
    out.password = null;
    out.send_password_by_talk = false;
    out.url = `${view.origin}/index.php/s/${share.token}`;
  } else if (share.type === 4) {
    out.share_with = share.shareWith;
    out.password = null;
    out.password_expiration_time = null;
    out.send_password_by_talk = false;
    out.share_with_displayname = share.shareWith;
  }
  out.mail_send = mailSend;
  out.hide_download = 0;
  out.attributes = null;
  return out;
}
