import { useEffect, useState } from 'react';
import { useRegistry, type ControllerRegistry } from '../elements/controllerScope';
import { errorText } from '../platform/appError';
import { taggedLog } from '../platform/debugLog';
import { whenIdle } from '../platform/whenIdle';

const log = taggedLog('LazyShell');

/** The signed-in shell's code: its screens and the pages they open (its controllers are registered on load). */
export type ShellModule = typeof import('../views/MainShellView');

/** How long an idle prefetch waits at most for the browser to be idle. */
const PREFETCH_DEADLINE_MS = 3000;

let loading: Promise<ShellModule> | null = null;

/**
 * Fetches and runs the shell's code once and registers its controllers; every
 * caller shares the load. The controllers are registered as soon as their own
 * (much smaller) code has run, without waiting for the screens': the eager ones
 * start on the restored account at once, so the files tab's first listing is
 * asked for while the screens' code is still being compiled. A failed load (no
 * network and no cached copy) is tried again by the next call.
 */
export function loadShell(registry: ControllerRegistry): Promise<ShellModule> {
  loading ??= Promise.all([
    import('../views/MainShellView'),
    import('./shellControllers').then((controllers) => controllers.registerShellControllers(registry)),
  ]).then(
    ([shell]) => shell,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Loads the shell's code once the browser is idle, so that the screen shown
 * first (login or lock) paints and answers before the shell's code competes
 * for the network and the main thread. Returns the cancel function.
 */
export function prefetchShellWhenIdle(registry: ControllerRegistry): () => void {
  return whenIdle(
    () => void loadShell(registry).catch((error: unknown) => log(`Prefetch failed: ${errorText(error)}`)),
    PREFETCH_DEADLINE_MS,
  );
}

export type ShellLoad =
  | { state: 'idle' | 'loading' }
  | { state: 'loaded'; module: ShellModule }
  | { state: 'failed'; retry: () => void };

/** The shell's code, loaded from the first render where `wanted` is true. */
export function useShellModule(wanted: boolean): ShellLoad {
  const registry = useRegistry();
  const [module, setModule] = useState<ShellModule | null>(null);
  const [failure, setFailure] = useState<{ attempt: number } | null>(null);
  const [attempt, setAttempt] = useState(0);
  const load = wanted && module === null;

  useEffect(() => {
    if (!load) return;
    let current = true;
    loadShell(registry).then(
      (loaded) => current && setModule(() => loaded),
      (error: unknown) => {
        log(`Loading the shell failed: ${errorText(error)}`);
        if (current) setFailure({ attempt });
      },
    );
    return () => {
      current = false;
    };
  }, [load, attempt, registry]);

  if (module) return { state: 'loaded', module };
  if (failure && failure.attempt === attempt)
    return { state: 'failed', retry: () => setAttempt(attempt + 1) };
  return { state: wanted ? 'loading' : 'idle' };
}
