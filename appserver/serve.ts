import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startAppServer } from './appServer';
import { parseServeOptions, SERVE_USAGE, ServeOptionsError } from './serveOptions';

/**
 * `npm run serve`: the production server. Serves the built app with its gateway
 * to the named Nextcloud servers and nothing else (no demo server). The build
 * compiles this file to plain JavaScript beside the app (dist-server/), so it
 * runs on Node alone, without the project's development tools.
 */

/** Requests under way when SIGTERM arrives may finish within this time. */
const STOP_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const options = parseServeOptions(process.argv.slice(2), process.env);
  if (options === 'help') {
    console.log(SERVE_USAGE);
    return;
  }
  const distDir = process.env.PLENKO_DIST_DIR ?? join(import.meta.dirname, '../dist');
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error(`The app is not built in ${distDir}: run "npm run build" first.`);
  const app = await startAppServer({
    distDir,
    host: options.host,
    port: options.port,
    publicHost: options.publicHost,
    servers: options.servers,
    trustedProxies: options.trustedProxies,
    allowedAddresses: options.allowedAddresses,
  });
  const publicName = options.publicHost ? ` as ${options.publicHost}` : '';
  const proxies = options.trustedProxies.length
    ? `, trusting proxies ${options.trustedProxies.join(' ')}`
    : '';
  console.log(
    `Plenko serves ${distDir} at ${app.url}${publicName} for ${options.servers.join(' ')}${proxies}`,
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    void app.close(STOP_GRACE_MS).then(() => {
      console.log(`Plenko stopped (${signal})`);
      process.exit(0);
    });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`plenko: ${message}`);
  if (error instanceof ServeOptionsError) console.error(`\n${SERVE_USAGE}`);
  process.exit(error instanceof ServeOptionsError ? 2 : 1);
});
