/**
 * The web app manifest for an app served under a base path (e.g. "/plenko/"): its
 * id, start URL, scope, share target and icons are written from the site's root
 * in public/manifest.webmanifest and move under the base path with every other
 * address of the build.
 */
export function rebaseManifest(text: string, base: string): string {
  if (base === '/') return text;
  const under = (path: string) => (path.startsWith('/') ? base + path.slice(1) : path);
  const manifest = JSON.parse(text) as {
    id?: string;
    start_url?: string;
    scope?: string;
    icons?: Array<{ src: string }>;
    share_target?: { action: string };
  };
  for (const key of ['id', 'start_url', 'scope'] as const) {
    const value = manifest[key];
    if (value !== undefined) manifest[key] = under(value);
  }
  for (const icon of manifest.icons ?? []) icon.src = under(icon.src);
  if (manifest.share_target) manifest.share_target.action = under(manifest.share_target.action);
  return `${JSON.stringify(manifest, null, 2)}\n`;
}
