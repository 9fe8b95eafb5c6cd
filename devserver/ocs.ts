/*
 * Answers requests below /ocs/v1.php and /ocs/v2.php out of the shared store. handleOcs merges
 * query and body into one parameter set, picks a handler by route and method, and turns a
 * ShareError thrown on the way into a failure reply. The handlers run synchronously on ctx.store
 * and finish through ok or fail, except that activity sends a bare 304 when it has nothing to
 * list. Nodes are stored once under their owner, so viewPathOf and jsonFor work out where the
 * requesting user sees them before a share is described.
 */
import crypto from 'node:crypto';
import type { RequestContext } from './context';
import { phpJson, readBody, sendJson } from './http';
import { isoDate } from './paths';
import { plainSubject } from './activity';
import { createShare, recordUnshare, ShareError, shareJson } from './shares';
import type { FsNode, Share, ShareType, Store } from './store';
import { canAccess } from './versions';
import { pathSegments } from './paths';
import { createDirectLink } from './direct';

/** The OCS API (JSON): shares, sharees, activity, the user with quota, capabilities and direct links. */

type Version = 1 | 2;

/**
 * Wraps data in the OCS envelope with HTTP status 200. Version 1 marks success with statuscode 100
 * and carries two empty paging fields, version 2 uses 200 without them. Headers passed in are
 * spread last, so they win over X-User-Id.
 */
function ok(
  ctx: RequestContext,
  version: Version,
  data: unknown,
  headers: Record<string, string> = {},
): void {
  const meta =
    version === 1
      ? { status: 'ok', statuscode: 100, message: 'OK', totalitems: '', itemsperpage: '' }
      : { status: 'ok', statuscode: 200, message: 'OK' };
  sendJson(ctx.res, 200, { ocs: { meta, data } }, { 'X-User-Id': ctx.user, ...headers });
}

function fail(ctx: RequestContext, version: Version, status: number, message: string): void {
  const meta: Record<string, unknown> = { status: 'failure', statuscode: status, message };
  if (version === 1) Object.assign(meta, { totalitems: '', itemsperpage: '' });
  // Version 1 reports errors in the envelope alone: a 404 goes out as HTTP 200 with statuscode 404
  // in meta. Version 2 uses the same number for both.
  sendJson(ctx.res, version === 1 ? 200 : status, { ocs: { meta, data: [] } }, { 'X-User-Id': ctx.user });
}

/**
 * Gathers the query string and, for POST and PUT, the body into one set, so handlers need not know
 * how a client sent a value. Body values replace query values of the same name, and of a form
 * field repeated in the body the last one stays.
 */
async function params(ctx: RequestContext): Promise<URLSearchParams> {
  const p = new URLSearchParams(ctx.url.search);
  if (ctx.req.method === 'POST' || ctx.req.method === 'PUT') {
    const body = (await readBody(ctx.req, 1024 * 1024)).toString('utf8');
    const type = ctx.req.headers['content-type'] ?? '';
    // An empty body labelled as JSON would make JSON.parse throw, so it takes the form branch,
    // which adds nothing.
    if (type.includes('application/json') && body.trim() !== '') {
      // Values become text because the handlers compare strings: JSON true arrives as "true", 19
      // as "19", and null as the word "null", which is not the same as an absent parameter.
      for (const [k, v] of Object.entries(JSON.parse(body) as Record<string, unknown>)) p.set(k, String(v));
    } else {
      for (const [k, v] of new URLSearchParams(body)) p.set(k, v);
    }
  }
  return p;
}

/** Where a node lies in a user's tree: their own path, or below a mount of something shared with them. */
export function viewPathOf(store: Store, user: string, node: FsNode): string[] | null {
  // An owner gets the real path even if the same node could also be reached through a share.
  if (node.owner === user) return store.ownerPath(node);
  for (const [name, m] of store.receivedMounts(user)) {
    const rel: string[] = [];
    // Climbs from the node towards the root, collecting names until it meets the mounted node. For
    // b.txt in folder a of a share mounted as Docs, rel grows to [a, b.txt] and the result is
    // [Docs, a, b.txt]. The mount's own node name is left out, since the recipient's mount name
    // stands in its place.
    for (let n: FsNode | null = node; n; n = n.parent) {
      if (n === m.node) return [name, ...rel];
      rel.unshift(n.name);
    }
  }
  // Null means the user neither owns the node nor has a received mount at or above it; callers
  // must handle that.
  return null;
}

