/**
 * The service worker's end of the web app manifest's share target.
 *
 * The manifest declares (see `SHARE_TARGET_MANIFEST_ENTRY`):
 *   "share_target": { "action": "/share-target", "method": "POST",
 *     "enctype": "multipart/form-data",
 *     "params": { "title": "title", "text": "text", "url": "url",
 *                 "files": [{ "name": "files", "accept": ["*\/*"] }] } }
 * and, so that a share reaches an app window that is already open,
 *   "launch_handler": { "client_mode": "focus-existing" }.
 *
 * The service worker passes the share's POST to this module:
 *
 *   import { handleShareTarget, isShareTargetRequest } from './host/shareTarget/shareTargetHandler';
 *   self.addEventListener('fetch', (event) => {
 *     if (isShareTargetRequest(event.request, self.registration.scope))
 *       event.respondWith(handleShareTarget(event.request, { appUrl: self.registration.scope }));
 *   });
 *
 * `handleShareTarget` reads the multipart form, streams every file of its
 * "files" field into device storage (the Origin Private File System) under
 * temporary/shared/<share id>/, writes the share's record, and answers with a
 * 303 redirect to the app at "?share-target=<share id>". The page's share-in
 * engine (shareInEngine.ts) reads that id at launch or from the launch queue
 * of an open window and hands the files to the app. A request
 * without files, one that cannot be read, one larger than `MAX_SHARE_BYTES`
 * in all, and one that another site sent (a page elsewhere can post a form
 * here) are redirected to the app without an id, and nothing of them is
 * stored; the last two name why at "?share-refused=<reason>", which the app
 * tells the user. Nothing is ever answered with an error page. Each stored
 * share also removes the shares nobody uploaded.
 */
import { SHARE_REFUSED_PARAMETER, type ShareRefusal } from '../../models/shareRefusal';
import { taggedLog } from '../../platform/debugLog';
import { storageOpener, type DeviceStorageSource } from '../../platform/deviceStorage';
import { MAX_SHARE_BYTES, newShareId, removeUnclaimedShares, storeSharedFiles } from './sharedFileStore';

const log = taggedLog('ShareTarget');

export const SHARE_TARGET_PATH = '/share-target';
export const SHARE_TARGET_FILES_FIELD = 'files';
/** The launch URL's query parameter that names the stored share. */
export const SHARE_LAUNCH_PARAMETER = 'share-target';

export const SHARE_TARGET_MANIFEST_ENTRY = {
  action: SHARE_TARGET_PATH,
  method: 'POST',
  enctype: 'multipart/form-data',
  params: {
    title: 'title',
    text: 'text',
    url: 'url',
    files: [{ name: SHARE_TARGET_FILES_FIELD, accept: ['*/*'] }],
  },
} as const;

/** Whether a request is the share target's POST (below `scope`, the service worker's scope URL). */
export function isShareTargetRequest(request: Request, scope?: string): boolean {
  if (request.method !== 'POST') return false;
  const url = new URL(request.url);
  const base = new URL(scope ?? '/', url);
  return url.origin === base.origin && url.pathname === new URL(`.${SHARE_TARGET_PATH}`, base).pathname;
}

export interface ShareTargetOptions {
  /** Device storage: the service worker's opening of the app's own (OPFS). */
  storage: DeviceStorageSource;
  /** The app's start URL; the root of the request's origin when not given. */
  appUrl?: string;
  /** The most a share may hold in all (default `MAX_SHARE_BYTES`). */
  maxBytes?: number;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The site that sent a share when it was not the app itself, as far as the
 * request tells: the app's own pages tell its origin; a system share tells
 * nothing, and neither does a page that hides its address (its origin reads
 * "null"), so such a share is taken and the upload page says it came from
 * outside the app.
 */
export function foreignSender(request: Request, appOrigin: string): string | null {
  const site = request.headers.get('sec-fetch-site');
  if (site !== null && site !== 'same-origin' && site !== 'none') return site;
  const origin = request.headers.get('origin');
  if (origin !== null && origin !== 'null' && origin !== appOrigin) return origin;
  if (request.referrer && request.referrer !== 'about:client') {
    const referrer = originOf(request.referrer);
    if (referrer !== appOrigin) return referrer ?? 'an unreadable referrer';
  }
  return null;
}

function refusedRedirect(app: URL, refusal: ShareRefusal): Response {
  const target = new URL(app.href);
  target.searchParams.set(SHARE_REFUSED_PARAMETER, refusal);
  return Response.redirect(target.href, 303);
}

/** Stores the shared files and redirects to the app with the share's id. */
export async function handleShareTarget(request: Request, options: ShareTargetOptions): Promise<Response> {
  const app = new URL(options.appUrl ?? '/', request.url);
  const sender = foreignSender(request, app.origin);
  if (sender !== null) {
    log(`Refused a share sent by another site (${sender})`);
    return refusedRedirect(app, 'other-site');
  }
  try {
    const form = await request.formData();
    const files = form.getAll(SHARE_TARGET_FILES_FIELD).filter((f): f is File => typeof f !== 'string');
    if (files.length === 0) {
      log('A share without files was ignored');
      return Response.redirect(app.href, 303);
    }
    const total = files.reduce((sum, file) => sum + file.size, 0);
    const maxBytes = options.maxBytes ?? MAX_SHARE_BYTES;
    if (total > maxBytes) {
      log(`Refused a share of ${total} bytes, more than the ${maxBytes} a share may hold`);
      return refusedRedirect(app, 'too-large');
    }
    const storage = await storageOpener(options.storage)();
    await removeUnclaimedShares(storage).catch((error: unknown) =>
      log(`Old shares could not be removed: ${String(error)}`),
    );
    const shareId = newShareId();
    await storeSharedFiles(storage, shareId, files);
    app.searchParams.set(SHARE_LAUNCH_PARAMETER, shareId);
    log(`Stored a share of ${files.length} file(s)`);
    return Response.redirect(app.href, 303);
  } catch (error) {
    log(`A share could not be stored: ${String(error)}`);
    return Response.redirect(app.href, 303);
  }
}
