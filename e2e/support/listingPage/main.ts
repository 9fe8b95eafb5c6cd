// A page that holds only the server client, for browser tests of listing.
import { createBrowserHttpClient } from '../../../src/platform/browserHttpClient';
import { debugLog } from '../../../src/platform/debugLog';
import { NextcloudService } from '../../../src/services/nextcloudService';

debugLog.setConsoleEnabled(false);

const api = {
  async list(serverUrl: string, user: string, appPassword: string, path: string) {
    const service = new NextcloudService(serverUrl, user, appPassword, createBrowserHttpClient());
    const items = await service.fetchDirectory(path);
    return {
      count: items.length,
      first: items[0]?.name ?? null,
      last: items[items.length - 1]?.name ?? null,
    };
  },
  /** Like `list`, but a failure is returned as its name and text. */
  async listOrError(serverUrl: string, user: string, appPassword: string, path: string) {
    try {
      return await api.list(serverUrl, user, appPassword, path);
    } catch (error) {
      return { error: String(error) };
    }
  },
};

(window as unknown as { plenkoListing: typeof api }).plenkoListing = api;
