import type { Kysely } from 'kysely';

/**
 * A changed e-mail address waits here until its link is opened; until then the confirmed address
 * stays the account's own, for logins and recovery alike.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('pending_email', 'text').execute();
}
