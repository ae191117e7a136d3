/*
 * Keeps one bounding box per professional in an indexed table: an R-tree virtual table on SQLite,
 * a box column under a GiST index on PostgreSQL. Either branch builds the table, fills it from the
 * existing rows, then installs triggers that recompute boxes when a professional or an address
 * changes. The boxes come from coverageBoxSql, wrapped by put, whose condition picks whom to
 * recompute: everyone, one professional, or those at one address.
 */
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../engine.ts';
import { coverageBoxSql } from '../../services/coverage.ts';

/** The index of every professional's work area, for finding who covers a new offer. */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  if (engine === 'sqlite') {
    // put names no columns on SQLite, so coverageBoxSql must select its values in this order.
    await run('CREATE VIRTUAL TABLE professionals_rtree USING rtree(id, min_x, max_x, min_lat, max_lat)');
    const put = (where: string) => `INSERT OR REPLACE INTO professionals_rtree ${coverageBoxSql(engine, where)};`;
    await run(put('1 = 1'));
    await run(`CREATE TRIGGER professionals_rtree_insert AFTER INSERT ON professionals BEGIN
      ${put('p.user_id = NEW.user_id')} END`);
    // The old row goes first because put writes only what the select returns: a professional for
    // whom it returns nothing would otherwise keep the former box.
    await run(`CREATE TRIGGER professionals_rtree_update AFTER UPDATE OF user_id, address_id, distancia_treballs, category_key ON professionals BEGIN
      DELETE FROM professionals_rtree WHERE id = OLD.user_id;
      ${put('p.user_id = NEW.user_id')} END`);
    // A virtual table cannot carry a foreign key, so this trigger does what ON DELETE CASCADE does
    // on PostgreSQL.
    await run(`CREATE TRIGGER professionals_rtree_delete AFTER DELETE ON professionals BEGIN
      DELETE FROM professionals_rtree WHERE id = OLD.user_id; END`);
    await run(`CREATE TRIGGER professionals_rtree_address AFTER UPDATE OF latitud, longitud ON addresses BEGIN
      ${put('p.address_id = NEW.id')} END`);
    return;
  }

  await run(`CREATE TABLE professional_coverage (
    user_id integer PRIMARY KEY REFERENCES professionals(user_id) ON DELETE CASCADE,
    area box NOT NULL)`);
  await run('CREATE INDEX professional_coverage_area ON professional_coverage USING gist (area)');
  // The box is built from two opposite corners, x before latitude. The upsert lets the first fill
  // and both triggers share this statement.
  const put = (where: string) => `INSERT INTO professional_coverage (user_id, area)
    SELECT id, box(point(min_x, min_lat), point(max_x, max_lat)) FROM (${coverageBoxSql(engine, where)}) AS b
    ON CONFLICT (user_id) DO UPDATE SET area = EXCLUDED.area`;
  await run(put('true'));
  await run(`CREATE FUNCTION professional_coverage_of_professional() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      DELETE FROM professional_coverage WHERE user_id = NEW.user_id;
      ${put('p.user_id = NEW.user_id')};
      RETURN NULL;
    END $$`);
  await run(`CREATE TRIGGER professional_coverage_professional AFTER INSERT OR UPDATE OF user_id, address_id, distancia_treballs, category_key
    ON professionals FOR EACH ROW EXECUTE FUNCTION professional_coverage_of_professional()`);
  await run(`CREATE FUNCTION professional_coverage_of_address() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      ${put('p.address_id = NEW.id')};
      RETURN NULL;
    END $$`);
  await run(`CREATE TRIGGER professional_coverage_address AFTER UPDATE OF latitud, longitud
    ON addresses FOR EACH ROW EXECUTE FUNCTION professional_coverage_of_address()`);
}
