// The app's end of pick requests, bundled for the pick checks in Chromium:
// the pick engine on this window over the Origin Private File System, reached
// as the app reaches it.
import { PickEngine } from '../../src/host/pick/pickEngine';
import { debugLog } from '../../src/platform/debugLog';
import { OpfsDeviceStorage } from '../../src/platform/opfsDeviceStorage';
import { PickIntentService } from '../../src/services/pickIntentService';

export function startApp() {
  const log: string[] = [];
  debugLog.setConsoleEnabled(false);
  debugLog.addSink((line) => log.push(line));
  const storage = new OpfsDeviceStorage();
  const engine = new PickEngine(window, { storage });
  const picks = new PickIntentService(engine);
  const requests: unknown[] = [];
  picks.onNewPickRequest((request) => requests.push(request));
  engine.start();
  const writeFile = async (path: string, text: string) => {
    const out = await storage.createWriteStream(path);
    await out.write(new TextEncoder().encode(text));
    await out.close();
  };
  return { log, picks, requests, writeFile };
}
