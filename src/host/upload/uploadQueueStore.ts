import { joinStoragePath, type DeviceStorage } from '../../platform/deviceStorage';
import { isTemporaryName, temporaryName } from '../sync/syncPaths';

/** A large upload under way, as kept on the device so that it resumes after a restart. */
export interface KeptUpload {
  key: string;
  name: string;
  /** The destination's server path. */
  destination: string;
  serverUrl: string;
  username: string;
  /** The file in device storage the upload reads: a shared-in file, or the upload's own copy. */
  sourcePath: string;
  /** The source is the upload's own copy, removed with the record. */
  ownCopy: boolean;
  size: number;
  /** The upload folder's name on the server. */
  uploadId: string;
  /** When the upload started, in milliseconds. */
  startedAt: number;
}

function isKeptUpload(value: unknown): value is KeptUpload {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    ['key', 'name', 'destination', 'serverUrl', 'username', 'sourcePath'].every(
      (k) => typeof v[k] === 'string',
    ) &&
    typeof v['ownCopy'] === 'boolean' &&
    typeof v['size'] === 'number' &&
    typeof v['uploadId'] === 'string' &&
    typeof v['startedAt'] === 'number'
  );
}

/**
 * The large uploads under way, one small file each in device storage, beside the copies of
 * the picked files they read (a picked file cannot be opened again after a restart). No
 * credential is kept: the app hands them over again when it resumes the uploads.
 */
export class UploadQueueStore {
  constructor(private readonly storage: DeviceStorage) {}

  private get folder(): string {
    return joinStoragePath(this.storage.externalStorageDirectory, 'upload-queue');
  }

  /** Where the upload's own copy of a picked file goes. */
  copyPath(key: string): string {
    return joinStoragePath(this.folder, `${key}.data`);
  }

  static newKey(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(8));
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  async save(upload: KeptUpload): Promise<void> {
    const temporary = joinStoragePath(this.folder, temporaryName());
    const stream = await this.storage.createWriteStream(temporary);
    try {
      await stream.write(new TextEncoder().encode(JSON.stringify(upload)));
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      await this.storage.remove(temporary).catch(() => undefined);
      throw error;
    }
    await this.storage.rename(temporary, joinStoragePath(this.folder, `${upload.key}.json`));
  }

  /** Every kept upload; unreadable records, their copies and temporary leftovers are removed. */
  async all(): Promise<KeptUpload[]> {
    const out: KeptUpload[] = [];
    const entries = await this.storage.list(this.folder);
    const keys = new Set<string>();
    for (const entry of entries) {
      if (isTemporaryName(entry.name)) {
        await this.storage.remove(entry.path).catch(() => undefined);
        continue;
      }
      if (!entry.name.endsWith('.json')) continue;
      let record: unknown;
      try {
        record = JSON.parse(new TextDecoder().decode(await this.storage.readFile(entry.path)));
      } catch {
        record = null;
      }
      if (isKeptUpload(record) && `${record.key}.json` === entry.name) {
        out.push(record);
        keys.add(record.key);
      } else await this.storage.remove(entry.path).catch(() => undefined);
    }
    // Copies whose upload is no longer kept (a kill between the copy and its record).
    for (const entry of entries)
      if (entry.name.endsWith('.data') && !keys.has(entry.name.slice(0, -'.data'.length)))
        await this.storage.remove(entry.path).catch(() => undefined);
    return out;
  }

  /** Forgets an upload that ended, with its own copy of the file. */
  async remove(upload: KeptUpload): Promise<void> {
    await this.storage.remove(joinStoragePath(this.folder, `${upload.key}.json`)).catch(() => undefined);
    if (upload.ownCopy) await this.storage.remove(upload.sourcePath).catch(() => undefined);
  }
}
