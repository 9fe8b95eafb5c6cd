import { register } from 'node:module';

/**
 * `@material/material-color-utilities` 0.4.0 ships a few relative imports
 * without their ".js" extension. Bundlers resolve them; Node's own ESM loader
 * (which Vitest uses for packages in node_modules) does not. This resolve hook
 * retries such an import with ".js", only for files of that package.
 */
const RESOLVE_HOOK = `
export async function resolve(specifier, context, nextResolve) {
  try {
    return await nextResolve(specifier, context);
  } catch (error) {
    const fromPackage = (context.parentURL ?? '').includes('/@material/material-color-utilities/');
    if (error?.code === 'ERR_MODULE_NOT_FOUND' && fromPackage && specifier.startsWith('.') && !specifier.endsWith('.js')) {
      return nextResolve(specifier + '.js', context);
    }
    throw error;
  }
}`;

let registered = false;

/** Loads the real package in Node tests; use as the factory of `vi.mock('@material/material-color-utilities')`. */
export async function loadMaterialColorUtilities(
  importActual: <T>(id: string) => Promise<T>,
): Promise<typeof import('@material/material-color-utilities')> {
  if (!registered) {
    register(`data:text/javascript,${encodeURIComponent(RESOLVE_HOOK)}`);
    registered = true;
  }
  return importActual('@material/material-color-utilities');
}
