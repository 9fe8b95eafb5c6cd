import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { isValidName } from './paths';

/**
 * The server's state: users and groups, each user's file tree (content on disk under
 * dataDir/<user>/files, metadata in memory and in dataDir/state.json), favorites, trash,
 * versions, shares, the activity feed and test-set locks.
 */

export type MountType = '' | 'shared' | 'external';

export interface FsNode {
  id: number;
  owner: string;
  name: string;
  parent: FsNode | null;
  /** null for files. */
  children: Map<string, FsNode> | null;
  /** File bytes, or the total of everything below a folder. */
  size: number;
  /** Unix seconds. */
  mtime: number;
  /** Unix seconds; 0 for everything uploaded over WebDAV. */
  ctime: number;
  etag: string;
  /** Set on the root folder of an external-storage mount. */
  mount: '' | 'external';
  /** A media type set by a test in place of the one the name gives (a server with odd type mappings). */
  contentType?: string;
  /** Disk folder of a top node (a user's files root or a trash entry). */
  diskRoot?: string;
}

/** An item as one user sees it: where it lies in their tree and through which mount. */
export interface ViewEntry {
  /**
   * The owner's own node, not a copy, so a change made through a share lands in the owner's tree.
   */
  node: FsNode;
  /** Segments below the user's files root; empty for the root. */
  path: string[];
  mountType: MountType;
  /** The share this item is reached through (the mount root and everything below it). */
  share?: Share;
}

export interface UserRecord {
  id: string;
  displayName: string;
  email: string | null;
  salt: string;
  passwordHash: string;
  /** Bytes, or null for unlimited. */
  quota: number | null;
  /**
   * Holds SHA-256 hashes; the secret itself is handed out once by createAppPassword.
   */
  appPasswords: string[];
  firstLogin: number;
  lastLogin: number;
  /**
   * Numbered from 1 in the order the users were created.
   */
  storageNumber: number;
}

export interface TrashEntry {
  /** "<name>.d<deletion time>". */
  name: string;
  /** Location before deletion, without leading slash. */
  location: string;
  /**
   * The real deletion time. The number in the name can be higher when two equal names were deleted
   * in the same second.
   */
  time: number;
  /**
   * Detached from the live tree and absent from byId; its diskRoot points into the trash folder.
   */
  node: FsNode;
}

export interface VersionRecord {
  /** The version's mtime in unix seconds, which is also its id. */
  vid: number;
  size: number;
}

export type ShareType = 0 | 1 | 3 | 4;

export interface Share {
  id: number;
  type: ShareType;
  owner: string;
  /**
   * Resolved through byId, so a share of a trashed item disappears for recipients and comes back
   * when the item is restored with the same id.
   */
  nodeId: number;
  shareWith: string | null;
  token: string | null;
  stime: number;
  permissions: number;
  /** Where a user or group share appears for its recipients, e.g. "/Docs". */
  fileTarget: string | null;
  /** Recipients that renamed the mount: user -> target. */
  targets: Record<string, string>;
  /** Recipients of a group share that removed it from their tree. */
  declined: string[];
}

export interface RichParam {
  type: string;
  id: string;
  name: string;
  path?: string;
}

export interface Activity {
  id: number;
  app: string;
  type: string;
  /** The user who acted. */
  actor: string;
  subject: string;
  params: Record<string, RichParam>;
  objectId: number;
  /** Path with a leading slash, in the feed owner's tree. */
  objectName: string;
  /** Folder shown by the entry's link, or null for none. */
  dir: string | null;
  icon: string;
  time: number;
}

/**
 * One item of a saved tree: p is the path below the top ("" for the top itself), e the etag, c the
 * ctime, m the mtime and x the external mount mark. Sizes are left out because scanTop measures
 * them again.
 */
interface SavedNode {
  p: string;
  id: number;
  e: string;
  c: number;
  m: number;
  x?: 'external';
}

/**
 * The three counters are saved with the data so that a restart does not hand out an id already in
 * use.
 */
interface SavedState {
  version: 1;
  nextId: number;
  nextShareId: number;
  nextActivityId: number;
  users: UserRecord[];
  groups: Record<string, string[]>;
  files: Record<string, SavedNode[]>;
  trash: Record<string, Array<{ name: string; location: string; time: number; nodes: SavedNode[] }>>;
  versions: Record<string, VersionRecord[]>;
  favorites: Record<string, number[]>;
  shares: Share[];
  activities: Record<string, Activity[]>;
}

/**
 * The kind lets a caller tell failures apart without reading the message text.
 */
export class StoreError extends Error {
  constructor(
    readonly kind: 'notFound' | 'exists' | 'conflict' | 'forbidden' | 'invalid',
    message: string,
  ) {
    super(message);
  }
}

/**
 * A user id becomes a folder name under dataDir, so slashes are not allowed. "." and ".." match
 * this pattern, which is why createUser rejects them separately.
 */
