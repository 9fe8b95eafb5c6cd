import fs from 'node:fs';
import { recordFileEvent } from './activity';
import type { FaultHandle, FaultRule, Faults } from './faults';
import type { NetworkShape } from './networkShape';
import { ServerCore, type RequestRecord, type ServerOptions, type UserSpec } from './server';
import type { FsNode, ShareType, Store } from './store';
import { StoreError } from './store';
import { createShare } from './shares';
import { pathSegments } from './paths';

export type { FaultHandle, FaultRule, RequestRecord, UserSpec };

export interface SeedOptions {
  /** The demo user's name and password (default demo / demo). */
  user?: string;
  password?: string;
  displayName?: string;
}

export interface ReferenceServerOptions extends ServerOptions {
  /** Seed the demo content (true) or with these options. */
  seed?: boolean | SeedOptions;
}

export type ShareKind = 'user' | 'group' | 'link' | 'email' | ShareType;

const SHARE_TYPES: Record<string, ShareType> = { user: 0, group: 1, link: 3, email: 4 };

export { pathSegments };

/** The reference server as tests and the demo use it: a running server plus helpers to set up state. */
export class ReferenceServer {
  constructor(private readonly core: ServerCore) {}

  /** Base URL, e.g. http://127.0.0.1:40123 (no trailing slash). */
  get url(): string {
    return this.core.url;
  }
  get dataDir(): string {
    return this.core.dataDir;
  }
  get faults(): Faults {
    return this.core.faults;
  }
  /** Every request received, oldest first. */
  get requests(): RequestRecord[] {
    return this.core.requests;
  }
  get store(): Store {
    return this.core.store;
  }

  /** The latency and bandwidth every request meets (none by default); settable between runs. */
  get network(): NetworkShape | undefined {
    return this.core.network;
  }
  set network(shape: NetworkShape | undefined) {
    this.core.network = shape;
  }

  /** Resolves once every request received so far has been handled to its end. */
  settled(): Promise<void> {
    return this.core.settled();
  }

  clearRequests(): void {
    this.core.requests.length = 0;
  }

  close(): Promise<void> {
    return this.core.close();
  }

  createUser(
    name: string,
    password: string,
    displayName?: string,
    options: { email?: string | null; groups?: string[] } = {},
  ): void {
    this.store.createUser(name, password, displayName, options.email ?? null);
    for (const g of options.groups ?? []) this.store.addToGroup(name, g);
  }

  createGroup(name: string): void {
    this.store.createGroup(name);
  }

  addToGroup(user: string, group: string): void {
    this.store.addToGroup(user, group);
  }

  /** A fresh 72-character app password for the user, as a completed login flow gives. */
  createAppPassword(user: string): string {
    return this.store.createAppPassword(user);
  }

  /** "Basic …" header value for a user and secret. */
  static authHeader(user: string, secret: string): string {
    return 'Basic ' + Buffer.from(`${user}:${secret}`, 'utf8').toString('base64');
  }

  private entry(user: string, p: string): { node: FsNode; path: string[] } {
    const segments = pathSegments(p);
    const e = this.store.resolve(user, segments);
    if (!e) throw new StoreError('notFound', `No ${p} for ${user}`);
    return { node: e.node, path: segments };
  }

  fileIdOf(user: string, p: string): number | null {
    return this.store.resolve(user, pathSegments(p))?.node.id ?? null;
  }

  etagOf(user: string, p: string): string | null {
    return this.store.resolve(user, pathSegments(p))?.node.etag ?? null;
  }

  exists(user: string, p: string): boolean {
    return this.store.resolve(user, pathSegments(p)) !== null;
  }

  /** Creates a folder and any missing parents; its file id. */
  mkdir(user: string, p: string): number {
    const segments = pathSegments(p);
    let e = this.store.resolve(user, []);
    if (!e) throw new StoreError('notFound', `No user ${user}`);
    for (let i = 0; i < segments.length; i++) {
      const next = this.store.resolve(user, segments.slice(0, i + 1));
      if (next) {
        if (!next.node.children)
          throw new StoreError('conflict', `${segments.slice(0, i + 1).join('/')} is a file`);
        e = next;
        continue;
      }
      const node = this.store.mkdir(e.node, segments[i]!);
      recordFileEvent(this.store, user, 'created', node, segments.slice(0, i + 1));
      e = this.store.resolve(user, segments.slice(0, i + 1))!;
    }
    return e.node.id;
  }

