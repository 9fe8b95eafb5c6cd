import { join } from 'node:path';
import { startReferenceServer } from '../devserver/index';
import { startAppServer } from './appServer';

/**
 * `npm start`: the demo. Starts the reference server with seeded content and
 * serves the built app with its gateway, then prints where to go.
 */
async function main(): Promise<void> {
  const server = await startReferenceServer({ seed: true, port: await freePort(8081) });
  const app = await startAppServer({
    distDir: join(import.meta.dirname, '../dist'),
    port: await freePort(5173),
    // The demo's gateway forwards to the demo server alone.
    servers: [server.url],
    config: { demoServerUrl: server.url, demoUser: 'demo' },
  });
  console.log('');
  // "localhost" rather than 127.0.0.1: browsers allow the device authentication of the
  // login lock (WebAuthn) on localhost, never on a bare IP address.
  console.log(`  Plenko is running:   ${app.url.replace('//127.0.0.1:', '//localhost:')}`);
  console.log(`  Demo server:         ${server.url}`);
  console.log(`  Demo sign-in:        user "demo", password "demo"`);
  console.log(`  Demo data:           ${server.dataDir} (removed on exit)`);
  console.log('');
  console.log('  Press Ctrl+C to stop.');
  const stop = async () => {
    await app.close();
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

/** The preferred port when it is free, else any free one. */
async function freePort(preferred: number): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(0));
    probe.listen(preferred, '127.0.0.1', () => probe.close(() => resolve(preferred)));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
