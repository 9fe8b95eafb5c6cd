/**
 * The secure store: small secrets (app passwords) by name. Values are never
 * kept in the clear; errors of the underlying storage reach the caller.
 */
export interface SecureStore {
  /** The value stored under `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; removing an absent key is not an error. */
  delete(key: string): Promise<void>;
}

/** In-memory twin for tests and Node; `failWith` makes every call reject (a broken keystore). */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failWith: Error | null = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}

/** Where the web secure store keeps its key material and its encrypted values. */
export interface SecureRecordStore {
  get(store: SecureRecordKind, name: string): Promise<unknown>;
  put(store: SecureRecordKind, name: string, value: unknown): Promise<void>;
  delete(store: SecureRecordKind, name: string): Promise<void>;
  /** Stores `value` unless a record exists; returns the record that is stored afterwards. */
  putIfAbsent(store: SecureRecordKind, name: string, value: unknown): Promise<unknown>;
}

export type SecureRecordKind = 'keys' | 'values';

interface MasterKeyRecord {
  /** RSA-OAEP pair; the private key is not extractable. */
  rsa: CryptoKeyPair;
  /** The AES-GCM key, wrapped with the RSA public key. */
  wrappedAes: ArrayBuffer;
}

interface EncryptedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const MASTER_KEY = 'master';
const RSA_OAEP = { name: 'RSA-OAEP', hash: 'SHA-256' } as const;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function isMasterKeyRecord(value: unknown): value is MasterKeyRecord {
  const record = value as MasterKeyRecord | undefined;
  return !!record && !!record.rsa?.privateKey && record.wrappedAes instanceof ArrayBuffer;
}

function isEncryptedValue(value: unknown): value is EncryptedValue {
  const record = value as EncryptedValue | undefined;
  return (
    !!record &&
    record.iv instanceof Uint8Array &&
    record.iv.buffer instanceof ArrayBuffer &&
    record.data instanceof ArrayBuffer
  );
}

/**
 * The browser's secure store: each value is encrypted with AES-GCM (the key
 * name is bound in as additional data, so a value cannot be moved to another
 * name); the AES key is kept only wrapped with an RSA-OAEP (SHA-256, MGF1) key
 * pair whose private half is not extractable. Unwrapped, the AES key is
 * non-extractable too, so no script can read the raw key material.
 */
export class WebCryptoSecureStore implements SecureStore {
  private readonly records: SecureRecordStore;
  private readonly subtle: SubtleCrypto;
  private aesKey: Promise<CryptoKey> | null = null;

  constructor(records: SecureRecordStore, subtle: SubtleCrypto = globalThis.crypto.subtle) {
    this.records = records;
    this.subtle = subtle;
  }

  /** `masterRecord`: the key's record, when it is being read already. */
  private key(masterRecord?: Promise<unknown>): Promise<CryptoKey> {
    this.aesKey ??= this.loadOrCreateKey(masterRecord).catch((error: unknown) => {
      this.aesKey = null;
      throw error;
    });
    return this.aesKey;
  }

  private async loadOrCreateKey(masterRecord?: Promise<unknown>): Promise<CryptoKey> {
    let master = await (masterRecord ?? this.records.get('keys', MASTER_KEY));
    if (!isMasterKeyRecord(master)) {
      const rsa = await this.subtle.generateKey(
        { ...RSA_OAEP, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
        false,
        ['wrapKey', 'unwrapKey'],
      );
      const aes = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
        'encrypt',
        'decrypt',
      ]);
      const wrappedAes = await this.subtle.wrapKey('raw', aes, rsa.publicKey, RSA_OAEP);
      // Another tab may have created the key meanwhile; whichever was stored first wins.
      master = await this.records.putIfAbsent('keys', MASTER_KEY, {
        rsa,
        wrappedAes,
      } satisfies MasterKeyRecord);
      if (!isMasterKeyRecord(master)) throw new Error('Secure store key could not be saved');
    }
    return this.subtle.unwrapKey(
      'raw',
      master.wrappedAes,
      master.rsa.privateKey,
      RSA_OAEP,
      'AES-GCM',
      false,
      ['encrypt', 'decrypt'],
    );
  }

  async read(key: string): Promise<string | null> {
    // Until the key is loaded, its record is read alongside the value: read one after the other,
    // each waited in turn for the database and for the page's busy start, which reads one value.
    const masterRecord = this.aesKey === null ? this.records.get('keys', MASTER_KEY) : undefined;
    // Not needed when there is no value; a failure counts only where the record is used.
    masterRecord?.catch(() => undefined);
    const stored = await this.records.get('values', key);
    if (stored === undefined || stored === null) return null;
    if (!isEncryptedValue(stored)) throw new Error('Secure store value is damaged');
    const aes = await this.key(masterRecord);
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: utf8Encoder.encode(key) },
        aes,
        stored.data,
      );
    } catch {
      throw new Error('Secure store value could not be decrypted');
    }
    return utf8Decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const aes = await this.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8Encoder.encode(key) },
      aes,
      utf8Encoder.encode(value),
    );
    await this.records.put('values', key, { iv, data } satisfies EncryptedValue);
  }

  async delete(key: string): Promise<void> {
    await this.records.delete('values', key);
  }
}

