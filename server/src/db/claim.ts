import SQLite from 'better-sqlite3';

/**
 * The embedded database is served by one server process at a time: it keeps what it has read of
 * the file (the user rows behind every sign-in) in memory, runs the only notification worker, and
 * a restore moves the file away under it. Several processes need PostgreSQL. The claim is a lock
 * held on a small file beside the database for as long as the server runs; the operating system
 * lets it go when the process ends, even when it is killed.
 */
export class DatabaseClaimed extends Error {
  constructor(readonly databaseFile: string) {
    super(`Another QuorVane server is running on ${databaseFile}: stop it first. `
      + 'Several server processes need PostgreSQL (DATABASE_URL).');
  }
}

export interface Claim { release(): void }

function claimFileOf(databaseFile: string): string {
  return `${databaseFile}-server`;
}

function busy(err: unknown): boolean {
  return (err as { code?: string }).code?.startsWith('SQLITE_BUSY') ?? false;
}

/** Claims the database file for this process, or throws `DatabaseClaimed` when another holds it. */
export function claimDatabaseFile(databaseFile: string): Claim {
  // No waiting: a server still running is not about to let go.
  const lock = new SQLite(claimFileOf(databaseFile), { timeout: 0 });
  try {
    // In exclusive locking mode a connection that has written keeps its lock until it closes.
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec(`BEGIN EXCLUSIVE;
      CREATE TABLE IF NOT EXISTS server (pid integer NOT NULL, started_at integer NOT NULL);
      DELETE FROM server;
      INSERT INTO server VALUES (${process.pid}, ${Date.now()});
      COMMIT;`);
  } catch (err) {
    lock.close();
    throw busy(err) ? new DatabaseClaimed(databaseFile) : err;
  }
  return { release: () => lock.close() };
}

/** Whether a server holds the database file now (a restore must not move the file away under it). */
export function databaseClaimed(databaseFile: string): boolean {
  let claim: Claim;
  try {
    claim = claimDatabaseFile(databaseFile);
  } catch (err) {
    if (err instanceof DatabaseClaimed) return true;
    throw err;
  }
  claim.release();
  return false;
}
