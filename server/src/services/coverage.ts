import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Engine } from '../db/engine.ts';
import { categoryNumber, categoryNumberSql, distanceKm } from './offerSearch.ts';

/**
 * Who covers a point: each professional's work area (their address ± their radius, as a latitude
 * and longitude box) sits in an index, an R*Tree on SQLite and a GiST box on PostgreSQL, kept in
 * step by triggers so that every writer of professionals and addresses keeps it right. The box is
 * only a sieve: the few professionals found are then measured exactly, with the same radius
 * reading as everywhere else, so the box may be larger than the circle but never smaller.
 * As for offers, each category gets its own 360-degree band of x.
 */

const KM_PER_DEGREE = (6371 * Math.PI) / 180;
/** Half the Earth's circumference: a larger radius covers the whole Earth anyway. */
const MAX_RADIUS_KM = 20040;
/** The R*Tree keeps 32-bit floats; boxes and points are compared with more room than their rounding. */
const FLOAT32_SLACK_DEGREES = 1e-3;

/** The radius text read as kilometres, the same way as the exact check reads it (or larger). */
function radiusSql(engine: Engine, column: string): string {
  const raw = engine === 'sqlite'
    ? `CAST(REPLACE(TRIM(${column}), ',', '.') AS REAL)`
    : `COALESCE(substring(replace(${column}, ',', '.') from '^\\s*([+-]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][+-]?\\d{1,4})?)')::numeric, 0)`;
  const [lo, hi] = engine === 'sqlite' ? ['max', 'min'] : ['GREATEST', 'LEAST'];
  return `CAST(${hi}(${lo}(${raw}, 0), ${MAX_RADIUS_KM}) AS DOUBLE PRECISION)`;
}

/**
 * SELECT id, min_x, max_x, min_lat, max_lat of the professionals matching `where` (over `p`, the
 * professional, and `a`, their address): the same box as the offers' search draws around a circle.
 */
export function coverageBoxSql(engine: Engine, where: string): string {
  const [lo, hi] = engine === 'sqlite' ? ['max', 'min'] : ['GREATEST', 'LEAST'];
  const wraps = `lon - dlon < -180 OR lon + dlon > 180`;
  return `SELECT id, x0 + (CASE WHEN ${wraps} THEN -180 ELSE lon - dlon END) AS min_x,
      x0 + (CASE WHEN ${wraps} THEN 180 ELSE lon + dlon END) AS max_x, lat_lo AS min_lat, lat_hi AS max_lat
    FROM (SELECT id, x0, lon, lat_lo, lat_hi,
        CASE WHEN ${lo}(abs(lat_lo), abs(lat_hi)) >= 89.9 THEN 360
          ELSE dlat / cos(radians(${lo}(abs(lat_lo), abs(lat_hi)))) END AS dlon
      FROM (SELECT id, x0, lon, dlat, ${lo}(-90, lat - dlat) AS lat_lo, ${hi}(90, lat + dlat) AS lat_hi
        FROM (SELECT p.user_id AS id, 360 * ${categoryNumberSql('p.category_key')} AS x0, a.longitud AS lon, a.latitud AS lat,
            ${radiusSql(engine, 'p.distancia_treballs')} / ${KM_PER_DEGREE} AS dlat
          FROM professionals p JOIN addresses a ON a.id = p.address_id WHERE ${where}) AS base) AS lats) AS lons`;
}

/** The radius a professional set, in kilometres; "20", "20 km" or "7,5" all read as numbers. */
export function workRadiusKm(text: string): number {
  const n = Number.parseFloat(text.replace(',', '.'));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface CoveredPoint { category_key: string; latitud: number; longitud: number; client_id: number }

interface Candidate { user_id: number; distancia_treballs: string; latitud: number; longitud: number }

/** The professionals of the point's category whose work radius around their address takes it in, its client aside. */
export async function professionalsCovering(db: Db, engine: Engine, offer: CoveredPoint): Promise<number[]> {
  const lat = Number(offer.latitud);
  const lon = Number(offer.longitud);
  const x = lon + 360 * categoryNumber(offer.category_key);
  const s = FLOAT32_SLACK_DEGREES;
  const found = engine === 'sqlite'
    // CROSS JOIN keeps the R*Tree as the outer loop.
    ? await sql<Candidate>`
      SELECT p.user_id, p.distancia_treballs, a.latitud, a.longitud
      FROM professionals_rtree r CROSS JOIN professionals p ON p.user_id = r.id JOIN addresses a ON a.id = p.address_id
      WHERE r.min_x <= ${x + s} AND r.max_x >= ${x - s} AND r.min_lat <= ${lat + s} AND r.max_lat >= ${lat - s}
        AND p.category_key = ${offer.category_key}`.execute(db)
    : await sql<Candidate>`
      SELECT p.user_id, p.distancia_treballs, a.latitud, a.longitud
      FROM professional_coverage c JOIN professionals p ON p.user_id = c.user_id JOIN addresses a ON a.id = p.address_id
      WHERE c.area && box(point(${x}::float8, ${lat}::float8), point(${x}::float8, ${lat}::float8))
        AND p.category_key = ${offer.category_key}`.execute(db);
  return found.rows
    .filter((p) => p.user_id !== offer.client_id)
    .filter((p) => distanceKm(Number(p.latitud), Number(p.longitud), lat, lon) <= workRadiusKm(p.distancia_treballs))
    .map((p) => p.user_id);
}
