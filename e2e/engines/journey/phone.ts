/**
 * A journey's hold on the app in one engine: it finds elements in the page as a user sees
 * them, waits for them (bounded), and taps, types and swipes through the engine's driver.
 */
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { EngineDriver, PickedFile, Point } from '../drivers/engineDriver';
import { pageHelpers, type Located, type PageHelpers, type Target } from './inPage';

const SCREENSHOT_DIR = join(import.meta.dirname, '../../../test-output/screenshots/engines');
const DEFAULT_WAIT_MS = 15_000;
const POLL_MS = 100;

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const BLOCKING_IMPACTS = ['serious', 'critical'];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function describeTarget(target: Target): string {
  const parts = [target.css];
  if (target.name !== undefined) parts.push(`named "${target.name}"`);
  if (target.text !== undefined) parts.push(`with text "${target.text}"`);
  if (target.holding) parts.push(`holding ${target.holding.css} "${target.holding.text}"`);
  if (target.within) parts.push(`in ${target.within}`);
  return parts.join(' ');
}

export class Phone {
  private failures = 0;

  constructor(readonly driver: EngineDriver) {}

  get engine() {
    return this.driver.engine;
  }

  /** Runs a self-contained function in the page with the page helpers and JSON arguments. */
  call<R, A extends unknown[]>(fn: (helpers: PageHelpers, ...args: A) => R, ...args: A): Promise<Awaited<R>> {
    return this.driver.evaluate(
      `(${fn.toString()})((${pageHelpers.toString()})(), ...${JSON.stringify(args)})`,
    ) as Promise<Awaited<R>>;
  }

  /** Polls until the probe gives a value (not null, undefined or false), for at most `timeout` ms. */
  async until<T>(
    what: string,
    probe: () => Promise<T | null | undefined | false>,
    timeout = DEFAULT_WAIT_MS,
    { quiet = false }: { quiet?: boolean } = {},
  ): Promise<T> {
    const deadline = Date.now() + timeout;
    let last: unknown;
    for (;;) {
      try {
        const value = await probe();
        if (value !== null && value !== undefined && value !== false) return value;
      } catch (error) {
        // A page that is navigating or rendering may fail a probe once; the wait goes on.
        last = error;
      }
      if (Date.now() >= deadline) {
        const cause = last instanceof Error ? ` (last error: ${last.message})` : '';
        // What the screen showed when the wait gave up, for the failure's reader.
        const shot = quiet ? null : await this.rawScreenshot(`failed-${++this.failures}`).catch(() => null);
        if (shot) console.log(`${this.engine}: the screen at the failed wait: ${shot}`);
        throw new Error(`${this.engine}: ${what} not seen within ${timeout} ms${cause}`);
      }
      await sleep(POLL_MS);
    }
  }

  locate(target: Target): Promise<Located | null> {
    return this.call((h, t) => h.locate(t), target);
  }

  /** Waits until the target is shown. */
  waitFor(target: Target, timeout = DEFAULT_WAIT_MS): Promise<Located> {
    return this.until(describeTarget(target), () => this.locate(target), timeout);
  }

  /** Waits until nothing matches the target any more. */
  async waitGone(target: Target, timeout = DEFAULT_WAIT_MS): Promise<void> {
    await this.until(
      `${describeTarget(target)} to go`,
      async () => (await this.locate(target)) === null,
      timeout,
    );
  }

  async isShown(target: Target): Promise<boolean> {
    return (await this.locate(target)) !== null;
  }

  /**
   * Waits until the target is in view, enabled, uncovered and has stopped moving, and gives
   * its centre: a tap on an element still sliding in would land beside it.
   */
  async settledPoint(target: Target, timeout = DEFAULT_WAIT_MS): Promise<Point> {
    let previous: Located | null = null;
    return this.until(
      `${describeTarget(target)} to be tappable`,
      async () => {
        const found = await this.locate(target);
        if (!found) return null;
        if (!found.inView) {
          await this.call((h, t) => h.find(t)?.scrollIntoView({ block: 'center' }), target);
          previous = null;
          return null;
        }
        const still = previous !== null && previous.x === found.x && previous.y === found.y;
        previous = found;
        if (!still || !found.hit || found.disabled) return null;
        return { x: found.x, y: found.y };
      },
      timeout,
    );
  }

