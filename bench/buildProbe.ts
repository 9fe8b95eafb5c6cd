/**
 * What the probes that interleave builds share: the reference server with its
 * demo account, an app server for this build (dist/) and for each other build
 * directory given on the command line, and how a probe prints its figures.
 */
import { join } from 'node:path';
import { startAppServer, type AppServer } from '../appserver/appServer';
import { startReferenceServer, type ReferenceServer } from '../devserver/index';

export interface ProbeBuilds {
  /** The builds' directories, this one first. */
  builds: string[];
  server: ReferenceServer;
  /** An app server per build, in the same order. */
  apps: AppServer[];
  close(): Promise<void>;
}

export async function startProbeBuilds(otherBuilds: readonly string[]): Promise<ProbeBuilds> {
  const builds = [join(import.meta.dirname, '../dist'), ...otherBuilds];
  const server = await startReferenceServer({ seed: true });
  const apps = await Promise.all(
    builds.map((distDir) =>
      startAppServer({
        distDir,
        servers: [server.url],
        config: { demoServerUrl: server.url, demoUser: 'demo' },
      }),
    ),
  );
  return {
    builds,
    server,
    apps,
    async close() {
      for (const app of apps) await app.close();
      await server.close();
    },
  };
}

/** Figures in milliseconds as their range and median, then each in the order measured. */
export function rangeText(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]}–${sorted.at(-1)} ms, median ${sorted[Math.floor(sorted.length / 2)]} ms (${values.join(' ')})`;
}
