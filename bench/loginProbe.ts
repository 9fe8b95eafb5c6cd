/**
 * The login screen's cold start alone (`loginStart` of coldStart.ts), several
 * times, interleaved between this build (dist/) and other builds given as
 * directories, so that each is measured under the same machine load:
 *   npx vite build && npx tsx bench/loginProbe.ts [other-dist ...]   (RUNS=8 by default)
 */
import { launchBrowser } from '../e2e/support/browser';
import type { Stack } from '../e2e/support/stack';
import { rangeText, startProbeBuilds } from './buildProbe';
import { loginStart } from './coldStart';

const runs = Number(process.env.RUNS ?? 8);
const { builds, apps, close } = await startProbeBuilds(process.argv.slice(2));
const browser = await launchBrowser();
const asStack = (app: (typeof apps)[number]) => ({ app }) as unknown as Stack;
const interactive: number[][] = builds.map(() => []);
try {
  // One unmeasured start of each, so first-use costs fall outside.
  for (const app of apps) await loginStart(browser, asStack(app), false);
  for (let run = 0; run < runs; run++) {
    for (const [index, app] of apps.entries()) {
      const start = await loginStart(browser, asStack(app), false);
      interactive[index]!.push(Math.round(start.interactiveMs));
    }
  }
} finally {
  await browser.close();
  await close();
}
for (const [index, build] of builds.entries()) {
  console.log(`${build}: login screen interactive ${rangeText(interactive[index]!)}`);
}
