import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type SQLite from 'better-sqlite3';
import type { Db } from '../db/index.ts';
import { hashPassword, verifyPassword, VerificationCache } from './passwords.ts';
import type { CredentialLimiter } from './rateLimit.ts';
import { userLookup, type UserLookup, type UserRow } from './userRows.ts';

export interface AuthUser {
  id: number; username: string;
  /** The address was confirmed through its link; until then the account reaches nobody else. */
  confirmed?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest { user: AuthUser | null }
}

/** Reads "Basic base64(user:password)"; each byte is one Latin-1 character, as the app encodes it. */
export function parseBasic(header: string | undefined): { username: string; password: string } | null {
  if (!header) return null;
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  if (!m) return null;
  const text = Buffer.from(m[1], 'base64').toString('latin1');
  const colon = text.indexOf(':');
  // No user name or password holds a NUL, and PostgreSQL refuses one in a query.
  if (colon < 0 || text.includes('\0')) return null;
  return { username: text.slice(0, colon), password: text.slice(colon + 1) };
}

export type CheckedUser = AuthUser & { emailConfirmed: boolean };
/** A password check's outcome: the user, a wrong name or password, or too many attempts to try. */
export type CheckResult = CheckedUser | 'wrong' | 'limited';

export const TOO_MANY_ATTEMPTS = 'Demasiados intentos de acceso. Espera unos minutos y vuelve a intentarlo';

export class Authenticator {
  readonly cache = new VerificationCache();
  private readonly findUser: UserLookup;
  /** Verified against for unknown user names, so that they cost what a known one costs. */
  private dummyHash: Promise<string> | undefined;
  /** Password hashes verified so far: what guessing costs this process. */
  verifications = 0;

  constructor(db: Db, private readonly limiter: CredentialLimiter, sqlite?: SQLite.Database) {
    this.findUser = userLookup(db, sqlite);
  }

  /**
   * Checks a user name and password from this client address. A verification remembered from a
   * recent success costs no hash and no count; anything else is counted first, and refused
   * before any hash once the limiter says so.
   */
  async check(username: string, password: string, address: string): Promise<CheckResult> {
    // The common case, a known password from a pair with no recent failures, waits on nothing.
    const found = this.findUser(username.toLowerCase());
    const row = found instanceof Promise ? await found : found;
    if (row && this.cache.has(row.username, password, row.password_hash)) {
      if (!this.limiter.watching(username, address)) return userOf(row);
      return (await this.limiter.admitKnown(username, address)) ? userOf(row) : 'limited';
    }
    if (!row) {
      if (!(await this.limiter.admit(username, address))) return 'limited';
      this.verifications++;
      this.dummyHash ??= hashPassword(crypto.randomBytes(18).toString('base64'));
      await verifyPassword(await this.dummyHash, password);
      return 'wrong';
    }
    // Requests with the same credentials while they are being checked share the one check:
    // counted once, as the single attempt it is, and one argon2 run however many arrive.
    const outcome = await this.cache.verifyOnce(row.username, password, row.password_hash, async () => {
      if (!(await this.limiter.admit(username, address))) return null;
      this.verifications++;
      if (!(await verifyPassword(row.password_hash, password))) return false;
      await this.limiter.succeeded(username, address);
      return true;
    });
    if (outcome === null) return 'limited';
    return outcome ? userOf(row) : 'wrong';
  }

  get retryAfterSeconds(): number {
    return this.limiter.retryAfterSeconds;
  }

  /** Fastify preHandler: refuses a request without valid Basic credentials. */
  readonly require = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const creds = parseBasic(request.headers.authorization);
    const result = creds ? await this.check(creds.username, creds.password, request.ip) : 'wrong';
    if (result === 'limited') {
      reply.code(429).header('Retry-After', String(this.retryAfterSeconds))
        .type('text/plain; charset=utf-8').send(TOO_MANY_ATTEMPTS);
      return reply;
    }
    if (result === 'wrong') {
      reply.code(401).header('WWW-Authenticate', 'Basic realm="QuorVane", charset="ISO-8859-1"')
        .type('text/plain; charset=utf-8').send('Usuario o contraseña incorrectos');
      return reply;
    }
    request.user = { id: result.id, username: result.username, confirmed: result.emailConfirmed };
  };
}

function userOf(row: UserRow): CheckedUser {
  return { id: row.id, username: row.username, emailConfirmed: row.email_confirmed === 1 };
}
