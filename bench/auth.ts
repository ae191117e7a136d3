/**
 * What Basic authorization costs: the same route called anonymously and with credentials, in one
 * run against one server. With the verification cache an authenticated request should cost about
 * as much as an anonymous one. Then a burst of requests arriving together when the entry has aged
 * out, against the same burst with the entry in place: entries in use are renewed, and a burst on
 * a missing entry shares one argon2 run. The server runs in a process of its own (support/server.ts),
 * the load generator in this one.
 * `npm run bench -- auth` (BENCH_SECONDS: one-second turns per route, default 5; BENCH_CONNECTIONS, default 100).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase } from '../server/src/db/index.ts';
import { startBenchServer } from './support/server.ts';

interface Result { requests: { average: number }; latency: { p50: number; p99: number; max: number }; non2xx: number; errors: number; statusCodeStats?: Record<string, { count: number }> }
type Autocannon = (opts: { url: string; connections: number; duration?: number; amount?: number; headers?: Record<string, string> }) => Promise<Result>;

const ROUTE = '/api/quorvane/notificacio/';
/** A route that does nothing but authorize, so its figures are the cost of Basic authorization alone. */
const BARE = '/bench/memory';
/** The same bytes to anyone. */
const OPEN = '/bench/open';

export async function run(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS || 5);
  const connections = Number(process.env.BENCH_CONNECTIONS || 100);
  const autocannon = (await import('autocannon' as string)).default as Autocannon;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  const sqliteFile = path.join(dataDir, 'quorvane.sqlite');
  const made = openDatabase({ sqliteFile });
  await migrate(made);
  await made.close();
  // The server in a process of its own, and the load generator in this one.
  const server = await startBenchServer({ dataDir, sqliteFile });
  const base = server.base;
  try {
    await server.setMemory(Buffer.from('{"ok":true}'));
    const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
    const created = await post('/api/quorvane/createuser/', { usuari: 'bench', clau: 'benchmark', correu: 'bench@example.com' });
    const authorization = 'Basic ' + Buffer.from('bench:benchmark', 'latin1').toString('base64');
    if (created.status !== 201) throw new Error(`could not create the bench user: ${await created.text()}`);
    await post('/api/quorvane/client/', { nom: 'Bench', telefon: '1', direccio: '' }, { authorization });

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

    const burst = async (label: string, cold: boolean) => {
      if (cold) await server.forgetVerified();
      const before = await server.verifications();
      const r = await autocannon({ url: base + BARE, connections, amount: connections, headers: { authorization } });
      const codes = Object.keys(r.statusCodeStats ?? {}).join(',');
      console.log(`  ${label.padEnd(34)} p50 ${r.latency.p50.toFixed(1).padStart(6)} ms   max ${r.latency.max.toFixed(1).padStart(6)} ms   argon2 runs ${(await server.verifications()) - before}   (status ${codes})`);
      return r.latency.p50;
    };
    console.log(`${connections} requests at once on ${BARE}`);
    const warm = await burst('entry in the cache', false);
    const cold = await burst('entry aged out', true);
    console.log(`  ratio aged out / in the cache (p50): ${(cold / Math.max(warm, 0.1)).toFixed(2)}`);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
