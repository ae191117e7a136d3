import type { Kysely } from 'kysely';
import { idColumn, type Engine } from '../engine.ts';

/**
 * The conversation about each proposal: its messages, how far each side has read, and the
 * reports that hide a conversation from whoever reported it. All of it goes with its proposal.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const id = idColumn(engine);

  await db.schema.createTable('messages')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('proposal_id', 'integer', (c) => c.notNull().references('proposals.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('object_name', 'text')
    .addColumn('local_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // A resent message finds its first copy; messages sent without an id of their own are all kept.
    .addUniqueConstraint('messages_one_per_local_id', ['author_id', 'local_id'])
    .execute();
  await db.schema.createIndex('messages_proposal').on('messages').columns(['proposal_id', 'id']).execute();
  // The per-minute limit counts a user's latest messages.
  await db.schema.createIndex('messages_author_time').on('messages').columns(['author_id', 'created_at']).execute();
  await db.schema.createIndex('messages_object').on('messages').column('object_name').execute();

  await db.schema.createTable('message_reads')
    .addColumn('proposal_id', 'integer', (c) => c.notNull().references('proposals.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_read_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_reads_pk', ['proposal_id', 'user_id'])
    .execute();

  await db.schema.createTable('message_reports')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('proposal_id', 'integer', (c) => c.notNull().references('proposals.id').onDelete('cascade'))
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('motiu', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('message_reports_one_per_user', ['proposal_id', 'reporter_id'])
    .execute();
}
