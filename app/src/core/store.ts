import type { StorageBackend } from '../platform/types.ts';
import { memoryBackend } from '../platform/webStorage.ts';

/** The two keys that hold the password live in the platform's protected storage. */
export const SECURE_KEYS: ReadonlySet<string> = new Set(['auth', 'user']);

export type StoreKey =
  | 'user' | 'auth' | 'logged' | 'deviceid' | 'notifications' | 'gaplugin' | 'directMenu'
  | 'offer' | 'propose' | 'desDaqui' | 'latitud' | 'longitud' | 'radi'
  /** The conversation screen's proposal id, and the messages waiting to be sent, in the order typed. */
  | 'conversa' | 'missatgesPendents';

/**
 * The session store. Reads and writes are immediate on an in-memory copy, loaded once at start;
 * each write then goes on to its compartment in the background, in the order made.
 */
class SessionStore {
  private values = new Map<string, string>();
  private plain: StorageBackend = memoryBackend();
  private secure: StorageBackend = memoryBackend();
  private pending: Promise<unknown> = Promise.resolve();

  async init(plain: StorageBackend, secure: StorageBackend): Promise<void> {
    this.plain = plain;
    this.secure = secure;
    this.values = new Map();
    const [p, s] = await Promise.all([plain.loadAll().catch(() => ({})), secure.loadAll().catch(() => ({}))]);
    for (const [k, v] of Object.entries(p)) if (!SECURE_KEYS.has(k)) this.values.set(k, v);
    for (const [k, v] of Object.entries(s)) if (SECURE_KEYS.has(k)) this.values.set(k, v);
  }

  private backendOf(key: string): StorageBackend {
    return SECURE_KEYS.has(key) ? this.secure : this.plain;
  }

  private later(job: () => Promise<unknown>): void {
    this.pending = this.pending.then(job).catch(() => {});
  }

  get(key: StoreKey): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: StoreKey, value: string): void {
    this.values.set(key, value);
    this.later(() => this.backendOf(key).write(key, value));
  }

  remove(key: StoreKey): void {
    this.values.delete(key);
    this.later(() => this.backendOf(key).remove(key));
  }

  clear(): void {
    this.values.clear();
    this.later(() => Promise.all([this.plain.clear(), this.secure.clear()]));
  }

  /** A stored record, parsed; null when missing or unreadable. */
  getJSON<T>(key: StoreKey): T | null {
    const text = this.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  setJSON(key: StoreKey, value: unknown): void {
    this.set(key, JSON.stringify(value));
  }

  /** Resolves once every write made so far has reached its compartment. */
  flushed(): Promise<void> {
    return this.pending.then(() => undefined);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}

export const store = new SessionStore();
