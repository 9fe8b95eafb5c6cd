import { NextcloudItemType, type NextcloudItem } from '../models/nextcloudItem';
import type { PickRequest } from '../models/pickRequest';
import { errorText } from '../platform/appError';
import { taggedLog } from '../platform/debugLog';
import {
  joinStoragePath,
  storageOpener,
  type DeviceStorage,
  type DeviceStorageSource,
} from '../platform/deviceStorage';
import type { PickedFile } from '../platform/hostServices';
import { Listenable } from '../platform/listenable';
import { discardTemporaryCopy, PICKER_FOLDER } from '../platform/temporaryFiles';
import type { NextcloudService } from '../services/nextcloudService';
import { PickIntentService } from '../services/pickIntentService';

const log = taggedLog('PickController');

export const PICK_REJECTED_MESSAGE = "This app can't accept this file type";

/** How the requester is named when its host gave no name for it. */
export const UNNAMED_REQUESTER = 'another app';

/**
 * What a tap on a file does in pick mode: it is refused (the screen shows
 * `PICK_REJECTED_MESSAGE`), toggles its selection (several files allowed),
 * or asks the user to confirm handing this one file over.
 */
export type PickTap = 'rejected' | 'toggleSelection' | 'confirmHandOver';
const FALLBACK_MEDIA_TYPE = 'application/octet-stream';

/** What pick mode reads of the signed-in state: the active server connection. */
export interface PickSessionSource {
  readonly service: NextcloudService | null;
}

export interface PickControllerDependencies {
  pickIntents: PickIntentService;
  /** Where the picked files are fetched to: the app's device storage. */
  storage: DeviceStorageSource;
}

/**
 * Pick mode: the pending pick request of another app and the hand-over of the
 * chosen server files, which are fetched into the temporary directory first.
 */
export class PickController extends Listenable {
  #pendingRequest: PickRequest | null = null;
  #isPicking = false;
  readonly #session: PickSessionSource;
  readonly #pickIntents: PickIntentService;
  readonly #storage: () => Promise<DeviceStorage>;

  constructor(session: PickSessionSource, dependencies: PickControllerDependencies) {
    super();
    this.#session = session;
    this.#pickIntents = dependencies.pickIntents;
    this.#storage = storageOpener(dependencies.storage);
  }

  get pendingRequest(): PickRequest | null {
    return this.#pendingRequest;
  }

  get isPickMode(): boolean {
    return this.#pendingRequest !== null;
  }

  /** Who asks for the files, as the screens name it while a request is pending. */
  get requesterName(): string {
    return this.#pendingRequest?.callerLabel ?? UNNAMED_REQUESTER;
  }

  /**
   * The question that must be answered before files leave the app: it names
   * the file (or the number of files) and the requester, as in
   * "Send welcome.txt to https://chat.example?".
   */
  handOverQuestion(items: readonly NextcloudItem[]): string {
    const what = items.length === 1 ? items[0]!.name : `${items.length} files`;
    return `Send ${what} to ${this.requesterName}?`;
  }

  /** True while chosen files are being fetched and handed over. */
  get isPicking(): boolean {
    return this.#isPicking;
  }

  /** Stores a request; a new one replaces the pending one. */
  setPickRequest(request: PickRequest): void {
    this.#pendingRequest = request;
    this.notifyListeners();
  }

  /** Leaves pick mode and tells the requester that nothing was picked. */
  async cancelPick(): Promise<void> {
    if (this.#pendingRequest === null) return;
    this.#pendingRequest = null;
    this.notifyListeners();
    try {
      await this.#pickIntents.cancelPick();
    } catch (error) {
      log(`Cancel pick failed: ${errorText(error)}`);
    }
  }

  /** Folders always pass (so they can be opened); files pass the pending request's media type filter. */
  itemMatchesPickFilter(item: NextcloudItem): boolean {
    if (item.type === NextcloudItemType.folder) return true;
    if (this.#pendingRequest === null) return true;
    return this.#pendingRequest.matches(item.mimeType);
  }

  /**
   * Handles a tap on a file (not a folder) in pick mode. Nothing is sent
   * from here: a file that may go alone waits for the user's answer to
   * `handOverQuestion` before the screen calls `confirmPick`.
   */
  tapFile(item: NextcloudItem): PickTap {
    if (!this.itemMatchesPickFilter(item)) return 'rejected';
    if (this.#pendingRequest?.allowMultiple) return 'toggleSelection';
    return 'confirmHandOver';
  }

  /**
   * Fetches the chosen files one after another into temporary/picker/<id>/<name>
   * and hands them to the requester; call it only once the user confirmed
   * `handOverQuestion`. True when they were handed over; on any failure the
   * request stays pending so the user can try again or cancel.
   */
  async confirmPick(items: readonly NextcloudItem[]): Promise<boolean> {
    const service = this.#session.service;
    if (this.#pendingRequest === null || service === null || items.length === 0) return false;
    this.#isPicking = true;
    this.notifyListeners();
    let storage: DeviceStorage | null = null;
    /** The folders fetched into so far: a failed pick leaves none of them behind. */
    const folders: string[] = [];
    try {
      storage = await this.#storage();
      const picked: PickedFile[] = [];
      for (const item of items) {
        const folder = joinStoragePath(storage.temporaryDirectory, PICKER_FOLDER, item.id);
        folders.push(folder);
        await storage.makeDirectory(folder);
        const localPath = joinStoragePath(folder, item.name);
        await service.downloadToFile(item.path, localPath, undefined, { storage });
        picked.push({ path: localPath, mimeType: item.mimeType ?? FALLBACK_MEDIA_TYPE });
      }
      await this.#pickIntents.finishPick(picked);
    } catch (error) {
      log(`Pick failed: ${errorText(error)}`);
      for (const folder of folders) if (storage !== null) await discardTemporaryCopy(storage, folder);
      this.#isPicking = false;
      this.notifyListeners();
      return false;
    }
    this.#pendingRequest = null;
    this.#isPicking = false;
    this.notifyListeners();
    return true;
  }
}
