import type { Kysely } from 'kysely';
import { idColumn, type Engine } from '../engine.ts';

/**
 * Notifications leave the request that causes them: the write commits a job row with itself, and
 * a worker turns the job into notification rows and push deliveries afterwards. Both tables live
 * in the database so that a restart resumes them and several processes can share the work.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const id = idColumn(engine);
  const ms = 'bigint';

  await db.schema.createTable('notification_jobs')
    .addColumn('id', id, (c) => c.primaryKey())
    /** "users": the listed recipients; "offer": the professionals covering the offer when the job runs. */
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('tipus', 'integer', (c) => c.notNull())
    .addColumn('id_tipus', 'integer', (c) => c.notNull())
    /** JSON list of user ids for "users" jobs. */
    .addColumn('recipients', 'text')
    /** "pending" until its rows are written (the row then goes), "failed" once it gave up. */
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('run_after', ms, (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notification_jobs_due').on('notification_jobs').columns(['state', 'run_after']).execute();

  // The job that wrote a notification, so that its pushes are made in one statement.
  await db.schema.alterTable('notifications').addColumn('job_id', 'integer').execute();
  await db.schema.createIndex('notifications_job').on('notifications').column('job_id').execute();

  await db.schema.createTable('push_deliveries')
    .addColumn('id', id, (c) => c.primaryKey())
    // A notification cleared or dropped before its push went out needs no push any more.
    .addColumn('notification_id', 'integer', (c) => c.notNull().references('notifications.id').onDelete('cascade'))
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('badge', 'integer', (c) => c.notNull())
    /** "pending" until sent (the row then goes); "failed" records a push that could not be delivered. */
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', ms, (c) => c.notNull())
    .addColumn('last_error', 'text')
    .execute();
  await db.schema.createIndex('push_deliveries_due').on('push_deliveries').columns(['state', 'next_at']).execute();
  await db.schema.createIndex('push_deliveries_notification').on('push_deliveries').column('notification_id').execute();
  await db.schema.createIndex('push_deliveries_device').on('push_deliveries').column('device_id').execute();
}
