import { joinPath } from '../../models/serverPath';
import { errorText } from '../../platform/appError';
import { joinStoragePath, type DeviceFileInfo, type DeviceStorage } from '../../platform/deviceStorage';
import type { HttpStreamResponse } from '../../platform/http';
import { parseDavDate } from '../../services/nextcloud/davDates';
import {
  normalizeEtag,
  RemoteChangedError,
  RemoteNotFoundError,
  type RemoteEntry,
  type RemoteListing,
  type SyncDavClient,
  type UploadResult,
  type WriteExpectation,
} from './syncDavClient';
import {
  localChanged,
  planFile,
  planRoot,
  type LocalFileState,
  type RemoteFileState,
  type SideView,
  type SyncAction,
} from './syncPlanner';
import {
  conflictCopyName,
  isTemporaryName,
  isUsableName,
  joinRel,
  relParent,
  relName,
  relAncestors,
  relWithin,
  temporaryName,
} from './syncPaths';
import { DeletionSpacer } from './deletionSpacer';
import type { RecordChange } from './syncJournal';
import { emptyRootRecord, type ConflictRecord, type RootRecord, type SyncedFileRecord } from './syncState';
import { PriorityGate, WorkQueue } from '../../platform/taskPool';

/** Everything one run of one synced root needs. */
export interface RootSyncContext {
  /** The synced server path, e.g. "/Docs", "/Docs/report.pdf" or "/". */
  rootPath: string;
  rootSegments: readonly string[];
  dav: SyncDavClient;
  storage: DeviceStorage;
  /** The device folder of the account's copies: <external>/sync/<account>. */
  accountDirectory: string;
  record: RootRecord | undefined;
  /** Walk every folder, even those whose etag is unchanged. */
  force: boolean;
  concurrency: number;
  /** Device files larger than this are uploaded in chunks of this size. */
  chunkSize?: number;
  /** Spaces deletions of same-named items, shared by the roots of one run. */
  deletionSpacer?: DeletionSpacer;
  signal: AbortSignal;
  log: (message: string) => void;
  onTransfer: (fileId: string, running: boolean) => void;
  /** Each change to the root's record as the transfer behind it finishes, before the run ends. */
  onRecord?: (kind: RootRecord['kind'], change: RecordChange) => void;
}

export interface RootSyncResult {
  /** The root no longer exists on the server; nothing was changed. */
  missing: boolean;
  record: RootRecord;
  /** Files downloaded, uploaded or deleted. */
  changed: number;
  failed: number;
  /** A file and a folder of the same name were set apart: a second pass syncs what lies there. */
  again?: boolean;
  /** Paths (relative to the root's base) of server items the device cannot store under their names. */
  unstorable?: readonly string[];
}

/** A failure that leaves one file for the next run; logged, never fatal for the root. */
class SkipFile extends Error {}

function toRemoteState(record: SyncedFileRecord): RemoteFileState {
  return { fileId: record.fileId, etag: record.etag, size: record.size, mtime: record.mtime };
}

/**
 * Syncs one root: lists both sides, plans, transfers, and returns the new record.
 * The device is scanned while the root is listed, and a file that only needs
 * downloading starts as soon as its folder is listed, while deeper folders are
 * still being listed; everything else waits for the whole plan. Listings and
 * transfers share one bound on the requests in flight, listings first.
 */
