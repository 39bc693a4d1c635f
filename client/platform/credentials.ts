import type { KeyManager } from 'tizen-common-web';
import { createLogger, describeError, type Logger } from '../core/logger';
import type { Storage } from '../core/storage';

/**
 * Protected storage for the session token. The token never reaches the plain key/value store
 * in clear, is never logged and never shown; log lines here name the key only.
 */
export interface CredentialStore {
  /** the stored secret, or absent when nothing is stored (or it cannot be read back) */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ------------------------------------------------------------------ Tizen key manager

/** The part of Tizen's key manager used here. */
export type TizenKeyManager = Pick<KeyManager, 'saveData' | 'getData' | 'removeData'>;

export function createTizenCredentialStore(keyManager: TizenKeyManager): CredentialStore {
  return {
    async get(key) {
      try {
        const value = keyManager.getData({ name: key }, null);
        return typeof value === 'string' && value !== '' ? value : undefined;
      } catch {
        // NotFoundError when nothing is stored under the name.
        return undefined;
      }
    },
    set(key, value) {
      // Saving over an existing name fails on some firmware; the old entry goes first.
      try {
        keyManager.removeData({ name: key });
      } catch {
        // nothing stored yet
      }
      return new Promise<void>((resolve, reject) => {
        keyManager.saveData(key, value, null, resolve, (error) =>
          reject(new Error(error.message ?? error.name ?? 'saveData failed')),
        );
      });
    },
    async remove(key) {
      try {
        keyManager.removeData({ name: key });
      } catch {
        // removing a missing entry is no error
      }
    },
  };
}

// ------------------------------------------------------------------ WebCrypto + IndexedDB

/** A key kept where script cannot read its bytes: a non-extractable CryptoKey in IndexedDB. */
export interface KeyVault {
  getOrCreateKey(): Promise<CryptoKey>;
  /** the existing key, or absent when none has been made */
  getKey(): Promise<CryptoKey | undefined>;
}

const DB_NAME = 'zizeru_credentials';
const DB_STORE = 'keys';
const KEY_ID = 'session-token-key';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function createIndexedDbKeyVault(idb: IDBFactory, subtle: SubtleCrypto): KeyVault {
  let db: Promise<IDBDatabase> | undefined;
  let creating: Promise<CryptoKey> | undefined;

  function open(): Promise<IDBDatabase> {
    if (!db) {
      const request = idb.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(DB_STORE);
      };
      db = requestResult(request);
      db.catch(() => {
        db = undefined;
      });
    }
    return db;
  }

  async function read(): Promise<CryptoKey | undefined> {
    const database = await open();
    const tx = database.transaction(DB_STORE, 'readonly');
    const found = await requestResult(tx.objectStore(DB_STORE).get(KEY_ID));
    return found ? (found as CryptoKey) : undefined;
  }

  async function create(): Promise<CryptoKey> {
    const existing = await read();
    if (existing) return existing;
    // Non-extractable: the key can encrypt and decrypt but its bytes never leave the browser.
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const database = await open();
    const tx = database.transaction(DB_STORE, 'readwrite');
    await requestResult(tx.objectStore(DB_STORE).put(key, KEY_ID));
    return key;
  }

  return {
    getKey: read,
    getOrCreateKey() {
      // One creation at a time, so two early writes do not make two keys.
      if (!creating) {
        creating = create();
        creating.catch(() => {
          creating = undefined;
        });
      }
      return creating;
    },
  };
}

/** Ciphertext as kept in the plain store. */
interface SealedValue {
  v: 1;
  iv: string;
  data: string;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.v === 1 && typeof v.iv === 'string' && typeof v.data === 'string';
}

export interface SealedStoreOptions {
  storage: Storage;
  vault: KeyVault;
  subtle: SubtleCrypto;
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  log?: Logger;
}

/** AES-GCM ciphertext in the plain store under the credential's own key. */
export function createSealedCredentialStore(options: SealedStoreOptions): CredentialStore {
  const { storage, vault, subtle, random } = options;
  const log = options.log ?? createLogger('Credentials');

  return {
    async get(key) {
      const sealed = storage.get<unknown>(key);
      if (sealed === undefined || sealed === null) return undefined;
      if (!isSealed(sealed)) {
        log.warn(`Stored credential "${key}" is not in the sealed form; ignored.`);
        return undefined;
      }
      try {
        const cryptoKey = await vault.getKey();
        if (!cryptoKey) return undefined;
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(sealed.iv) },
          cryptoKey,
          fromBase64(sealed.data),
        );
        return new TextDecoder().decode(plain);
      } catch (error) {
        log.warn(`Could not read credential "${key}": ${describeError(error)}`);
        return undefined;
      }
    },
    async set(key, value) {
      const cryptoKey = await vault.getOrCreateKey();
      const iv = random(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const sealed: SealedValue = { v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
      storage.set(key, sealed);
    },
    async remove(key) {
      storage.remove(key);
    },
  };
}

// ------------------------------------------------------------------ memory only

/**
 * Kept for the run only. Used where the platform has neither a key manager nor WebCrypto with
 * IndexedDB (pages served over plain http to another machine are not a secure context): the
 * viewer then signs in again after a restart, and the token is still never written in clear.
 */
export function createMemoryCredentialStore(): CredentialStore {
  const entries = new Map<string, string>();
  return {
    get: async (key) => entries.get(key),
    set: async (key, value) => {
      entries.set(key, value);
    },
    remove: async (key) => {
      entries.delete(key);
    },
  };
}

// ------------------------------------------------------------------ choice for the host

export function createCredentialStore(
  win: Window,
  storage: Storage,
  log: Logger = createLogger('Credentials'),
): CredentialStore {
  const host = win as unknown as { tizen?: { keymanager?: TizenKeyManager } };
  const keyManager = host.tizen?.keymanager;
  if (keyManager && typeof keyManager.getData === 'function') {
    return createTizenCredentialStore(keyManager);
  }
  const cryptoApi = win.crypto;
  const subtle = cryptoApi && win.isSecureContext !== false ? cryptoApi.subtle : undefined;
  let idb: IDBFactory | undefined;
  try {
    idb = win.indexedDB ?? undefined;
  } catch {
    idb = undefined;
  }
  if (subtle && idb) {
    return createSealedCredentialStore({
      storage,
      vault: createIndexedDbKeyVault(idb, subtle),
      subtle,
      random: (bytes) => cryptoApi.getRandomValues(bytes),
      log,
    });
  }
  log.warn('No protected credential storage on this platform; the session lasts for this run.');
  return createMemoryCredentialStore();
}
