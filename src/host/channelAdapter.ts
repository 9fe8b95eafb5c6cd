import { SyncStatusSnapshot } from '../models/syncStatus';
import { AppException } from '../platform/appError';
import {
  ChannelMethodNotImplementedError,
  HostChannelName,
  HostEventChannelName,
  type ChannelArguments,
  type ChannelValue,
  type HostChannelRegistry,
} from '../platform/channels';
import type {
  DownloadFileRequest,
  DownloadHost,
  HostCredentials,
  HostServices,
  SyncHost,
  SyncStatusListener,
  UploadFileRequest,
  UploadHost,
} from '../platform/hostServices';

/**
 * The channel form of the host services: method names and argument maps on
 * the message channels, credentials as "serverUrl", "username" and
 * "authHeader", lists as JSON text, status as maps on an event channel.
 *
 * It is the one place that speaks that form, in both directions:
 * `serve*Host` answers channel calls with a typed host (the web engines, for
 * a caller that only has the channels), and `channelHostServices` makes typed
 * calls into channel calls (what the app would use against a native wrapper).
 */

// ------------------------------------------------------------- decoding

function requireText(args: ChannelArguments, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '') throw new AppException(`The request has no "${key}".`);
  return value;
}

function flag(args: ChannelArguments, key: string, fallback: boolean): boolean {
  const value = args[key];
  return typeof value === 'boolean' ? value : fallback;
}

function credentialsOf(args: ChannelArguments): HostCredentials {
  return {
    serverUrl: requireText(args, 'serverUrl'),
    username: requireText(args, 'username'),
    authorization: requireText(args, 'authHeader'),
  };
}

function credentialArgs(credentials: HostCredentials): Record<string, string> {
  return {
    serverUrl: credentials.serverUrl,
    username: credentials.username,
    authHeader: credentials.authorization,
  };
}

/** A JSON list argument; each entry is read by `read`, which returns null for an entry it cannot use. */
function jsonList<T>(
  args: ChannelArguments,
  key: string,
  what: string,
  read: (entry: unknown) => T | null,
): T[] {
  const malformed = () => new AppException(`The ${what} request is malformed.`);
  const raw = requireText(args, key);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw malformed();
  }
  if (!Array.isArray(parsed)) throw malformed();
  return parsed.map((entry: unknown) => {
    const value = read(entry);
    if (value === null) throw malformed();
    return value;
  });
}

function fields(entry: unknown): Record<string, unknown> {
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry)
    ? (entry as Record<string, unknown>)
    : {};
}

/** The "files" argument of "startUpload": a list of {uri, name, size (integer or null)}. */
export function parseUploadFiles(args: ChannelArguments): UploadFileRequest[] {
  return jsonList(args, 'files', 'upload', (entry) => {
    const { uri, name, size } = fields(entry);
    if (typeof uri !== 'string' || typeof name !== 'string') return null;
    if (size !== null && size !== undefined && !Number.isInteger(size)) return null;
    return { uri, name, size: typeof size === 'number' ? size : null };
  });
}

/** The "files" argument of "startDownload": a list of {path, name, mimeType, size}. */
export function parseDownloadFiles(args: ChannelArguments): DownloadFileRequest[] {
  return jsonList(args, 'files', 'download', (entry) => {
    const { path, name, mimeType, size } = fields(entry);
    if (typeof path !== 'string' || typeof name !== 'string') return null;
    return {
      path,
      name,
      mimeType: typeof mimeType === 'string' ? mimeType : null,
      size: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : -1,
    };
  });
}

function foldersOf(args: ChannelArguments): string[] {
  const raw = args['folders'];
  if (typeof raw !== 'string') throw new AppException('Missing "folders"');
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    throw new AppException('Unreadable "folders"');
  }
  if (!Array.isArray(decoded) || !decoded.every((f) => typeof f === 'string'))
    throw new AppException('Unreadable "folders"');
  return decoded as string[];
}

// -------------------------------------------------------------- serving

function serveMethods(
  registry: HostChannelRegistry,
  channel: string,
  methods: Record<string, (args: ChannelArguments) => Promise<unknown>>,
): () => void {
  registry.setMethodCallHandler(channel, (method, args) => {
    const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!handler) throw new ChannelMethodNotImplementedError(channel, method);
    return handler(args);
  });
  return () => registry.setMethodCallHandler(channel, null);
}