export async function syncRoot(ctx: RootSyncContext): Promise<RootSyncResult> {
  const old = ctx.record;
  // A folder root (or one not synced before) is most likely still one: scan its device copy meanwhile.
  const folderScan =
    old?.kind === 'file'
      ? null
      : scanLocalTree(ctx, joinStoragePath(ctx.accountDirectory, ...ctx.rootSegments));
  folderScan?.catch(() => undefined);
  // A folder whose etag is the recorded one holds what it held: its children need not be read.
  const knownEtag = !ctx.force && old?.kind === 'folder' ? old.folderEtags[''] : undefined;
  let listing: RemoteListing;
  try {
    listing = await ctx.dav.list(ctx.rootSegments, ctx.signal, knownEtag);
  } catch (error) {
    await folderScan?.catch(() => undefined);
    if (error instanceof RemoteNotFoundError)
      return { missing: true, record: old ?? emptyRootRecord(), changed: 0, failed: 0 };
    throw error;
  }
  const isFile = !listing.self.isFolder && ctx.rootSegments.length > 0;
  const kind = isFile ? 'file' : 'folder';
  // A root that changed kind starts afresh; nothing recorded for the other kind applies.
  const record = old && old.kind === kind ? old : emptyRootRecord(kind);
  const baseSegments = isFile ? ctx.rootSegments.slice(0, -1) : [...ctx.rootSegments];
  const localBase = joinStoragePath(ctx.accountDirectory, ...baseSegments);
  let scanned: SideView<LocalFileState> | null = null;
  if (!isFile) {
    scanned = await (folderScan ?? scanLocalTree(ctx, localBase));
    // Nothing changed on either side: the record stands as it is.
    if (listing.unchanged && old === record && deviceMatchesRecord(record, scanned))
      return { missing: false, record, changed: 0, failed: 0 };
  } else await folderScan?.catch(() => undefined);
  const run = new RootRun(ctx, record, baseSegments, localBase);

  const folderEtags = new Map<string, string>();
  let remote: SideView<RemoteFileState>;
  let local: SideView<LocalFileState>;
  if (scanned) {
    local = scanned;
    remote = await run.walkRemote(listing, folderEtags, local);
  } else {
    const name = ctx.rootSegments[ctx.rootSegments.length - 1]!;
    const s = listing.self;
    remote = {
      files: new Map([[name, { fileId: s.fileId, etag: s.etag, size: s.size, mtime: s.mtime }]]),
      folders: new Set(),
    };
    local = await run.statSingle(name);
  }

  const plan = planRoot(record, remote, local);
  if (plan.heldBack)
    ctx.log(`Deleting nothing in ${ctx.rootPath}: ${plan.heldBack}; asking again at the next run`);
  for (const rel of plan.untouched) run.dirty.add(rel);
  await run.execute(plan.actions, remote, local);

  // A folder's etag is kept only when everything below it is in sync, so the next run may skip it.
  const nextEtags: Record<string, string> = {};
  const dirtyFolders = new Set<string>();
  for (const rel of run.dirty) {
    dirtyFolders.add(rel);
    for (const above of relAncestors(rel)) dirtyFolders.add(above);
  }
  for (const [folder, etag] of folderEtags) if (!dirtyFolders.has(folder)) nextEtags[folder] = etag;
  const next: RootRecord = {
    kind,
    folderEtags: isFile ? {} : nextEtags,
    folders: isFile ? [] : run.knownFolders(remote, local, plan.actions),
    files: run.files,
    conflicts: run.conflicts,
  };
  // A run that found nothing to do hands the record back as it was, so that it is not stored again.
  if (
    old === record &&
    plan.actions.length === 0 &&
    run.dirty.size === 0 &&
    sameFoldersAndEtags(record, next)
  )
    return { missing: false, record, changed: 0, failed: 0 };
  return {
    missing: false,
    record: next,
    changed: run.changed,
    failed: run.failed,
    again: run.clashesSettled,
    unstorable: run.unstorable,
  };
}

/** Whether `b` keeps the folder etags and folders of `a`, and neither holds a conflict. */
function sameFoldersAndEtags(a: RootRecord, b: RootRecord): boolean {
  const aEtags = Object.keys(a.folderEtags);
  if (a.kind !== b.kind || aEtags.length !== Object.keys(b.folderEtags).length) return false;
  for (const folder of aEtags) if (a.folderEtags[folder] !== b.folderEtags[folder]) return false;
  if (a.folders.length !== b.folders.length || Object.keys(b.conflicts).length > 0) return false;
  const folders = new Set(a.folders);
  return b.folders.every((f) => folders.has(f)) && Object.keys(a.conflicts).length === 0;
}

/** Whether the device copy is exactly what the record says was in sync, needing nothing from a run. */
function deviceMatchesRecord(record: RootRecord, local: SideView<LocalFileState>): boolean {
  if (Object.keys(record.conflicts).length > 0 || local.folders.size !== record.folders.length) return false;
  for (const folder of record.folders) if (!local.folders.has(folder)) return false;
  let files = 0;
  for (const rel in record.files) {
    const recorded = record.files[rel]!;
    const found = local.files.get(rel);
    if (!found || localChanged(recorded, found) || recorded.mtime === null || recorded.fileId === '')
      return false;
    files++;
  }
  return files === local.files.size;
}

