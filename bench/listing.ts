/**
 * The professional's offer listing (GET /api/quorvane/oferta/ with Basic authorization) on a
 * data set of 10 thousand offers and on one of 1 million, side by side, and against the same
 * server answering the same bytes from memory behind the same authorization. Both data sets
 * hold the same 20 offers within the professional's radius; every other offer lies farther
 * away, spread over Spain in all seven categories, so the figures show what the offers far
 * away cost. Runs on SQLite, and on PostgreSQL too when TEST_DATABASE_URL is set.
 *
 * The server runs in a process of its own (support/server.ts) and autocannon in this one, as a
 * load generator on another machine would: in one process the two halve each other's share.
 * Beside each route's figures, what held the server's thread meanwhile: garbage collection per
 * second of load and its longest pause, and how late its event loop ran (99th percentile, worst).
 *
 *   npm run bench -- listing   (BENCH_SECONDS=5 one-second turns per route; BENCH_CONNECTIONS=100; BENCH_OFFER_SIZES=10000,1000000;
 *                               READER_THREADS as the server's setting, e.g. 0 to list on the main thread)
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import pg from 'pg';
import { sql } from 'kysely';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { migrate, openDatabase, type Engine, type OpenedDatabase } from '../server/src/db/index.ts';
import { INDEXED_CATEGORIES, openOffersInCircle } from '../server/src/services/offerSearch.ts';
import { startBenchServer, type BenchServer, type ServerStats } from './support/server.ts';

interface AutocannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
}
const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as (opts: { url: string; connections: number; duration: number; headers: Record<string, string> }) => Promise<AutocannonResult>;

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 100);
const SIZES = (process.env.BENCH_OFFER_SIZES || '10000,1000000').split(',').map(Number);
const NEAR = 20;
const MADRID = { latitud: 40.4165, longitud: -3.70256 };
const PASSWORD = 'bench-password';

interface Prepared { database: OpenedDatabase; dataDir: string; schema?: string; seedMs: number }

const sqliteFileOf = (dataDir: string) => path.join(dataDir, 'bench.sqlite');

async function openEngine(engine: Engine, dataDir: string): Promise<{ database: OpenedDatabase; schema?: string }> {
  if (engine === 'sqlite') return { database: openDatabase({ sqliteFile: sqliteFileOf(dataDir) }) };
  const schema = `bench_${crypto.randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  return { database: openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL, pgSchema: schema }), schema };
}

/** One client, one professional in Madrid (radius 10 km), 20 offers near them and the rest far away. */
export async function prepare(engine: Engine, size: number): Promise<Prepared> {
  // Kept out of the repository: a fresh temporary folder, removed at the end.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  const { database, schema } = await openEngine(engine, dataDir);
  try {
    return await seed(engine, size, database, dataDir, schema);
  } catch (err) {
    // A failed build leaves neither its folder nor its schema behind.
    await dispose({ database, dataDir, schema, seedMs: 0 });
    throw err;
  }
}

