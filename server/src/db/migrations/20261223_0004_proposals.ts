import { sql, type Kysely } from 'kysely';
import { idColumn, type Engine } from '../engine.ts';

/**
 * Proposals and the ratings that clients give them. A proposal goes with its offer and with its
 * professional's account; a rating goes with the client's account, and a proposal that pointed
 * at it loses the reference rather than the proposal.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const id = idColumn(engine);
  const ms = 'bigint';
  const money = 'double precision';

  await db.schema.createTable('ratings')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('estrelles', 'integer', (c) => c.notNull().defaultTo(0).check(sqlCheck('estrelles')))
    .addColumn('comentari', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ratings_owner').on('ratings').column('owner_id').execute();

  await db.schema.createTable('proposals')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('professional_id', 'integer', (c) => c.notNull().references('professionals.user_id').onDelete('cascade'))
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('offers.id').onDelete('cascade'))
    .addColumn('descripcio', 'text', (c) => c.notNull())
    .addColumn('justificacio_pressupost', 'text', (c) => c.notNull())
    .addColumn('preumaxim', money, (c) => c.notNull())
    .addColumn('preuminim', money, (c) => c.notNull())
    .addColumn('preu_hora', money, (c) => c.notNull())
    .addColumn('material_inclos', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('descripcio_material', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('estat_acceptacio', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('valoracio_id', 'integer', (c) => c.references('ratings.id').onDelete('set null'))
    .addColumn('created_at', ms, (c) => c.notNull())
    // One answer per professional and offer, whatever races the duplicate check loses.
    .addUniqueConstraint('proposals_one_per_offer', ['professional_id', 'offer_id'])
    .execute();
  await db.schema.createIndex('proposals_offer').on('proposals').columns(['offer_id', 'estat_acceptacio']).execute();
  // A rating rates one proposal; several proposals without one are fine on both engines.
  await db.schema.createIndex('proposals_rating').on('proposals').column('valoracio_id').unique().execute();
}

function sqlCheck(column: string) {
  return sql`${sql.ref(column)} >= 0 AND ${sql.ref(column)} <= 5`;
}
