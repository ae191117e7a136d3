import { sql, type Kysely } from 'kysely';
import type { Engine } from '../engine.ts';

/** The rated state of a proposal, as stored. */
const RATED = 4;

/**
 * A rating remembers the professional whose work it rates, so that their reputation no longer
 * hangs on the offer and its proposals, which the client may delete afterwards. The ratings
 * already given are tied to the professional of the rated proposal that holds them.
 *
 * A rating now goes with its professional's account. The client's account leaving takes the
 * author away and leaves the stars and comment with the professional who earned them, since
 * deleting the account takes every offer with it and would otherwise wipe the same ratings.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    await alterOnPostgres(db);
    await tieToProfessionals(db);
    return;
  }
  await withoutForeignKeys(db, async () => {
    await rebuildOnSqlite(db);
    await tieToProfessionals(db);
    for (const table of ['ratings', 'proposals']) {
      const broken = await sql.raw(`PRAGMA foreign_key_check(${table})`).execute(db);
      if (broken.rows.length > 0) throw new Error(`${table} left with ${broken.rows.length} broken references by the ratings rebuild`);
    }
  });
}

async function alterOnPostgres(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('ratings')
    .addColumn('professional_id', 'integer', (c) => c.references('professionals.user_id').onDelete('cascade'))
    .execute();
  await db.schema.alterTable('ratings').alterColumn('owner_id', (c) => c.dropNotNull()).execute();
  // The owner's key was named by PostgreSQL when the table was made: found rather than guessed.
  const { rows } = await sql<{ conname: string }>`
    SELECT c.conname FROM pg_catalog.pg_constraint c
    JOIN pg_catalog.pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
    WHERE c.conrelid = 'ratings'::regclass AND c.contype = 'f' AND a.attname = 'owner_id'`.execute(db);
  for (const { conname } of rows) await db.schema.alterTable('ratings').dropConstraint(conname).execute();
  await db.schema.alterTable('ratings')
    .addForeignKeyConstraint('ratings_owner_id_fkey', ['owner_id'], 'users', ['id'], (c) => c.onDelete('set null'))
    .execute();
}

/**
 * SQLite changes what a foreign key does only by building the table anew. The old table is
 * dropped with the keys off, or SQLite would first empty it and clear every proposal's
 * reference to its rating; the ids are copied as they are, so those references still hold.
 */
async function rebuildOnSqlite(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('ratings_next')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('estrelles', 'integer', (c) => c.notNull().defaultTo(0).check(sql`estrelles >= 0 AND estrelles <= 5`))
    .addColumn('comentari', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('professional_id', 'integer', (c) => c.references('professionals.user_id').onDelete('cascade'))
    .execute();
  await sql`INSERT INTO ratings_next (id, owner_id, estrelles, comentari, created_at)
    SELECT id, owner_id, estrelles, comentari, created_at FROM ratings`.execute(db);
  await db.schema.dropTable('ratings').execute();
  await db.schema.alterTable('ratings_next').renameTo('ratings').execute();
  await db.schema.createIndex('ratings_owner').on('ratings').column('owner_id').execute();
}

/**
 * Runs `work` in one transaction with SQLite's foreign keys off, and turns them on again. The
 * pragma does nothing inside a transaction; migrations run outside one on SQLite, and this checks
 * that it took effect rather than trusting it.
 */
async function withoutForeignKeys(db: Kysely<any>, work: () => Promise<void>): Promise<void> {
  await sql`PRAGMA foreign_keys = OFF`.execute(db);
  try {
    const { rows } = await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db);
    if (Number(rows[0]?.foreign_keys) !== 0) throw new Error('foreign keys could not be turned off to rebuild the ratings');
    await sql`BEGIN`.execute(db);
    try {
      await work();
      await sql`COMMIT`.execute(db);
    } catch (err) {
      // SQLite may have ended the transaction itself; the error worth telling is the first.
      await sql`ROLLBACK`.execute(db).catch(() => undefined);
      throw err;
    }
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db);
  }
}

async function tieToProfessionals(db: Kysely<any>): Promise<void> {
  await sql`UPDATE ratings SET professional_id = (
      SELECT p.professional_id FROM proposals p WHERE p.valoracio_id = ratings.id AND p.estat_acceptacio = ${RATED})
    WHERE EXISTS (SELECT 1 FROM proposals p WHERE p.valoracio_id = ratings.id AND p.estat_acceptacio = ${RATED})`.execute(db);
  // A professional's reputation is read from here for many of them at once: their stars straight from the index.
  await db.schema.createIndex('ratings_professional').on('ratings').columns(['professional_id', 'estrelles']).execute();
}