/**
 * Puts shares of type 4 after the rest, with ascending ids within both halves. Type 4 with id 5,
 * type 0 with id 7 and type 3 with id 6 come out as 6, 7, 5.
 */
const TYPE_ORDER = (s: Share): number => (s.type === 4 ? 1 : 0);

/**
 * Sorts the given array in place, so it must be handed a copy or a fresh filter result and not
 * store.shares itself.
 */
function sortShares(list: Share[]): Share[] {
  return list.sort((a, b) => TYPE_ORDER(a) - TYPE_ORDER(b) || a.id - b.id);
}

/**
 * Tells whether a share reaches the user as a recipient. Owners are ruled out first, so sharing
 * with a group one belongs to does not make the share incoming, and a user listed in declined no
 * longer counts. Types 3 and 4 never match here, as the test covers direct (0) and group (1)
 * shares.
 */
function sharedWith(store: Store, user: string, s: Share): boolean {
  if (s.owner === user || s.declined.includes(user)) return false;
  if (s.type === 0) return s.shareWith === user;
  return s.type === 1 && s.shareWith !== null && (store.groups.get(s.shareWith)?.has(user) ?? false);
}

export async function handleOcs(ctx: RequestContext): Promise<void> {
  // A path that does not match leaves route empty and version 2, so it falls through to the
  // failure at the end.
  const m = /^\/ocs\/v([12])\.php(\/.*)$/.exec(ctx.url.pathname);
  const version = (m?.[1] === '1' ? 1 : 2) as Version;
  const route = m?.[2] ?? '';
  const method = ctx.req.method ?? 'GET';
  const p = await params(ctx);
  // The handlers are synchronous, so a ShareError from resolvePath or createShare surfaces inside
  // this try. A handler that became async would have to be awaited here, or its rejection would
  // bypass the catch.
  try {
    if (route === '/cloud/user' && method === 'GET') return cloudUser(ctx, version);
    if (route === '/cloud/capabilities' && method === 'GET') return capabilities(ctx, version);
    if (route === '/apps/dav/api/v1/direct' && method === 'POST') return direct(ctx, version, p);
    if (route === '/core/apppassword' && method === 'DELETE') return revokeAppPassword(ctx, version);
    const shares = /^\/apps\/files_sharing\/api\/v1\/(shares|sharees)(?:\/([^/]+))?\/?$/.exec(route);
    if (shares?.[1] === 'sharees' && method === 'GET') return sharees(ctx, version, p);
    if (shares?.[1] === 'shares') {
      const sub = shares[2];
      if (sub === undefined && method === 'GET') return listShares(ctx, version, p);
      if (sub === undefined && method === 'POST') return postShare(ctx, version, p);
      if (sub === 'inherited' && method === 'GET') return inheritedShares(ctx, version, p);
      // Reached after "inherited" has been tested, and limited to digits, so other words below
      // shares end as an invalid query.
      if (sub !== undefined && /^\d+$/.test(sub)) return oneShare(ctx, version, Number(sub), method, p);
    }
    if (/^\/apps\/activity\/api\/v2\/activity(\/all|\/filter)?\/?$/.test(route) && method === 'GET')
      return activity(ctx, version, p);
  } catch (e) {
    if (e instanceof ShareError) return fail(ctx, version, e.status, e.message);
    throw e;
  }
  // Unknown routes and known routes with an unsupported method both end here. Version 1 has its
  // own code, 998, for this.
  fail(
    ctx,
    version,
    version === 1 ? 998 : 404,
    'Invalid query, please check the syntax. API specifications are here: http://www.freedesktop.org/wiki/Specifications/open-collaboration-services.',
  );
}

