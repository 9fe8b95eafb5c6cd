/**
 * The preferences store: typed key-value settings. Reads come from an in-memory
 * snapshot and are immediate; writes update the snapshot at once and persist
 * in the background (the returned promise settles when the write is durable).
 */

export type PreferenceValue = string | boolean | number | string[];

export type PreferenceKind = 'string' | 'bool' | 'int' | 'double' | 'stringList';

export interface PreferencesStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  /** The kind a value was stored with, or null when the key is absent. */
  kindOf(key: string): PreferenceKind | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

interface StoredValue {
  kind: PreferenceKind;
  value: PreferenceValue;
}

/** Backing storage of `SnapshotPreferences`: localStorage in the browser, a Map in tests. */
export interface PreferencesBackend {
  loadAll(): Map<string, StoredValue>;
  write(key: string, value: StoredValue | null): Promise<void>;
}

function typed<T extends PreferenceValue>(entry: StoredValue | undefined, kind: PreferenceKind): T | null {
  return entry && entry.kind === kind ? (entry.value as T) : null;
}

/** A preferences store over any backend, with the snapshot semantics described above. */
export class SnapshotPreferences implements PreferencesStore {
  private readonly values: Map<string, StoredValue>;
  private readonly backend: PreferencesBackend;

  constructor(backend: PreferencesBackend) {
    this.backend = backend;
    this.values = backend.loadAll();
  }

  getString(key: string): string | null {
    return typed<string>(this.values.get(key), 'string');
  }
  getBool(key: string): boolean | null {
    return typed<boolean>(this.values.get(key), 'bool');
  }
  getInt(key: string): number | null {
    return typed<number>(this.values.get(key), 'int');
  }
  getDouble(key: string): number | null {
    const entry = this.values.get(key);
    // An integer stored where a double is read is still a number the caller can use.
    if (entry && (entry.kind === 'double' || entry.kind === 'int')) return entry.value as number;
    return null;
  }
  getStringList(key: string): string[] | null {
    const list = typed<string[]>(this.values.get(key), 'stringList');
    return list ? [...list] : null;
  }
  kindOf(key: string): PreferenceKind | null {
    return this.values.get(key)?.kind ?? null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }

  private set(key: string, kind: PreferenceKind, value: PreferenceValue): Promise<void> {
    const entry = { kind, value };
    this.values.set(key, entry);
    return this.backend.write(key, entry);
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, 'string', value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, 'bool', value);
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`Not an integer: ${value}`));
    return this.set(key, 'int', value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, 'double', value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.set(key, 'stringList', [...value]);
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.write(key, null);
  }
}

/** In-memory backend for tests and for Node; `failWrites` simulates a failing disk. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly stored = new Map<string, StoredValue>();
  failWrites = false;

  loadAll(): Map<string, StoredValue> {
    return new Map(this.stored);
  }

  async write(key: string, value: StoredValue | null): Promise<void> {
    if (this.failWrites) throw new Error('preferences write failed');
    if (value) this.stored.set(key, { kind: value.kind, value: value.value });
    else this.stored.delete(key);
  }
}

export function createMemoryPreferences(): SnapshotPreferences {
  return new SnapshotPreferences(new MemoryPreferencesBackend());
}
