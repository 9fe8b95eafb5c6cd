/**
 * Pick requests on the web: another page opens this app to pick files and
 * gets them back by postMessage, only ever at the origin that asked.
 *
 * The exchange, with the requester at origin R and the app at origin A:
 * 1. R opens the app in a new window at A's address with the query parameter
 *    "pick-from" set to R (for example "https://app.example/?pick-from=https%3A%2F%2Fr.example").
 * 2. The app posts {type: "plenko-pick/ready"} to its opener, addressed to R,
 *    so the browser delivers it only if the opener really is at R.
 * 3. R answers {type: "plenko-pick/request", mimeType?, allowMultiple?, callerLabel?}.
 *    The app accepts it only from its opener window and from origin R.
 * 4. The app answers once, addressed to R:
 *    {type: "plenko-pick/result", cancelled: false, files: [{name, mimeType, size, file}]}
 *    with each file as a File, or {type: "plenko-pick/result", cancelled: true, files: []};
 *    then it closes its window.
 * Nothing is ever posted with the target origin "*".
 */
import { AppException } from '../../platform/appError';
import {
  ChannelMethodNotImplementedError,
  HostChannelName,
  HostEventChannelName,
  hostChannelRegistry,
  type ChannelArguments,
  type HostChannelRegistry,
} from '../../platform/channels';
import { taggedLog } from '../../platform/debugLog';
import {
  getDefaultDeviceStorage,
  storagePathSegments,
  type DeviceStorage,
} from '../../platform/deviceStorage';

const log = taggedLog('PickHost');

export const PICK_ORIGIN_PARAMETER = 'pick-from';
export const PICK_READY = 'plenko-pick/ready';
export const PICK_REQUEST = 'plenko-pick/request';
export const PICK_RESULT = 'plenko-pick/result';
const MAX_TEXT = 256;

export interface PickMessageTarget {
  postMessage(message: unknown, targetOrigin: string): void;
}

export interface PickMessageEvent {
  readonly origin: string;
  readonly source: unknown;
  readonly data: unknown;
}

/** The parts of the app's window that pick requests use. */
export interface PickPage {
  readonly location: { readonly href: string };
  readonly opener: PickMessageTarget | null;
  addEventListener(type: 'message', listener: (event: PickMessageEvent) => void): void;
  close?(): void;
}

export interface PickHostOptions {
  storage?: DeviceStorage;
  registry?: HostChannelRegistry;
  /** Close the app's window once the requester has its answer (default true). */
  closeWhenDone?: boolean;
}

type PickRequestMap = { mimeType?: string; allowMultiple?: boolean; callerLabel?: string };

/** "https://r.example" for a usable web origin, else null (opaque origins, paths, other schemes). */
export function requesterOrigin(text: string | null): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return url.origin === text ? text : null;
  } catch {
    return null;
  }
}

function textField(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_TEXT ? value : undefined;
}

function pickRequestMap(data: Record<string, unknown>): PickRequestMap {
  const map: PickRequestMap = {};
  const mimeType = textField(data['mimeType']);
  if (mimeType !== undefined) map.mimeType = mimeType;
  if (typeof data['allowMultiple'] === 'boolean') map.allowMultiple = data['allowMultiple'];
  const callerLabel = textField(data['callerLabel']);
  if (callerLabel !== undefined) map.callerLabel = callerLabel;
  return map;
}

function stringList(args: ChannelArguments, key: string): string[] {
  const value = args[key];
  if (!Array.isArray(value) || !value.every((v): v is string => typeof v === 'string'))
    throw new AppException(`The request has no "${key}".`);
  return value;
}

/**
 * The pick channel's host in the app's window: "getPickRequest" gives the
 * requester's pick request, "finishPick" sends the picked device files back,
 * "cancelPick" tells the requester that nothing was picked; a request that
 * arrives goes out as a new pick-request event.
 */
export class PickHost {
  private readonly registry: HostChannelRegistry;
  private readonly storage: () => Promise<DeviceStorage>;
  private readonly closeWhenDone: boolean;
  /** The origin the opener claimed; messages are only ever addressed to it. */
  private readonly origin: string | null;
  private request: PickRequestMap | null = null;

  constructor(
    private readonly page: PickPage,
    options: PickHostOptions = {},
  ) {
    this.registry = options.registry ?? hostChannelRegistry;
    this.storage = async () => options.storage ?? getDefaultDeviceStorage();
    this.closeWhenDone = options.closeWhenDone ?? true;
    const claimed = new URL(page.location.href).searchParams.get(PICK_ORIGIN_PARAMETER);
    this.origin = page.opener ? requesterOrigin(claimed) : null;
    if (claimed !== null && this.origin === null) log('Ignored a pick request without a usable requester');
  }

  register(): void {
    this.registry.setMethodCallHandler(HostChannelName.pickIntent, (method, args) => {
      if (method === 'getPickRequest') return this.request;
      if (method === 'finishPick')
        return this.finishPick(stringList(args, 'paths'), stringList(args, 'mimeTypes'));
      if (method === 'cancelPick') return this.cancelPick();
      throw new ChannelMethodNotImplementedError(HostChannelName.pickIntent, method);
    });
    if (this.origin === null) return;
    this.page.addEventListener('message', (event) => this.onMessage(event));
    this.page.opener?.postMessage({ type: PICK_READY }, this.origin);
  }

  private onMessage(event: PickMessageEvent): void {
    const data = event.data as Record<string, unknown> | null;
    if (data === null || typeof data !== 'object' || data['type'] !== PICK_REQUEST) return;
    if (event.source !== this.page.opener || event.origin !== this.origin) {
      log(`Ignored a pick request from ${event.origin}`);
      return;
    }
    this.request = pickRequestMap(data);
    this.registry.emitEvent(HostEventChannelName.pickIntentNew, this.request);
  }

  private answer(message: { type: string; cancelled: boolean; files: unknown[] }): void {
    const opener = this.page.opener;
    if (!opener || this.origin === null) return;
    opener.postMessage(message, this.origin);
    this.request = null;
    if (this.closeWhenDone) this.page.close?.();
  }

  async finishPick(paths: string[], mimeTypes: string[]): Promise<void> {
    if (this.request === null) throw new AppException('No app is waiting for picked files.');
    if (paths.length !== mimeTypes.length) throw new AppException('Every picked file needs its media type.');
    const storage = await this.storage();
    const files = await Promise.all(
      paths.map(async (path, index) => {
        const segments = storagePathSegments(path);
        const name = segments[segments.length - 1] ?? 'file';
        const mimeType = mimeTypes[index]!;
        const file = new File([await storage.openBlob(path)], name, { type: mimeType });
        return { name, mimeType, size: file.size, file };
      }),
    );
    this.answer({ type: PICK_RESULT, cancelled: false, files });
  }

  cancelPick(): void {
    if (this.request === null) return;
    this.answer({ type: PICK_RESULT, cancelled: true, files: [] });
  }
}
