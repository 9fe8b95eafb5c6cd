import { join } from 'node:path';
import { startAppServer, type AppServer } from '../../appserver/appServer';
import { startReferenceServer, type ReferenceServer } from '../../devserver/index';

export interface Stack {
  app: AppServer;
  server: ReferenceServer;
  close(): Promise<void>;
}

/** The seeded reference server and the built app with its gateway, both on loopback. */
export async function startStack(): Promise<Stack> {
  const server = await startReferenceServer({ seed: true });
  const app = await startAppServer({
    distDir: join(import.meta.dirname, '../../dist'),
    config: { demoServerUrl: server.url, demoUser: 'demo' },
  });
  return {
    app,
    server,
    close: async () => {
      await app.close();
      await server.close();
    },
  };
}