/** Signing out of a client: the app password the request came with stops working at once. */
function revokeAppPassword(ctx: RequestContext, version: Version): void {
  // A request that was not signed in with an app password has nothing to revoke.
  if (ctx.appPassword === undefined) return fail(ctx, version, 403, 'no app password in use');
  ctx.store.revokeAppPassword(ctx.user, ctx.appPassword);
  ok(ctx, version, []);
}

function cloudUser(ctx: RequestContext, version: Version): void {
  const { store } = ctx;
  const u = store.requireUser(ctx.user);
  const used = store.quotaUsed(u.id);
  // A null quota means unlimited and is reported as -3 for free, total and quota. Otherwise free
  // stops at 0 when usage exceeds the quota, and relative is a percentage with two decimals: 1
  // byte used of 3 gives 33.33. A quota of 0 skips the division and reports 0.
  const quota =
    u.quota === null
      ? { free: -3, used, total: -3, relative: 0, quota: -3 }
      : {
          free: Math.max(0, u.quota - used),
          used,
          total: u.quota,
          relative: u.quota > 0 ? Math.round((used / u.quota) * 10000) / 100 : 0,
          quota: u.quota,
        };
  // Builds a field and its companion scope field, so scoped('phone', '', 'v2-local') yields phone
  // and phoneScope.
  const scoped = (key: string, value: unknown, scope: string): Record<string, unknown> => ({
    [key]: value,
    [`${key}Scope`]: scope,
  });
  ok(ctx, version, {
    enabled: true,
    id: u.id,
    firstLoginTimestamp: u.firstLogin,
    lastLoginTimestamp: u.lastLogin,
    lastLogin: u.lastLogin * 1000,
    backend: 'Database',
    subadmin: [],
    quota,
    manager: '',
    avatarScope: 'v2-federated',
    ...scoped('email', u.email, 'v2-federated'),
    additional_mail: [],
    additional_mailScope: [],
    displayname: u.displayName,
    'display-name': u.displayName,
    displaynameScope: 'v2-federated',
    ...scoped('phone', '', 'v2-local'),
    ...scoped('address', '', 'v2-local'),
    ...scoped('website', '', 'v2-local'),
    ...scoped('twitter', '', 'v2-local'),
    ...scoped('bluesky', '', 'v2-local'),
    ...scoped('fediverse', '', 'v2-local'),
    ...scoped('organisation', '', 'v2-local'),
    ...scoped('role', '', 'v2-local'),
    ...scoped('headline', '', 'v2-local'),
    ...scoped('biography', '', 'v2-local'),
    ...scoped('profile_enabled', '1', 'v2-local'),
    ...scoped('pronouns', '', 'v2-federated'),
    groups: store.groupsOf(u.id),
    language: 'en',
    locale: '',
    timezone: 'UTC',
    notify_email: null,
    backendCapabilities: { setDisplayName: true, setPassword: true },
  });
}

/**
 * A fixed answer that does not depend on the user or the store.
 */
function capabilities(ctx: RequestContext, version: Version): void {
  ok(ctx, version, {
    version: { major: 35, minor: 0, micro: 0, string: '35.0.0 dev', edition: '', extendedSupport: false },
    capabilities: {
      core: { pollinterval: 60, 'webdav-root': 'remote.php/webdav' },
      dav: { chunking: '1.0' },
      files: { bigfilechunking: true, undelete: true, versioning: true },
      files_sharing: {
        api_enabled: true,
        public: { enabled: true },
        user: { send_mail: false },
        group_sharing: true,
      },
      activity: { apiv2: ['filters', 'filters-api', 'previews', 'rich-strings'] },
    },
  });
}

