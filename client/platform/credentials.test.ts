/*
 * Exercises each kind of credential store through the same get, set and remove calls, over fakes
 * for what lies beneath: a text store, a key vault, a Tizen key manager and an IndexedDB factory.
 * The sealed-store tests also read the raw text under the store, because a correct round trip
 * alone would not show that the token was encrypted. Encryption itself is real WebCrypto
 * throughout, so a wrong or lost key fails as it would on a device.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/logger';
import { createMemoryTextStore, createStorage, type TextStore } from '../core/storage';
import {
  createCredentialStore,
  createIndexedDbKeyVault,
  createSealedCredentialStore,
  createTizenCredentialStore,
  type KeyVault,
  type TizenKeyManager,
} from './credentials';

const subtle = crypto.subtle;
const TOKEN = 'secret-token-4711';

/**
 * Stands in for the IndexedDB vault: the key is made on the first write and reused after that.
 * Calling drop forgets it while the ciphertext stays in the text store, which is how a lost key is
 * played out.
 */
function memoryVault(): KeyVault & { drop(): void } {
  let key: CryptoKey | undefined;
  return {
    getKey: async () => key,
    getOrCreateKey: async () => {
      if (!key) {
        key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
      }
      return key;
    },
    drop: () => {
      key = undefined;
    },
  };
}

describe('sealed credential store', () => {
  let text: TextStore;
  let vault: ReturnType<typeof memoryVault>;
  let store: ReturnType<typeof createSealedCredentialStore>;

  beforeEach(() => {
    setLogSink(() => undefined);
    // The text store and vault are new for each test, so no entry or key carries over. Both stay
    // in reach of the tests, which read or alter them behind the store's back.
    text = createMemoryTextStore();
    vault = memoryVault();
    store = createSealedCredentialStore({
      storage: createStorage({ backend: text }),
      vault,
      subtle,
      random: (bytes) => crypto.getRandomValues(bytes),
    });
  });

  it('reads absent when nothing is stored', async () => {
    await expect(store.get('zizeru_userId')).resolves.toBeUndefined();
  });

  it('keeps only ciphertext in the plain store and reads the token back', async () => {
    await store.set('zizeru_userId', TOKEN);
    const stored = text.getItem('zizeru_userId')!;
    expect(stored).not.toContain(TOKEN);
    // The sealed fields are base64, so a token merely encoded and not encrypted would slip past
    // the check for the clear text.
    expect(stored).not.toContain(btoa(TOKEN));
    expect(JSON.parse(stored)).toMatchObject({ v: 1 });
    await expect(store.get('zizeru_userId')).resolves.toBe(TOKEN);
  });

  it('uses a fresh IV per write', async () => {
    await store.set('k', TOKEN);
    const first = text.getItem('k');
    await store.set('k', TOKEN);
    // Key and token are the same in both writes, so only a new IV makes the results differ.
    // Reusing an IV under one AES-GCM key would break its protection.
    expect(text.getItem('k')).not.toBe(first);
  });

  it('reads absent for a token in clear, a lost key, and after removal', async () => {
    // This parses to a plain string, not an object with v, iv and data, so get refuses it before
    // asking the vault for a key.
    text.setItem('zizeru_userId', JSON.stringify(TOKEN));
    await expect(store.get('zizeru_userId')).resolves.toBeUndefined();

    await store.set('zizeru_userId', TOKEN);
    // The ciphertext is still stored, but getKey now yields nothing and get returns absent without
    // trying to decrypt.
    vault.drop();
    await expect(store.get('zizeru_userId')).resolves.toBeUndefined();

    await store.set('zizeru_userId', TOKEN);
    await store.remove('zizeru_userId');
    // The raw entry is checked too, since a read alone would also give absent for an entry that
    // merely could not be decrypted.
    expect(text.getItem('zizeru_userId')).toBeNull();
    await expect(store.get('zizeru_userId')).resolves.toBeUndefined();
  });
});

