import type SQLite from 'better-sqlite3';
import type { Db } from '../db/index.ts';

/** What a password check needs of a user. */
export interface UserRow { id: number; username: string; password_hash: string; email_confirmed: number }

/** The user row of a lower-cased user name, or undefined when there is none. */
export type UserLookup = (key: string) => UserRow | undefined | Promise<UserRow | undefined>;

/**
 * Every authenticated request reads its user's row, so that a password change, a deleted account
 * or a confirmed address takes effect at the next request. On PostgreSQL, where several
 * processes share the database, the row is read each time; on the embedded engine, which one
 * process serves, it is kept in memory and dropped the moment anything changes it (see `SqliteUserRows`).
 */
export function userLookup(db: Db, sqlite?: SQLite.Database): UserLookup {
  if (sqlite) {
    const rows = sqliteUserRows(sqlite);
    return (key) => rows.get(key);
  }
  return (key) => db.selectFrom('users')
    .select(['id', 'username', 'password_hash', 'email_confirmed'])
    .where('username_key', '=', key)
    .executeTakeFirst();
}

/** One set of kept rows per connection, however many servers are built on it (tests build several). */
const kept = new WeakMap<SQLite.Database, SqliteUserRows>();

function sqliteUserRows(sqlite: SQLite.Database): SqliteUserRows {
  let rows = kept.get(sqlite);
  if (!rows) kept.set(sqlite, rows = new SqliteUserRows(sqlite));
  return rows;
}

/** Rows kept at most: each is small, and a busy server's users fit many times over. */
const KEPT_ROWS = 10_000;

/** Called by the connection's own triggers with the user name key of a row that changed. */
const CHANGED = 'quorvane_user_changed';

/**
 * User rows of the embedded engine kept in memory. Triggers of this connection (temporary, so the
 * stored schema never names a function only a running server defines) drop a row as soon as any
 * statement here updates or deletes it. No other process writes the file meanwhile: the server
 * claims it at start (db/claim.ts), and a restore refuses to run under a server. A row read
 * inside an open transaction is not kept: the transaction might still roll back.
 */
class SqliteUserRows {
  private readonly rows = new Map<string, UserRow>();
  private select: SQLite.Statement | undefined;

  constructor(private readonly sqlite: SQLite.Database) {
    sqlite.function(CHANGED, { deterministic: false, varargs: true }, (...keys: unknown[]) => {
      for (const key of keys) this.rows.delete(String(key));
      return null;
    });
  }

  /** Prepared at first use: the server may be built before its migrations have made the table. */
  private start(): void {
    this.sqlite.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS quorvane_users_updated AFTER UPDATE ON users
        BEGIN SELECT ${CHANGED}(OLD.username_key, NEW.username_key); END;
      CREATE TEMP TRIGGER IF NOT EXISTS quorvane_users_deleted AFTER DELETE ON users
        BEGIN SELECT ${CHANGED}(OLD.username_key); END;`);
    this.select = this.sqlite.prepare('SELECT id, username, password_hash, email_confirmed FROM users WHERE username_key = ?');
  }

  get(key: string): UserRow | undefined {
    if (!this.select) this.start();
    const known = this.rows.get(key);
    if (known) return known;
    const row = this.select!.get(key) as UserRow | undefined;
    if (row && !this.sqlite.inTransaction) {
      this.rows.set(key, row);
      // Maps iterate in insertion order: the first rows are the longest kept.
      if (this.rows.size > KEPT_ROWS) this.rows.delete(this.rows.keys().next().value as string);
    }
    return row;
  }
}
