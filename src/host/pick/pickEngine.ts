/**
 * Pick requests on the web: another page opens this app to pick files and
 * gets them back by postMessage, only ever at the origin that asked.
 *
 * The exchange, with the requester at origin R and the app at origin A:
 * 1. R opens the app in a new window at A's address with the query parameter
 *    "pick-from" set to R (for example "https://app.example/?pick-from=https%3A%2F%2Fr.example").
 * 2. The app posts {type: "plenko-pick/ready"} to its opener, addressed to R,
 *    so the browser delivers it only if the opener really is at R.
 * 3. R answers {type: "plenko-pick/request", mimeType?, allowMultiple?}.
 *    The app accepts it only from its opener window and from origin R, and
 *    names R to the user for as long as the request is pending; nothing is
 *    sent before the user confirmed the files and R in a dialog.
 * 4. The app answers once, addressed to R:
 *    {type: "plenko-pick/result", cancelled: false, files: [{name, mimeType, size, file}]}
 *    with each file as a File, or {type: "plenko-pick/result", cancelled: true, files: []};
 *    then it closes its window.
 * Nothing is ever posted with the target origin "*".
 */
import { PickRequest } from '../../models/pickRequest';
import { AppException } from '../../platform/appError';
import { taggedLog } from '../../platform/debugLog';
import {
  storageOpener,
  storagePathSegments,
  type DeviceStorage,
  type DeviceStorageSource,
} from '../../platform/deviceStorage';
import type { PickedFile, PickHost, PickRequestListener } from '../../platform/hostServices';

const log = taggedLog('PickHost');

export const PICK_ORIGIN_PARAMETER = 'pick-from';
export const PICK_READY = 'plenko-pick/ready';
export const PICK_REQUEST = 'plenko-pick/request';
export const PICK_RESULT = 'plenko-pick/result';
const MAX_TEXT = 256;
/** Picked files up to this size are handed over from memory and removed from the device right after. */
const IN_MEMORY_HAND_OVER_BYTES = 64 * 1024 * 1024;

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

export interface PickEngineOptions {
  storage: DeviceStorageSource;
  /** Close the app's window once the requester has its answer (default true). */
  closeWhenDone?: boolean;
}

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

/**
 * The request of a requester's message; over-long or mistyped fields take the
 * defaults. The requester is named by its origin as the browser reported it,
 * never by a label the page chose for itself.
 */
function pickRequestOf(data: Record<string, unknown>, origin: string): PickRequest {
  return PickRequest.fromMap({
    mimeType: textField(data['mimeType']),
    allowMultiple: data['allowMultiple'],
    callerLabel: origin,
  });
}

/**
 * Pick requests of other pages in the app's window: the requester's request
 * is kept pending (and handed to every subscriber, also one that comes
 * later) until the picked files or a cancel are sent back to it.
 */
export class PickEngine implements PickHost {
  readonly #page: PickPage;
  readonly #storage: () => Promise<DeviceStorage>;
  readonly #closeWhenDone: boolean;
  /** The origin the opener claimed; messages are only ever addressed to it. */
  readonly #origin: string | null;
  readonly #listeners = new Set<PickRequestListener>();
  #request: PickRequest | null = null;

  constructor(page: PickPage, options: PickEngineOptions) {
    this.#page = page;
    this.#storage = storageOpener(options.storage);
    this.#closeWhenDone = options.closeWhenDone ?? true;
    const claimed = new URL(page.location.href).searchParams.get(PICK_ORIGIN_PARAMETER);
    this.#origin = page.opener ? requesterOrigin(claimed) : null;
    if (claimed !== null && this.#origin === null) log('Ignored a pick request without a usable requester');
  }

  /** Tells the opener that the app is ready for its request; called once at start-up. */
  start(): void {
    if (this.#origin === null) return;
    this.#page.addEventListener('message', (event) => this.#onMessage(event));
    this.#page.opener?.postMessage({ type: PICK_READY }, this.#origin);
  }

  subscribeRequests(listener: PickRequestListener): () => void {
    this.#listeners.add(listener);
    if (this.#request !== null) this.#notify(listener, this.#request);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  async getPickRequest(): Promise<PickRequest | null> {
    return this.#request;
  }

  async finishPick(picked: readonly PickedFile[]): Promise<void> {
    if (this.#request === null) throw new AppException('No app is waiting for picked files.');
    const storage = await this.#storage();
    const copied: string[] = [];
    const files = await Promise.all(
      picked.map(async ({ path, mimeType }) => {
        const segments = storagePathSegments(path);
        const name = segments[segments.length - 1] ?? 'file';
        const stored = await storage.openBlob(path);
        // A file small enough goes over as a copy in memory, so the device copy can go at once;
        // a larger one is read from device storage by the requester, and goes with the account.
        const bytes = stored.size <= IN_MEMORY_HAND_OVER_BYTES ? await stored.arrayBuffer() : stored;
        if (bytes !== stored) copied.push(path);
        const file = new File([bytes], name, { type: mimeType });
        return { name, mimeType, size: file.size, file };
      }),
    );
    // Before the answer, which closes the window.
    for (const path of copied) {
      await storage.remove(path).catch((error: unknown) => log(`A picked copy stays: ${String(error)}`));
    }
    this.#answer({ type: PICK_RESULT, cancelled: false, files });
  }

  async cancelPick(): Promise<void> {
    if (this.#request === null) return;
    this.#answer({ type: PICK_RESULT, cancelled: true, files: [] });
  }

  #onMessage(event: PickMessageEvent): void {
    const data = event.data as Record<string, unknown> | null;
    if (data === null || typeof data !== 'object' || data['type'] !== PICK_REQUEST) return;
    if (event.source !== this.#page.opener || event.origin !== this.#origin) {
      log(`Ignored a pick request from ${event.origin}`);
      return;
    }
    const request = pickRequestOf(data, event.origin);
    this.#request = request;
    for (const listener of [...this.#listeners]) this.#notify(listener, request);
  }

  #notify(listener: PickRequestListener, request: PickRequest): void {
    try {
      listener(request);
    } catch (error) {
      log(`A pick request listener failed: ${String(error)}`);
    }
  }

  #answer(message: { type: string; cancelled: boolean; files: unknown[] }): void {
    const opener = this.#page.opener;
    if (!opener || this.#origin === null) return;
    opener.postMessage(message, this.#origin);
    this.#request = null;
    if (this.#closeWhenDone) this.#page.close?.();
  }
}