function direct(ctx: RequestContext, version: Version, p: URLSearchParams): void {
  const node = ctx.store.byId.get(Number(p.get('fileId')));
  // A missing node and one the user may not access give the same answer, so the reply does not
  // tell which it was.
  if (!node || !canAccess(ctx.store, ctx.user, node)) return fail(ctx, version, 404, 'File not found');
  if (node.children) return fail(ctx, version, 400, 'Direct download only works for files');
  // The lifetime is in seconds: 8 hours by default, 24 at most. A value of 0 or one that is not a
  // number also falls back to 28800, while 100000 is cut to 86400.
  const seconds = Math.min(Number(p.get('expirationTime') ?? 8 * 3600) || 8 * 3600, 24 * 3600);
  const token = createDirectLink(ctx.store, ctx.user, node, seconds);
  ok(ctx, version, { url: `${ctx.origin}/remote.php/direct/${token}` });
}

function resolvePath(ctx: RequestContext, path: string | null): { node: FsNode; path: string[] } {
  const segments = pathSegments(path ?? '/');
  const entry = ctx.store.resolve(ctx.user, segments);
  // A null path is refused even though it was resolved as "/" above; that substitute merely gives
  // pathSegments a string. An explicit "/" is accepted and yields an empty segment list.
  if (!entry || path === null) throw new ShareError(404, 'Wrong path, file/folder does not exist');
  return { node: entry.node, path: segments };
}

/**
 * Describes a share from the requesting user's side. Returns null when the node is gone or has no
 * place in the user's tree, and listShares drops such entries.
 */
function jsonFor(ctx: RequestContext, s: Share, created = false): Record<string, unknown> | null {
  const node = ctx.store.byId.get(s.nodeId);
  if (!node) return null;
  // A recipient sees a share where its mount lies in their root.
  const mount =
    s.owner === ctx.user
      ? undefined
      : [...ctx.store.receivedMounts(ctx.user)].find(([, m]) => m.node === node);
  // When the shared node is itself a mount, its name in the recipient's root is the whole path.
  // Owners, and viewers of something deeper inside a mount, go through viewPathOf.
  const path = mount ? [mount[0]] : viewPathOf(ctx.store, ctx.user, node);
  if (!path) return null;
  return shareJson(ctx.store, s, node, { viewer: ctx.user, path, created, origin: ctx.origin });
}

function listShares(ctx: RequestContext, version: Version, p: URLSearchParams): void {
  const { store, user } = ctx;
  const withMe = p.get('shared_with_me') === 'true';
  let list: Share[];
  if (withMe) {
    // Received shares come grouped by kind, newest first.
    list = store.shares
      .filter((s) => sharedWith(store, user, s))
      .sort((a, b) => a.type - b.type || b.id - a.id);
    if (p.get('path')) {
      const target = resolvePath(ctx, p.get('path'));
      list = list.filter((s) => s.nodeId === target.node.id);
    }
  } else if (p.get('path')) {
    const target = resolvePath(ctx, p.get('path'));
    const subfiles = p.get('subfiles') === 'true';
    const reshares = p.get('reshares') === 'true';
    list = store.shares.filter((s) => {
      const node = store.byId.get(s.nodeId);
      if (!node) return false;
      // With subfiles the target is treated as a folder and its direct children match, neither the
      // folder itself nor deeper levels.
      const here = subfiles ? node.parent === target.node : node === target.node;
      // With reshares, shares made by others on a node this user can access are listed too.
      return here && (s.owner === user || (reshares && canAccess(store, user, node)));
    });
  } else {
    list = store.shares.filter((s) => s.owner === user);
  }
  // Received shares keep the order set above; the others are put in sortShares order.
  const data = (withMe ? list : sortShares([...list])).map((s) => jsonFor(ctx, s)).filter((s) => s !== null);
  ok(ctx, version, data);
}

function postShare(ctx: RequestContext, version: Version, p: URLSearchParams): void {
  const type = Number(p.get('shareType'));
  // The null check is needed because Number(null) is 0, which would pass as a valid share type.
  if (![0, 1, 3, 4].includes(type) || p.get('shareType') === null)
    throw new ShareError(400, 'Unknown share type');
  const target = resolvePath(ctx, p.get('path'));
  // Undefined rather than a number tells createShare that the client asked for no particular
  // permissions.
  const permissions = p.get('permissions') !== null ? Number(p.get('permissions')) : undefined;
  const share = createShare(
    ctx.store,
    ctx.user,
    target.node,
    target.path,
    type as ShareType,
    p.get('shareWith'),
    permissions,
  );
  ok(ctx, version, jsonFor(ctx, share, true));
}

