import { useEffect, useState } from 'react';
import { errorText } from '../platform/appError';
import { taggedLog } from '../platform/debugLog';

const log = taggedLog('LazyShell');

/** The signed-in shell's code: its screens and the pages they open. */
export type ShellModule = typeof import('./MainShellView');

/** How the root screen gets the shell's code, handed in by the start-up code that splits it off. */
export interface ShellLoader {
  /** The shell's code, loaded once (with its controllers registered); a failed load is tried again by the next call. */
  load(): Promise<ShellModule>;
  /** Starts the load once the browser is idle; returns the cancel function. */
  prefetchWhenIdle(): () => void;
}

export type ShellLoad =
  | { state: 'idle' | 'loading' }
  | { state: 'loaded'; module: ShellModule }
  | { state: 'failed'; retry: () => void };

/** The shell's code, loaded from the first render where `wanted` is true. */
export function useShellModule(loader: ShellLoader, wanted: boolean): ShellLoad {
  const [module, setModule] = useState<ShellModule | null>(null);
  const [failure, setFailure] = useState<{ attempt: number } | null>(null);
  const [attempt, setAttempt] = useState(0);
  const load = wanted && module === null;

  useEffect(() => {
    if (!load) return;
    let current = true;
    loader.load().then(
      (loaded) => current && setModule(() => loaded),
      (error: unknown) => {
        log(`Loading the shell failed: ${errorText(error)}`);
        if (current) setFailure({ attempt });
      },
    );
    return () => {
      current = false;
    };
  }, [load, attempt, loader]);

  if (module) return { state: 'loaded', module };
  if (failure && failure.attempt === attempt)
    return { state: 'failed', retry: () => setAttempt(attempt + 1) };
  return { state: wanted ? 'loading' : 'idle' };
}
