import { PickRequest } from '../models/pickRequest';
import { SharedFileRef } from '../models/sharedFileRef';
import { SyncStatusSnapshot } from '../models/syncStatus';
import { AppException } from '../platform/appError';
import { taggedLog } from '../platform/debugLog';
import { HandOffQueue } from '../platform/handOffQueue';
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
  PickedFile,
  PickHost,
  PickRequestListener,
  ShareInHost,
  ShareListener,
  SyncHost,
  SyncStatusListener,
  UploadFileRequest,
  UploadHost,
} from '../platform/hostServices';

const log = taggedLog('HostChannels');

/**
 * The channel form of the host services: method names and argument maps on
 * the message channels, credentials as "serverUrl", "username" and
 * "authHeader", lists as JSON text, status, shares and pick requests as maps
 * on event channels.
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

function stringList(args: ChannelArguments, key: string): string[] {
  const value = args[key];
  if (!Array.isArray(value) || !value.every((v): v is string => typeof v === 'string'))
    throw new AppException(`The request has no "${key}".`);
  return value;
}

/** The "paths" and "mimeTypes" arguments of "finishPick", paired in order. */
function pickedFilesOf(args: ChannelArguments): PickedFile[] {
  const paths = stringList(args, 'paths');
  const mimeTypes = stringList(args, 'mimeTypes');
  if (paths.length !== mimeTypes.length) throw new AppException('Every picked file needs its media type.');
  return paths.map((path, index) => ({ path, mimeType: mimeTypes[index]! }));
}

/** A shared-file map: "uri", "name" and, when known, "size". */
function sharedFileMap(file: SharedFileRef): Record<string, string | number> {
  return file.size === null
    ? { uri: file.uri, name: file.name }
    : { uri: file.uri, name: file.name, size: file.size };
}

function pickRequestMap(request: PickRequest): Record<string, string | boolean> {
  const map: Record<string, string | boolean> = {
    mimeType: request.mimeType,
    allowMultiple: request.allowMultiple,
  };
  if (request.callerLabel !== null) map['callerLabel'] = request.callerLabel;
  return map;
}

/** A share event or launch share: a list of shared-file maps; anything else, or a map without "uri", is no share. */
function sharedFilesOf(value: ChannelValue): SharedFileRef[] | null {
  if (!Array.isArray(value)) return null;
  try {
    return value.map((map) => SharedFileRef.fromMap(map));
  } catch {
    return null;
  }
}

function pickRequestOf(value: ChannelValue): PickRequest | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array)
    return null;
  return PickRequest.fromMap(value);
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
    getDeviceFolder: (args) => host.deviceFolder(requireText(args, 'accountId')),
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
    resumeUploads: (args) => host.resumeUploads(credentialsOf(args)),
  });
}

export function serveDownloadHost(host: DownloadHost, registry: HostChannelRegistry): () => void {
  return serveMethods(registry, HostChannelName.downloadService, {
    startDownload: (args) =>
      host.startDownload({ credentials: credentialsOf(args), files: parseDownloadFiles(args) }),
  });
}

/**
 * Answers the share channel with `host`. The shares the host hands over
 * before the caller asks "getInitialShare" are its answer (the first; any
 * others follow as events); every later share goes out as a new-share event.
 */
export function serveShareInHost(host: ShareInHost, registry: HostChannelRegistry): () => void {
  let asked = false;
  const early: Array<readonly SharedFileRef[]> = [];
  const emit = (files: readonly SharedFileRef[]) =>
    registry.emitEvent(HostEventChannelName.shareIntentNew, files.map(sharedFileMap));
  const stopShares = host.subscribeShares((files) => {
    if (asked) emit(files);
    else early.push(files);
  });
  const stopMethods = serveMethods(registry, HostChannelName.shareIntent, {
    getInitialShare: async () => {
      asked = true;
      const [first, ...rest] = early.splice(0);
      rest.forEach(emit);
      return first ? first.map(sharedFileMap) : null;
    },
  });
  return () => {
    stopMethods();
    stopShares();
  };
}