async function seed(engine: Engine, size: number, database: OpenedDatabase, dataDir: string, schema: string | undefined): Promise<Prepared> {
  await migrate(database);
  const db = database.db;
  const hash = await hashPassword(PASSWORD);
  const now = Date.now();
  const user = (name: string) => db.insertInto('users').values({
    username: name, username_key: name, email: `${name}@example.com`, email_key: `${name}@example.com`,
    password_hash: hash, email_confirmed: 1, created_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  const client = await user('client');
  const pro = await user('pro');
  await db.insertInto('clients').values({ user_id: client.id, nom: 'Cliente', telefon: '600000000' }).execute();
  const address = await db.insertInto('addresses').values({
    owner_id: client.id, numero: '1', carrer: 'Calle Mayor', ciutat: 'Madrid', codipostal: '28013', ...MADRID, pais: 'España',
  }).returning('id').executeTakeFirstOrThrow();
  const proAddress = await db.insertInto('addresses').values({
    owner_id: pro.id, numero: '2', carrer: 'Gran Vía', ciutat: 'Madrid', codipostal: '28013', ...MADRID, pais: 'España',
  }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('professionals').values({
    user_id: pro.id, nom: 'Pro', telefon: '', activitat: 'Reparaciones/reformas', category_key: 'reparacions', descripcio: '',
    address_id: proAddress.id, logotip: null, distancia_treballs: '10', empresa: 'Empresa', cif: 'B000',
  }).execute();

  const started = performance.now();
  const day = 86_400_000;
  const cases = INDEXED_CATEGORIES.map((k, i) => `WHEN ${i} THEN '${k}'`).join(' ');
  // Rows are made inside the database in one statement and one transaction: no round trip per offer.
  const far = size - NEAR;
  // Spread by multiplicative hashes of the row number, not random(): the planner may evaluate a
  // column of a subquery once per use, and each use must see the same value.
  const spread = (mult: number, mod: number) => `((i * ${mult}) % ${mod}) / ${mod}.0`;
  const columns = `i, ${spread(7919, 1000003)} AS a, ${spread(104729, 999983)} AS b, ${spread(15485863, 999979)} AS c, ${spread(2654435761, 1000033)} AS d`;
  const series = engine === 'sqlite'
    ? `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${far}) SELECT ${columns} FROM s`
    : `SELECT ${columns} FROM generate_series(1::bigint, ${far}::bigint) AS i`;
  // Spain's mainland box; points that fall within 0.2 degrees of Madrid move 0.5 degrees north.
  const lat = `(36.0 + 7.5 * a)`;
  const lon = `(-9.0 + 12.3 * b)`;
  const insertFar = `
    INSERT INTO offers (client_id, resum, descripcio, categoria, category_key, address_id, urgent, latitud, longitud, created_at, expires_at)
    SELECT ${client.id}, 'Oferta ' || i, 'Descripción de la oferta ' || i, 'x',
      CASE CAST(c * 7 AS INTEGER) ${cases} ELSE 'serveis' END, ${address.id}, CASE WHEN d < 0.1 THEN 1 ELSE 0 END,
      CASE WHEN abs(${lat} - ${MADRID.latitud}) < 0.2 AND abs(${lon} - ${MADRID.longitud}) < 0.25 THEN ${lat} + 0.5 ELSE ${lat} END,
      ${lon}, ${now} - CAST(d * 20 * ${day} AS BIGINT), ${now} + CAST((d - 0.1) * 30 * ${day} AS BIGINT)
    FROM (${series}) AS g`;
  await db.transaction().execute(async (trx) => {
    await sql.raw(insertFar).execute(trx);
    for (let i = 0; i < NEAR; i++) {
      const angle = (i / NEAR) * 2 * Math.PI;
      const km = 1 + (i % 7);
      await trx.insertInto('offers').values({
        client_id: client.id, resum: `Cerca ${i}`, descripcio: 'Trabajo cerca', categoria: 'Reparaciones/reformas', category_key: 'reparacions',
        address_id: address.id, urgent: i % 5 === 0 ? 1 : 0,
        latitud: MADRID.latitud + (km / 111.195) * Math.sin(angle),
        longitud: MADRID.longitud + (km / (111.195 * Math.cos((MADRID.latitud * Math.PI) / 180))) * Math.cos(angle),
        created_at: now - i * 60_000, expires_at: now + 10 * day,
      }).execute();
    }
  });
  await sql.raw('ANALYZE').execute(db);
  return { database, dataDir, schema, seedMs: performance.now() - started };
}

/** Closes the bench's handle (again, if it was closed already) and removes the data. */
export async function dispose(p: Prepared): Promise<void> {
  await p.database.close();
  if (p.schema) {
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`DROP SCHEMA ${p.schema} CASCADE`);
    await admin.end();
  }
  fs.rmSync(p.dataDir, { recursive: true, force: true });
}

/** The search alone, without HTTP: mean time of one indexed radius query. */
async function searchMicros(database: OpenedDatabase): Promise<number> {
  const circle = { ...MADRID, km: 10 };
  for (let i = 0; i < 50; i++) await openOffersInCircle(database, 'reparacions', circle);
  const rounds = 500;
  const t = performance.now();
  for (let i = 0; i < rounds; i++) await openOffersInCircle(database, 'reparacions', circle);
  return ((performance.now() - t) / rounds) * 1000;
}

/** Turns of one route as one result: requests per second averaged, latencies the median turn's. */
function combined(turns: AutocannonResult[]): AutocannonResult {
  const mid = <T>(xs: T[], key: (x: T) => number) => [...xs].sort((a, b) => key(a) - key(b))[Math.floor(xs.length / 2)];
  return {
    requests: { average: turns.reduce((n, t) => n + t.requests.average, 0) / turns.length },
    latency: { p50: mid(turns, (t) => t.latency.p50).latency.p50, p99: mid(turns, (t) => t.latency.p99).latency.p99, average: 0 },
    non2xx: turns.reduce((n, t) => n + t.non2xx, 0),
    errors: turns.reduce((n, t) => n + t.errors, 0),
  };
}

interface Row { label: string; result: AutocannonResult; bytes: number; searchUs?: number; seedMs?: number; held?: ServerStats }

/** The server's stalls over the turns of one route: totals per second of load, worst pause, median turn's loop p99. */
function heldOver(turns: ServerStats[]): ServerStats {
  const mid = [...turns].sort((a, b) => a.loopP99Ms - b.loopP99Ms)[Math.floor(turns.length / 2)];
  return {
    gcMs: turns.reduce((n, t) => n + t.gcMs, 0) / turns.length,
    gcMaxMs: Math.max(...turns.map((t) => t.gcMaxMs)),
    loopP99Ms: mid.loopP99Ms,
    loopMaxMs: Math.max(...turns.map((t) => t.loopMaxMs)),
  };
}

async function measure(engine: Engine): Promise<Row[]> {
  const rows: Row[] = [];
  const auth = 'Basic ' + Buffer.from(`pro:${PASSWORD}`).toString('base64');
  for (const size of SIZES) {
    process.stdout.write(`  ${engine}: building ${size.toLocaleString('en')} offers... `);
    const prepared = await prepare(engine, size);
    console.log(`${(prepared.seedMs / 1000).toFixed(1)} s`);
    let server: BenchServer | null = null;
    try {
      const searchUs = await searchMicros(prepared.database);
      // The server opens the data afresh in a process of its own; the bench's handle goes first.
      await prepared.database.close();
      server = await startBenchServer({
        dataDir: prepared.dataDir,
        ...(engine === 'sqlite' ? { sqliteFile: sqliteFileOf(prepared.dataDir) } : { databaseUrl: process.env.TEST_DATABASE_URL, pgSchema: prepared.schema }),
      });
      const { base } = server;
      console.log(`  ${engine}: the listing answered by ${server.readerThreads ? `${server.readerThreads} reader threads` : 'the main thread'}`);
      const first = await fetch(`${base}/api/quorvane/oferta/`, { headers: { authorization: auth } });
      const body = Buffer.from(await first.arrayBuffer());
      const count = (JSON.parse(body.toString()) as { objects: unknown[] }).objects.length;
      if (first.status !== 200 || count !== NEAR) throw new Error(`listing answered ${first.status} with ${count} offers`);
      await server.setMemory(body);
      const memory = Buffer.from(await (await fetch(`${base}/bench/memory`, { headers: { authorization: auth } })).arrayBuffer());
      if (!memory.equals(body)) throw new Error('the memory route does not answer the listing\'s bytes');
      const routes = [`${base}/api/quorvane/oferta/`, ...(size === SIZES[SIZES.length - 1] ? [`${base}/bench/memory`] : [])];
      // Unmeasured first, then the routes in turns of a second each, so that both see the same
      // share of a machine that other work may be loading meanwhile.
      for (const url of routes) await autocannon({ url, connections: CONNECTIONS, duration: 1, headers: { authorization: auth } });
      const turns = routes.map(() => [] as AutocannonResult[]);
      const held = routes.map(() => [] as ServerStats[]);
      for (let t = 0; t < SECONDS; t++) {
        for (const [i, url] of routes.entries()) {
          await server.stats();
          turns[i].push(await autocannon({ url, connections: CONNECTIONS, duration: 1, headers: { authorization: auth } }));
          held[i].push(await server.stats());
        }
      }
      // The same bytes at the end as at the start: the load changed nothing.
      const last = Buffer.from(await (await fetch(`${base}/api/quorvane/oferta/`, { headers: { authorization: auth } })).arrayBuffer());
      if (!last.equals(body)) throw new Error('the listing answered other bytes after the load');
      rows.push({ label: `${engine} ${size.toLocaleString('en')} offers`, result: combined(turns[0]), bytes: body.length, searchUs, seedMs: prepared.seedMs, held: heldOver(held[0]) });
      if (routes.length > 1) {
        rows.push({ label: `${engine} same bytes from memory`, result: combined(turns[1]), bytes: body.length, held: heldOver(held[1]) });
      }
    } finally {
      await server?.close();
      await dispose(prepared);
    }
  }
  return rows;
}

function print(rows: Row[]): void {
  const memory = rows.find((r) => r.label.endsWith('from memory'))!;
  const small = rows[0];
  console.log('\n  listing                          req/s   p50 ms  p99 ms  search µs  bytes  vs 10k  vs memory   server held: gc ms/s  gc max  loop p99  loop max');
  for (const r of rows) {
    const rps = r.result.requests.average;
    console.log(
      `  ${r.label.padEnd(32)} ${rps.toFixed(0).padStart(6)} ${r.result.latency.p50.toFixed(1).padStart(8)} ${r.result.latency.p99.toFixed(1).padStart(7)}` +
      ` ${(r.searchUs === undefined ? '-' : r.searchUs.toFixed(0)).padStart(10)} ${String(r.bytes).padStart(6)}` +
      ` ${(rps / small.result.requests.average).toFixed(2).padStart(7)} ${(rps / memory.result.requests.average).toFixed(2).padStart(10)}` +
      (r.held ? ` ${r.held.gcMs.toFixed(0).padStart(21)} ${r.held.gcMaxMs.toFixed(1).padStart(7)} ${r.held.loopP99Ms.toFixed(1).padStart(9)} ${r.held.loopMaxMs.toFixed(1).padStart(9)}` : '') +
      (r.result.non2xx || r.result.errors ? `  (${r.result.non2xx} non-2xx, ${r.result.errors} errors)` : ''),
    );
  }
}

export async function run(): Promise<void> {
  const engines: Engine[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  console.log(`offer listing of a professional: ${NEAR} offers within 10 km, the rest far away; ${SECONDS} s per measurement, ${CONNECTIONS} connections`);
  for (const engine of engines) print(await measure(engine));
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