  /**
   * Writes a file (creating parent folders); overwriting keeps the old content as a version.
   * `mtime` is in unix seconds. Returns the file id.
   */
  writeFile(
    user: string,
    p: string,
    data: string | Uint8Array,
    options: { mtime?: number; ctime?: number } = {},
  ): number {
    const segments = pathSegments(p);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    const existing = this.store.resolve(user, segments);
    if (existing) {
      if (existing.node.children) throw new StoreError('conflict', `${p} is a folder`);
      const tmp = this.store.tempFile();
      fs.writeFileSync(tmp, bytes);
      this.store.overwriteFile(existing.node, tmp, options.mtime);
      recordFileEvent(this.store, user, 'changed', existing.node, segments);
      return existing.node.id;
    }
    this.mkdir(user, '/' + segments.slice(0, -1).join('/'));
    const parent = this.store.resolve(user, segments.slice(0, -1))!;
    const node = this.store.createFileFromBytes(
      parent.node,
      segments[segments.length - 1]!,
      bytes,
      options.mtime,
      options.ctime,
    );
    recordFileEvent(this.store, user, 'created', node, segments);
    return node.id;
  }

  /**
   * Makes the server report this media type for a file in listings and
   * downloads, whatever its name says, as a server with its own (or hostile)
   * type mappings does.
   */
  setContentType(user: string, p: string, contentType: string): void {
    const entry = this.store.resolve(user, pathSegments(p));
    if (!entry || entry.node.children) throw new StoreError('notFound', `${p} is not a file`);
    entry.node.contentType = contentType;
  }

  readFile(user: string, p: string): Buffer {
    return fs.readFileSync(this.store.diskPath(this.entry(user, p).node));
  }

  /** Deletes into the trash bin; the trash entry name. */
  remove(user: string, p: string): string {
    const e = this.entry(user, p);
    const t = this.store.moveToTrash(e.node);
    recordFileEvent(this.store, user, 'deleted', e.node, e.path);
    return t.name;
  }

  setFavorite(user: string, p: string, on = true): void {
    this.store.setFavorite(user, this.entry(user, p).node.id, on);
  }

  /** Makes a folder (created when missing) the root of an external-storage mount. */
  setExternalMount(user: string, p: string): number {
    const id = this.mkdir(user, p);
    const node = this.store.byId.get(id)!;
    node.mount = 'external';
    this.store.changed();
    return id;
  }

  /** Quota in bytes, or null for unlimited. */
  setQuota(user: string, bytes: number | null): void {
    this.store.requireUser(user).quota = bytes;
    this.store.changed();
  }

  /** Locks an item as a concurrent server operation would; the function unlocks it. */
  lock(user: string, p: string): () => void {
    const id = this.entry(user, p).node.id;
    this.store.locks.add(id);
    return () => this.store.locks.delete(id);
  }

  /** A folder holding `count` small files ("file 0001.txt" …), created quickly. */
  seedLargeFolder(user: string, path: string, count: number): Promise<void> {
    return import('./seed').then((m) => m.seedLargeFolder(this, user, path, count));
  }

  /** The demo content for a user (default demo / demo); see seedDemo. */
  seedDemo(options: SeedOptions = {}): Promise<void> {
    return import('./seed').then((m) => m.seedDemo(this, options));
  }

  /** Shares an item as its owner; the share id. */
  share(owner: string, p: string, kind: ShareKind, shareWith?: string): number {
    const type = typeof kind === 'number' ? kind : SHARE_TYPES[kind]!;
    const e = this.entry(owner, p);
    return createShare(this.store, owner, e.node, e.path, type, shareWith ?? null).id;
  }
}

export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const core = new ServerCore(options);
  const server = new ReferenceServer(core);
  if (options.seed) {
    const { seedDemo, DEMO_USER } = await import('./seed');
    const seed = options.seed === true ? {} : options.seed;
    // A kept data folder that was seeded before keeps its content.
    if (!core.store.users.has(seed.user ?? DEMO_USER.name)) seedDemo(server, seed);
  }
  await core.listen(options.port ?? 0, options.host ?? '127.0.0.1');
  return server;
}
