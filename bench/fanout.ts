/**
 * A new offer that 10,000 professionals (each with a device) cover, against one that nobody
 * covers, side by side in one run: how long the client's POST takes, how long until every
 * notification row is written and every push is out, and a count of both afterwards.
 * Runs on SQLite, and on PostgreSQL too when TEST_DATABASE_URL is set.
 *
 *   npm run bench -- fanout   (BENCH_FANOUT_ROUNDS=5 offers of each kind; BENCH_FANOUT_PROS=10000)
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { migrate, openDatabase, type Engine, type OpenedDatabase } from '../server/src/db/index.ts';
import { loadSettings } from '../server/src/settings.ts';
import { addProfessionalCrowd } from '../server/test/fixtures/crowd.ts';
import { addClient, MADRID } from '../server/test/fixtures/offers.ts';

const ROUNDS = Number(process.env.BENCH_FANOUT_ROUNDS || 5);
const PROS = Number(process.env.BENCH_FANOUT_PROS || 10_000);

/**
 * `schema` is set for PostgreSQL alone, and its presence is what tells `dispose` to drop one.
 */
interface Opened { database: OpenedDatabase; dataDir: string; schema?: string }

async function open(engine: Engine): Promise<Opened> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  if (engine === 'sqlite') return { database: openDatabase({ sqliteFile: path.join(dataDir, 'bench.sqlite') }), dataDir };
  // Ten random hex digits keep runs that share a database apart. The name goes into the SQL as
  // text, since an identifier cannot be a bound parameter, and these characters need no quoting.
  const schema = `bench_${crypto.randomBytes(5).toString('hex')}`;
  // A short-lived connection of its own, because the schema has to exist before `openDatabase` is
  // pointed at it.
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  return { database: openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL, pgSchema: schema }), dataDir, schema };
}

async function dispose(o: Opened): Promise<void> {
  // Closed first: the database's connections use the schema dropped next, and the SQLite file lies
  // in the directory removed last.
  await o.database.close();
  if (o.schema) {
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`DROP SCHEMA ${o.schema} CASCADE`);
    await admin.end();
  }
  fs.rmSync(o.dataDir, { recursive: true, force: true });
}

/**
 * The client runs on a thread of its own: SQLite's work runs on the server's thread, and a client
 * on that thread would count the worker's writes after the reply as part of the POST.
 */
