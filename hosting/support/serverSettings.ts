import { occWithKit } from '../../test/support/realServerKit';

/**
 * Changes a system setting of the kit's Nextcloud for the tests of one file, and gives back
 * the function that puts the earlier value back (or removes the setting when it had none).
 * The kit's server is shared with the other test steps, which expect it as the kit left it.
 */
export async function setSystemValue(key: string, setArgs: string[]): Promise<() => Promise<void>> {
  const before = await occWithKit('config:system:get', key, '--output=json').then(
    (text) => text.trim(),
    () => null,
  );
  await occWithKit('config:system:set', key, ...setArgs);
  return async () => {
    if (before === null) await occWithKit('config:system:delete', key);
    else await occWithKit('config:system:set', key, '--type=json', `--value=${before}`);
  };
}

/** Runs the restore functions, all of them even when one fails. */
export async function restoreAll(restores: Array<() => Promise<void>>): Promise<void> {
  const failures: unknown[] = [];
  for (const restore of restores.reverse()) await restore().catch((error: unknown) => failures.push(error));
  if (failures.length > 0) throw failures[0];
}
