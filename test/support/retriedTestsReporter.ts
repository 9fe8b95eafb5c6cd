import type { Reporter, TestCase } from 'vitest/node';

/**
 * Lists, at the end of a run, every test that failed and then passed when retried, with the
 * error of its failed attempt, so that a flaky test stays visible in the run's output instead
 * of disappearing behind the retry.
 */
export default class RetriedTestsReporter implements Reporter {
  readonly #retried: string[] = [];

  onTestCaseResult(testCase: TestCase): void {
    const diagnostic = testCase.diagnostic();
    const result = testCase.result();
    if (!diagnostic || diagnostic.retryCount === 0 || result.state !== 'passed') return;
    const error = result.errors?.[0]?.message ?? 'no error kept';
    this.#retried.push(
      `${testCase.module.moduleId.replace(process.cwd() + '/', '')} > ${testCase.fullName}` +
        ` (passed after ${diagnostic.retryCount} ${diagnostic.retryCount === 1 ? 'retry' : 'retries'}; first failure: ${error.split('\n')[0]})`,
    );
  }

  onTestRunEnd(): void {
    if (this.#retried.length === 0) return;
    process.stdout.write(`\nTests that passed only when retried (${this.#retried.length}):\n`);
    for (const line of this.#retried) process.stdout.write(`  RETRIED ${line}\n`);
  }
}
