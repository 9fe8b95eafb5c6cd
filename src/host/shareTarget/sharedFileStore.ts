import { taggedLog } from '../../platform/debugLog';
import { joinStoragePath, type DeviceStorage } from '../../platform/deviceStorage';
import { deviceFileUri } from '../transfers/deviceFileUri';

const log = taggedLog('ShareTarget');

/** Shared files are kept under temporary/shared/<share id>/<index>/<name>, with the share's record beside them. */
export const SHARED_FOLDER = 'shared';
const RECORD_NAME = 'share.json';
const SHARE_ID = /^[A-Za-z0-9-]{8,64}$/;

/** One shared file as the share's record keeps it (the share channel's map form); "name" is left out when the sender gave none. */
export interface SharedFileMap {
  uri: string;
  name?: string;
  mimeType?: string;
  size: number;
  [key: string]: string | number | undefined;
}

export function isShareId(text: string): boolean {
  return SHARE_ID.test(text);
}

export function newShareId(): string {
  return crypto.randomUUID();
}

function shareFolder(storage: DeviceStorage, shareId: string): string {
  return joinStoragePath(storage.temporaryDirectory, SHARED_FOLDER, shareId);
}

/** A sender's file name made safe as one path segment; null when nothing usable is left. */
function usableName(name: string): string | null {
  const cleaned = name.replace(/[/\\\0]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? null : cleaned;
}

/**
 * Streams the shared files into device storage and writes the share's
 * record last (under a temporary name, then renamed), so a record only ever
 * names files that are complete.
 */
export async function storeSharedFiles(
  storage: DeviceStorage,
  shareId: string,
  files: readonly File[],
): Promise<SharedFileMap[]> {
  const folder = shareFolder(storage, shareId);
  const maps: SharedFileMap[] = [];
  for (const [index, file] of files.entries()) {
    const name = usableName(file.name);
    const path = joinStoragePath(folder, String(index), name ?? 'shared_file');
    const out = await storage.createWriteStream(path);
    try {
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await out.write(value);
      }
      await out.close();
    } catch (error) {
      await out.abort().catch(() => undefined);
      throw error;
    }
    const map: SharedFileMap = { uri: deviceFileUri(path), size: file.size };
    if (name !== null) map.name = name;
    if (file.type) map.mimeType = file.type;
    maps.push(map);
  }
  const record = joinStoragePath(folder, `.${RECORD_NAME}.part`);
  const out = await storage.createWriteStream(record);
  await out.write(new TextEncoder().encode(JSON.stringify(maps)));
  await out.close();
  await storage.rename(record, joinStoragePath(folder, RECORD_NAME));
  return maps;
}

/** The shared-file maps of a stored share; null for an unknown or malformed id, or a damaged record. */
export async function readSharedFiles(
  storage: DeviceStorage,
  shareId: string,
): Promise<SharedFileMap[] | null> {
  if (!isShareId(shareId)) return null;
  const path = joinStoragePath(shareFolder(storage, shareId), RECORD_NAME);
  if ((await storage.stat(path)) === null) return null;
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(await storage.readFile(path)));
    if (!Array.isArray(parsed) || !parsed.every((m) => typeof (m as SharedFileMap | null)?.uri === 'string'))
      throw new Error('not a list of shared files');
    return parsed as SharedFileMap[];
  } catch (error) {
    log(`Share ${shareId} has an unreadable record: ${String(error)}`);
    return null;
  }
}
