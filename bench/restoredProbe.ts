/**
 * The restored session's start alone (`restoredFilesTab` of coldStart.ts), several times,
 * interleaved between this build (dist/) and other builds given as directories, so that each is
 * measured under the same machine load:
 *   npx vite build && npx tsx bench/restoredProbe.ts [other-dist ...]   (RUNS=4 by default)
 */
import type { Stack } from '../e2e/support/stack';
import { rangeText, startProbeBuilds } from './buildProbe';
import { restoredFilesTab } from './coldStart';

const runs = Number(process.env.RUNS ?? 4);
const { builds, server, apps, close } = await startProbeBuilds(process.argv.slice(2));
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
  await close();
}
for (const [index, build] of builds.entries()) {
  console.log(
    `${build}: restored files tab first start ${rangeText(figures[index]!.first)}; later start ${rangeText(figures[index]!.later)}`,
  );
}