function oneShare(
  ctx: RequestContext,
  version: Version,
  id: number,
  method: string,
  p: URLSearchParams,
): void {
  const { store, user } = ctx;
  const share = store.shares.find((s) => s.id === id);
  const node = share ? store.byId.get(share.nodeId) : undefined;
  // Owners and current recipients get past this point. Once a group member has declined,
  // sharedWith turns false and the same id answers 404 to them.
  if (!share || !node || (share.owner !== user && !sharedWith(store, user, share))) {
    return fail(ctx, version, 404, 'Wrong share ID, share does not exist');
  }
  if (method === 'GET') return ok(ctx, version, [jsonFor(ctx, share)]);
  if (method === 'PUT') {
    if (share.owner !== user) return fail(ctx, version, 403, 'You are not allowed to edit incoming shares');
    // The stored share is edited in place, so store.changed() has to follow. Without a permissions
    // parameter the share stays as it was.
    if (p.get('permissions') !== null) share.permissions = Number(p.get('permissions'));
    store.changed();
    return ok(ctx, version, jsonFor(ctx, share));
  }
  if (method === 'DELETE') {
    if (share.owner === user) {
      // Recorded before the removal, with the path as the owner sees it.
      recordUnshare(store, user, share, node, viewPathOf(store, user, node) ?? [node.name]);
      // A direct recipient who leaves ends the share itself, because nobody else receives it. A
      // group share must survive for the other members, so there the user is just added to
      // declined.
      store.removeShare(share);
    } else if (share.type === 0) store.removeShare(share);
    else {
      share.declined.push(user);
      store.changed();
    }
    return ok(ctx, version, []);
  }
  fail(ctx, version, 405, 'Method not allowed');
}

function inheritedShares(ctx: RequestContext, version: Version, p: URLSearchParams): void {
  const { store, user } = ctx;
  const target = resolvePath(ctx, p.get('path'));
  const ancestors: FsNode[] = [];
  // Starts at the parent, so shares on the item itself are not included, and stops before the
  // root, whose parent is null. For /A/B/c.txt the list is A, B, outermost first.
  for (let n = target.node.parent; n && n.parent; n = n.parent) ancestors.unshift(n);
  const data: unknown[] = [];
  for (const a of ancestors) {
    const path = viewPathOf(store, user, a);
    if (!path) continue;
    for (const s of sortShares(store.shares.filter((s) => s.nodeId === a.id && s.owner === user))) {
      // The via fields name the folder the share comes from, by id and by its path in the user's
      // tree.
      data.push({ ...jsonFor(ctx, s), via_fileid: a.id, via_path: '/' + path.join('/') });
    }
  }
  ok(ctx, version, data);
}

function sharees(ctx: RequestContext, version: Version, p: URLSearchParams): void {
  const { store, user } = ctx;
  const search = (p.get('search') ?? '').trim().toLowerCase();
  const exact = {
    users: [] as unknown[],
    groups: [] as unknown[],
    remotes: [],
    remote_groups: [],
    emails: [] as unknown[],
    circles: [],
    rooms: [],
  };
  const users: unknown[] = [];
  const groups: unknown[] = [];
  for (const u of store.users.values()) {
    // The requesting user is never suggested, and an empty search matches nobody rather than
    // everybody.
    if (u.id === user || search === '') continue;
    const fields = [u.id, u.displayName, u.email ?? ''].map((f) => f.toLowerCase());
    if (!fields.some((f) => f.includes(search))) continue;
    const entry = {
      label: u.displayName,
      subline: '',
      icon: 'icon-user',
      value: { shareType: 0, shareWith: u.id },
      shareWithDisplayNameUnique: u.email ?? u.id,
      status: [],
    };
    // A whole-field match on id, display name or email goes to exact, a partial one to users,
    // never both. Searching "ann" puts the user id ann in exact and anna in users.
    (fields.includes(search) ? exact.users : users).push(entry);
  }
  for (const g of store.groups.keys()) {
    if (search === '' || !g.toLowerCase().includes(search)) continue;
    const entry = { label: g, value: { shareType: 1, shareWith: g } };
    (g.toLowerCase() === search ? exact.groups : groups).push(entry);
  }
  // A search shaped like an email address is offered as a type 4 share, unless it already matched
  // a user exactly; then that account is the suggestion.
  if (/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(search) && !exact.users.length) {
    exact.emails.push({
      label: search,
      uuid: search,
      name: '',
      type: '',
      shareWithDisplayNameUnique: search,
      value: { shareType: 4, shareWith: search },
    });
  }
  ok(ctx, version, {
    exact,
    users,
    groups,
    remotes: [],
    remote_groups: [],
    emails: [],
    lookup: [],
    circles: [],
    rooms: [],
    lookupEnabled: false,
  });
}

