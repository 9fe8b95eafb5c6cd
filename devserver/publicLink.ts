import type { RequestContext } from './context';
import { escapeXml } from './xml';

/** The page behind a public link: names the shared item (the real server shows a file browser here). */
export function handlePublicLink(ctx: RequestContext): void {
  const token = ctx.url.pathname.split('/').pop() ?? '';
  const share = ctx.store.shares.find((s) => s.type === 3 && s.token === token);
  const node = share ? ctx.store.byId.get(share.nodeId) : undefined;
  const res = ctx.res;
  res.setHeader('Content-Type', 'text/html; charset=UTF-8');
  if (!share || !node) {
    res.statusCode = 404;
    res.end('<!DOCTYPE html><html><body><h1>Share not found</h1></body></html>\n');
    return;
  }
  const owner = ctx.store.users.get(share.owner)?.displayName ?? share.owner;
  res.statusCode = 200;
  res.end(
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeXml(node.name)}</title></head><body><h1>${escapeXml(node.name)}</h1><p>Shared by ${escapeXml(owner)}</p></body></html>\n`,
  );
}
