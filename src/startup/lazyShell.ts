import type { ControllerRegistry } from './controllerRegistry';
import { errorText } from '../platform/appError';
import { taggedLog } from '../platform/debugLog';
import { whenIdle } from '../platform/whenIdle';

import type { ShellLoader, ShellModule } from '../views/shellLoading';

const log = taggedLog('LazyShell');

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

/** The root screen's way to the shell's code, bound to the registry its controllers join. */
export function shellLoaderFor(registry: ControllerRegistry): ShellLoader {
  return { load: () => loadShell(registry), prefetchWhenIdle: () => prefetchShellWhenIdle(registry) };
}
