import type { NextcloudActivity } from '../../models/nextcloudActivity';
import type { NextcloudFileVersion } from '../../models/nextcloudFileVersion';
import type { NextcloudItem } from '../../models/nextcloudItem';
import { errorText } from '../../platform/appError';
import { taggedLog } from '../../platform/debugLog';
import { joinStoragePath, type DeviceStorage } from '../../platform/deviceStorage';
import type { FileSaver } from '../../platform/fileSaver';
import { Listenable } from '../../platform/listenable';
import type { ItemOperations } from '../itemOperations';
import { SheetLife, type SheetAccount } from '../sheetAccount';
import type { SheetNotice } from '../share/shareSheetController';
import { versionRows, type ContentStamp } from './versionRows';
import { sweepStaleTemporaryCopies } from '../../platform/temporaryFiles';

const log = taggedLog('DetailsSheet');

/** The server work of the details sheet, as `ItemOperations` offers it. */
export type DetailsOperations = Pick<
  ItemOperations,
  'fetchFileVersions' | 'fetchFileActivity' | 'restoreFileVersion' | 'downloadVersion'
>;

export interface DetailsSheetDependencies {
  account: SheetAccount;
  operations: DetailsOperations;
  storage: () => Promise<DeviceStorage>;
  fileSaver: FileSaver;
}

export enum DetailsTab {
  info = 'info',
  versions = 'versions',
  activity = 'activity',
}

export const DETAILS_TABS: readonly DetailsTab[] = [
  DetailsTab.info,
  DetailsTab.versions,
  DetailsTab.activity,
];

/** A tab's list: loading until its first answer arrives. */
export interface TabList<T> {
  readonly loading: boolean;
  readonly entries: readonly T[];
}

const LOADING: TabList<never> = { loading: true, entries: [] };

/** Opens details sheet sessions; one app-wide instance, reached through the controller scope. */
export class DetailsSheetController {
  constructor(private readonly dependencies: DetailsSheetDependencies) {}

  open(item: NextcloudItem): DetailsSheetSession {
    return new DetailsSheetSession(item, this.dependencies);
  }
}

/**
 * The state and rules of one open details sheet. The versions and activity
 * tabs load when they are shown and forget their lists when another tab is
 * selected, so returning to one loads it again. Answers that arrive after
 * the tab was left or the sheet was closed are dropped.
 */
export class DetailsSheetSession extends Listenable {
  readonly item: NextcloudItem;
  /** The item as the sheet shows it: after a restore, with the restored content's size and date. */
  shownItem: NextcloudItem;
  tab: DetailsTab = DetailsTab.info;
  /** The rows of the versions tab: the current file first, then the older server versions. */
  versions: TabList<NextcloudFileVersion> = LOADING;
  activities: TabList<NextcloudActivity> = LOADING;

  private readonly life: SheetLife;
  /**
   * The file's current content: the item's at first; after a restore the
   * restored version's, which the server keeps with its size and date.
   */
  private current: ContentStamp;
  /**
   * The load of the shown tab's list: a tab change, a reload and the sheet's closing abort
   * it, which drops its answer and stops its request when nothing else waits for it.
   */
  private tabLoad = new AbortController();

  constructor(
    item: NextcloudItem,
    private readonly deps: DetailsSheetDependencies,
  ) {
    super();
    this.item = item;
    this.shownItem = item;
    this.life = new SheetLife(deps.account);
    this.current = { size: item.size, modified: item.modified };
  }

  get isOpen(): boolean {
    return this.life.current;
  }

  /** Shows a tab: the one left forgets its list, the one shown loads. */
  selectTab(tab: DetailsTab): void {
    if (tab === this.tab || !this.life.current) return;
    this.tab = tab;
    this.tabLoad.abort();
    this.versions = LOADING;
    this.activities = LOADING;
    this.notifyListeners();
    if (tab === DetailsTab.versions) void this.loadVersions();
    if (tab === DetailsTab.activity) void this.loadActivity();
  }

  /** Loads the versions; in the background the shown rows stay until the new ones arrive. */
  async loadVersions(): Promise<void> {
    const signal = this.beginTabLoad();
    const fetched = await this.deps.operations.fetchFileVersions(this.item, signal).catch(() => []);
    if (!this.life.current || signal.aborted) return;
    this.versions = { loading: false, entries: versionRows(this.current, fetched) };
    this.notifyListeners();
  }

  async loadActivity(): Promise<void> {
    const signal = this.beginTabLoad();
    const fetched = await this.deps.operations.fetchFileActivity(this.item).catch(() => []);
    if (!this.life.current || signal.aborted) return;
    this.activities = { loading: false, entries: fetched };
    this.notifyListeners();
  }

  async restoreVersion(version: NextcloudFileVersion): Promise<SheetNotice | null> {
    if (version.isCurrent) return null;
    const restored = await this.deps.operations.restoreFileVersion(this.item, version.versionId);
    if (!this.life.current) return null;
    if (!restored) return { message: 'Could not restore version' };
    this.current = { size: version.size, modified: version.modified };
    this.shownItem = this.item.copyWith(this.current);
    this.notifyListeners();
    if (this.tab === DetailsTab.versions) void this.loadVersions();
    return { message: 'Restored version' };
  }

  /** Downloads a version into the temporary directory, then hands it to the file saver. */
  async downloadVersion(version: NextcloudFileVersion): Promise<SheetNotice | null> {
    try {
      const storage = await this.deps.storage();
      await sweepStaleTemporaryCopies(storage).catch(() => 0);
      const target = joinStoragePath(storage.temporaryDirectory, `${version.versionId}_${this.item.name}`);
      const downloaded = await this.deps.operations.downloadVersion(
        this.item,
        version.versionId,
        storage,
        target,
      );
      if (!this.life.current) return null;
      if (!downloaded) return { message: 'Could not download version' };
      await this.deps.fileSaver.save(await storage.openBlob(target), this.item.name);
      return this.life.current ? { message: 'Version downloaded' } : null;
    } catch (error) {
      log(`Version download failed: ${errorText(error)}`);
      return this.life.current ? { message: 'Could not download version' } : null;
    }
  }

  close(): void {
    this.life.end();
    this.tabLoad.abort();
  }

  private beginTabLoad(): AbortSignal {
    this.tabLoad.abort();
    this.tabLoad = new AbortController();
    return this.tabLoad.signal;
  }
}
