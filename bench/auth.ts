/**
 * What Basic authorization costs: the same route called anonymously and with credentials, in one
 * run against one server. With the verification cache an authenticated request should cost about
 * as much as an anonymous one. Then a burst of requests arriving together when the entry has aged
 * out, against the same burst with the entry in place: entries in use are renewed, and a burst on
 * a missing entry shares one argon2 run.
 * `npm run bench -- auth` (BENCH_SECONDS: one-second turns per route, default 5; BENCH_CONNECTIONS, default 100).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app.ts';
import { migrate, openDatabase } from '../server/src/db/index.ts';
import { loadSettings } from '../server/src/settings.ts';

interface Result { requests: { average: number }; latency: { p50: number; p99: number; max: number }; non2xx: number; errors: number; statusCodeStats?: Record<string, { count: number }> }
type Autocannon = (opts: { url: string; connections: number; duration?: number; amount?: number; headers?: Record<string, string> }) => Promise<Result>;

const ROUTE = '/api/quorvane/notificacio/';
/** A route that does nothing but authorize, so its figures are the cost of Basic authorization alone. */
const BARE = '/bench/authorized';
const OPEN = '/bench/open';

export async function run(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS || 5);
  const connections = Number(process.env.BENCH_CONNECTIONS || 100);
  const autocannon = (await import('autocannon' as string)).default as Autocannon;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') });
  const database = openDatabase({ sqliteFile: path.join(dataDir, 'quorvane.sqlite') });
  await migrate(database);
  const app = await buildApp({ settings, database });
  app.get(BARE, { preHandler: app.ctx.auth.require }, async () => ({ ok: true }));
  // The same route without authorization: what the check itself adds.
  app.get(OPEN, async () => ({ ok: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    const created = await app.inject({ method: 'POST', url: '/api/quorvane/createuser/', payload: { usuari: 'bench', clau: 'benchmark', correu: 'bench@example.com' } });
    const authorization = 'Basic ' + Buffer.from('bench:benchmark', 'latin1').toString('base64');
    await app.inject({ method: 'POST', url: '/api/quorvane/client/', headers: { authorization }, payload: { nom: 'Bench', telefon: '1', direccio: '' } });
    if (created.statusCode !== 201) throw new Error(`could not create the bench user: ${created.body}`);

    // Each route of a comparison runs in one-second turns with the others, so that all of them
    // see the same share of a machine that other work may be loading meanwhile.
    const compare = async (runs: { label: string; route: string; headers?: Record<string, string> }[]) => {
      const rps = runs.map(() => 0);
      const codes = runs.map(() => new Set<string>());
      for (let t = 0; t < seconds; t++) {
        for (const [i, run] of runs.entries()) {
          const r = await autocannon({ url: base + run.route, connections, duration: 1, headers: run.headers });
          rps[i] += r.requests.average / seconds;
          for (const code of Object.keys(r.statusCodeStats ?? {})) codes[i].add(code);
        }
      }
      for (const [i, run] of runs.entries()) {
        console.log(`  ${run.label.padEnd(34)} ${rps[i].toFixed(0).padStart(8)} req/s   (status ${[...codes[i]].join(',')})`);
      }
      return rps;
    };

    // Unmeasured first: the first seconds of a route run before the JIT has done its work.
    for (const [route, headers] of [[BARE, undefined], [BARE, { authorization }], [OPEN, undefined], [ROUTE, undefined], [ROUTE, { authorization }]] as const) {
      await autocannon({ url: base + route, connections, duration: 1, headers });
    }
    console.log(`${connections} connections, ${seconds} one-second turns per route`);
    console.log(`GET ${BARE} (a route that only authorizes)`);
    const [anonymous, authenticated, open] = await compare([
      { label: 'anonymous (refused, 401)', route: BARE },
      { label: 'authenticated, verification cache', route: BARE, headers: { authorization } },
      { label: 'the same route open to anyone', route: OPEN },
    ]);
    console.log(`  ratio authenticated / anonymous: ${(authenticated / anonymous).toFixed(2)}   authenticated / open: ${(authenticated / open).toFixed(2)}`);
    console.log(`GET ${ROUTE} (the notification list of a user with none)`);
    const [refused, listed] = await compare([
      { label: 'anonymous (refused, 401)', route: ROUTE },
      { label: 'authenticated, verification cache', route: ROUTE, headers: { authorization } },
    ]);
    console.log(`  ratio authenticated / anonymous: ${(listed / refused).toFixed(2)}`);

    const auth = app.ctx.auth;
    const burst = async (label: string, cold: boolean) => {
      if (cold) auth.cache.clear();
      const before = auth.verifications;
      const r = await autocannon({ url: base + BARE, connections, amount: connections, headers: { authorization } });
      const codes = Object.keys(r.statusCodeStats ?? {}).join(',');
      console.log(`  ${label.padEnd(34)} p50 ${r.latency.p50.toFixed(1).padStart(6)} ms   max ${r.latency.max.toFixed(1).padStart(6)} ms   argon2 runs ${auth.verifications - before}   (status ${codes})`);
      return r.latency.p50;
    };
    console.log(`${connections} requests at once on ${BARE}`);
    const warm = await burst('entry in the cache', false);
    const cold = await burst('entry aged out', true);
    console.log(`  ratio aged out / in the cache (p50): ${(cold / Math.max(warm, 0.1)).toFixed(2)}`);
  } finally {
    await app.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
