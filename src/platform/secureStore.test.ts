/*
 * Runs both secure stores through one shared contract, then examines what the WebCrypto store
 * leaves in its records. The unwrapped AES key is cached per store instance, so a second instance
 * over the same records behaves like a page reload or another tab. Several tests reach straight
 * into the record maps to search, copy or corrupt what a write stored.
 */
import { describe, expect, it } from 'vitest';
import {
  MemorySecureRecordStore,
  MemorySecureStore,
  WebCryptoSecureStore,
  type SecureStore,
} from './secureStore';

/**
 * The last two letters take two bytes each in UTF-8, so a round trip also covers multi-byte text:
 * 19 characters become 21 bytes.
 */
const SECRET = 'Zy9-app-password-ÄÖ';

/** Everything the web store keeps, as bytes, to search for the secret. */
function storedBytes(records: MemorySecureRecordStore): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const map of Object.values(records.records)) {
    for (const value of map.values()) {
      // Looks one level deep, which reaches wrappedAes, iv and data; the rsa pair is neither
      // buffer type and is passed over.
      for (const member of Object.values(value as Record<string, unknown>)) {
        if (member instanceof ArrayBuffer) out.push(new Uint8Array(member));
        if (member instanceof Uint8Array) out.push(member);
      }
    }
  }
  return out;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The last start tried is haystack.length - needle.length: 5 bytes and a needle of 3 give starts
  // 0, 1 and 2. A haystack shorter than the needle skips the loop and yields false.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe.each([
  ['in-memory twin', () => ({ store: new MemorySecureStore() as SecureStore })],
  [
    'WebCrypto store',
    () => ({ store: new WebCryptoSecureStore(new MemorySecureRecordStore()) as SecureStore }),
  ],
])('%s', (_label, make) => {
  it('round-trips, overwrites and deletes values; absent reads as null', async () => {
    const { store } = make();
    expect(await store.read('k')).toBeNull();
    await store.write('k', SECRET);
    expect(await store.read('k')).toBe(SECRET);
    await store.write('k', 'second');
    expect(await store.read('k')).toBe('second');
    await store.delete('k');
    // The repeat shows that deleting an absent key resolves instead of rejecting.
    await store.delete('k');
    expect(await store.read('k')).toBeNull();
  });
});

describe('WebCrypto secure store', () => {
  it('stores no plaintext and keeps the AES key only wrapped, the private key unextractable', async () => {
    const records = new MemorySecureRecordStore();
    const store = new WebCryptoSecureStore(records);
    await store.write('nc_app_password_a', SECRET);
    const needle = new TextEncoder().encode(SECRET);
    const bytes = storedBytes(records);
    // Without this, the next check would pass on an empty list, because some() is false when there
    // is nothing to test.
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.some((chunk) => contains(chunk, needle))).toBe(false);
    const master = records.records.keys.get('master') as { rsa: CryptoKeyPair };
    expect(master.rsa.privateKey.extractable).toBe(false);
    expect(master.rsa.privateKey.algorithm).toMatchObject({ name: 'RSA-OAEP', hash: { name: 'SHA-256' } });
    await expect(crypto.subtle.exportKey('pkcs8', master.rsa.privateKey)).rejects.toThrow();
  });

  it('reads values written by an earlier instance over the same records (a reload)', async () => {
    const records = new MemorySecureRecordStore();
    await new WebCryptoSecureStore(records).write('k', SECRET);
    expect(await new WebCryptoSecureStore(records).read('k')).toBe(SECRET);
  });

  it('reads the key alongside the first value after a reload, and makes no key for an absent value', async () => {
    /** Records that answer after a turn of the event loop, counting the reads in flight at once. */
    class SlowRecords extends MemorySecureRecordStore {
      inFlight = 0;
      mostInFlight = 0;
      override async get(store: 'keys' | 'values', name: string): Promise<unknown> {
        // Counted before the first await, so two gets started in the same turn reach 2, while gets
        // awaited one after the other stay at 1.
        this.mostInFlight = Math.max(this.mostInFlight, ++this.inFlight);
        await new Promise((resolve) => setTimeout(resolve, 5));
        this.inFlight--;
        return super.get(store, name);
      }
    }
    const empty = new SlowRecords();
    expect(await new WebCryptoSecureStore(empty).read('k')).toBeNull();
    // read returns null before it asks for the AES key, so no key pair is generated or stored.
    expect(empty.records.keys.size).toBe(0);

    const records = new SlowRecords();
    await new WebCryptoSecureStore(records).write('k', SECRET);
    // Drops the count left by the write, which read the master record itself.
    records.mostInFlight = 0;
    const reloaded = new WebCryptoSecureStore(records);
    expect(await reloaded.read('k')).toBe(SECRET);
    expect(records.mostInFlight).toBe(2);
    // Once loaded, the key is not read again.
    records.mostInFlight = 0;
    expect(await reloaded.read('k')).toBe(SECRET);
    expect(records.mostInFlight).toBe(1);
  });

  it('refuses a value moved to another name or tampered with', async () => {
    const records = new MemorySecureRecordStore();
    const store = new WebCryptoSecureStore(records);
    await store.write('a', SECRET);
    // The copy was encrypted with 'a' as additional data but is decrypted with 'b', so AES-GCM
    // authentication fails.
    records.records.values.set('b', records.records.values.get('a'));
    await expect(store.read('b')).rejects.toThrow('could not be decrypted');
    const value = records.records.values.get('a') as { data: ArrayBuffer };
    // The view shares the stored record's buffer, so flipping one bit changes the record in place
    // without a put.
    new Uint8Array(value.data)[0]! ^= 1;
    await expect(store.read('a')).rejects.toThrow('could not be decrypted');
  });

  it('keeps the first key when two instances create one at the same time', async () => {
    const records = new MemorySecureRecordStore();
    const one = new WebCryptoSecureStore(records);
    const two = new WebCryptoSecureStore(records);
    // Each instance may generate its own key, but putIfAbsent returns the record stored first and
    // both unwrap that one. If the loser kept its own key, its value would be unreadable to the
    // fresh instance below.
    await Promise.all([one.write('a', 'from one'), two.write('b', 'from two')]);
    const fresh = new WebCryptoSecureStore(records);
    expect(await fresh.read('a')).toBe('from one');
    expect(await fresh.read('b')).toBe('from two');
  });
});
