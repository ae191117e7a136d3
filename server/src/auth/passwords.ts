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
 * does not pay for argon2 each time. Only successes are kept. The key is an HMAC of the user
 * name, the password and the stored hash under a key made at start, so the table never holds
 * a password, and a password change (a new hash) misses by itself.
 */
export class VerificationCache {
  private readonly key = crypto.randomBytes(32);
  private readonly entries = new Map<string, number>();

  constructor(private readonly ttlMs = 60_000, private readonly maxEntries = 10_000) {}

  private keyOf(username: string, password: string, storedHash: string): string {
    return crypto.createHmac('sha256', this.key)
      .update(username).update('\0').update(password).update('\0').update(storedHash)
      .digest('base64');
  }

  has(username: string, password: string, storedHash: string, now = Date.now()): boolean {
    const k = this.keyOf(username, password, storedHash);
    const expires = this.entries.get(k);
    if (expires === undefined) return false;
    if (expires <= now) {
      this.entries.delete(k);
      return false;
    }
    return true;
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
