/**
 * What Basic authorization costs: the same route called anonymously and with credentials, in one
 * run against one server. With the verification cache an authenticated request should cost about
 * as much as an anonymous one; a third, shorter run with the cache bypassed shows why it exists.
 * `npm run bench -- auth` (BENCH_SECONDS sets the length of each run, default 5).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app.ts';
import { migrate, openDatabase } from '../server/src/db/index.ts';
import { loadSettings } from '../server/src/settings.ts';

interface Result { requests: { average: number }; non2xx: number; errors: number; statusCodeStats?: Record<string, { count: number }> }
type Autocannon = (opts: { url: string; connections: number; duration: number; headers?: Record<string, string> }) => Promise<Result>;

const ROUTE = '/api/quorvane/notificacio/';
/** A route that does nothing but authorize, so its figures are the cost of Basic authorization alone. */
const BARE = '/bench/authorized';

export async function run(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS || 5);
  const autocannon = (await import('autocannon' as string)).default as Autocannon;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') });
  const database = openDatabase({ sqliteFile: path.join(dataDir, 'quorvane.sqlite') });
  await migrate(database);
  const app = await buildApp({ settings, database });
  app.get(BARE, { preHandler: app.ctx.auth.require }, async () => ({ ok: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    const created = await app.inject({ method: 'POST', url: '/api/quorvane/createuser/', payload: { usuari: 'bench', clau: 'benchmark', correu: 'bench@example.com' } });
    const authorization = 'Basic ' + Buffer.from('bench:benchmark', 'latin1').toString('base64');
    await app.inject({ method: 'POST', url: '/api/quorvane/client/', headers: { authorization }, payload: { nom: 'Bench', telefon: '1', direccio: '' } });
    if (created.statusCode !== 201) throw new Error(`could not create the bench user: ${created.body}`);

    const measure = async (route: string, label: string, duration: number, headers?: Record<string, string>) => {
      const r = await autocannon({ url: base + route, connections: 10, duration, headers });
      const codes = Object.keys(r.statusCodeStats ?? {}).join(',');
      console.log(`  ${label.padEnd(34)} ${r.requests.average.toFixed(0).padStart(8)} req/s   (status ${codes}, errors ${r.errors})`);
      return r.requests.average;
    };

    console.log(`10 connections, ${seconds} s per run`);
    for (const [route, what] of [[BARE, 'a route that only authorizes'], [ROUTE, 'the notification list']] as const) {
      console.log(`GET ${route} (${what})`);
      const anonymous = await measure(route, 'anonymous (refused, 401)', seconds);
      const authenticated = await measure(route, 'authenticated, verification cache', seconds, { authorization });
      console.log(`  ratio authenticated / anonymous: ${(authenticated / anonymous).toFixed(2)}`);
      if (route === BARE) {
        const cache = app.ctx.auth.cache;
        const has = cache.has.bind(cache);
        cache.has = () => false;
        const uncached = await measure(route, 'authenticated, cache bypassed', Math.max(2, Math.ceil(seconds / 2)), { authorization });
        cache.has = has;
        console.log(`  ratio without cache / anonymous: ${(uncached / anonymous).toFixed(3)}`);
      }
    }
  } finally {
    await app.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