/** Records held in memory (Node tests of the web store's cryptography). */
export class MemorySecureRecordStore implements SecureRecordStore {
  readonly records = { keys: new Map<string, unknown>(), values: new Map<string, unknown>() };

  async get(store: SecureRecordKind, name: string): Promise<unknown> {
    return this.records[store].get(name);
  }
  async put(store: SecureRecordKind, name: string, value: unknown): Promise<void> {
    this.records[store].set(name, value);
  }
  async delete(store: SecureRecordKind, name: string): Promise<void> {
    this.records[store].delete(name);
  }
  async putIfAbsent(store: SecureRecordKind, name: string, value: unknown): Promise<unknown> {
    if (!this.records[store].has(name)) this.records[store].set(name, value);
    return this.records[store].get(name);
  }
}

const DATABASE_NAME = 'plenko-secure-store';
const DATABASE_VERSION = 1;

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** Records in IndexedDB, which can hold non-extractable CryptoKey objects as they are. */
export class IndexedDbSecureRecordStore implements SecureRecordStore {
  private database: Promise<IDBDatabase> | null = null;
  private listing: Promise<IDBDatabaseInfo[]> | null = null;
  private readonly factory: IDBFactory;

  constructor(factory: IDBFactory = globalThis.indexedDB) {
    this.factory = factory;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DATABASE_NAME, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        for (const store of ['keys', 'values'] as const) {
          if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('Secure store could not be opened'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  /**
   * The database for a read or a removal, or null when it does not exist yet:
   * creating it costs a new device a few hundred milliseconds of its first
   * start, only to find it empty. Writes create it.
   */
  private async openExisting(): Promise<IDBDatabase | null> {
    if (this.database === null && typeof this.factory.databases === 'function') {
      // Reads made together (the start-up makes several) share one look at the list.
      this.listing ??= this.factory.databases().finally(() => {
        this.listing = null;
      });
      const databases = await this.listing;
      // A write through this store may have opened it while the list was read.
      if (this.database === null && !databases.some((database) => database.name === DATABASE_NAME))
        return null;
    }
    return this.open();
  }

  async get(store: SecureRecordKind, name: string): Promise<unknown> {
    const db = await this.openExisting();
    if (db === null) return undefined;
    return requestResult(db.transaction(store, 'readonly').objectStore(store).get(name));
  }

  async put(store: SecureRecordKind, name: string, value: unknown): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(store, 'readwrite');
    transaction.objectStore(store).put(value, name);
    await transactionDone(transaction);
  }

  async delete(store: SecureRecordKind, name: string): Promise<void> {
    const db = await this.openExisting();
    if (db === null) return;
    const transaction = db.transaction(store, 'readwrite');
    transaction.objectStore(store).delete(name);
    await transactionDone(transaction);
  }

  async putIfAbsent(store: SecureRecordKind, name: string, value: unknown): Promise<unknown> {
    const db = await this.open();
    const transaction = db.transaction(store, 'readwrite');
    const objects = transaction.objectStore(store);
    let result: unknown = value;
    // Read and write in one transaction so that two tabs cannot both store their own record.
    const existing = objects.get(name);
    existing.onsuccess = () => {
      if (existing.result === undefined) objects.put(value, name);
      else result = existing.result;
    };
    await transactionDone(transaction);
    return result;
  }
}

/** The app's secure store in the browser. */
export function createWebSecureStore(): SecureStore {
  return new WebCryptoSecureStore(new IndexedDbSecureRecordStore());
}
