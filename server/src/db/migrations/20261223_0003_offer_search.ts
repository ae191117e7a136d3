import { sql, type Kysely } from 'kysely';
import type { Engine } from '../engine.ts';
import { categoryNumberSql, PG_POSITION_SQL } from '../../services/offerSearch.ts';

/** Indexes for the radius search of offers and for finding the professionals of a category. */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.schema.createIndex('professionals_category').on('professionals').column('category_key').execute();

  if (engine === 'postgres') {
    await sql.raw(`CREATE INDEX offers_position ON offers USING gist ((${PG_POSITION_SQL}))`).execute(db);
    return;
  }

  // An R*Tree kept in step with offers by triggers, so every writer of offers keeps it right. It is
  // two-dimensional, with the category folded into x as on PostgreSQL: as a third dimension the
  // category (or the expiry) led its node splits away from position, and searches grew with the table.
  await sql`CREATE VIRTUAL TABLE offers_rtree USING rtree(id, min_x, max_x, min_lat, max_lat)`.execute(db);
  const row = (r: string) => {
    const x = `${r}.longitud + 360 * ${categoryNumberSql(`${r}.category_key`)}`;
    return `${r}.id, ${x}, ${x}, ${r}.latitud, ${r}.latitud`;
  };
  await sql.raw(`INSERT INTO offers_rtree SELECT ${row('offers')} FROM offers`).execute(db);
  await sql.raw(`CREATE TRIGGER offers_rtree_insert AFTER INSERT ON offers BEGIN
    INSERT INTO offers_rtree VALUES (${row('NEW')}); END`).execute(db);
  await sql.raw(`CREATE TRIGGER offers_rtree_update AFTER UPDATE OF id, category_key, latitud, longitud ON offers BEGIN
    DELETE FROM offers_rtree WHERE id = OLD.id;
    INSERT INTO offers_rtree VALUES (${row('NEW')}); END`).execute(db);
  await sql.raw(`CREATE TRIGGER offers_rtree_delete AFTER DELETE ON offers BEGIN
    DELETE FROM offers_rtree WHERE id = OLD.id; END`).execute(db);
}
