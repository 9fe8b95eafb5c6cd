// The app's end of pick requests, bundled for the pick checks in Chromium:
// the pick host on this window over the Origin Private File System.
import {
  HostChannelName,
  HostChannelRegistry,
  HostEventChannel,
  HostEventChannelName,
  HostMethodChannel,
} from '../../src/platform/channels';
import { debugLog } from '../../src/platform/debugLog';
import { OpfsDeviceStorage } from '../../src/platform/opfsDeviceStorage';
import { PickIntentService } from '../../src/services/pickIntentService';
import { PickHost } from '../../src/host/pick/pickHost';

export function startApp() {
  const log: string[] = [];
  debugLog.setConsoleEnabled(false);
  debugLog.addSink((line) => log.push(line));
  const registry = new HostChannelRegistry();
  const storage = new OpfsDeviceStorage();
  const picks = new PickIntentService(
    new HostMethodChannel(HostChannelName.pickIntent, registry),
    new HostEventChannel(HostEventChannelName.pickIntentNew, registry),
  );
  const requests: unknown[] = [];
  picks.onNewPickRequest((request) => requests.push(request));
  new PickHost(window, { storage, registry }).register();
  const writeFile = async (path: string, text: string) => {
    const out = await storage.createWriteStream(path);
    await out.write(new TextEncoder().encode(text));
    await out.close();
  };
  return { log, picks, requests, writeFile };
}
