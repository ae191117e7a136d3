import type { Kysely } from 'kysely';

/** The notification worker finds each recipient's devices by user. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();
}
