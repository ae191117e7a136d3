import { PROPOSAL_STATE } from '@quorvane/contract';
import { perEngine } from '../db/fixedQuery.ts';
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
}

export type ListedOfferRow = OfferRow & JoinedColumns;

const JOINED = `o.*, a.numero AS a_numero, a.carrer AS a_carrer, a.ciutat AS a_ciutat, a.codipostal AS a_codipostal,
  a.latitud AS a_latitud, a.longitud AS a_longitud, a.pais AS a_pais,
  c.nom AS c_nom, c.telefon AS c_telefon, u.username AS c_username, u.email AS c_email`;
// An offer that has given its job to somebody takes no more proposals, so professionals no longer see it.
const OPEN = `o.category_key = ? AND o.expires_at > ?
  AND NOT EXISTS (SELECT 1 FROM proposals p WHERE p.offer_id = o.id AND p.estat_acceptacio IN (${PROPOSAL_STATE.hired}, ${PROPOSAL_STATE.rated}))`;
// On SQLite every join is a CROSS JOIN, which keeps the tables in the order written: with plain
// joins the planner began with the clients and searched the R*Tree once per client.
const joins = (kind: string) => `${kind} addresses a ON a.id = o.address_id ${kind} clients c ON c.user_id = o.client_id ${kind} users u ON u.id = c.user_id`;
const ORDER = 'ORDER BY o.urgent DESC, o.created_at DESC, o.id DESC';

const search = perEngine<ListedOfferRow>((engine) => engine === 'sqlite'
  ? `SELECT ${JOINED} FROM offers_rtree r CROSS JOIN offers o ON o.id = r.id ${joins('CROSS JOIN')}
      WHERE r.max_x >= ? AND r.min_x <= ? AND r.max_lat >= ? AND r.min_lat <= ? AND ${OPEN} ${ORDER}`
  : `SELECT ${JOINED} FROM offers o ${joins('JOIN')}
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
  const rows = await search(opened.engine)(opened.db, params);
  return rows.filter((o) => distanceKm(circle.latitud, circle.longitud, Number(o.latitud), Number(o.longitud)) <= circle.km);
}
