import { debugLog } from '../../src/platform/debugLog';
import { FetchHttpClient } from '../../src/platform/fetchHttpClient';
import type { HttpRequest } from '../../src/platform/http';
import { NodeDeviceStorage } from '../../src/platform/nodeDeviceStorage';
import { DeviceSyncEngine } from '../../src/host/sync/deviceSyncEngine';
import type { SyncRunOrder } from './syncKill';

/**
 * One device sync in a process of its own, as the app runs it, so that a test can kill it
 * (SIGKILL) at any moment, or measure its memory. The order comes in PLENKO_SYNC_RUN (see
 * syncKill.ts); a line "request METHOD" is printed as each request goes out, and at the end
 * the process's peak memory ("peak-rss BYTES") and "done".
 */
const order = JSON.parse(process.env.PLENKO_SYNC_RUN ?? '') as SyncRunOrder;
debugLog.setConsoleEnabled(false);
const inner = new FetchHttpClient();
const noted = (request: HttpRequest) => {
  process.stdout.write(`request ${request.method}\n`);
  return request;
};
const engine = new DeviceSyncEngine({
  storage: new NodeDeviceStorage(order.deviceDir),
  http: {
    requestText: (r) => inner.requestText(noted(r)),
    requestBytes: (r) => inner.requestBytes(noted(r)),
    requestStream: (r) => inner.requestStream(noted(r)),
  },
  periodicSync: null,
  connectionKind: () => null,
  notifier: () => undefined,
});
await engine.syncNow({
  accountId: order.account,
  folders: order.folders,
  force: false,
  notify: false,
  wifiOnly: null,
  credentials: { serverUrl: order.serverUrl, username: order.username, authorization: order.authorization },
});
await engine.whenIdle(order.account);
// The most memory the process held at any moment of the run (maxRSS is in kilobytes).
process.stdout.write(`peak-rss ${process.resourceUsage().maxRSS * 1024}\n`);
process.stdout.write('done\n');
