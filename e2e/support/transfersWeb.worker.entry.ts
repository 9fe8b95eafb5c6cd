// A service worker that serves only the share target, bundled for the share-in check in Chromium.
import { openWebDeviceStorage } from '../../src/platform/deviceStorage';
import { handleShareTarget, isShareTargetRequest } from '../../src/host/shareTarget/shareTargetHandler';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (isShareTargetRequest(event.request, self.registration.scope))
    event.respondWith(
      handleShareTarget(event.request, { storage: openWebDeviceStorage, appUrl: self.registration.scope }),
    );
});