describe('Tizen key manager store', () => {
  // Keeps the strict rules the store has to cope with: saving over an existing name reports an
  // error, and reading or removing a missing name throws.
  function fakeKeyManager(): TizenKeyManager & { entries: Map<string, string> } {
    const entries = new Map<string, string>();
    return {
      entries,
      saveData(name, data, _password, onSuccess, onError) {
        if (entries.has(name)) {
          onError?.({ name: 'InvalidValuesError', message: 'exists', code: 0 });
        } else {
          entries.set(name, data);
          onSuccess?.();
        }
      },
      getData({ name = '' }) {
        if (!entries.has(name)) throw new Error('NotFoundError');
        return entries.get(name)!;
      },
      removeData({ name = '' }) {
        if (!entries.delete(name)) throw new Error('NotFoundError');
      },
    };
  }

  it('saves over an earlier entry, reads it, and reads absent after removal', async () => {
    const keyManager = fakeKeyManager();
    const store = createTizenCredentialStore(keyManager);
    await expect(store.get('zizeru_userId')).resolves.toBeUndefined();
    await store.set('zizeru_userId', 'a');
    // The fake refuses a name it already holds, so this write succeeds only because set removes
    // the old entry first.
    await store.set('zizeru_userId', TOKEN);
    await expect(store.get('zizeru_userId')).resolves.toBe(TOKEN);
    await store.remove('zizeru_userId');
    // The second removal makes the fake throw, and the store must swallow that.
    await store.remove('zizeru_userId');
    await expect(store.get('zizeru_userId')).resolves.toBeUndefined();
  });
});

describe('createCredentialStore', () => {
  it('keeps the token in memory only where neither WebCrypto nor IndexedDB exist', async () => {
    setLogSink(() => undefined);
    const text = createMemoryTextStore();
    // With no tizen object, no crypto and no indexedDB, both protected choices fall away and the
    // memory store is what remains.
    const win = {
      crypto: undefined,
      indexedDB: undefined,
      isSecureContext: false,
    } as unknown as Window;
    const store = createCredentialStore(win, createStorage({ backend: text }));
    await store.set('zizeru_userId', TOKEN);
    await expect(store.get('zizeru_userId')).resolves.toBe(TOKEN);
    expect(text.getItem('zizeru_userId')).toBeNull();
  });
});

describe('IndexedDB key vault', () => {
  it('makes one non-extractable key, keeps it across vaults, and seals with it', async () => {
    const { IDBFactory } = await import('fake-indexeddb');
    // A factory of its own gives this test an empty set of databases.
    const idb = new IDBFactory();
    const vault = createIndexedDbKeyVault(idb, subtle);
    // Looking for a key must not create one.
    await expect(vault.getKey()).resolves.toBeUndefined();
    // Both calls start before either finishes and must share one pending creation. Otherwise each
    // could find no key and store its own, and data sealed with the overwritten key could no
    // longer be read.
    const [a, b] = await Promise.all([vault.getOrCreateKey(), vault.getOrCreateKey()]);
    expect(a).toBe(b);
    expect(a.extractable).toBe(false);
    await expect(subtle.exportKey('raw', a)).rejects.toThrow();

    const text = createMemoryTextStore();
    const storage = createStorage({ backend: text });
    const random = (bytes: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(bytes);
    await createSealedCredentialStore({ storage, vault, subtle, random }).set(
      'zizeru_userId',
      TOKEN,
    );
    // A later start opens the same database and finds the same key.
    const again = createIndexedDbKeyVault(idb, subtle);
    // The second vault shares no memory with the first, so the key has to come from the database.
    // With any other key, decryption would fail and get would give undefined.
    await expect(
      createSealedCredentialStore({ storage, vault: again, subtle, random }).get('zizeru_userId'),
    ).resolves.toBe(TOKEN);
  });
});
