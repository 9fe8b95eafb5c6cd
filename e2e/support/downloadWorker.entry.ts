// The download path of the browser (server client, worker fetcher, OPFS), bundled for the worker checks in Chromium.
export { WorkerFileFetcher } from '../../src/host/download/workerFileFetcher';
export { OpfsDeviceStorage } from '../../src/platform/opfsDeviceStorage';
export { createBrowserHttpClient } from '../../src/platform/browserHttpClient';
export { NextcloudService } from '../../src/services/nextcloudService';