/** The device copy below `base`, clearing temporary files an interrupted run left. */
async function scanLocalTree(
  ctx: Pick<RootSyncContext, 'storage' | 'log' | 'rootPath'>,
  base: string,
): Promise<SideView<LocalFileState>> {
  const files = new Map<string, LocalFileState>();
  const folders = new Set<string>();
  const { storage } = ctx;
  const visit = async (rel: string, path: string): Promise<void> => {
    const entries: DeviceFileInfo[] = await storage.list(path);
    const subfolders: Array<[string, string]> = [];
    for (const entry of entries) {
      if (isTemporaryName(entry.name)) {
        // Left by an interrupted run.
        await storage.remove(entry.path).catch(() => undefined);
        continue;
      }
      if (!isUsableName(entry.name)) {
        ctx.log(`Skipping a device entry with an unusable name in ${ctx.rootPath}`);
        continue;
      }
      const child = joinRel(rel, entry.name);
      if (entry.isDirectory) {
        folders.add(child);
        subfolders.push([child, entry.path]);
      } else files.set(child, { size: entry.size, mtime: entry.modified.getTime() });
    }
    // Sibling folders are read together: each waits on its directory read, not on the others.
    await Promise.all(subfolders.map(([sub, subPath]) => visit(sub, subPath)));
  };
  await visit('', base);
  return { files, folders };
}

class RootRun {
  readonly files: Record<string, SyncedFileRecord>;
  readonly conflicts: Record<string, ConflictRecord> = {};
  readonly dirty = new Set<string>();
  /** Folder actions that worked. */
  readonly doneFolders = new Set<string>();
  changed = 0;
  failed = 0;
  /** Set once a file and a folder of one name were set apart. */
  clashesSettled = false;
  /** Server items the device cannot store under their names. */
  readonly unstorable: string[] = [];
  /** Both sides as far as they are known (the server's grows while it is listed). */
  private views: { remote: SideView<RemoteFileState>; local: SideView<LocalFileState> } | null = null;
  /** Device files whose place a download of a name differing only in case has taken. */
  private readonly replacedAliases = new Set<string>();
  private readonly remoteFoldersMade = new Map<string, Promise<void>>();
  /** Server folders a folder deletion removed, and those it left because they hold new items. */
  private readonly removedRemoteFolders = new Set<string>();
  private readonly keptRemoteFolders = new Set<string>();
  /** Keeps deletions of same-named items apart, so the server's trash keeps each of them. */
  private readonly spacer: DeletionSpacer;
  private remoteFolderSet: ReadonlySet<string> = new Set();
  /** One bound on this run's requests in flight: listings, then transfers. */
  private readonly gate: PriorityGate;
  /** Transfers waiting for the gate, in the order they were planned. */
  private readonly transfers: WorkQueue<SyncAction>;
  /** Paths of the downloads started while listing; the plan leaves these out. */
  private readonly early = new Set<string>();
  private walkFailed = false;

  constructor(
    private readonly ctx: RootSyncContext,
    private readonly record: RootRecord,
    private readonly baseSegments: readonly string[],
    private readonly localBase: string,
  ) {
    this.files = { ...record.files };
    this.spacer = ctx.deletionSpacer ?? new DeletionSpacer();
    this.gate = new PriorityGate(ctx.concurrency);
    this.transfers = new WorkQueue(ctx.concurrency, (a) =>
      this.gate.run('later', () =>
        this.walkFailed ? Promise.resolve() : this.guarded(a, () => this.apply(a)),
      ),
    );
  }

  private localPath(rel: string): string {
    // Every segment of a relative path is a usable name: joined as it is, it makes a plain path.
    if (rel === '') return this.localBase;
    return joinPath(this.localBase, rel);
  }

  private remoteSegments(rel: string): string[] {
    return rel === '' ? [...this.baseSegments] : [...this.baseSegments, ...rel.split('/')];
  }

  private where(rel: string): string {
    return `/${this.remoteSegments(rel).join('/')}`;
  }

  // ------------------------------------------------------------------ listing

