import { SaxesParser } from 'saxes';
import { XmlTokeniser, type XmlTokenHandler } from '../src/services/nextcloud/xmlTokeniser';

/** Shared measuring helpers of the benchmarks. */

/**
 * The best of `runs` timings: on a shared machine, other work only ever adds
 * time, so the minimum is the steadiest estimate of what the code itself costs.
 */
export async function best(runs: number, task: () => Promise<unknown> | unknown): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/**
 * The best timing of each task, the tasks run in turns `runs` times (after one
 * warm-up turn), so that a busy spell of the machine falls on all of them.
 */
export async function bestInTurns(
  runs: number,
  tasks: readonly (() => Promise<unknown> | unknown)[],
): Promise<number[]> {
  for (const task of tasks) await task();
  const fastest = tasks.map(() => Infinity);
  for (let i = 0; i < runs; i++) {
    for (const [index, task] of tasks.entries()) {
      const start = performance.now();
      await task();
      fastest[index] = Math.min(fastest[index]!, performance.now() - start);
    }
  }
  return fastest;
}

/** The general XML parser (saxes) with the client's options, doing nothing with what it reads: the parse baseline. */
export function bareTokenise(xml: string): void {
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.on('opentag', () => undefined);
  parser.on('closetag', () => undefined);
  parser.on('text', () => undefined);
  parser.write(xml).close();
}

const ignoreTokens: XmlTokenHandler = {
  openElement: () => undefined,
  closeElement: () => undefined,
  text: () => undefined,
  cdata: () => undefined,
};

/** The listing readers' own tokeniser, doing nothing with what it reads: the floor of any listing parse. */
export function bareListingTokenise(xml: string): void {
  const tokeniser = new XmlTokeniser(ignoreTokens);
  tokeniser.write(xml);
  tokeniser.close();
}

export const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

interface Verdict {
  figure: string;
  met: boolean;
}
const verdicts: Verdict[] = [];

/**
 * The target of a figure and whether it is met, as printed at the end of the
 * figure's line: "(target ≤ 1.50×: met)". Every verdict is also kept for the
 * summary at the end of the run.
 */
export function verdict(
  figure: string,
  value: number,
  limit: number,
  options: { unit?: '×' | 'ms' | 'MB' | 'KB' | '' | 'requests' | 'frames'; strict?: boolean } = {},
): string {
  const unit = options.unit ?? '×';
  const met = options.strict ? value < limit : value <= limit;
  verdicts.push({ figure, met });
  const shown = unit === '×' ? `${limit.toFixed(2)}×` : unit === '' ? String(limit) : `${limit} ${unit}`;
  return `(target ${options.strict ? '<' : '≤'} ${shown}: ${met ? 'met' : 'short'})`;
}

/** One closing block: how many targets were met, and which were short. */
export function printVerdictSummary(): void {
  const short = verdicts.filter((v) => !v.met);
  console.log('');
  console.log(`targets: ${verdicts.length - short.length} met, ${short.length} short`);
  for (const v of short) console.log(`  short: ${v.figure}`);
}
