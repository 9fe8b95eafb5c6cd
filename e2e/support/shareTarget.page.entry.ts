// The page's end of share-in, bundled for the share-in check in Chromium.
import {
  HostChannelName,
  HostChannelRegistry,
  HostEventChannel,
  HostEventChannelName,
  HostMethodChannel,
} from '../../src/platform/channels';
import { OpfsDeviceStorage } from '../../src/platform/opfsDeviceStorage';
import { ShareIntentService } from '../../src/services/shareIntentService';
import { ShareInHost } from '../../src/host/shareTarget/shareInHost';
import { storagePathOfUri } from '../../src/host/transfers/deviceFileUri';

/** The launch share of an app opened at `href`, with each file's content as text. */
export async function readLaunchShare(href: string) {
  const registry = new HostChannelRegistry();
  const storage = new OpfsDeviceStorage();
  new ShareInHost({ location: { href } }, { storage, registry }).register();
  const shares = new ShareIntentService(
    new HostMethodChannel(HostChannelName.shareIntent, registry),
    new HostEventChannel(HostEventChannelName.shareIntentNew, registry),
  );
  const refs = await shares.getInitialShare();
  return Promise.all(
    refs.map(async (ref) => ({
      name: ref.name,
      size: ref.size,
      text: new TextDecoder().decode(await storage.readFile(storagePathOfUri(ref.uri)!)),
    })),
  );
}

export { WebNotifications } from '../../src/platform/notifications';