/** Answers the pick channel with `host` and forwards its pick requests as events. */
export function servePickHost(host: PickHost, registry: HostChannelRegistry): () => void {
  const stopMethods = serveMethods(registry, HostChannelName.pickIntent, {
    getPickRequest: async () => {
      const request = await host.getPickRequest();
      return request === null ? null : pickRequestMap(request);
    },
    finishPick: async (args) => {
      await host.finishPick(pickedFilesOf(args));
      return null;
    },
    cancelPick: async () => {
      await host.cancelPick();
      return null;
    },
  });
  const stopEvents = host.subscribeRequests((request) =>
    registry.emitEvent(HostEventChannelName.pickIntentNew, pickRequestMap(request)),
  );
  return () => {
    stopMethods();
    stopEvents();
  };
}

// -------------------------------------------------------------- calling

function idList(value: ChannelValue): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Shares through the channels: new-share events are followed from the start
 * and kept until somebody listens; the first subscription also asks once
 * for the launch share, and events that come meanwhile are handed over after it.
 */
function channelShareIn(registry: HostChannelRegistry): ShareInHost {
  const shares = new HandOffQueue<readonly SharedFileRef[]>('HostChannels');
  /** Shares of events that came while the launch share was being asked for. */
  let heldBack: Array<readonly SharedFileRef[]> | null = null;
  const read = (value: ChannelValue, what: string): SharedFileRef[] | null => {
    const files = sharedFilesOf(value);
    if (files === null) log(`Dropped a malformed ${what}`);
    return files !== null && files.length > 0 ? files : null;
  };
  registry.listen(HostEventChannelName.shareIntentNew, (event) => {
    const files = read(event, 'share');
    if (files === null) return;
    if (heldBack) heldBack.push(files);
    else shares.offer(files);
  });
  let launchShareAsked = false;
  const askForLaunchShare = async () => {
    heldBack = [];
    try {
      const files = read(
        await registry.invokeMethod(HostChannelName.shareIntent, 'getInitialShare'),
        'launch share',
      );
      if (files !== null) shares.offer(files);
    } catch (error) {
      log(`The launch share could not be read: ${String(error)}`);
    }
    const held = heldBack;
    heldBack = null;
    held.forEach((files) => shares.offer(files));
  };
  return {
    subscribeShares: (listener: ShareListener) => {
      const stop = shares.subscribe(listener);
      if (!launchShareAsked) {
        launchShareAsked = true;
        void askForLaunchShare();
      }
      return stop;
    },
  };
}

/** Pick requests through the channels; the host keeps the pending one, so a subscriber asks for it. */
function channelPicks(registry: HostChannelRegistry): PickHost {
  const getPickRequest = async () =>
    pickRequestOf(await registry.invokeMethod(HostChannelName.pickIntent, 'getPickRequest'));
  return {
    subscribeRequests: (listener: PickRequestListener) => {
      let subscribed = true;
      const stop = registry.listen(HostEventChannelName.pickIntentNew, (event) => {
        const request = pickRequestOf(event);
        if (request !== null) listener(request);
      });
      getPickRequest().then(
        (request) => {
          if (subscribed && request !== null) listener(request);
        },
        (error: unknown) => log(`The pending pick request could not be read: ${String(error)}`),
      );
      return () => {
        subscribed = false;
        stop();
      };
    },
    getPickRequest,
    finishPick: async (files) => {
      await registry.invokeMethod(HostChannelName.pickIntent, 'finishPick', {
        paths: files.map((file) => file.path),
        mimeTypes: files.map((file) => file.mimeType),
      });
    },
    cancelPick: async () => {
      await registry.invokeMethod(HostChannelName.pickIntent, 'cancelPick');
    },
  };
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
      deviceFolder: async (accountId) => {
        const folder = await sync('getDeviceFolder', { accountId });
        return typeof folder === 'string' && folder !== '' ? folder : null;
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
      resumeUploads: async (credentials) =>
        idList(
          await registry.invokeMethod(
            HostChannelName.uploadService,
            'resumeUploads',
            credentialArgs(credentials),
          ),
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
    shareIn: channelShareIn(registry),
    picks: channelPicks(registry),
  };
}