function activity(ctx: RequestContext, version: Version, p: URLSearchParams): void {
  const { store, origin } = ctx;
  // The page size stays between 1 and 500, with 50 as the default. "0" and text also give 50, "-5"
  // gives 1 and "1000" gives 500.
  const limit = Math.max(1, Math.min(Number(p.get('limit') ?? 50) || 50, 500));
  const since = Number(p.get('since') ?? 0) || 0;
  const asc = p.get('sort') === 'asc';
  const objectType = p.get('object_type');
  const objectId = p.get('object_id');
  // Sorts a copy so that the store's own list keeps its order.
  let list = [...(store.activities.get(ctx.user) ?? [])].sort((a, b) => (asc ? a.id - b.id : b.id - a.id));
  if (objectType === 'files' && objectId !== null) list = list.filter((a) => String(a.objectId) === objectId);
  // since is an exclusive cursor that follows the sort direction: newer ids when ascending, older
  // ones when descending. 0 means no cursor.
  if (since > 0) list = list.filter((a) => (asc ? a.id > since : a.id < since));
  const page = list.slice(0, limit);
  // An empty page is a 304 without a body or envelope, both for a user with no activity and for a
  // client that has paged past the end.
  if (page.length === 0) {
    ctx.res.statusCode = 304;
    ctx.res.setHeader('X-User-Id', ctx.user);
    ctx.res.end();
    return;
  }
  const data = page.map((a) => {
    const rich: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(a.params)) {
      // File parameters get a link in a copy, leaving the stored activity unchanged.
      rich[k] = v.type === 'file' ? { ...v, link: `${origin}/index.php/f/${v.id}` } : v;
    }
    return {
      activity_id: a.id,
      app: a.app,
      type: a.type,
      user: a.actor,
      subject: plainSubject(a.subject, a.params),
      subject_rich: [a.subject, rich],
      message: '',
      message_rich: ['', []],
      object_type: 'files',
      object_id: a.objectId,
      object_name: a.objectName,
      objects: { [String(a.objectId)]: a.objectName },
      link: a.dir === null ? '' : `${origin}/index.php/apps/files/?dir=${a.dir}`,
      icon: origin + a.icon,
      datetime: isoDate(a.time),
    };
  });
  // The tag is a hash of the page's serialised entries, so it changes when any of them does.
  const headers: Record<string, string> = {
    ETag: crypto.createHash('md5').update(phpJson(data)).digest('hex'),
  };
  // More entries remain, so a Link header points to the next page. With ids 9 to 1, limit 3 and
  // descending order, this page holds 9, 8, 7 and the link says since=7, which continues at 6.
  // Limit, sort and object filter are repeated so that the next page continues the same list.
  if (list.length > page.length) {
    const q = new URLSearchParams({
      since: String(page[page.length - 1]!.id),
      limit: String(limit),
      sort: asc ? 'asc' : 'desc',
    });
    if (objectType && objectId !== null) {
      q.set('object_type', objectType);
      q.set('object_id', objectId);
    }
    q.set('format', 'json');
    headers.Link = `<${origin}/ocs/v2.php/apps/activity/api/v2/activity?${q.toString()}>; rel="next"`;
  }
  ok(ctx, version, data, headers);
}
