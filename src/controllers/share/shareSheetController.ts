import type { NextcloudItem } from '../../models/nextcloudItem';
import { ShareType, type NextcloudShare } from '../../models/nextcloudShare';
import { shareTypeNumberOf, type NextcloudSharee } from '../../models/nextcloudSharee';
import { errorText } from '../../platform/appError';
import type { Clipboard } from '../../platform/clipboard';
import { taggedLog } from '../../platform/debugLog';
import { joinStoragePath, type DeviceStorage } from '../../platform/deviceStorage';
import type { FileSaver } from '../../platform/fileSaver';
import { Listenable } from '../../platform/listenable';
import type { SystemShareOutcome, SystemShareSheet } from '../../platform/systemShare';
import type { ItemOperations } from '../itemOperations';
import { SheetLife, type SheetAccount } from '../sheetAccount';
import {
  discardTemporaryCopy,
  SHARE_OUT_FOLDER,
  sweepStaleTemporaryCopies,
} from '../../platform/temporaryFiles';
import { internalLinkFor } from './internalLink';

/** A file ready to hand over; `temporaryPath` names the download made for it, none for a synced copy. */
interface PreparedFile {
  readonly file: File;
  readonly temporaryPath: string | null;
}

const log = taggedLog('ShareSheet');

const SHARE_TYPE_EMAIL = 4;
const SHARE_TYPE_PUBLIC_LINK = 3;

/** The server work of the share sheet, as `ItemOperations` offers it. */
export type ShareOperations = Pick<
  ItemOperations,
  'fetchItemShares' | 'fetchInheritedShares' | 'createShare' | 'deleteShare' | 'searchSharees'
>;

export interface ShareSheetDependencies {
  account: SheetAccount;
  operations: ShareOperations;
  /** The device copy of an item inside a synced folder, when there is one. */
  localSyncedFilePath: (item: NextcloudItem) => Promise<string | null>;
  storage: () => Promise<DeviceStorage>;
  clipboard: Clipboard;
  systemShare: SystemShareSheet;
  fileSaver: FileSaver;
}

/**
 * What a sheet action has to tell the user: a snack bar text, with an action
 * button when the user has to tap once more. Null when the sheet closed
 * before the action finished.
 */
export interface SheetNotice {
  message: string;
  /** The action did what was asked (the sheet may then clear its input field). */
  ok?: boolean;
  action?: { label: string; run: () => Promise<SheetNotice | null> };
}

const notice = (message: string, ok = false): SheetNotice => ({ message, ok });

/** Opens share sheet sessions; one app-wide instance, reached through the controller scope. */
export class ShareSheetController {
  constructor(private readonly dependencies: ShareSheetDependencies) {}

  open(item: NextcloudItem): ShareSheetSession {
    return new ShareSheetSession(item, this.dependencies);
  }
}

/**
 * The state and rules of one open share sheet, for the item it was opened
 * with. Loads once; every change afterwards updates the lists in place.
 * Nothing changes after `close` (or after the account changed).
 */
export class ShareSheetSession extends Listenable {
  readonly item: NextcloudItem;
  loading = true;
  itemShares: readonly NextcloudShare[] = [];
  inheritedShares: readonly NextcloudShare[] = [];
  shareeResults: readonly NextcloudSharee[] = [];
  addingEmail = false;
  sharingFile = false;

  private readonly life: SheetLife;
  private pendingSearches = 0;
  /** Raised when the recipient field is cleared: searches started before it no longer count. */
  private searchEpoch = 0;
  private loadStarted = false;

  constructor(
    item: NextcloudItem,
    private readonly deps: ShareSheetDependencies,
  ) {
    super();
    this.item = item;
    this.life = new SheetLife(deps.account);
  }

  get isOpen(): boolean {
    return this.life.current;
  }

  get searching(): boolean {
    return this.pendingSearches > 0;
  }

  /** The internal link of the item on the signed-in server, or null for items without a file id. */
  get internalLink(): string | null {
    return internalLinkFor(this.deps.account.serverUrl, this.item.id);
  }

  get internalShares(): NextcloudShare[] {
    return this.itemShares.filter((s) => s.shareType === ShareType.user || s.shareType === ShareType.group);
  }

  get emailShares(): NextcloudShare[] {
    return this.itemShares.filter((s) => s.shareType === ShareType.email);
  }

  get publicLinks(): NextcloudShare[] {
    return this.itemShares.filter((s) => s.shareType === ShareType.publicLink);
  }

  /** The item's own shares and the ones it inherits, fetched together; a failed request gives an empty list. */
  async load(): Promise<void> {
    if (this.loadStarted) return;
    this.loadStarted = true;
    const [own, inherited] = await Promise.all([
      this.deps.operations.fetchItemShares(this.item).catch(() => []),
      this.deps.operations.fetchInheritedShares(this.item).catch(() => []),
    ]);
    if (!this.life.current) return;
    this.itemShares = own;
    this.inheritedShares = inherited;
    this.loading = false;
    this.notifyListeners();
  }

  /**
   * Searches recipients for the field's text. Searches overlap; the one that
   * finishes last decides the results. An empty field clears the results at
   * once, and searches still running from before no longer show theirs.
   */
  async search(text: string): Promise<void> {
    const query = text.trim();
    if (query === '') {
      this.searchEpoch++;
      this.pendingSearches = 0;
      this.shareeResults = [];
      this.notifyListeners();
      return;
    }
    const epoch = this.searchEpoch;
    this.pendingSearches++;
    this.notifyListeners();
    const results = await this.deps.operations.searchSharees(query).catch(() => []);
    if (!this.life.current || epoch !== this.searchEpoch) return;
    this.pendingSearches = Math.max(0, this.pendingSearches - 1);
    this.shareeResults = results;
    this.notifyListeners();
  }

