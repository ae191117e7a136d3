import { PROPOSAL_STATE } from '@quorvane/contract';
import type SQLite from 'better-sqlite3';
import { fixedQuery } from '../db/fixedQuery.ts';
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

/** The job's address and the client, read with the offer so that a listing needs no lookups for them. */
export interface JoinedColumns {
  a_numero: string; a_carrer: string; a_ciutat: string; a_codipostal: string; a_latitud: number; a_longitud: number; a_pais: string;
  c_nom: string; c_telefon: string; c_username: string; c_email: string;
  /** The offer's photos as JSON, [[id, object name], ...] in id order; null or "[]" without any. */
  photos: string | null;
}

export type ListedOfferRow = OfferRow & JoinedColumns;

/** The columns read, in this order: a row comes back as an array and is made an object below. */
const COLUMNS = [
  'o.id', 'o.client_id', 'o.resum', 'o.descripcio', 'o.categoria', 'o.category_key', 'o.address_id', 'o.urgent',
  'o.latitud', 'o.longitud', 'o.created_at', 'o.expires_at',
  'a.numero', 'a.carrer', 'a.ciutat', 'a.codipostal', 'a.latitud', 'a.longitud', 'a.pais',
  'c.nom', 'c.telefon', 'u.username', 'u.email',
];
// Each offer's photos come with it, as one JSON text, instead of from a query of their own.
const SQLITE_PHOTOS = `(SELECT json_group_array(json_array(f.id, f.object_name))
  FROM (SELECT id, object_name FROM offer_photos WHERE offer_id = o.id ORDER BY id) AS f)`;
const PG_PHOTOS = `(SELECT json_agg(json_build_array(f.id, f.object_name) ORDER BY f.id) FROM offer_photos f WHERE f.offer_id = o.id)::text`;
const JOINED = COLUMNS.join(', ');

/**
 * better-sqlite3 builds an object per row at a cost per column that was most of the listing's
 * time; arrays come back at half of it, and one object literal of a fixed shape is cheap.
 */
function listedRow(r: unknown[]): ListedOfferRow {
  return {
    id: r[0] as number, client_id: r[1] as number, resum: r[2] as string, descripcio: r[3] as string, categoria: r[4] as string,
    category_key: r[5] as string, address_id: r[6] as number, urgent: r[7] as number, latitud: r[8] as number, longitud: r[9] as number,
    created_at: r[10] as number, expires_at: r[11] as number,
    a_numero: r[12] as string, a_carrer: r[13] as string, a_ciutat: r[14] as string, a_codipostal: r[15] as string,
    a_latitud: r[16] as number, a_longitud: r[17] as number, a_pais: r[18] as string,
    c_nom: r[19] as string, c_telefon: r[20] as string, c_username: r[21] as string, c_email: r[22] as string,
    photos: r[23] as string | null,
  };
}

// An offer that has given its job to somebody takes no more proposals, so professionals no longer see it.
const OPEN = `o.category_key = ? AND o.expires_at > ?
  AND NOT EXISTS (SELECT 1 FROM proposals p WHERE p.offer_id = o.id AND p.estat_acceptacio IN (${PROPOSAL_STATE.hired}, ${PROPOSAL_STATE.rated}))`;
// On SQLite every join is a CROSS JOIN, which keeps the tables in the order written: with plain
// joins the planner began with the clients and searched the R*Tree once per client.
const joins = (kind: string) => `${kind} addresses a ON a.id = o.address_id ${kind} clients c ON c.user_id = o.client_id ${kind} users u ON u.id = c.user_id`;
const ORDER = 'ORDER BY o.urgent DESC, o.created_at DESC, o.id DESC';

const SQLITE_SEARCH = `SELECT ${JOINED}, ${SQLITE_PHOTOS} FROM offers_rtree r CROSS JOIN offers o ON o.id = r.id ${joins('CROSS JOIN')}
  WHERE r.max_x >= ? AND r.min_x <= ? AND r.max_lat >= ? AND r.min_lat <= ? AND ${OPEN} ${ORDER}`;

// Prepared once per connection, in array mode.
const sqliteStatements = new WeakMap<SQLite.Database, SQLite.Statement>();
function sqliteSearch(handle: SQLite.Database): SQLite.Statement {
  let statement = sqliteStatements.get(handle);
  if (!statement) {
    statement = handle.prepare(SQLITE_SEARCH).raw(true);
    sqliteStatements.set(handle, statement);
  }
  return statement;
}

/** The row field a column lands in: the offer's own by name, the address's and client's prefixed. */
const fieldOf = (column: string) => {
  const [table, name] = column.split('.');
  return table === 'o' ? name : `${table === 'a' ? 'a' : 'c'}_${name}`;
};

const pgSearch = fixedQuery<ListedOfferRow>('postgres', `SELECT ${COLUMNS.map((c) => `${c} AS ${fieldOf(c)}`).join(', ')}, ${PG_PHOTOS} AS photos
  FROM offers o ${joins('JOIN')}
  WHERE ${PG_POSITION_SQL.replace(/\b(longitud|latitud|category_key)\b/g, 'o.$1')} <@ box(point(?::float8, ?::float8), point(?::float8, ?::float8))
    AND ${OPEN} ${ORDER}`);

/**
 * Open offers of the category within the circle, not yet given to anybody: urgent ones first,
 * then the newest, each with its address and client.
 */
export async function openOffersInCircle(opened: OpenedDatabase, categoryKey: string, circle: Circle, now = Date.now()): Promise<ListedOfferRow[]> {
  if (!(circle.km > 0)) return [];
  const b = boxAround(circle);
  const shift = 360 * categoryNumber(categoryKey);
  const s = FLOAT32_SLACK_DEGREES;
  const params = opened.engine === 'sqlite'
    ? [b.lonLo + shift - s, b.lonHi + shift + s, b.latLo - s, b.latHi + s, categoryKey, now]
    : [b.lonLo + shift, b.latLo, b.lonHi + shift, b.latHi, categoryKey, now];
  let rows: ListedOfferRow[];
  if (opened.engine === 'sqlite' && opened.sqlite) {
    const handle = opened.sqlite;
    // Holding Kysely's connection keeps the read out of another request's open transaction.
    rows = await opened.db.connection().execute(async () => (sqliteSearch(handle).all(...params) as unknown[][]).map(listedRow));
  } else {
    rows = await pgSearch(opened.db, params);
  }
  return rows.filter((o) => distanceKm(circle.latitud, circle.longitud, Number(o.latitud), Number(o.longitud)) <= circle.km);
}
