import { SnapshotPreferences, type PreferenceKind, type PreferencesBackend } from './preferences';

type StoredValue = ReturnType<PreferencesBackend['loadAll']> extends Map<string, infer V> ? V : never;

/** Every preference lives under this prefix, so other users of the origin's storage are left alone. */
const KEY_PREFIX = 'plenko.pref.';

const KINDS: ReadonlySet<PreferenceKind> = new Set(['string', 'bool', 'int', 'double', 'stringList']);

/** Checks that a decoded entry has the shape and value type its kind promises. */
function decodeEntry(raw: string): StoredValue | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { kind, value } = parsed as { kind?: unknown; value?: unknown };
  if (typeof kind !== 'string' || !KINDS.has(kind as PreferenceKind)) return null;
  const ok =
    (kind === 'string' && typeof value === 'string') ||
    (kind === 'bool' && typeof value === 'boolean') ||
    (kind === 'int' && Number.isInteger(value)) ||
    (kind === 'double' && typeof value === 'number') ||
    (kind === 'stringList' && Array.isArray(value) && value.every((item) => typeof item === 'string'));
  return ok ? ({ kind, value } as StoredValue) : null;
}

/**
 * Preferences kept in the browser's localStorage, one JSON entry {kind, value}
 * per key so that the value type survives a reload. Entries that cannot be
 * decoded (hand-edited, from another program) are skipped rather than failing
 * the whole load.
 */
export class WebPreferencesBackend implements PreferencesBackend {
  private readonly storage: Storage;

  constructor(storage: Storage = globalThis.localStorage) {
    this.storage = storage;
  }

  loadAll(): Map<string, StoredValue> {
    const values = new Map<string, StoredValue>();
    for (let index = 0; index < this.storage.length; index++) {
      const storageKey = this.storage.key(index);
      if (storageKey === null || !storageKey.startsWith(KEY_PREFIX)) continue;
      const raw = this.storage.getItem(storageKey);
      const entry = raw === null ? null : decodeEntry(raw);
      if (entry) values.set(storageKey.slice(KEY_PREFIX.length), entry);
    }
    return values;
  }

  async write(key: string, value: StoredValue | null): Promise<void> {
    // localStorage is synchronous; a full quota throws here and rejects the promise.
    if (value === null) this.storage.removeItem(KEY_PREFIX + key);
    else this.storage.setItem(KEY_PREFIX + key, JSON.stringify({ kind: value.kind, value: value.value }));
  }
}

/** The app's preferences store in the browser. */
export function createWebPreferences(storage: Storage = globalThis.localStorage): SnapshotPreferences {
  return new SnapshotPreferences(new WebPreferencesBackend(storage));
}
