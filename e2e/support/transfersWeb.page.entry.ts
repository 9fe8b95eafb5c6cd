// The page's end of share-in, notifications and the file saver, bundled for the transfer checks in Chromium.
import type { SharedFileRef } from '../../src/models/sharedFileRef';
import { WebFileSaver } from '../../src/platform/fileSaver';
import { OpfsDeviceStorage } from '../../src/platform/opfsDeviceStorage';
import { ShareIntentService } from '../../src/services/shareIntentService';
import { ShareInEngine } from '../../src/host/shareTarget/shareInEngine';
import { storagePathOfUri } from '../../src/host/transfers/deviceFileUri';
import {
  newShareId,
  removeUnclaimedShares,
  storeSharedFiles,
  holdShares,
} from '../../src/host/shareTarget/sharedFileStore';

/** The launch share of an app opened at `href`, with each file's content as text. */
export async function readLaunchShare(href: string) {
  const storage = new OpfsDeviceStorage();
  const engine = new ShareInEngine({ location: { href } }, { storage });
  engine.start();
  await engine.launchShareRead;
  const refs: SharedFileRef[] = [];
  new ShareIntentService(engine).onNewShare((files) => refs.push(...files))();
  return Promise.all(
    refs.map(async (ref) => ({
      name: ref.name,
      size: ref.size,
      text: new TextDecoder().decode(await storage.readFile(storagePathOfUri(ref.uri)!)),
    })),
  );
}

export { WebNotifications } from '../../src/platform/notifications';

/** Hands a file kept in OPFS to the browser's download, as the download engine does. */
export async function saveStoredFile(path: string, text: string, name: string) {
  const storage = new OpfsDeviceStorage();
  const out = await storage.createWriteStream(path);
  await out.write(new TextEncoder().encode(text));
  await out.close();
  await new WebFileSaver().save(new Blob([await storage.openBlob(path)], { type: 'text/plain' }), name);
}

/** Stores a share made `ageMs` ago with one file; its id. */
export async function storeOldShare(ageMs: number) {
  const storage = new OpfsDeviceStorage();
  const shareId = newShareId(Date.now() - ageMs);
  await storeSharedFiles(storage, shareId, [new File(['old'], 'old.txt')]);
  return shareId;
}

/** The ids of the shares kept on the device. */
export async function storedShares() {
  const storage = new OpfsDeviceStorage();
  return (await storage.list(`${storage.temporaryDirectory}/shared`)).map((entry) => entry.name).sort();
}

/** Removes the shares nobody uploaded, as a start-up does; how many went. */
export function removeOldShares() {
  return removeUnclaimedShares(new OpfsDeviceStorage());
}

/** Holds a share's lock as its queued uploads do, until `finish` is called; resolves once it is held. */
export async function holdShareUntilFinished(shareId: string) {
  const storage = new OpfsDeviceStorage();
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  await holdShares(storage, [`${storage.temporaryDirectory}/shared/${shareId}/0/old.txt`], finished);
  return { finish };
}
