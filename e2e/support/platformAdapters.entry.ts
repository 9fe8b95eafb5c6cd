// The browser adapters of the platform layer, bundled for the adapter checks in Chromium.
export { createWebSecureStore, IndexedDbSecureRecordStore } from '../../src/platform/secureStore';
export { WebAuthnDeviceAuthenticator } from '../../src/platform/deviceAuthenticator';
export { createWebPreferences } from '../../src/platform/webPreferencesBackend';
