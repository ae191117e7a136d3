import type { StorageBackend } from './types.ts';

/** A compartment in the page's localStorage, under a prefix of its own. */
export function localStorageBackend(prefix: string, storage: Storage = window.localStorage): StorageBackend {
  return {
    async loadAll() {
      const out: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k && k.startsWith(prefix)) out[k.slice(prefix.length)] = storage.getItem(k) ?? '';
      }
      return out;
    },
    async write(key, value) { storage.setItem(prefix + key, value); },
    async remove(key) { storage.removeItem(prefix + key); },
    async clear() {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k && k.startsWith(prefix)) keys.push(k);
      }
      keys.forEach((k) => storage.removeItem(k));
    },
  };
}

export function memoryBackend(initial: Record<string, string> = {}): StorageBackend & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    async loadAll() { return { ...data }; },
    async write(key, value) { data[key] = value; },
    async remove(key) { delete data[key]; },
    async clear() { for (const k of Object.keys(data)) delete data[k]; },
  };
}

const DB_NAME = 'quorvane-keys';

function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('keys');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function storageKey(): Promise<CryptoKey> {
  const idb = await openKeyDb();
  const get = <T>(r: IDBRequest<T>) => new Promise<T>((res, rej) => { r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
  const existing = await get<CryptoKey | undefined>(idb.transaction('keys').objectStore('keys').get('store'));
  if (existing) return existing;
  // Not extractable: scripts can use the key but never read it, and it never sits beside the data in clear.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await get(idb.transaction('keys', 'readwrite').objectStore('keys').put(key, 'store'));
  return key;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  bytes.forEach((b) => { s += String.fromCharCode(b); });
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * The browser's stand-in for the phone's protected credential storage: values are encrypted with
 * AES-GCM under a non-extractable key kept in IndexedDB, so the password never rests in clear in
 * localStorage. Where the page is not a secure context (plain http on a local network) the Web
 * Crypto API is missing; the keys then live in sessionStorage only, and end with the tab.
 */
export function browserSecureBackend(prefix: string): StorageBackend {
  if (typeof crypto === 'undefined' || !crypto.subtle || typeof indexedDB === 'undefined') {
    return localStorageBackend(prefix, window.sessionStorage);
  }
  const plain = localStorageBackend(prefix);
  let keyPromise: Promise<CryptoKey> | null = null;
  const key = () => (keyPromise ??= storageKey());
  return {
    async loadAll() {
      const sealed = await plain.loadAll();
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(sealed)) {
        try {
          const bytes = fromBase64(v);
          const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, await key(), bytes.slice(12));
          out[k] = new TextDecoder().decode(clear);
        } catch {
          // A value sealed under a lost key cannot be read; drop it rather than keep garbage.
          await plain.remove(k);
        }
      }
      return out;
    },
    async write(k, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value)));
      const all = new Uint8Array(12 + sealed.length);
      all.set(iv);
      all.set(sealed, 12);
      await plain.write(k, toBase64(all));
    },
    remove: (k) => plain.remove(k),
    clear: () => plain.clear(),
  };
}