const USER_ID = /^[A-Za-z0-9_.@-]{1,64}$/;

export function newEtag(): string {
  return crypto.randomUUID().replace(/-/g, '');
}

/**
 * Changing the output length or the cost here makes stored password hashes stop matching.
 */
function hashSecret(salt: string, secret: string): string {
  return crypto.scryptSync(secret, salt, 32, { N: 1024 }).toString('hex');
}

/**
 * Takes no salt, so the same secret gives the same string and checkPassword can find it with a
 * plain list search.
 */
function hashAppPassword(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

export function randomToken(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.randomBytes(length);
  let out = '';
  // Each character uses one random byte, reduced to the 62 letters and digits: byte 70 gives index
  // 8, the letter I.
  for (let i = 0; i < length; i++) out += alphabet[bytes[i]! % alphabet.length];
  return out;
}

export class Store {
  readonly users = new Map<string, UserRecord>();
  readonly groups = new Map<string, Set<string>>();
  readonly roots = new Map<string, FsNode>();
  /**
   * Indexes live nodes only. Trashed trees are taken out and put back on restore, which is what
   * isLive relies on.
   */
  readonly byId = new Map<number, FsNode>();
  readonly favorites = new Map<string, Set<number>>();
  readonly trash = new Map<string, TrashEntry[]>();
  /**
   * Keyed by node id rather than path, so versions follow a file through renames, moves and the
   * trash.
   */
  readonly versions = new Map<number, VersionRecord[]>();
  readonly shares: Share[] = [];
  readonly activities = new Map<string, Activity[]>();
  /**
   * Not part of SavedState, so a restart begins with no locks.
   */
  readonly locks = new Set<number>();
  /**
   * These starting values apply to a new data folder; load overwrites them with the saved
   * counters.
   */
  private nextId = 100;
  private nextShareId = 1;
  private nextActivityId = 1;
  private saveTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly dataDir: string,
    private readonly clock: () => number,
  ) {
    // Also creates dataDir itself when it is missing, before load looks for the state file there.
    fs.mkdirSync(path.join(dataDir, '.tmp'), { recursive: true });
    this.load();
  }

  now(): number {
    // The clock gives milliseconds, while the store keeps whole seconds: 1999 becomes 1.
    return Math.floor(this.clock() / 1000);
  }

  tempFile(): string {
    // Lies under dataDir so that the later rename into a user's folder normally stays on one file
    // system, which renameSync requires.
    return path.join(this.dataDir, '.tmp', crypto.randomUUID());
  }

  // ---- users and groups ----

  createUser(id: string, password: string, displayName?: string, email?: string | null): UserRecord {
    if (!USER_ID.test(id) || id === '.' || id === '..')
      throw new StoreError('invalid', `Invalid user name ${id}`);
    if (this.users.has(id)) throw new StoreError('exists', `User ${id} exists`);
    const salt = crypto.randomBytes(16).toString('hex');
    const user: UserRecord = {
      id,
      displayName: displayName ?? id,
      email: email ?? null,
      salt,
      passwordHash: hashSecret(salt, password),
      quota: null,
      appPasswords: [],
      firstLogin: this.now(),
      lastLogin: this.now(),
      storageNumber: this.users.size + 1,
    };
    this.users.set(id, user);
    const filesDir = path.join(this.dataDir, id, 'files');
    fs.mkdirSync(filesDir, { recursive: true });
    // The root takes its id from the same counter as files, and makeRoot indexes it at once.
    this.roots.set(id, this.makeRoot(id, filesDir, this.nextId++, newEtag()));
    this.changed();
    return user;
  }

  private makeRoot(owner: string, diskRoot: string, id: number, etag: string): FsNode {
    const root: FsNode = {
      id,
      owner,
      name: '',
      parent: null,
      children: new Map(),
      size: 0,
      mtime: this.now(),
      ctime: 0,
      etag,
      mount: '',
      diskRoot,
    };
    this.byId.set(id, root);
    return root;
  }

  /** Which secret matched: the account password, an app password, or none. */
  checkPassword(userId: string, secret: string): 'password' | 'app' | null {
    const user = this.users.get(userId);
    if (!user) return null;
    // The quick hash lookup runs first, so a request with an app password skips the slower scrypt
    // step.
    if (user.appPasswords.includes(hashAppPassword(secret))) return 'app';
    const a = Buffer.from(hashSecret(user.salt, secret), 'hex');
    const b = Buffer.from(user.passwordHash, 'hex');
    // timingSafeEqual throws on buffers of different length, hence the length test before it.
    return a.length === b.length && crypto.timingSafeEqual(a, b) ? 'password' : null;
  }

  createAppPassword(userId: string): string {
    const user = this.requireUser(userId);
    const secret = randomToken(72);
    user.appPasswords.push(hashAppPassword(secret));
    this.changed();
    // This is the only time the plain secret is available; afterwards just its hash exists.
    return secret;
  }

  /** Makes an app password stop working; false when it was not one of the user's. */
  revokeAppPassword(userId: string, secret: string): boolean {
    const user = this.users.get(userId);
    const hashed = hashAppPassword(secret);
    if (!user?.appPasswords.includes(hashed)) return false;
    user.appPasswords = user.appPasswords.filter((p) => p !== hashed);
    this.changed();
    return true;
  }

  requireUser(userId: string): UserRecord {
    const user = this.users.get(userId);
    if (!user) throw new StoreError('notFound', `No user ${userId}`);
    return user;
  }

  createGroup(name: string): void {
    // An existing group keeps its members, which lets addToGroup call this each time.
    if (!this.groups.has(name)) this.groups.set(name, new Set());
    this.changed();
  }

  addToGroup(userId: string, group: string): void {
    // Throws for an unknown user before the group is created, so a failed call leaves no empty
    // group behind.
    this.requireUser(userId);
    this.createGroup(group);
    this.groups.get(group)!.add(userId);
    this.changed();
  }

  groupsOf(userId: string): string[] {
    return [...this.groups].filter(([, members]) => members.has(userId)).map(([name]) => name);
  }

  quotaUsed(userId: string): number {
    // Counts the user's own tree only: trashed items have left it, and received shares belong to
    // their owners' roots.
    return this.roots.get(userId)?.size ?? 0;
  }

  /** Free bytes, or null when the quota is unlimited. */
  quotaFree(userId: string): number | null {
    const user = this.users.get(userId);
    // An unknown user also gives null, the same answer as an unlimited quota.
    if (!user || user.quota === null) return null;
    // Going over the quota gives 0 rather than a negative number: quota 1000 with 1200 used leaves
    // 0.
    return Math.max(0, user.quota - this.quotaUsed(userId));
  }

  // ---- tree lookups ----

  diskPath(node: FsNode): string {
    // Collects names up to the topmost node and joins them to its diskRoot. The same climb works
    // for live files and for items inside a trash entry.
    const names: string[] = [];
    let n = node;
    while (n.parent) {
      names.push(n.name);
      n = n.parent;
    }
    // A detached node has no way to its folder, so callers that rename on disk must ask for the
    // path before detaching.
    if (!n.diskRoot) throw new Error(`Node ${node.id} is not attached`);
    return path.join(n.diskRoot, ...names.reverse());
  }

  /** Path segments of a node in its owner's tree. */
  ownerPath(node: FsNode): string[] {
    // The top node's own name is left out, so a user's root gives an empty list.
    const names: string[] = [];
    for (let n: FsNode | null = node; n && n.parent; n = n.parent) names.push(n.name);
    return names.reverse();
  }

  isLive(node: FsNode): boolean {
    // Compares the object, not just the id, so a trashed node or a stale object for the same id is
    // not live.
    return this.byId.get(node.id) === node;
  }

  /** The mounts other users shared with this user, by their name in the user's root. */
  receivedMounts(userId: string): Map<string, { share: Share; node: FsNode }> {
    // Computed afresh on each call from the share list, so names depend on the order of shares: of
    // two items with the same target, the earlier share keeps the plain name.
    const out = new Map<string, { share: Share; node: FsNode }>();
    const root = this.roots.get(userId);
    if (!root) return out;
    const myGroups = new Set(this.groupsOf(userId));
    const seen = new Set<number>();
    for (const share of this.shares) {
      const forMe =
        (share.type === 0 && share.shareWith === userId) ||
        (share.type === 1 && share.shareWith !== null && myGroups.has(share.shareWith));
      if (!forMe || share.owner === userId || share.declined.includes(userId)) continue;
      const node = this.byId.get(share.nodeId);
      // Skips shares whose item is in the trash and items the user owns. An item shared both
      // directly and through a group appears once, under the first share found.
      if (!node || node.owner === userId || seen.has(node.id)) continue;
      seen.add(node.id);
      // The recipient's own rename comes first, then the share's common target, then the item's
      // current name.
      const target = share.targets[userId] ?? share.fileTarget ?? '/' + node.name;
      const base = target.replace(/^\/+/, '') || node.name;
      let name = base;
      // The user's own items keep their names and the mount gives way: with "Docs" already in the
      // root, a received "Docs" becomes "Docs (2)", and the next one "Docs (3)".
      for (let i = 2; root.children!.has(name) || out.has(name); i++) name = suffixName(base, ` (${i})`);
      out.set(name, { share, node });
    }
    return out;
  }

  resolve(userId: string, segments: readonly string[]): ViewEntry | null {
    const root = this.roots.get(userId);
    if (!root) return null;
    let node = root;
    let mountType: MountType = '';
    let share: Share | undefined;
    for (let i = 0; i < segments.length; i++) {
      const seg = segments[i]!;
      let next = node.children?.get(seg);
      // Mounts exist only at the top level and are looked up only when the user has no item of
      // that name. Everything deeper is walked in the owner's tree.
      if (!next && i === 0) {
        const mount = this.receivedMounts(userId).get(seg);
        if (mount) {
          next = mount.node;
          mountType = 'shared';
          share = mount.share;
        }
      }
      if (!next) return null;
      node = next;
      // An external mount inside a received share still counts as shared, because the outer mount
      // decides.
      if (node.mount === 'external' && mountType === '') mountType = 'external';
    }
    return { node, path: [...segments], mountType, share };
  }

  /** Children of a folder as the user sees them (received mounts appear in the root). */
  list(userId: string, entry: ViewEntry): ViewEntry[] {
    const out: ViewEntry[] = [];
    const children = entry.node.children;
    if (!children) return out;
    for (const [name, node] of children) {
      // Follows the same rule as resolve, so an item has the same mount type whether it is listed
      // or looked up by path.
      const mountType: MountType =
        entry.mountType === '' && node.mount === 'external' ? 'external' : entry.mountType;
      out.push({ node, path: [...entry.path, name], mountType, share: entry.share });
    }
    // Only the user's own root gets mounts; the node test keeps them out of any other tree whose
    // entry has an empty path.
    if (entry.path.length === 0 && entry.node === this.roots.get(userId)) {
      for (const [name, m] of this.receivedMounts(userId)) {
        out.push({ node: m.node, path: [name], mountType: 'shared', share: m.share });
      }
    }
    return out;
  }

  /** Shown size of an item: a user's root also counts what others shared into it. */
  viewSize(userId: string, entry: ViewEntry): number {
    if (entry.path.length > 0) return entry.node.size;
    let size = entry.node.size;
    // Root size 500 with received items of 300 and 200 shows as 1000. The node's own size stays
    // 500, which is what the quota uses.
    for (const m of this.receivedMounts(userId).values()) size += m.node.size;
    return size;
  }

  /** Every item below an entry, depth first, as the user sees them. */
  *walk(userId: string, entry: ViewEntry): Generator<ViewEntry> {
    // A folder is yielded before its contents. Its children are gathered into an array first, so
    // adding to that folder during the walk does not lengthen the current pass.
    for (const c of this.list(userId, entry)) {
      yield c;
      if (c.node.children) yield* this.walk(userId, c);
    }
  }

  isFavorite(userId: string, id: number): boolean {
    return this.favorites.get(userId)?.has(id) ?? false;
  }

  setFavorite(userId: string, id: number, on: boolean): void {
    let set = this.favorites.get(userId);
    if (!set) this.favorites.set(userId, (set = new Set()));
    if (on) set.add(id);
    else set.delete(id);
    this.changed();
  }

  // ---- changes ----

  private register(node: FsNode): void {
    // Takes in the whole subtree, so a copied or restored folder becomes reachable by id in one
    // call.
    this.byId.set(node.id, node);
    if (node.children) for (const c of node.children.values()) this.register(c);
  }

  private unregister(node: FsNode): void {
    // Removes the entry only if it still points at this very object, so another node registered
    // under the same id stays.
    if (this.byId.get(node.id) === node) this.byId.delete(node.id);
    if (node.children) for (const c of node.children.values()) this.unregister(c);
  }

  /** Adds a size change and a modification to every folder above, with new etags, as the real propagator does. */
  private propagate(from: FsNode | null, delta: number, time: number): void {
    const touched = new Set<number>();
    // Starts at the changed item's parent, so the caller updates the item itself. The delta may be
    // negative or 0, and mtimes only move forward: an upload with an old date leaves newer folders
    // as they are.
    for (let n = from; n; n = n.parent) {
      n.size += delta;
      if (time > n.mtime) n.mtime = time;
      n.etag = newEtag();
      touched.add(n.id);
    }
    // Recipients of a share above the change see their root change too.
    for (const share of this.shares) {
      // Links and mail shares have no recipient root to refresh.
      if (!touched.has(share.nodeId) || (share.type !== 0 && share.type !== 1)) continue;
      const recipients =
        share.type === 0 ? [share.shareWith ?? ''] : [...(this.groups.get(share.shareWith ?? '') ?? [])];
      for (const r of recipients) {
        const root = this.roots.get(r);
        // Only the etag and mtime change here. The size is left alone because viewSize adds
        // received items when it is asked.
        if (root && r !== share.owner) {
          root.etag = newEtag();
          if (time > root.mtime) root.mtime = time;
        }
      }
    }
    this.changed();
  }

  /**
   * Sets the tree links only; indexing and sizes are left to the caller. The node must already
   * have its final name, because that becomes the map key.
   */
  private attach(parent: FsNode, node: FsNode): void {
    node.parent = parent;
    parent.children!.set(node.name, node);
  }

  private detach(node: FsNode): void {
    // Removes the child by its current name, so a rename must come after this call.
    node.parent?.children?.delete(node.name);
    node.parent = null;
  }

  mkdir(parent: FsNode, name: string): FsNode {
    this.checkName(parent, name);
    // The disk goes first: if this throws, no node has been added and the tree still matches the
    // folder.
    fs.mkdirSync(path.join(this.diskPath(parent), name));
    const t = this.now();
    const node: FsNode = {
      id: this.nextId++,
      owner: parent.owner,
      name,
      parent: null,
      children: new Map(),
      size: 0,
      mtime: t,
      ctime: 0,
      etag: newEtag(),
      mount: '',
    };
    this.attach(parent, node);
    this.register(node);
    // An empty folder adds no bytes, but the folders above still need a new etag and mtime.
    this.propagate(parent, 0, t);
    return node;
  }

  private checkName(parent: FsNode, name: string): void {
    // Must come first, since the duplicate test reads the children map that a file lacks.
    if (!parent.children) throw new StoreError('conflict', 'Parent is not a folder');
    if (!isValidName(name)) throw new StoreError('invalid', `Invalid name ${name}`);
    if (parent.children.has(name)) throw new StoreError('exists', `${name} exists`);
  }

  /** Puts a finished temporary file in place as a new file. */
  createFile(parent: FsNode, name: string, tmp: string, mtime?: number, ctime = 0): FsNode {
    this.checkName(parent, name);
    const size = fs.statSync(tmp).size;
    const t = mtime ?? this.now();
    const target = path.join(this.diskPath(parent), name);
    fs.renameSync(tmp, target);
    // The disk must carry the same mtime as the node: scanTop compares the two after a restart and
    // gives the file a new etag if they differ.
    fs.utimesSync(target, t, t);
    return this.addFileNode(parent, name, size, t, ctime);
  }

  /** Writes a new file directly (helpers and seeding). */
  createFileFromBytes(parent: FsNode, name: string, bytes: Uint8Array, mtime?: number, ctime = 0): FsNode {
    this.checkName(parent, name);
    const t = mtime ?? this.now();
    const target = path.join(this.diskPath(parent), name);
    fs.writeFileSync(target, bytes);
    fs.utimesSync(target, t, t);
    return this.addFileNode(parent, name, bytes.length, t, ctime);
  }

  /** Records a file already written at its place on disk, and updates the folders above it. */
  private addFileNode(parent: FsNode, name: string, size: number, mtime: number, ctime: number): FsNode {
    const node: FsNode = {
      id: this.nextId++,
      owner: parent.owner,
      name,
      parent: null,
      children: null,
      size,
      mtime,
      ctime,
      etag: newEtag(),
      mount: '',
    };
    this.attach(parent, node);
    this.register(node);
    // The file's size is added to each folder up to the root, which keeps folder totals right
    // without recounting.
    this.propagate(parent, size, mtime);
    return node;
  }

  /**
   * Replaces a file's content with a finished temporary file. The old content becomes a version.
   * Within the same mtime second the etag is kept, as the real server does.
   */
  overwriteFile(node: FsNode, tmp: string, mtime?: number): void {
    const size = fs.statSync(tmp).size;
    const t = mtime ?? this.now();
    const target = this.diskPath(node);
    // Runs before the new file is renamed over the target, which would destroy the old content. It
    // also needs the node's old mtime and size, so those are updated further down. An equal mtime
    // replaces the content without keeping a version.
    if (t !== node.mtime) {
      this.keepVersion(node, target);
      node.etag = newEtag();
    }
    fs.renameSync(tmp, target);
    fs.utimesSync(target, t, t);
    // Only the difference goes up the tree: replacing 100 bytes with 250 adds 150 to each folder
    // above.
    const delta = size - node.size;
    node.size = size;
    node.mtime = t;
    this.propagate(node.parent, delta, t);
  }

  private versionDir(id: number): string {
    return path.join(this.dataDir, '.versions', String(id));
  }

  versionFile(id: number, vid: number): string {
    return path.join(this.versionDir(id), String(vid));
  }

  private keepVersion(node: FsNode, current: string): void {
    fs.mkdirSync(this.versionDir(node.id), { recursive: true });
    // Moves the current file away instead of copying it, so the caller must put new content in its
    // place.
    fs.renameSync(current, this.versionFile(node.id, node.mtime));
    // A version with the same mtime has just been replaced on disk, so its old record goes too and
    // each id stays unique in the list.
    const list = (this.versions.get(node.id) ?? []).filter((v) => v.vid !== node.mtime);
    list.push({ vid: node.mtime, size: node.size });
    this.versions.set(node.id, list);
  }

  /** Makes a stored version the current content again; the replaced content becomes a version. */
  restoreVersion(node: FsNode, vid: number): void {
    const list = this.versions.get(node.id) ?? [];
    const version = list.find((v) => v.vid === vid);
    if (!version) throw new StoreError('notFound', 'No such version');
    // The current content already carries this id, so there is nothing to swap.
    if (vid === node.mtime) return;
    const tmp = this.tempFile();
    // The version leaves its folder and the list before overwriteFile stores the current content
    // there. With current mtime 200 and vid 100, the file ends up at 100 and the list holds 200
    // instead.
    fs.renameSync(this.versionFile(node.id, vid), tmp);
    this.versions.set(
      node.id,
      list.filter((v) => v !== version),
    );
    this.overwriteFile(node, tmp, vid);
  }

  move(node: FsNode, parent: FsNode, name: string): void {
    this.checkName(parent, name);
    // Climbs from the target folder to the root; meeting the node on the way means the target lies
    // inside it, or is the node itself.
    for (let p: FsNode | null = parent; p; p = p.parent) {
      if (p === node) throw new StoreError('forbidden', 'Cannot move a folder into itself');
    }
    // Both paths depend on the present links and name, so the disk rename comes before detach and
    // the new name.
    fs.renameSync(this.diskPath(node), path.join(this.diskPath(parent), name));
    const oldParent = node.parent;
    this.detach(node);
    const t = this.now();
    // The size is taken off the old branch here and added to the new one at the end. Moving 50
    // bytes from A to B takes 50 from A, gives 50 to B and leaves their shared root with the same
    // total.
    this.propagate(oldParent, -node.size, t);
    node.name = name;
    this.attach(parent, node);
    // An item moved into a folder received from someone else passes to that folder's owner, with
    // everything below it.
    if (node.owner !== parent.owner) this.setOwner(node, parent.owner);
    this.propagate(parent, node.size, t);
  }

  private setOwner(node: FsNode, owner: string): void {
    node.owner = owner;
    if (node.children) for (const c of node.children.values()) this.setOwner(c, owner);
  }

  copy(node: FsNode, parent: FsNode, name: string): FsNode {
    this.checkName(parent, name);
    for (let p: FsNode | null = parent; p; p = p.parent) {
      if (p === node) throw new StoreError('forbidden', 'Cannot copy a folder into itself');
    }
    const target = path.join(this.diskPath(parent), name);
    // Keeping the timestamps makes the files on disk agree with the mtimes carried over into the
    // cloned nodes.
    fs.cpSync(this.diskPath(node), target, { recursive: true, preserveTimestamps: true });
    // Each clone gets its own id, so versions, favorites and shares of the source do not carry
    // over. The etag, times and size are taken from the source, and the children map is built new
    // so that the two trees share no nodes.
    const clone = (src: FsNode, cloneName: string): FsNode => {
      const c: FsNode = {
        ...src,
        id: this.nextId++,
        owner: parent.owner,
        name: cloneName,
        parent: null,
        children: null,
        mount: '',
        diskRoot: undefined,
      };
      if (src.children) {
        c.children = new Map();
        for (const s of src.children.values()) {
          const cc = clone(s, s.name);
          cc.parent = c;
          c.children.set(cc.name, cc);
        }
      }
      return c;
    };
    const copy = clone(node, name);
    this.attach(parent, copy);
    this.register(copy);
    // The copied total is already right for the whole subtree, so one call updates the folders
    // above.
    this.propagate(parent, copy.size, this.now());
    return copy;
  }

  /** Moves an item into its owner's trash bin. */
  moveToTrash(node: FsNode): TrashEntry {
    if (!node.parent) throw new StoreError('forbidden', 'Cannot delete a root');
    const owner = node.owner;
    const time = this.now();
    const list = this.trash.get(owner) ?? [];
    this.trash.set(owner, list);
    const entryName = `${node.name}.d${time}`;
    const trashDir = path.join(this.dataDir, owner, 'files_trashbin', 'files');
    fs.mkdirSync(trashDir, { recursive: true });
    // The real server names a trash item by its name and the second of its deletion: a second
    // item of the same name deleted within that second takes the first one's place, and the
    // first is lost.
    const clash = list.findIndex((e) => e.name === entryName);
    if (clash >= 0) {
      fs.rmSync(path.join(trashDir, entryName), { recursive: true, force: true });
      list.splice(clash, 1);
    }
    const location = this.ownerPath(node).join('/');
    fs.renameSync(this.diskPath(node), path.join(trashDir, entryName));
    const parent = node.parent;
    this.detach(node);
    this.unregister(node);
    node.diskRoot = path.join(trashDir, entryName);
    this.propagate(parent, -node.size, time);
    const entry: TrashEntry = { name: entryName, location, time, node };
    list.push(entry);
    this.changed();
    return entry;
  }

  /** Restores a trash entry to where it was (or to the root when that folder is gone); the entry's node. */
  restoreFromTrash(owner: string, entryName: string): FsNode {
    const list = this.trash.get(owner) ?? [];
    const entry = list.find((e) => e.name === entryName);
    if (!entry) throw new StoreError('notFound', '');
    // "Docs/a.txt" splits into the folder Docs and the name a.txt; an item from the root leaves no
    // folders to walk.
    const segments = entry.location.split('/');
    const originalName = segments.pop() ?? entry.node.name;
    let parent = this.roots.get(owner)!;
    for (const seg of segments) {
      const next = parent.children?.get(seg);
      if (!next || !next.children) {
        // One missing folder sends the item to the root, not to the deepest folder that still
        // exists.
        parent = this.roots.get(owner)!;
        break;
      }
      parent = next;
    }
    let name = originalName;
    // If a.txt is taken, the name becomes "a (restored).txt", and after that "a (restored 2).txt".
    for (let i = 1; parent.children!.has(name); i++) {
      name = suffixName(originalName, i === 1 ? ' (restored)' : ` (restored ${i})`);
    }
    const node = entry.node;
    // Reads the trash location before the next line clears it; from then on the disk path comes
    // from the parent links.
    fs.renameSync(entry.node.diskRoot!, path.join(this.diskPath(parent), name));
    node.diskRoot = undefined;
    node.name = name;
    this.attach(parent, node);
    this.register(node);
    list.splice(list.indexOf(entry), 1);
    this.propagate(parent, node.size, this.now());
    return node;
  }

  deleteFromTrash(owner: string, entryName: string): void {
    const list = this.trash.get(owner) ?? [];
    const entry = list.find((e) => e.name === entryName);
    if (!entry) throw new StoreError('notFound', '');
    // With force set, an item already gone from disk is no error, and the entry is still removed.
    fs.rmSync(entry.node.diskRoot!, { recursive: true, force: true });
    // Versions are kept while an item sits in the trash, so they are dropped here, for each item
    // below the entry as well.
    const forget = (n: FsNode): void => {
      this.versions.delete(n.id);
      fs.rmSync(this.versionDir(n.id), { recursive: true, force: true });
      if (n.children) for (const c of n.children.values()) forget(c);
    };
    forget(entry.node);
    list.splice(list.indexOf(entry), 1);
    this.changed();
  }

  // ---- shares and activity ----

  addShare(share: Omit<Share, 'id' | 'targets' | 'declined'>): Share {
    // The new share starts with no renamed or declined mounts. After id 5 the next share gets 6, 7
    // or 8, so callers must not work out an id from the one before.
    const full: Share = { ...share, id: this.nextShareId++, targets: {}, declined: [] };
    // Ids are not consecutive on a real server either.
    this.nextShareId += Math.floor(Math.random() * 3);
    this.shares.push(full);
    this.changed();
    return full;
  }

  removeShare(share: Share): void {
    // Finds the share by object identity, so a copy with the same id is not removed; an unknown
    // share is silently ignored.
    const i = this.shares.indexOf(share);
    if (i >= 0) this.shares.splice(i, 1);
    this.changed();
  }

  addActivity(feedOwner: string, a: Omit<Activity, 'id' | 'time'>): void {
    const list = this.activities.get(feedOwner) ?? [];
    this.activities.set(feedOwner, list);
    // Entries are appended, so each feed runs from oldest to newest, and ids count across all
    // feeds together.
    list.push({ ...a, id: this.nextActivityId++, time: this.now() });
    this.changed();
  }

  // ---- persistence ----

  changed(): void {
    // The first change starts a 200 ms timer and later ones join it without pushing it back, so a
    // burst of changes gives one write and steady activity cannot delay saving for ever.
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.save();
    }, 200);
    // The waiting timer does not keep the process alive, so a pending save is lost on exit unless
    // flush is called.
    this.saveTimer.unref();
  }

  flush(): void {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    // Writes at once, even when no change was waiting.
    this.save();
  }

  private statePath(): string {
    return path.join(this.dataDir, 'state.json');
  }

  private save(): void {
    const saveTree = (top: FsNode): SavedNode[] => {
      const out: SavedNode[] = [];
      // Writes a folder before its contents, with paths relative to the top: "", "Docs",
      // "Docs/a.txt". scanTop looks items up by these same strings.
      const visit = (n: FsNode, rel: string): void => {
        const s: SavedNode = { p: rel, id: n.id, e: n.etag, c: n.ctime, m: n.mtime };
        if (n.mount) s.x = n.mount;
        out.push(s);
        if (n.children)
          for (const c of n.children.values()) visit(c, rel === '' ? c.name : `${rel}/${c.name}`);
      };
      visit(top, '');
      return out;
    };
    const state: SavedState = {
      version: 1,
      nextId: this.nextId,
      nextShareId: this.nextShareId,
      nextActivityId: this.nextActivityId,
      users: [...this.users.values()],
      groups: Object.fromEntries([...this.groups].map(([g, m]) => [g, [...m]])),
      files: Object.fromEntries([...this.roots].map(([u, root]) => [u, saveTree(root)])),
      trash: Object.fromEntries(
        [...this.trash].map(([u, list]) => [
          u,
          list.map((e) => ({ name: e.name, location: e.location, time: e.time, nodes: saveTree(e.node) })),
        ]),
      ),
      versions: Object.fromEntries([...this.versions].map(([id, v]) => [String(id), v])),
      favorites: Object.fromEntries([...this.favorites].map(([u, s]) => [u, [...s]])),
      shares: this.shares,
      activities: Object.fromEntries(this.activities),
    };
    // The new state goes to a second file and is then renamed over the old one, so a write that
    // breaks off halfway leaves the previous state file whole.
    const tmp = this.statePath() + '.tmp';
    fs.writeFileSync(tmp, JSON.stringify(state));
    fs.renameSync(tmp, this.statePath());
  }

  private load(): void {
    let state: SavedState;
    try {
      state = JSON.parse(fs.readFileSync(this.statePath(), 'utf8')) as SavedState;
    } catch {
      // Without a readable state file the store starts empty, with the counters at their initial
      // values.
      return;
    }
    // Must be set before any scan, because scanTop takes new ids from this counter for files it
    // has no record of.
    this.nextId = state.nextId;
    this.nextShareId = state.nextShareId;
    this.nextActivityId = state.nextActivityId;
    for (const u of state.users) this.users.set(u.id, u);
    for (const [g, m] of Object.entries(state.groups)) this.groups.set(g, new Set(m));
    for (const u of state.users) {
      const filesDir = path.join(this.dataDir, u.id, 'files');
      fs.mkdirSync(filesDir, { recursive: true });
      // The disk decides what exists: files added while the server was stopped appear, and saved
      // records without a file are dropped.
      const root = this.scanTop(u.id, filesDir, state.files[u.id] ?? []);
      this.roots.set(u.id, root);
      this.register(root);
      const entries: TrashEntry[] = [];
      for (const e of state.trash[u.id] ?? []) {
        const disk = path.join(this.dataDir, u.id, 'files_trashbin', 'files', e.name);
        // An entry whose item has gone from the trash folder could not be restored, so it is left
        // out.
        if (!fs.existsSync(disk)) continue;
        const node = this.scanTop(u.id, disk, e.nodes);
        // scanTop leaves the top without a name, so the original one comes from the location:
        // "Docs/a.txt" gives a.txt.
        node.name = e.location.split('/').pop() ?? e.name;
        entries.push({ name: e.name, location: e.location, time: e.time, node });
      }
      this.trash.set(u.id, entries);
    }
    for (const [id, v] of Object.entries(state.versions)) this.versions.set(Number(id), v);
    for (const [u, ids] of Object.entries(state.favorites)) this.favorites.set(u, new Set(ids));
    // The array is readonly as a field, so the saved shares are pushed into it rather than
    // assigned.
    this.shares.push(...state.shares);
    for (const [u, list] of Object.entries(state.activities)) this.activities.set(u, list);
  }

  /** Rebuilds a tree from disk, taking ids and etags from the saved metadata where the item is unchanged. */
  private scanTop(owner: string, disk: string, saved: SavedNode[]): FsNode {
    // Matching is by relative path, so an item renamed on disk while the server was stopped counts
    // as new and gets a new id.
    const meta = new Map(saved.map((s) => [s.p, s]));
    const build = (diskPath: string, rel: string, name: string): FsNode => {
      const st = fs.statSync(diskPath);
      const m = meta.get(rel);
      const isDir = st.isDirectory();
      // A folder keeps its saved mtime, since its disk time need not match what propagate
      // recorded. A file uses its disk time, and its saved etag survives only if both times are
      // the same second.
      const mtime = isDir ? (m?.m ?? Math.floor(st.mtimeMs / 1000)) : Math.floor(st.mtimeMs / 1000);
      const node: FsNode = {
        id: m?.id ?? this.nextId++,
        owner,
        name,
        parent: null,
        children: isDir ? new Map() : null,
        size: isDir ? 0 : st.size,
        mtime,
        ctime: m?.c ?? 0,
        etag: m && (isDir || m.m === mtime) ? m.e : newEtag(),
        mount: m?.x ?? '',
      };
      if (isDir) {
        for (const d of fs.readdirSync(diskPath)) {
          const c = build(path.join(diskPath, d), rel === '' ? d : `${rel}/${d}`, d);
          c.parent = node;
          node.children!.set(d, c);
          // Each child is complete when it returns, so folder totals build up from the bottom.
          node.size += c.size;
        }
      }
      return node;
    };
    const top = build(disk, '', '');
    top.diskRoot = disk;
    return top;
  }
}

/** Inserts a suffix before the extension: "a.txt" + " (2)" gives "a (2).txt". */
export function suffixName(name: string, suffix: string): string {
  // Only the last dot counts, so "a.tar.gz" gives "a.tar (2).gz". A name that starts with its only
  // dot has no extension here: ".env" becomes ".env (2)".
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) + suffix + name.slice(dot) : name + suffix;
}
