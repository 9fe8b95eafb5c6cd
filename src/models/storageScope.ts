/** Which storages a listing shows: the user's own, or only external storage mounts. */
export const StorageScope = {
  cloud: 'cloud',
  external: 'external',
} as const;

export type StorageScope = (typeof StorageScope)[keyof typeof StorageScope];

export const STORAGE_SCOPES: readonly StorageScope[] = Object.values(StorageScope);

/** The scope whose value name is `name`, or null when none has it. */
export function storageScopeFromName(name: string): StorageScope | null {
  return (STORAGE_SCOPES as readonly string[]).includes(name) ? (name as StorageScope) : null;
}
