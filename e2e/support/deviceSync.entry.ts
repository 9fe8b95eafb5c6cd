// The device sync engine with the browser's storage and HTTP adapters, bundled for the OPFS checks in Chromium.
export { DeviceSyncEngine } from '../../src/host/sync/deviceSyncEngine';
export { OpfsDeviceStorage } from '../../src/platform/opfsDeviceStorage';
export { FetchHttpClient } from '../../src/platform/fetchHttpClient';