/** Answers the sync channel with `host` and forwards its status events; returns the function that stops both. */
export function serveSyncHost(host: SyncHost, registry: HostChannelRegistry): () => void {
  const stopMethods = serveMethods(registry, HostChannelName.syncService, {
    syncNow: async (args) => {
      await host.syncNow({
        accountId: requireText(args, 'accountId'),
        credentials: credentialsOf(args),
        folders: foldersOf(args),
        force: flag(args, 'force', true),
        notify: flag(args, 'notify', true),
        wifiOnly: typeof args['wifiOnly'] === 'boolean' ? args['wifiOnly'] : null,
      });
      return null;
    },
    reschedule: async (args) => {
      const minutes = args['intervalMinutes'];
      await host.reschedule({
        accountId: requireText(args, 'accountId'),
        credentials: credentialsOf(args),
        folders: foldersOf(args),
        wifiOnly: flag(args, 'wifiOnly', false),
        intervalMinutes: typeof minutes === 'number' ? minutes : NaN,
        notify: flag(args, 'notify', true),
      });
      return null;
    },
    cancel: async (args) => {
      await host.cancel(requireText(args, 'accountId'));
      return null;
    },
    removeLocalSync: async (args) => {
      await host.removeLocalSync(requireText(args, 'accountId'), requireText(args, 'path'));
      return null;
    },
    resolveConflict: async (args) => {
      const resolution = requireText(args, 'resolution');
      if (resolution !== 'local' && resolution !== 'server') throw new AppException('Unknown resolution');
      await host.resolveConflict({
        accountId: requireText(args, 'accountId'),
        credentials: credentialsOf(args),
        fileId: typeof args['fileId'] === 'string' ? args['fileId'] : '',
        remotePath: requireText(args, 'remotePath'),
        relPath: typeof args['relPath'] === 'string' ? args['relPath'] : '',
        resolution,
      });
      return null;
    },
    getSyncStatus: async (args) =>
      (await host.getSyncStatus(requireText(args, 'accountId')))?.toMap() ?? null,
  });
  const stopEvents = host.subscribeStatus((snapshot) =>
    registry.emitEvent(HostEventChannelName.syncStatus, snapshot.toMap()),
  );
  return () => {
    stopMethods();
    stopEvents();
  };
}

export function serveUploadHost(host: UploadHost, registry: HostChannelRegistry): () => void {
  return serveMethods(registry, HostChannelName.uploadService, {
    startUpload: (args) =>
      host.startUpload({
        credentials: credentialsOf(args),
        files: parseUploadFiles(args),
        remoteFolder: requireText(args, 'remoteFolder'),
      }),
  });
}

export function serveDownloadHost(host: DownloadHost, registry: HostChannelRegistry): () => void {
  return serveMethods(registry, HostChannelName.downloadService, {
    startDownload: (args) =>
      host.startDownload({ credentials: credentialsOf(args), files: parseDownloadFiles(args) }),
  });
}

// -------------------------------------------------------------- calling

function idList(value: ChannelValue): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/** The host services reached through the channels of `registry`. */
export function channelHostServices(registry: HostChannelRegistry): HostServices {
  const sync = (method: string, args: Record<string, unknown>) =>
    registry.invokeMethod(HostChannelName.syncService, method, args);
  return {
    sync: {
      syncNow: async (request) => {
        const args: Record<string, unknown> = {
          accountId: request.accountId,
          ...credentialArgs(request.credentials),
          folders: JSON.stringify(request.folders),
          force: request.force,
          notify: request.notify,
        };
        if (request.wifiOnly !== null) args['wifiOnly'] = request.wifiOnly;
        await sync('syncNow', args);
      },
      reschedule: async (request) => {
        await sync('reschedule', {
          accountId: request.accountId,
          ...credentialArgs(request.credentials),
          folders: JSON.stringify(request.folders),
          wifiOnly: request.wifiOnly,
          intervalMinutes: request.intervalMinutes,
          notify: request.notify,
        });
      },
      cancel: async (accountId) => {
        await sync('cancel', { accountId });
      },
      removeLocalSync: async (accountId, path) => {
        await sync('removeLocalSync', { accountId, path });
      },
      resolveConflict: async (request) => {
        await sync('resolveConflict', {
          accountId: request.accountId,
          ...credentialArgs(request.credentials),
          fileId: request.fileId,
          remotePath: request.remotePath,
          relPath: request.relPath,
          resolution: request.resolution,
        });
      },
      getSyncStatus: async (accountId) => {
        const map = await sync('getSyncStatus', { accountId });
        return map === null ? null : SyncStatusSnapshot.fromMap(map);
      },
      subscribeStatus: (listener: SyncStatusListener) =>
        registry.listen(HostEventChannelName.syncStatus, (event) => {
          let snapshot: SyncStatusSnapshot;
          try {
            snapshot = SyncStatusSnapshot.fromMap(event);
          } catch {
            // An unreadable event is not delivered; the next one brings the whole state again.
            return;
          }
          listener(snapshot);
        }),
    },
    uploads: {
      startUpload: async (request) =>
        idList(
          await registry.invokeMethod(HostChannelName.uploadService, 'startUpload', {
            ...credentialArgs(request.credentials),
            files: JSON.stringify(request.files),
            remoteFolder: request.remoteFolder,
          }),
        ),
    },
    downloads: {
      startDownload: async (request) =>
        idList(
          await registry.invokeMethod(HostChannelName.downloadService, 'startDownload', {
            ...credentialArgs(request.credentials),
            files: JSON.stringify(request.files),
          }),
        ),
    },
  };
}
