/**
 * Accessibility check of the screen a test has in front of it: axe-core runs
 * in the page and any serious or critical finding fails the test, listed with
 * the elements it names so the failure says what to fix.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { animationsSettled } from './app';

const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** How long the check waits for a screen's entry or fade animation before it looks anyway. */
const SETTLE_WAIT_MS = 3000;

/**
 * Runs axe on the page once its entry and fade animations have ended, and
 * returns the serious and critical findings. Mid-fade, text is drawn at part
 * opacity and axe reads its contrast as too low; on a loaded machine a dialog
 * can still be fading in when the test gets to the check.
 */
export async function axeFindings(page: Page, options: { exclude?: string[] } = {}): Promise<AxeFinding[]> {
  await animationsSettled(page, SETTLE_WAIT_MS).catch(() => undefined);
  let builder = new AxeBuilder({ page });
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  return results.violations
    .filter((violation) => BLOCKING_IMPACTS.has(violation.impact ?? ''))
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

/** Fails with a readable list when the screen has any serious or critical accessibility violation. */
export async function expectAccessible(
  page: Page,
  screen: string,
  options: { exclude?: string[] } = {},
): Promise<void> {
  const findings = await axeFindings(page, options);
  if (findings.length === 0) return;
  const lines = findings.map(
    (f) => `  ${f.impact} ${f.id}: ${f.help}\n    ${f.targets.slice(0, 5).join('\n    ')}`,
  );
  throw new Error(
    `${screen}: ${findings.length} serious or critical accessibility violation(s)\n${lines.join('\n')}`,
  );
}
