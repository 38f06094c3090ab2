// The device's payment keys: ECDSA P-256 pairs made by Web Crypto with a private half that can never be
// read out, kept in the browser's key store (IndexedDB holds CryptoKey objects as they are), or in
// memory under Node. A key is tied to the user id it was made for.

export interface StoredDeviceKey {
  uid: string;
  pair: CryptoKeyPair;
}

export interface DeviceKeyStore {
  get(keyId: string): Promise<StoredDeviceKey | null>;
  put(keyId: string, key: StoredDeviceKey): Promise<void>;
  delete(keyId: string): Promise<void>;
}

const KEY_ALGORITHM: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
const SIGN_ALGORITHM: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };
const KEY_ID_BYTES = 16;
const DATABASE_NAME = 'nuvari-device-keys';
const DATABASE_VERSION = 1;
const STORE_NAME = 'keys';

export function createMemoryKeyStore(): DeviceKeyStore {
  const keys = new Map<string, StoredDeviceKey>();
  return {
    get: async (keyId) => keys.get(keyId) ?? null,
    put: async (keyId, key) => void keys.set(keyId, key),
    delete: async (keyId) => void keys.delete(keyId),
  };
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('key store request failed'));
  });
}

export function createIndexedDbKeyStore(factory: IDBFactory): DeviceKeyStore {
  let opened: Promise<IDBDatabase> | null = null;
  function database(): Promise<IDBDatabase> {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DATABASE_NAME, DATABASE_VERSION);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('key store unavailable'));
    }).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  }
  async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await database();
    return requestResult(work(db.transaction(STORE_NAME, mode).objectStore(STORE_NAME)));
  }
  return {
    async get(keyId) {
      const value = (await run('readonly', (store) => store.get(keyId))) as unknown;
      const record = value as Partial<StoredDeviceKey> | undefined;
      return record && typeof record.uid === 'string' && record.pair ? { uid: record.uid, pair: record.pair } : null;
    },
    put: async (keyId, key) => void (await run('readwrite', (store) => store.put(key, keyId))),
    delete: async (keyId) => void (await run('readwrite', (store) => store.delete(keyId))),
  };
}

function base64(bytes: ArrayBuffer): string {
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text);
}

function randomHex(bytes: number): string {
  return [...crypto.getRandomValues(new Uint8Array(bytes))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A new pair for `uid`: its id and the public half as SPKI in base64. */
export async function createDeviceKey(store: DeviceKeyStore, uid: string): Promise<{ keyId: string; publicKey: string }> {
  // Not extractable: only the public half of the pair can ever be exported.
  const pair = await crypto.subtle.generateKey(KEY_ALGORITHM, false, ['sign', 'verify']);
  const keyId = 'dk_' + randomHex(KEY_ID_BYTES);
  await store.put(keyId, { uid, pair });
  return { keyId, publicKey: base64(await crypto.subtle.exportKey('spki', pair.publicKey)) };
}

export async function findDeviceKey(store: DeviceKeyStore, uid: string, keyId: string): Promise<CryptoKeyPair | null> {
  if (!keyId) return null;
  const stored = await store.get(keyId);
  return stored && stored.uid === uid ? stored.pair : null;
}

/** The signature over the text's UTF-8 bytes: r and s, 32 bytes each, in base64. */
export async function signWithDeviceKey(pair: CryptoKeyPair, payload: string): Promise<string> {
  return base64(await crypto.subtle.sign(SIGN_ALGORITHM, pair.privateKey, new TextEncoder().encode(payload)));
}
