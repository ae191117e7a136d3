import type { FastifyReply, FastifyRequest } from 'fastify';
import type SQLite from 'better-sqlite3';
import type { Db } from '../db/index.ts';
import { verifyPassword, VerificationCache } from './passwords.ts';

export interface AuthUser { id: number; username: string }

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

interface UserRow { id: number; username: string; password_hash: string; email_confirmed: number }

export class Authenticator {
  readonly cache = new VerificationCache();
  private readonly findUser: (key: string) => Promise<UserRow | undefined>;

  /**
   * On the embedded engine the user row is read through one prepared statement: every
   * authenticated request reads it (a password change must take effect at once), and the query
   * builder's round costs several times the lookup itself.
   */
  constructor(private readonly db: Db, sqlite?: SQLite.Database) {
    // Prepared at first use: the app may be built before its migrations have run.
    let statement: SQLite.Statement | undefined;
    this.findUser = sqlite
      ? async (key) => {
        statement ??= sqlite.prepare('SELECT id, username, password_hash, email_confirmed FROM users WHERE username_key = ?');
        return statement.get(key) as UserRow | undefined;
      }
      : (key) => this.db.selectFrom('users')
        .select(['id', 'username', 'password_hash', 'email_confirmed'])
        .where('username_key', '=', key)
        .executeTakeFirst();
  }

  /** The user whose name and password these are, or null. */
  async check(username: string, password: string): Promise<(AuthUser & { emailConfirmed: boolean }) | null> {
    const row = await this.findUser(username.toLowerCase());
    if (!row) return null;
    if (!this.cache.has(row.username, password, row.password_hash)) {
      if (!(await verifyPassword(row.password_hash, password))) return null;
      this.cache.remember(row.username, password, row.password_hash);
    }
    return { id: row.id, username: row.username, emailConfirmed: row.email_confirmed === 1 };
  }

  /** Fastify preHandler: refuses a request without valid Basic credentials. */
  readonly require = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const creds = parseBasic(request.headers.authorization);
    const user = creds && (await this.check(creds.username, creds.password));
    if (!user) {
      reply.code(401).header('WWW-Authenticate', 'Basic realm="QuorVane", charset="ISO-8859-1"')
        .type('text/plain; charset=utf-8').send('Usuario o contraseña incorrectos');
      return reply;
    }
    request.user = { id: user.id, username: user.username };
  };
}