  /**
   * Lists every folder whose etag changed (all of them when forced), taking the
   * last record for unchanged subtrees. Each file that the plan can only
   * download (see `startEarly`) starts downloading as soon as it is listed.
   */
  async walkRemote(
    rootListing: RemoteListing,
    etags: Map<string, string>,
    local: SideView<LocalFileState>,
  ): Promise<SideView<RemoteFileState>> {
    const files = new Map<string, RemoteFileState>();
    const folders = new Set<string>();
    this.views = { remote: { files, folders }, local };
    const { force, signal } = this.ctx;
    /** Unchanged folders, whose subtrees are taken from the record. */
    const reused = new Set<string>();
    etags.set('', rootListing.self.etag);
    if (rootListing.unchanged) reused.add('');
    else {
      let failure: { error: unknown } | null = null;
      const pending: Promise<void>[] = [];
      const visit = async (rel: string, given: RemoteListing | null): Promise<void> => {
        const listing =
          given ??
          (await this.gate.run('first', () =>
            failure || signal.aborted
              ? Promise.resolve(null)
              : this.ctx.dav.list(this.remoteSegments(rel), signal),
          ));
        if (!listing) return;
        if (!listing.self.isFolder) throw new Error(`${this.where(rel)} is no longer a folder`);
        const early: Array<[string, RemoteEntry]> = [];
        for (const child of listing.children) {
          const childRel = joinRel(rel, child.name);
          if (this.ctx.storage.refusesName?.(child.name)) {
            // Never synced; listed again each run (its folder stays unsettled) to be reported.
            this.unstorable.push(childRel);
            this.dirty.add(childRel);
            continue;
          }
          if (child.isFolder) {
            folders.add(childRel);
            etags.set(childRel, child.etag);
            if (!force && child.etag !== '' && this.record.folderEtags[childRel] === child.etag)
              reused.add(childRel);
            else pending.push(track(visit(childRel, null)));
          } else {
            files.set(childRel, child);
            early.push([childRel, child]);
          }
        }
        // Once the whole folder is known: a download may take the place of a name differing
        // only in case, which must be known to be gone from the server (see caseAlias).
        for (const [childRel, child] of early) this.startEarly(childRel, child, local);
      };
      const track = (visit: Promise<void>) =>
        visit.catch((error: unknown) => {
          failure ??= { error };
        });
      pending.push(track(visit('', rootListing)));
      // Visits add to `pending` while they run; wait until none is left.
      for (let settled = 0; settled < pending.length;) {
        const batch = pending.slice(settled);
        settled += batch.length;
        await Promise.all(batch);
      }
      if (failure || signal.aborted) {
        // Nothing is planned on a partial walk: downloads not yet started are dropped, running ones finish.
        this.walkFailed = true;
        await this.transfers.drained();
        if (failure) throw (failure as { error: unknown }).error;
        throw new Error('Sync cancelled');
      }
    }
    if (reused.size > 0) {
      const under = (rel: string, self: boolean) =>
        (self && reused.has(rel)) || relAncestors(rel).some((a) => reused.has(a));
      for (const [rel, rec] of Object.entries(this.record.files))
        if (under(rel, false)) files.set(rel, toRemoteState(rec));
      for (const rel of this.record.folders) if (under(rel, true)) folders.add(rel);
      for (const [rel, etag] of Object.entries(this.record.folderEtags))
        if (under(rel, true)) etags.set(rel, etag);
    }
    this.remoteFolderSet = folders;
    return { files, folders };
  }

  /**
   * Starts the download of a listed file at once when the plan can do nothing
   * else with it: the decision of a file path needs only its record and both
   * sides, and downloads are never held back. The device side is the scan made
   * before the walk, as the plan sees it.
   */
  private startEarly(rel: string, remote: RemoteFileState, local: SideView<LocalFileState>): void {
    if (local.folders.has(rel)) return;
    // A device file where the server has a folder above: the plan sets the two apart first.
    if (rel.includes('/') && relAncestors(rel).some((a) => local.files.has(a))) return;
    const action = planFile(rel, this.record.files[rel], remote, local.files.get(rel) ?? null);
    if (action?.kind !== 'download') return;
    this.early.add(rel);
    this.transfers.push(action);
  }

  async statSingle(name: string): Promise<SideView<LocalFileState>> {
    const info = await this.ctx.storage.stat(this.localPath(name));
    const files = new Map<string, LocalFileState>();
    if (info && !info.isDirectory) files.set(name, { size: info.size, mtime: info.modified.getTime() });
    return { files, folders: info?.isDirectory ? new Set([name]) : new Set() };
  }

  // ---------------------------------------------------------------- execution

  async execute(
    actions: SyncAction[],
    remote: SideView<RemoteFileState>,
    local: SideView<LocalFileState>,
  ): Promise<void> {
    // Downloads started during the listing are planned alike; they are not run twice.
    this.views = { remote, local };
    const planned = actions.filter((a) => !(a.kind === 'download' && this.early.has(a.rel)));
    const byKind = (...kinds: SyncAction['kind'][]) => planned.filter((a) => kinds.includes(a.kind));
    const { signal } = this.ctx;
    const depth = (rel: string) => rel.split('/').length;
    for (const a of byKind('clash'))
      if (a.kind === 'clash') await this.guarded(a, () => this.settleClash(a, remote, local));
    for (const a of byKind('makeRemoteFolder', 'makeLocalFolder').sort((x, y) => depth(x.rel) - depth(y.rel)))
      await this.guarded(a, () => this.apply(a));
    const transfer = async (list: SyncAction[]) => {
      for (const a of list) this.transfers.push(a);
      await this.transfers.drained();
    };
    // Joins the downloads started while listing.
    await transfer(byKind('download', 'upload', 'compare', 'adopt', 'conflict', 'forget'));
    await transfer(byKind('deleteLocal', 'deleteRemote'));
    for (const a of byKind('deleteRemoteFolder', 'deleteLocalFolder'))
      await this.guarded(a, () => this.apply(a));
    if (signal.aborted) throw new Error('Sync cancelled');
  }

