/**
 * Runs `task` once the browser is idle, and at the latest after `deadlineMs`
 * (at once on the next turn where there is no idle callback). Returns the
 * cancel function.
 */
export function whenIdle(task: () => void, deadlineMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: deadlineMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}
