import { join } from 'node:path';
import { startAppServer, type AppServer } from '../../appserver/appServer';
import { startReferenceServer, type ReferenceServer } from '../../devserver/index';

export interface Stack {
  app: AppServer;
  server: ReferenceServer;
  close(): Promise<void>;
}

export interface StackOptions {
  /** The demo user and its content (default); without, the server starts empty. */
  seed?: boolean;
}

/** The reference server and the built app with its gateway, both on loopback. */
export async function startStack({ seed = true }: StackOptions = {}): Promise<Stack> {
  const server = await startReferenceServer({ seed });
  const app = await startAppServer({
    distDir: join(import.meta.dirname, '../../dist'),
    servers: [server.url],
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