  private async guarded(action: SyncAction, run: () => Promise<void>): Promise<void> {
    if (this.ctx.signal.aborted) {
      this.dirty.add(action.rel);
      return;
    }
    try {
      await run();
    } catch (error) {
      this.dirty.add(action.rel);
      if (!(error instanceof SkipFile)) this.failed++;
      this.ctx.log(`Could not ${action.kind} ${this.where(action.rel)}: ${errorText(error)}`);
    }
  }

  private async apply(a: SyncAction): Promise<void> {
    switch (a.kind) {
      case 'download':
        return this.download(a.rel, a.remote, a.local);
      case 'upload':
        return this.upload(a.rel, a.local, a.remote);
      case 'compare':
        return this.compare(a.rel, a.remote, a.local);
      case 'conflict':
        this.markConflict(a.rel, a.remote);
        return;
      case 'clash':
        return;
      case 'adopt':
        this.setFile(a.rel, {
          ...this.files[a.rel]!,
          fileId: this.files[a.rel]!.fileId || a.remote.fileId,
          mtime: a.remote.mtime,
        });
        return;
      case 'forget':
        this.setFile(a.rel, null);
        return;
      case 'deleteLocal': {
        // A download of its new spelling took its place already.
        if (this.replacedAliases.has(a.rel)) return;
        await this.expectLocal(a.rel, a.local, 'deleted');
        await this.ctx.storage.remove(this.localPath(a.rel));
        this.setFile(a.rel, null);
        this.changed++;
        return;
      }
      case 'deleteRemote':
        try {
          await this.spacer.run(relName(a.rel), this.ctx.signal, () =>
            this.ctx.dav.remove(this.remoteSegments(a.rel), this.ctx.signal, { etag: a.remote.etag }),
          );
        } catch (error) {
          // Edited (or removed) there since the listing: the next run sees what happened.
          if (error instanceof RemoteChangedError) throw new SkipFile('it changed on the server');
          throw error;
        }
        this.setFile(a.rel, null);
        this.changed++;
        return;
      case 'makeLocalFolder':
        await this.ctx.storage.makeDirectory(this.localPath(a.rel));
        this.folderDone(a.rel, true);
        return;
      case 'makeRemoteFolder':
        await this.ensureRemoteFolder(a.rel);
        this.folderDone(a.rel, true);
        return;
      case 'deleteLocalFolder': {
        if (await this.holdsFiles(this.localPath(a.rel))) throw new SkipFile('it holds files again');
        await this.ctx.storage.remove(this.localPath(a.rel));
        this.folderDone(a.rel, false);
        return;
      }
      case 'deleteRemoteFolder':
        await this.deleteRemoteFolder(a.rel);
        this.folderDone(a.rel, false);
        return;
    }
  }

  /**
   * Deletes a folder the device deleted, by the folders it knows below it, deepest
   * first: the known files are already gone (each deleted in the version the device
   * saw), and each folder goes only when a fresh listing shows it empty. A folder's etag
   * changes as its children go, so a plain delete of the top
   * would take along whatever appeared there after the listing; such items stay, with
   * the folders that hold them, and the next run brings them to the device.
   */
  private async deleteRemoteFolder(rel: string): Promise<void> {
    const depth = (f: string) => f.split('/').length;
    const subtree = [rel, ...this.record.folders.filter((f) => f !== rel && relWithin(f, rel))].sort(
      (x, y) => depth(y) - depth(x),
    );
    const kept = new Set<string>();
    const keep = (folder: string) => {
      for (let f = folder; relWithin(f, rel); f = relParent(f)) {
        kept.add(f);
        if (f === rel) break;
      }
    };
    for (const folder of subtree) {
      if (kept.has(folder)) continue;
      let listing: RemoteListing;
      try {
        listing = await this.ctx.dav.list(this.remoteSegments(folder), this.ctx.signal);
      } catch (error) {
        if (error instanceof RemoteNotFoundError) {
          this.removedRemoteFolders.add(folder);
          continue;
        }
        throw error;
      }
      if (!listing.self.isFolder || listing.children.length > 0) {
        keep(folder);
        continue;
      }
      // The server checks no etag of a folder (a condition on one always fails): the fresh
      // listing is the check, just before the deletion.
      await this.spacer.run(relName(folder), this.ctx.signal, () =>
        this.ctx.dav.remove(this.remoteSegments(folder), this.ctx.signal),
      );
      this.removedRemoteFolders.add(folder);
    }
    if (kept.size > 0) {
      for (const folder of kept) this.keptRemoteFolders.add(folder);
      throw new SkipFile('items appeared in it on the server after the listing; they are kept');
    }
  }