  async tap(target: Target, timeout = DEFAULT_WAIT_MS): Promise<void> {
    await this.driver.click(await this.settledPoint(target, timeout));
  }

  /** Taps a field, selects what it holds and types the text over it. */
  async fill(target: Target, text: string): Promise<void> {
    await this.tap(target);
    await this.call((h, t) => {
      const field = h.find(t) as HTMLInputElement | null;
      field?.focus();
      field?.select();
    }, target);
    await this.driver.type(text);
  }

  /** The target's text as shown (innerText), or null when it is not shown. */
  text(target: Target): Promise<string | null> {
    return this.call((h, t) => (h.find(t) as HTMLElement | null)?.innerText ?? null, target);
  }

  attribute(target: Target, name: string): Promise<string | null> {
    return this.call((h, t, n) => h.find(t)?.getAttribute(n) ?? null, target, name);
  }

  /** Presses on the target and drags sideways by dx (a swipe), in small steps as a finger moves. */
  async swipe(target: Target, dx: number, from: 'centre' | 'right' | 'left' = 'centre'): Promise<void> {
    const found = await this.waitFor(target);
    const startX =
      from === 'right'
        ? found.x + found.width * 0.4
        : from === 'left'
          ? found.x - found.width * 0.4
          : found.x;
    const steps = 10;
    const points = Array.from({ length: steps + 1 }, (_, step) => ({
      x: startX + (dx * step) / steps,
      y: found.y,
    }));
    await this.driver.drag(points);
  }

  pickFiles(selector: string, files: readonly PickedFile[]): Promise<void> {
    return this.driver.pickFiles(selector, files);
  }

  /** A screenshot once entry and fade animations have ended, as a user would look at it. */
  async screenshot(name: string): Promise<string> {
    await this.settle();
    return this.rawScreenshot(name);
  }

  /** The screen as it is now. */
  private async rawScreenshot(name: string): Promise<string> {
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    const path = join(SCREENSHOT_DIR, `${this.engine}-${name}.png`);
    await this.driver.screenshot(path);
    return path;
  }

  /** Waits for entry and fade animations to end (spinners run on), as a screenshot or axe needs. */
  async settle(): Promise<void> {
    await this.until(
      'animations to settle',
      () =>
        this.call(() =>
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
            .every((animation) => animation.playState === 'finished'),
        ),
      3000,
      { quiet: true },
    ).catch(() => undefined);
  }

  /**
   * Runs axe in the page; any serious or critical finding fails with the elements it names.
   * A finding is looked at again once after a moment: a screen still settling (an image
   * decoding under text, a fade the animation list does not show) can read as low contrast.
   */
  async expectAccessible(screen: string): Promise<void> {
    await this.settle();
    let findings = await this.axeFindings();
    if (findings.length > 0) {
      await sleep(1000);
      findings = await this.axeFindings();
    }
    if (findings.length === 0) return;
    const lines = findings.map((f) => `  ${f.impact} ${f.id}: ${f.help}\n    ${f.targets.join('\n    ')}`);
    throw new Error(
      `${this.engine}, ${screen}: ${findings.length} serious or critical accessibility violation(s)\n${lines.join('\n')}`,
    );
  }

  private async axeFindings(): Promise<{ id: string; impact: string; help: string; targets: string[] }[]> {
    const injected = await this.call(() => typeof (window as { axe?: unknown }).axe === 'object');
    if (!injected) await this.driver.evaluate(`(() => { ${AXE_SOURCE}\n; return true; })()`);
    return (await this.driver.evaluate(
      `window.axe.run(document, { resultTypes: ['violations'] }).then((results) =>
         results.violations
           .filter((v) => ${JSON.stringify(BLOCKING_IMPACTS)}.includes(v.impact))
           .map((v) => ({ id: v.id, impact: v.impact, help: v.help,
                          targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) })))`,
    )) as { id: string; impact: string; help: string; targets: string[] }[];
  }
}
