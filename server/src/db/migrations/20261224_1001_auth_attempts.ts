import type { Kysely } from 'kysely';

/**
 * Counters of credential attempts (password guesses, recovery mails) in fixed windows. They live
 * in the database so that every server process sharing it counts together.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('auth_attempts')
    .addColumn('subject', 'text', (c) => c.primaryKey())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('auth_attempts_window').on('auth_attempts').column('window_start').execute();
}