const CLIENT = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', async ({ url, headers, body }) => {
  const t0 = performance.now();
  const res = await fetch(url, { method: 'POST', headers, body });
  const ms = performance.now() - t0;
  parentPort.postMessage({ status: res.status, ms, text: await res.text() });
});`;

function remoteClient() {
  const worker = new Worker(CLIENT, { eval: true });
  return {
    // Replies carry no id, so posts must follow one another: with two in flight, the first reply
    // would resolve both promises.
    post: (url: string, headers: Record<string, string>, body: string) => new Promise<{ status: number; ms: number; text: string }>((resolve) => {
      worker.once('message', resolve);
      worker.postMessage({ url, headers, body });
    }),
    close: () => worker.terminate(),
  };
}

/**
 * Sorts a copy, leaving the caller's rounds in order, and takes the upper middle without
 * averaging: index 2 for five values, and index 2 again for four. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * `postMs` is timed inside the client thread; `rowsMs` and `pushedMs` count from just before the
 * request is handed to that thread, so they include the POST itself.
 */
interface Round { postMs: number; rowsMs: number; pushedMs: number; rows: number; pushes: number }

async function measure(engine: Engine): Promise<void> {
  const opened = await open(engine);
  let app: FastifyInstance | null = null;
  const remote = remoteClient();
  try {
    await migrate(opened.database);
    const db = opened.database.db;
    const seedStart = performance.now();
    // The password is hashed once and the one hash serves the whole crowd, which keeps a
    // deliberately slow function out of the seeding time.
    await addProfessionalCrowd(db, engine, {
      count: PROS, prefix: 'bench', around: MADRID, spreadKm: 5, radius: '20', categoryKey: 'reparacions',
      activitat: 'Reparaciones/reformas', passwordHash: await hashPassword('bench-password'),
    });
    const seedMs = performance.now() - seedStart;
    const client = await addClient(db, MADRID);
    const settings = loadSettings({ DATA_DIR: opened.dataDir, APP_DIR: path.join(opened.dataDir, 'no-app'), PORT: '0' });
    app = await buildApp({ settings, database: opened.database });
    // Port 0 lets the system pick a free port, read back from the listening socket below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/quorvane/oferta/`;
    const outbox = path.join(opened.dataDir, 'push-outbox');

    const post = async (categoria: string): Promise<Round> => {
      // Emptied before each offer, so that the files counted at the end belong to this one alone.
      fs.rmSync(outbox, { recursive: true, force: true });
      const t0 = performance.now();
      const res = await remote.post(url, { authorization: client.auth, 'content-type': 'application/json' }, JSON.stringify({
        client: client.uri, resum: 'Reformar la cocina', descripcio: 'Azulejos', categoria,
        direccio: client.addressUri, imatges: [], urgent_flag: false,
      }));
      const postMs = res.ms;
      if (res.status !== 201) throw new Error(`POST answered ${res.status}: ${res.text}`);
      const id = (JSON.parse(res.text) as { id: number }).id;
      // Polled, so the worker runs exactly as it does in service.
      let rowsMs = 0;
      let rows = 0;
      // Two stages: the job queue must be seen empty first, then no delivery may be pending.
      // Before the job has run there are no pending deliveries either, so checking those alone
      // would end the wait at once; `rowsMs > 0` prevents that.
      for (;;) {
        const jobs = await db.selectFrom('notification_jobs').select('id').limit(1).execute();
        if (jobs.length === 0 && rowsMs === 0) {
          rowsMs = performance.now() - t0;
          // Counted after `rowsMs` is stamped, so this query is not part of that figure. The
          // offer's id keeps rows from earlier rounds out.
          rows = (await db.selectFrom('notifications').select('id').where('tipus', '=', 5).where('id_tipus', '=', id).execute()).length;
        }
        const left = await db.selectFrom('push_deliveries').select('id').where('state', '=', 'pending').limit(1).execute();
        if (rowsMs > 0 && left.length === 0) break;
        // The server shares this thread, so the pause also gives its worker a turn. It limits how
        // finely both times can be read: a finish just after a poll is noticed some 5 ms later.
        await new Promise((r) => setTimeout(r, 5));
      }
      // Awaited before the outbox is counted, so `pushedMs` covers the drain as well.
      await app!.ctx.notifications.drain();
      const pushedMs = performance.now() - t0;
      const pushes = fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0;
      return { postMs, rowsMs, pushedMs, rows, pushes };
    };

    // One of each first, unmeasured, to warm the server up.
    await post('servicios/hogar');
    // This category equals the crowd's `activitat`, which makes it the covered offer; the one
    // before matches no seeded professional.
    await post('Reparaciones/reformas');
    const nobody: Round[] = [];
    const crowd: Round[] = [];
    // The two kinds alternate, so a slow spell of the machine or a growing database weighs on
    // both.
    for (let i = 0; i < ROUNDS; i++) {
      nobody.push(await post('servicios/hogar'));
      crowd.push(await post('Reparaciones/reformas'));
    }
    // Not limited to one offer: failed deliveries of the warm-up posts count here too.
    const failed = await db.selectFrom('push_deliveries').select('id').where('state', '=', 'failed').execute();
    const base = median(nobody.map((r) => r.postMs));
    console.log(`\n  ${engine}: ${PROS.toLocaleString('en')} professionals with a device each, seeded in ${(seedMs / 1000).toFixed(1)} s; ${ROUNDS} offers of each kind`);
    console.log('  offer                          POST p50 ms  POST max ms  vs nobody  rows written ms  pushes out ms  rows (each)  pushes (each)');
    for (const [label, rounds] of [['covered by nobody', nobody], [`covered by ${PROS.toLocaleString('en')}`, crowd]] as const) {
      const p50 = median(rounds.map((r) => r.postMs));
      console.log(`  ${label.padEnd(30)} ${p50.toFixed(1).padStart(11)} ${Math.max(...rounds.map((r) => r.postMs)).toFixed(1).padStart(12)}`
        + ` ${(p50 / base).toFixed(2).padStart(10)} ${median(rounds.map((r) => r.rowsMs)).toFixed(0).padStart(16)} ${median(rounds.map((r) => r.pushedMs)).toFixed(0).padStart(14)}`
        + ` ${rounds.map((r) => r.rows).join('/').padStart(12)} ${rounds.map((r) => r.pushes).join('/').padStart(14)}`);
    }
    // Exact equality in every round: a single missing or doubled row or push prints NO, as does
    // anything written for an offer nobody covers.
    const allTold = crowd.every((r) => r.rows === PROS && r.pushes === PROS) && nobody.every((r) => r.rows === 0 && r.pushes === 0);
    const p50 = median(crowd.map((r) => r.postMs));
    console.log(`  every professional notified and pushed: ${allTold ? 'yes' : 'NO'}; undeliverable: ${failed.length}`);
    // Both bars are only printed, and a miss does not fail the run. With medians of 12 ms for the
    // crowd and 6 ms for nobody, the ratio is 2.00 and both are met; 60 ms against 30 ms meets the
    // second but not the first.
    console.log(`  bar: POST p50 under 50 ms (${p50.toFixed(1)} ms: ${p50 < 50 ? 'met' : 'NOT met'}), at most 3× nobody (${(p50 / base).toFixed(2)}×: ${p50 / base <= 3 ? 'met' : 'NOT met'})`);
  } finally {
    // The server stops before its database is closed under it. `app` is still null if migration or
    // seeding threw.
    await remote.close();
    await app?.close();
    await dispose(opened);
  }
}

export async function run(): Promise<void> {
  const engines: Engine[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  console.log('new offer notifications: the POST, then the worker after it (embedded push outbox)');
  // One engine at a time, so that neither run loads the machine during the other.
  for (const engine of engines) await measure(engine);
}