  /**
   * A file where the other side has a folder of that name: a recorded file left unchanged
   * was replaced on purpose over there, and goes (the server keeps it in its trash); any
   * other is renamed aside under a conflict name, so that both the file and the folder
   * reach both sides in the next pass.
   */
  private async settleClash(
    a: Extract<SyncAction, { kind: 'clash' }>,
    remote: SideView<RemoteFileState>,
    local: SideView<LocalFileState>,
  ): Promise<void> {
    const parent = relParent(a.rel);
    const taken = (name: string) => {
      const rel = joinRel(parent, name);
      return (
        remote.files.has(rel) || remote.folders.has(rel) || local.files.has(rel) || local.folders.has(rel)
      );
    };
    const aside = joinRel(parent, conflictCopyName(relName(a.rel), new Date(), taken));
    if (a.side === 'local') {
      await this.expectLocal(a.rel, a.file, a.stale ? 'deleted' : 'renamed');
      if (a.stale) await this.ctx.storage.remove(this.localPath(a.rel));
      else await this.ctx.storage.rename(this.localPath(a.rel), this.localPath(aside));
    } else {
      try {
        if (a.stale)
          await this.spacer.run(relName(a.rel), this.ctx.signal, () =>
            this.ctx.dav.remove(this.remoteSegments(a.rel), this.ctx.signal, { etag: a.file.etag }),
          );
        else
          await this.ctx.dav.move(
            this.remoteSegments(a.rel),
            this.remoteSegments(aside),
            a.file.etag,
            this.ctx.signal,
          );
      } catch (error) {
        if (error instanceof RemoteChangedError) throw new SkipFile('it changed on the server');
        throw error;
      }
    }
    this.ctx.log(
      `${this.where(a.rel)} is a file on ${a.side === 'local' ? 'the device' : 'the server'} and a folder on the other side: ` +
        (a.stale ? 'the unchanged file goes' : `the file is kept as ${relName(aside)}`),
    );
    if (this.files[a.rel]) this.setFile(a.rel, null);
    this.dirty.add(a.rel);
    this.clashesSettled = true;
    this.changed++;
  }

  /**
   * The device file whose name differs from `rel` only in case, when the server renamed it
   * so: it was in sync, is unchanged on the device, and the server no longer has it.
   */
  private caseAlias(rel: string): { rel: string; local: LocalFileState } | null {
    const views = this.views;
    if (!views) return null;
    const parent = relParent(rel);
    const lower = relName(rel).toLowerCase();
    for (const [other, local] of views.local.files) {
      if (other === rel || relParent(other) !== parent || relName(other).toLowerCase() !== lower) continue;
      const record = this.record.files[other];
      if (record && !localChanged(record, local) && !views.remote.files.has(other))
        return { rel: other, local };
    }
    return null;
  }

  /** A file's record after a finished transfer (null: gone from both sides), noted at once for the journal. */
  private setFile(rel: string, file: SyncedFileRecord | null): void {
    if (file) this.files[rel] = file;
    else delete this.files[rel];
    this.ctx.onRecord?.(this.record.kind, { rel, file });
  }

  private folderDone(rel: string, present: boolean): void {
    this.doneFolders.add(rel);
    this.ctx.onRecord?.(this.record.kind, { rel, folder: present });
  }

  /** The server's file id of a path, or '' when it cannot be learnt now. */
  private async remoteFileId(rel: string): Promise<string> {
    try {
      return (await this.ctx.dav.list(this.remoteSegments(rel), this.ctx.signal)).self.fileId;
    } catch {
      return '';
    }
  }

  private markConflict(rel: string, remote: Pick<RemoteFileState, 'fileId'>): void {
    this.conflicts[rel] = { fileId: remote.fileId, name: relName(rel) };
    this.dirty.add(rel);
  }

  /** Fails unless the device file is still as planned (absent when `expected` is null). */
  private async expectLocal(rel: string, expected: LocalFileState | null, action: string): Promise<void> {
    const now = await this.ctx.storage.stat(this.localPath(rel));
    const same = expected
      ? now !== null &&
        !now.isDirectory &&
        now.size === expected.size &&
        now.modified.getTime() === expected.mtime
      : now === null;
    if (!same) throw new SkipFile(`it changed on the device, so it is not ${action} now`);
  }