  async shareWith(sharee: NextcloudSharee): Promise<SheetNotice | null> {
    const share = await this.deps.operations.createShare(
      this.item.path,
      shareTypeNumberOf(sharee.type),
      sharee.shareWith,
    );
    if (!this.life.current) return null;
    if (!share) return notice('Could not share this item');
    this.itemShares = [...this.itemShares, share];
    this.searchEpoch++;
    this.pendingSearches = 0;
    this.shareeResults = [];
    this.notifyListeners();
    return notice(`Shared with ${sharee.label}`, true);
  }

  /** Creates an e-mail share for the typed address; a blank field sends nothing (null). */
  async addEmailShare(text: string): Promise<SheetNotice | null> {
    const address = text.trim();
    if (address === '' || this.addingEmail) return null;
    this.addingEmail = true;
    this.notifyListeners();
    const share = await this.deps.operations.createShare(this.item.path, SHARE_TYPE_EMAIL, address);
    if (!this.life.current) return null;
    this.addingEmail = false;
    if (share) this.itemShares = [...this.itemShares, share];
    this.notifyListeners();
    return share ? notice(`Shared with ${address}`, true) : notice('Could not create email share');
  }

  /** Every call creates another public link. */
  async createPublicLink(): Promise<SheetNotice | null> {
    const share = await this.deps.operations.createShare(this.item.path, SHARE_TYPE_PUBLIC_LINK);
    if (!this.life.current) return null;
    if (!share) return notice('Could not create public link');
    this.itemShares = [...this.itemShares, share];
    this.notifyListeners();
    return null;
  }

  async removeShare(share: NextcloudShare): Promise<SheetNotice | null> {
    const removed = await this.deps.operations.deleteShare(share).catch(() => false);
    if (!this.life.current) return null;
    if (!removed) return notice('Could not remove share');
    this.itemShares = this.itemShares.filter((s) => s.id !== share.id);
    this.notifyListeners();
    return null;
  }

  /** Copies a link; `what` names it in the message ("link", "internal link"). */
  async copy(text: string, what: string): Promise<SheetNotice> {
    try {
      await this.deps.clipboard.writeText(text);
      return notice(`Copied ${what}`, true);
    } catch (error) {
      log(`Copy refused: ${errorText(error)}`);
      return notice(`Could not copy ${what}`);
    }
  }

  /**
   * Hands the file itself to another app: the synced device copy when there
   * is one, else a fresh download into the temporary directory. Where the
   * platform cannot share files, the file is saved through the file saver.
   */
  async shareFileDirectly(): Promise<SheetNotice | null> {
    if (this.sharingFile || this.item.isFolder || !this.deps.account.service) return null;
    this.sharingFile = true;
    this.notifyListeners();
    try {
      const prepared = await this.preparedFile();
      if (!this.life.current) {
        await this.discard(prepared);
        return null;
      }
      return await this.handOver(prepared);
    } catch (error) {
      log(`Sharing the file failed: ${errorText(error)}`);
      return this.life.current ? notice('Could not share the file') : null;
    } finally {
      if (this.life.current) {
        this.sharingFile = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Hands the prepared file to the system sheet. A downloaded copy goes once
   * the sheet took it or was closed (or the hand-over failed); one given to
   * the browser's download instead is read later, and goes with the sweep of
   * old temporary copies; one waiting for the user's tap stays for it.
   */
  private async handOver(prepared: PreparedFile): Promise<SheetNotice | null> {
    const { file } = prepared;
    let outcome: SystemShareOutcome;
    try {
      outcome = await this.deps.systemShare.shareFile(file);
    } catch (error) {
      await this.discard(prepared);
      throw error;
    }
    if (outcome === 'shared' || outcome === 'dismissed') await this.discard(prepared);
    if (outcome === 'unsupported') {
      await this.deps.fileSaver.save(file, file.name);
      return notice(`This browser cannot share files; ${file.name} was saved instead`, true);
    }
    if (outcome === 'needsGesture') {
      return {
        message: `${file.name} is ready to share`,
        action: {
          label: 'Share',
          run: async () => {
            try {
              return await this.handOver(prepared);
            } catch (error) {
              log(`Sharing the file failed: ${errorText(error)}`);
              return notice('Could not share the file');
            }
          },
        },
      };
    }
    return null;
  }

  /** The file to hand over: the synced device copy, else a download into the temporary directory (named as `temporaryPath`). */
  private async preparedFile(): Promise<PreparedFile> {
    const storage = await this.deps.storage();
    const synced = await this.deps.localSyncedFilePath(this.item);
    let temporaryPath: string | null = null;
    if (!synced) {
      const service = this.deps.account.service;
      if (!service) throw new Error('No server connection');
      await sweepStaleTemporaryCopies(storage).catch(() => 0);
      temporaryPath = joinStoragePath(storage.temporaryDirectory, SHARE_OUT_FOLDER, this.item.name);
      try {
        await service.downloadToFile(this.item.path, temporaryPath, undefined, { storage });
      } catch (error) {
        await discardTemporaryCopy(storage, temporaryPath);
        throw error;
      }
    }
    const blob = await storage.openBlob(synced ?? temporaryPath!);
    return {
      file: new File([blob], this.item.name, { type: this.item.mimeType ?? blob.type }),
      temporaryPath,
    };
  }

  /** Removes the prepared file's temporary copy; a synced device copy stays. */
  private async discard({ temporaryPath }: PreparedFile): Promise<void> {
    if (temporaryPath !== null) await discardTemporaryCopy(await this.deps.storage(), temporaryPath);
  }

  /** Ends the session: the input fields are released by the sheet, late answers are dropped. */
  close(): void {
    this.life.end();
  }
}
