import crypto from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

// argon2id at the recommended minimum cost: 19 MiB, 2 passes, 1 lane.
const ARGON2 = { algorithm: 2 /* Argon2id */, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

export async function verifyPassword(storedHash: string, password: string): Promise<boolean> {
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}

/**
 * Remembers recent successful verifications, so that Basic authorization on every request
 * does not pay for argon2 each time. Only successes are kept. The key is a SHA-256 of a secret made
 * at start, the user name, the password and the stored hash, so the table never holds
 * a password, and a password change (a new hash) misses by itself.
 *
 * An entry in use is renewed at each hit, so a busy client never meets an expired entry, and
 * while one verification of some credentials is running, other requests with the same
 * credentials wait for it instead of starting their own: an entry that ages out under load
 * costs one argon2 run, not one per request that arrives meanwhile.
 */
export class VerificationCache {
  // Hashed in front of every key, so that a key tells nothing of a password without it. One
  // one-shot hash per request costs a fifth of building an HMAC.
  private readonly secret = crypto.randomBytes(32).toString('base64');
  private readonly entries = new Map<string, number>();
  private readonly running = new Map<string, Promise<boolean | null>>();

  constructor(private readonly ttlMs = 60_000, private readonly maxEntries = 10_000) {}

  private keyOf(username: string, password: string, storedHash: string): string {
    return crypto.hash('sha256', `${this.secret}\0${username}\0${password}\0${storedHash}`, 'base64');
  }

  has(username: string, password: string, storedHash: string, now = Date.now()): boolean {
    const k = this.keyOf(username, password, storedHash);
    const expires = this.entries.get(k);
    if (expires === undefined) return false;
    this.entries.delete(k);
    if (expires <= now) return false;
    // Re-inserted, it also moves to the young end of the size bound's order.
    this.entries.set(k, now + this.ttlMs);
    return true;
  }

  /**
   * Runs `verify` as the one check of these credentials until it settles: true for the right
   * password (remembered), false for a wrong one, null when it was refused before hashing.
   */
  verifyOnce(username: string, password: string, storedHash: string, verify: () => Promise<boolean | null>): Promise<boolean | null> {
    const k = this.keyOf(username, password, storedHash);
    const shared = this.running.get(k);
    if (shared) return shared;
    const run = verify().then((ok) => {
      if (ok) this.remember(username, password, storedHash);
      return ok;
    }).finally(() => this.running.delete(k));
    this.running.set(k, run);
    return run;
  }

  remember(username: string, password: string, storedHash: string, now = Date.now()): void {
    const k = this.keyOf(username, password, storedHash);
    this.entries.delete(k);
    this.entries.set(k, now + this.ttlMs);
    // Maps iterate in insertion order, so the first entries are the oldest.
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  /** Forgets one user's verified credentials: after a sign-out their next request pays for argon2 again. */
  forget(username: string, password: string, storedHash: string): void {
    this.entries.delete(this.keyOf(username, password, storedHash));
  }

  /** Forgets every verified credential, as when all the entries have aged out at once. */
  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

/** A random token for e-mailed links, and the digest under which it is stored. */
export function newToken(): { token: string; digest: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, digest: tokenDigest(token) };
}

export function tokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}
