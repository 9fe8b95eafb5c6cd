/*
 * Issues random tokens that each stand for one file of one store, and answers GET and HEAD
 * requests that carry such a token in the URL path. A link records only the node's id and an
 * expiry time; the node is looked up again on every request, so its current name, date and ETag
 * are sent.
 */
import type { RequestContext } from './context';
import { sendFile } from './dav';
import { sendDavError } from './http';
import { mimeTypeOf } from './mime';
import { httpDate } from './paths';
import { randomToken, type FsNode, type Store } from './store';

/** Direct download links: credential-free URLs for one file, valid for hours. */

interface DirectLink {
  user: string;
  nodeId: number;
  expires: number;
}

/**
 * Keyed weakly by store: each store sees only its own tokens, and its links can be collected
 * together with it.
 */
const links = new WeakMap<Store, Map<string, DirectLink>>();

function linksOf(store: Store): Map<string, DirectLink> {
  let m = links.get(store);
  if (!m) links.set(store, (m = new Map()));
  return m;
}

export function createDirectLink(store: Store, user: string, node: FsNode, seconds: number): string {
  const token = randomToken(60);
  linksOf(store).set(token, { user, nodeId: node.id, expires: store.now() + seconds });
  return token;
}

export async function handleDirect(ctx: RequestContext): Promise<void> {
  const token = ctx.url.pathname.slice('/remote.php/direct/'.length);
  const link = linksOf(ctx.store).get(token);
  const node = link ? ctx.store.byId.get(link.nodeId) : undefined;
  // Unknown token, vanished node, folder, expired link and wrong method all get the same 404. A
  // link still works at the exact moment of its expiry.
  if (
    !link ||
    !node ||
    node.children ||
    link.expires < ctx.store.now() ||
    !['GET', 'HEAD'].includes(ctx.req.method ?? '')
  ) {
    sendDavError(ctx.res, 404, 'Sabre\\DAV\\Exception\\NotFound', 'File not found');
    return;
  }
  await sendFile(ctx, ctx.store.diskPath(node), {
    'Content-Type': mimeTypeOf(node.name),
    'Last-Modified': httpDate(node.mtime),
    ETag: node.etag,
  });
}