  private async holdsFiles(path: string): Promise<boolean> {
    for (const entry of await this.ctx.storage.list(path)) {
      if (!entry.isDirectory) return true;
      if (await this.holdsFiles(entry.path)) return true;
    }
    return false;
  }

  private ensureRemoteFolder(rel: string): Promise<void> {
    if (rel === '' || this.remoteFolderSet.has(rel)) return Promise.resolve();
    let made = this.remoteFoldersMade.get(rel);
    if (!made) {
      made = this.ensureRemoteFolder(relParent(rel)).then(() =>
        this.ctx.dav.makeFolder(this.remoteSegments(rel), this.ctx.signal),
      );
      this.remoteFoldersMade.set(rel, made);
      made.catch(() => this.remoteFoldersMade.delete(rel));
    }
    return made;
  }

  /** Streams a server file to a temporary name and renames it into place once complete. */
  private async receive(
    rel: string,
    into: (chunk: Uint8Array) => Promise<void> | void,
  ): Promise<HttpStreamResponse & { received: number }> {
    const response = await this.ctx.dav.download(this.remoteSegments(rel), this.ctx.signal);
    let received = 0;
    if (response.body) {
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await into(value);
          received += value.byteLength;
        }
      } catch (error) {
        await reader.cancel().catch(() => undefined);
        throw error;
      }
    }
    if (response.contentLength >= 0 && received !== response.contentLength)
      throw new Error(`the download ended after ${received} of ${response.contentLength} bytes`);
    return Object.assign(response, { received });
  }

  private recordFromDownload(
    remote: RemoteFileState,
    response: HttpStreamResponse & { received: number },
    local: DeviceFileInfo,
  ): SyncedFileRecord {
    const modified = parseDavDate(response.header('Last-Modified'));
    return {
      fileId: remote.fileId,
      etag: normalizeEtag(response.header('OC-ETag') ?? response.header('ETag')) || remote.etag,
      size: response.received,
      mtime: modified ? Math.floor(modified.getTime() / 1000) : remote.mtime,
      localSize: local.size,
      localMtime: local.modified.getTime(),
    };
  }

  private async download(
    rel: string,
    remote: RemoteFileState,
    expected: LocalFileState | null,
  ): Promise<void> {
    const { storage } = this.ctx;
    const target = this.localPath(rel);
    const temporary = joinStoragePath(this.localPath(relParent(rel)), temporaryName());
    this.ctx.onTransfer(remote.fileId, true);
    const stream = await storage.createWriteStream(temporary);
    try {
      const response = await this.receive(rel, (chunk) => stream.write(chunk));
      await stream.close();
      // Something at a name the device did not have: a file system that ignores case.
      const alias = expected === null && (await storage.stat(target)) ? this.caseAlias(rel) : null;
      if (alias) {
        // A file system that ignores case has the old spelling at this name: it goes only now
        // that the new content is whole on the device, just before that takes its place.
        await this.expectLocal(alias.rel, alias.local, 'renamed');
        await storage.remove(this.localPath(alias.rel));
        this.replacedAliases.add(alias.rel);
        this.setFile(alias.rel, null);
      } else await this.expectLocal(rel, expected, 'replaced');
      await storage.rename(temporary, target);
      const info = await storage.stat(target);
      if (!info) throw new Error('the file vanished after it was written');
      this.setFile(rel, this.recordFromDownload(remote, response, info));
      delete this.conflicts[rel];
      this.changed++;
    } catch (error) {
      await stream.abort().catch(() => undefined);
      await storage.remove(temporary).catch(() => undefined);
      throw error;
    } finally {
      this.ctx.onTransfer(remote.fileId, false);
    }
  }

  private async upload(rel: string, expected: LocalFileState, remote: RemoteFileState | null): Promise<void> {
    const { storage } = this.ctx;
    const path = this.localPath(rel);
    // Read as it is sent, never whole: a file changed meanwhile is noticed after the upload,
    // and its record then tells the planned version, so the next run sends it again.
    await this.expectLocal(rel, expected, 'uploaded');
    const source = await storage.openBlob(path);
    if (source.size !== expected.size) throw new SkipFile('it is being changed on the device');
    const id = remote?.fileId ?? this.files[rel]?.fileId ?? '';
    this.ctx.onTransfer(id, true);
    try {
      await this.ensureRemoteFolder(relParent(rel));
      // Only over the version planned on: the listed one, or none where the listing had none.
      const expectation: WriteExpectation = remote ? { etag: remote.etag } : { absent: true };
      let result: UploadResult;
      try {
        result = await this.ctx.dav.upload(
          this.remoteSegments(rel),
          source,
          expected.mtime,
          this.ctx.signal,
          expectation,
          this.ctx.chunkSize,
        );
      } catch (error) {
        if (!(error instanceof RemoteChangedError)) throw error;
        // The server's file changed after the listing (or the listing missed it): both
        // versions stay as they are, as in any conflict, until the user chooses.
        this.markConflict(rel, { fileId: id || (await this.remoteFileId(rel)) });
        return;
      }
      this.setFile(rel, {
        fileId: result.fileId || id,
        etag: result.etag,
        size: source.size,
        mtime: result.mtime,
        localSize: expected.size,
        localMtime: expected.mtime,
      });
      this.changed++;
    } finally {
      this.ctx.onTransfer(id, false);
    }
  }

  /** Both sides new or changed with equal sizes: equal bytes are simply in sync, others a conflict. */
  private async compare(rel: string, remote: RemoteFileState, local: LocalFileState): Promise<void> {
    const mine = new BlobReader(await this.ctx.storage.openBlob(this.localPath(rel)));
    let equal = true;
    this.ctx.onTransfer(remote.fileId, true);
    try {
      const response = await this.receive(rel, async (chunk) => {
        if (equal) equal = await mine.matches(chunk);
      });
      if (!equal || !(await mine.atEnd())) {
        this.markConflict(rel, remote);
        return;
      }
      const info = await this.ctx.storage.stat(this.localPath(rel));
      if (!info || info.size !== local.size || info.modified.getTime() !== local.mtime)
        throw new SkipFile('it changed on the device');
      this.setFile(rel, this.recordFromDownload(remote, response, info));
    } finally {
      await mine.close();
      this.ctx.onTransfer(remote.fileId, false);
    }
  }

  /** The folders both sides have after this run, plus known ones still waiting on one side. */
  knownFolders(
    remote: SideView<RemoteFileState>,
    local: SideView<LocalFileState>,
    actions: SyncAction[],
  ): string[] {
    const before = new Set(this.record.folders);
    const acted = new Map(actions.filter((a) => a.kind.endsWith('Folder')).map((a) => [a.rel, a.kind]));
    const out: string[] = [];
    for (const folder of new Set([...remote.folders, ...local.folders])) {
      if (this.removedRemoteFolders.has(folder)) continue;
      // Left on the server with new items in it: the next run takes it as a new server folder.
      if (this.keptRemoteFolders.has(folder) && !local.folders.has(folder)) continue;
      const kind = acted.get(folder);
      const done = this.doneFolders.has(folder);
      if (kind && done) {
        if (kind.startsWith('make')) out.push(folder);
        continue;
      }
      // Removed as part of a deleted subtree.
      if (relAncestors(folder).some((a) => this.doneFolders.has(a) && acted.get(a)?.startsWith('delete')))
        continue;
      if ((remote.folders.has(folder) && local.folders.has(folder)) || before.has(folder)) out.push(folder);
    }
    return out;
  }
}

