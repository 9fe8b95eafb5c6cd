/**
 * The restored session's start alone (`restoredFilesTab` of coldStart.ts), several times,
 * interleaved between this build (dist/) and other builds given as directories, so that each is
 * measured under the same machine load:
 *   npx vite build && npx tsx bench/restoredProbe.ts [other-dist ...]   (RUNS=4 by default)
 */
import { join } from 'node:path';
import { startAppServer } from '../appserver/appServer';
import { startReferenceServer } from '../devserver/index';
import type { Stack } from '../e2e/support/stack';
import { restoredFilesTab } from './coldStart';

const runs = Number(process.env.RUNS ?? 4);
const builds = [join(import.meta.dirname, '../dist'), ...process.argv.slice(2)];
const server = await startReferenceServer({ seed: true });
const apps = await Promise.all(
  builds.map((distDir) =>
    startAppServer({ distDir, config: { demoServerUrl: server.url, demoUser: 'demo' } }),
  ),
);
const figures = builds.map(() => ({ first: [] as number[], later: [] as number[] }));
try {
  for (let run = 0; run < runs; run++) {
    for (const [index, app] of apps.entries()) {
      const { firstMs, laterMs } = await restoredFilesTab({ app, server } as unknown as Stack);
      figures[index]!.first.push(Math.round(firstMs));
      figures[index]!.later.push(Math.round(laterMs));
    }
  }
} finally {
  for (const app of apps) await app.close();
  await server.close();
}
const range = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]}–${sorted.at(-1)} ms, median ${sorted[Math.floor(sorted.length / 2)]} ms (${values.join(' ')})`;
};
for (const [index, build] of builds.entries()) {
  console.log(
    `${build}: restored files tab first start ${range(figures[index]!.first)}; later start ${range(figures[index]!.later)}`,
  );
}
