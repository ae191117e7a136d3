import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { OpenedDatabase } from '../db/index.ts';
import type { OffersTable } from '../db/schema.ts';

/**
 * Offers of one category around a point: an index narrows them to a latitude and longitude box
 * (an R*Tree on SQLite, a GiST index on PostgreSQL, both over the position with the category
 * folded into the longitude), then the exact great-circle distance keeps those inside the circle. The cost follows the offers near the point, not all
 * the offers there are.
 */

/** Category keys numbered for the indexes. The order is fixed: the stored indexes depend on it. */
export const INDEXED_CATEGORIES = ['reparacions', 'asesorament', 'informatica', 'formacio', 'arts', 'automocio', 'serveis'] as const;

/** Category number of a key; keys the table does not know share the number after the last. */
export function categoryNumber(key: string): number {
  const n = (INDEXED_CATEGORIES as readonly string[]).indexOf(key);
  return n < 0 ? INDEXED_CATEGORIES.length : n;
}

/** The same CASE text in the index and in the query, so that PostgreSQL matches the two. */
export function categoryNumberSql(column: string): string {
  return `(CASE ${column} ${INDEXED_CATEGORIES.map((k, i) => `WHEN '${k}' THEN ${i}`).join(' ')} ELSE ${INDEXED_CATEGORIES.length} END)`;
}

/** Each category gets its own 360-degree band of x, so one 2-D index also separates categories. */
export const PG_POSITION_SQL = `point(longitud + 360 * ${categoryNumberSql('category_key')}, latitud)`;

const EARTH_RADIUS_KM = 6371;
const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;
const RAD = Math.PI / 180;
/**
 * The R*Tree keeps 32-bit floats, about 0.0002 degrees apart at the x of the last category:
 * boxes are compared by overlap, widened by more than that, and the rows then checked exactly.
 */
const FLOAT32_SLACK_DEGREES = 1e-3;

export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Circle { latitud: number; longitud: number; km: number }

export interface Box { latLo: number; latHi: number; lonLo: number; lonHi: number }

/** The latitude and longitude box that holds the circle. */
export function boxAround(c: Circle): Box {
  const dLat = c.km / KM_PER_DEGREE;
  const latLo = Math.max(-90, c.latitud - dLat);
  const latHi = Math.min(90, c.latitud + dLat);
  const farthest = Math.max(Math.abs(latLo), Math.abs(latHi));
  const dLon = farthest >= 89.9 ? 360 : dLat / Math.cos(farthest * RAD);
  let lonLo = c.longitud - dLon;
  let lonHi = c.longitud + dLon;
  // A box over the antimeridian or a pole: take every longitude and let the exact check decide.
  if (lonLo < -180 || lonHi > 180) { lonLo = -180; lonHi = 180; }
  return { latLo, latHi, lonLo, lonHi };
}

export type OfferRow = Omit<OffersTable, 'id'> & { id: number };

// The search runs on every listing: on SQLite its statement is prepared once per connection
// rather than on each call, which was most of its cost.
const sqliteStatements = new WeakMap<SQLite.Database, SQLite.Statement>();
function sqliteSearch(handle: SQLite.Database): SQLite.Statement {
  let statement = sqliteStatements.get(handle);
  if (!statement) {
    // CROSS JOIN keeps the R*Tree as the outer loop; a plain JOIN let the planner scan it once per offer.
    statement = handle.prepare(`
      SELECT o.* FROM offers_rtree r CROSS JOIN offers o ON o.id = r.id
      WHERE r.max_x >= ? AND r.min_x <= ? AND r.max_lat >= ? AND r.min_lat <= ?
        AND o.category_key = ? AND o.expires_at > ?
      ORDER BY o.urgent DESC, o.created_at DESC, o.id DESC`);
    sqliteStatements.set(handle, statement);
  }
  return statement;
}

/** Open offers of the category within the circle: urgent ones first, then the newest. */
export async function openOffersInCircle(opened: OpenedDatabase, categoryKey: string, circle: Circle, now = Date.now()): Promise<OfferRow[]> {
  if (!(circle.km > 0)) return [];
  const b = boxAround(circle);
  const cat = categoryNumber(categoryKey);
  const shift = 360 * cat;
  let rows: OfferRow[];
  if (opened.engine === 'sqlite' && opened.sqlite) {
    const s = FLOAT32_SLACK_DEGREES;
    const handle = opened.sqlite;
    // Holding Kysely's connection keeps the read out of another request's open transaction.
    rows = await opened.db.connection().execute(async () =>
      sqliteSearch(handle).all(b.lonLo + shift - s, b.lonHi + shift + s, b.latLo - s, b.latHi + s, categoryKey, now) as OfferRow[]);
  } else {
    const result = await sql<OfferRow>`
      SELECT * FROM offers
      WHERE ${sql.raw(PG_POSITION_SQL)} <@ box(point(${b.lonLo + shift}::float8, ${b.latLo}::float8), point(${b.lonHi + shift}::float8, ${b.latHi}::float8))
        AND category_key = ${categoryKey} AND expires_at > ${now}
      ORDER BY urgent DESC, created_at DESC, id DESC`.execute(opened.db);
    rows = result.rows;
  }
  return rows.filter((o) => distanceKm(circle.latitud, circle.longitud, Number(o.latitud), Number(o.longitud)) <= circle.km);
}
