import { debugLog } from '../../src/platform/debugLog';
import { FetchHttpClient } from '../../src/platform/fetchHttpClient';
import type { HttpRequest } from '../../src/platform/http';
import { NodeDeviceStorage } from '../../src/platform/nodeDeviceStorage';
import type { HostCredentials, UploadFileRequest } from '../../src/platform/hostServices';
import { TransferMonitor } from '../../src/host/transfers/transferMonitor';
import { UploadEngine } from '../../src/host/upload/uploadEngine';

/**
 * One upload in a process of its own, as the app runs it, so that a test can kill it
 * (SIGKILL) half way. PLENKO_UPLOAD_RUN holds {credentials, deviceDir, chunkSize, files,
 * remoteFolder}; a line "request METHOD URL" is printed as each request goes out, "done" at the end.
 */
const order = JSON.parse(process.env.PLENKO_UPLOAD_RUN ?? '') as {
  credentials: HostCredentials;
  deviceDir: string;
  chunkSize: number;
  files: UploadFileRequest[];
  remoteFolder: string;
};
debugLog.setConsoleEnabled(false);
const inner = new FetchHttpClient();
const noted = (request: HttpRequest) => {
  process.stdout.write(`request ${request.method} ${request.url}\n`);
  return request;
};
const engine = new UploadEngine({
  storage: new NodeDeviceStorage(order.deviceDir),
  http: {
    requestText: (r) => inner.requestText(noted(r)),
    requestBytes: (r) => inner.requestBytes(noted(r)),
    requestStream: (r) => inner.requestStream(noted(r)),
  },
  monitor: new TransferMonitor(),
  chunkSize: order.chunkSize,
  parallelChunks: 1,
});
await engine.startUpload({
  credentials: order.credentials,
  files: order.files,
  remoteFolder: order.remoteFolder,
});
await engine.whenIdle();
process.stdout.write('done\n');
