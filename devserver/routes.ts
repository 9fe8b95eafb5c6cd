/*
 * Maps request paths to the handlers for everything except the files collections. ServerCore walks
 * the table in order, takes the first entry whose match accepts the undecoded pathname, applies
 * the check named by auth, and then calls handle. By then ctx.user is filled in for entries that
 * need a login and is an empty string for those with 'none'.
 */
import type { RequestContext } from './context';
import { handleDirect } from './direct';
import { DAV_HEADER, sendDavError, sendJson } from './http';
import { handleOcs } from './ocs';
import { decodeSegments } from './paths';
import { handlePreview } from './preview';
import { handleSearch } from './search';
import type { ServerCore } from './server';
import { handleTrash } from './trash';
import { handleUploads } from './uploads';
import { handleVersions } from './versions';
import { options } from './dav';
import { handlePublicLink } from './publicLink';

/** Endpoints other than the files collections, each with the authentication it needs. */
export interface Route {
  match(pathname: string): boolean;
  /** 'ocs' also needs the OCS-APIRequest header. */
  auth: 'none' | 'dav' | 'ocs' | 'plain';
  handle(ctx: RequestContext, server: ServerCore): Promise<void> | void;
}

/** A DAV collection below /remote.php/dav/<name>/, handed its decoded segments. */
function davArea(name: string, handler: (ctx: RequestContext, segments: string[]) => Promise<void>): Route {
  // The prefix ends in a slash so that a longer name sharing the same start is not caught:
  // "/remote.php/dav/trashbin" and "/remote.php/dav/trashbin/x" match, "/remote.php/dav/trashbinx"
  // does not.
  const prefix = `/remote.php/dav/${name}/`;
  return {
    match: (p) => p.startsWith(prefix) || p === prefix.slice(0, -1),
    auth: 'dav',
    handle: async (ctx) => {
      // For the bare collection without its trailing slash the slice is an empty string, so both
      // spellings of the collection root reach the handler alike.
      const segments = decodeSegments(ctx.url.pathname.slice(prefix.length));
      if (!segments) {
        sendDavError(ctx.res, 400, 'Sabre\\DAV\\Exception\\BadRequest', 'Invalid path');
        return;
      }
      // Answered here for the whole area, so the handlers passed to davArea do not get OPTIONS
      // requests.
      if (ctx.req.method === 'OPTIONS') return options(ctx, { davHeader: DAV_HEADER });
      await handler(ctx, segments);
    },
  };
}

export const routes: Route[] = [
  {
    match: (p) => p === '/status.php',
    auth: 'none',
    handle: (ctx) =>
      sendJson(ctx.res, 200, {
        installed: true,
        maintenance: false,
        needsDbUpgrade: false,
        version: '35.0.0.1',
        versionstring: '35.0.0 dev',
        edition: '',
        productname: 'Nextcloud',
        extendedSupport: false,
      }),
  },
  {
    match: (p) => /^(\/index\.php)?\/login\/v2(\/|$)/.test(p),
    auth: 'none',
    handle: (ctx, server) => server.loginFlows.handle(ctx),
  },
  { match: (p) => p.startsWith('/remote.php/direct/'), auth: 'none', handle: handleDirect },
  { match: (p) => /^(\/index\.php)?\/s\/[^/]+$/.test(p), auth: 'none', handle: handlePublicLink },
  { match: (p) => /^(\/index\.php)?\/core\/preview(\.png)?$/.test(p), auth: 'plain', handle: handlePreview },
  {
    match: (p) => p.startsWith('/ocs/v1.php/') || p.startsWith('/ocs/v2.php/'),
    auth: 'ocs',
    handle: handleOcs,
  },
  davArea('trashbin', handleTrash),
  davArea('versions', handleVersions),
  davArea('uploads', handleUploads),
  {
    // Exact matches only, so deeper paths fall through to the files handling in ServerCore.
    match: (p) => p === '/remote.php/dav' || p === '/remote.php/dav/',
    auth: 'dav',
    handle: async (ctx) => {
      // SEARCH leaves before the header is set because handleSearch sets X-User-Id itself.
      if (ctx.req.method === 'SEARCH') return handleSearch(ctx);
      ctx.res.setHeader('X-User-Id', ctx.user);
      if (ctx.req.method === 'OPTIONS') return options(ctx, { davHeader: DAV_HEADER });
      sendDavError(
        ctx.res,
        405,
        'Sabre\\DAV\\Exception\\MethodNotAllowed',
        `${ctx.req.method ?? ''} is not allowed on the DAV root`,
      );
    },
  },
];