/** Reads a Blob in step with another stream, to compare the two without holding either whole. */
class BlobReader {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private buffered: Uint8Array = new Uint8Array(0);
  private done = false;

  constructor(blob: Blob) {
    this.reader = blob.stream().getReader();
  }

  private async fill(wanted: number): Promise<void> {
    while (this.buffered.byteLength < wanted && !this.done) {
      const next = await this.reader.read();
      if (next.done) this.done = true;
      else if (this.buffered.byteLength === 0) this.buffered = next.value;
      else {
        const joined = new Uint8Array(this.buffered.byteLength + next.value.byteLength);
        joined.set(this.buffered);
        joined.set(next.value, this.buffered.byteLength);
        this.buffered = joined;
      }
    }
  }

  /** Whether the next bytes of the Blob are `chunk`'s; consumes them. */
  async matches(chunk: Uint8Array): Promise<boolean> {
    await this.fill(chunk.byteLength);
    if (this.buffered.byteLength < chunk.byteLength) return false;
    for (let i = 0; i < chunk.byteLength; i++) if (chunk[i] !== this.buffered[i]) return false;
    this.buffered = this.buffered.subarray(chunk.byteLength);
    return true;
  }

  async atEnd(): Promise<boolean> {
    await this.fill(1);
    return this.buffered.byteLength === 0;
  }

  async close(): Promise<void> {
    await this.reader.cancel().catch(() => undefined);
  }
}
