/**
 * The server under measurement, in a process of its own: the load generator then gets its own
 * process too, as it would in service, and nothing the bench built along the way (seeded rows,
 * its own database handles) sits in the server's heap.
 *
 * The child builds the app on the database it is given, with two extra routes that answer bytes
 * set by the parent from memory: `/bench/memory` behind the same Basic authorization as the
 * app's routes, and `/bench/open` to anyone. It
 * reports, on request, how long garbage collection and event-loop stalls held it since the last
 * report. `BENCH_SERVER_FLAGS` passes Node flags to it (e.g. `--cpu-prof --cpu-prof-dir=/tmp/p`), and
 * `READER_THREADS`, when set, is its setting of that name.
 */
import { fork } from 'node:child_process';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import path from 'node:path';

export interface ServerOptions {
  dataDir: string;
  sqliteFile?: string;
  databaseUrl?: string;
  pgSchema?: string;
}

/** What held the server's thread since the previous report. */
export interface ServerStats {
  /** Time spent in garbage collection, and its longest single pause. */
  gcMs: number;
  gcMaxMs: number;
  /** Event-loop delay: how late a timer ran, at the 99th percentile and at worst. */
  loopP99Ms: number;
  loopMaxMs: number;
}

type ToChild = { memory: string } | { stats: true } | { verifications: true } | { forgetVerified: true } | { close: true };
type FromChild = { port: number; readerThreads: number } | { ok: true } | { stats: ServerStats } | { verifications: number } | { failed: string };

export interface BenchServer {
  base: string;
  /** The threads that answer listings beside the main one (0: the main thread answers them). */
  readerThreads: number;
  /** The bytes `/bench/memory` (behind Basic authorization) and `/bench/open` (to anyone) answer from now on. */
  setMemory(body: Buffer): Promise<void>;
  stats(): Promise<ServerStats>;
  /** Password hashes the server has verified so far. */
  verifications(): Promise<number>;
  /** Forgets every verified password, as when the cache's entries have all aged out. */
  forgetVerified(): Promise<void>;
  close(): Promise<void>;
}

export async function startBenchServer(opts: ServerOptions): Promise<BenchServer> {
  const flags = (process.env.BENCH_SERVER_FLAGS || '').split(/\s+/).filter(Boolean);
  const child = fork(import.meta.filename, [JSON.stringify(opts)], { execArgv: [...process.execArgv, ...flags], stdio: 'inherit' });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const next = () => new Promise<FromChild>((resolve, reject) => {
    const gone = (code: number | null) => reject(new Error(`the bench server ended (exit ${code})`));
    child.once('exit', gone);
    child.once('message', (m) => {
      child.off('exit', gone);
      if ('failed' in (m as FromChild)) reject(new Error((m as { failed: string }).failed));
      else resolve(m as FromChild);
    });
  });
  const ask = async (m: ToChild) => {
    const answer = next();
    child.send(m);
    return answer;
  };
  const started = (await next()) as { port: number; readerThreads: number };
  return {
    base: `http://127.0.0.1:${started.port}`,
    readerThreads: started.readerThreads,
    setMemory: async (body) => { await ask({ memory: body.toString('base64') }); },
    stats: async () => ((await ask({ stats: true })) as { stats: ServerStats }).stats,
    verifications: async () => ((await ask({ verifications: true })) as { verifications: number }).verifications,
    forgetVerified: async () => { await ask({ forgetVerified: true }); },
    close: async () => {
      child.send({ close: true });
      await exited;
    },
  };
}

async function serve(opts: ServerOptions): Promise<void> {
  const { buildApp } = await import('../../server/src/app.ts');
  const { openDatabase } = await import('../../server/src/db/index.ts');
  const { loadSettings } = await import('../../server/src/settings.ts');
  const send = (m: FromChild) => process.send!(m);
  const database = openDatabase({ sqliteFile: opts.sqliteFile, databaseUrl: opts.databaseUrl, pgSchema: opts.pgSchema });
  const settings = loadSettings({
    DATA_DIR: opts.dataDir, APP_DIR: path.join(opts.dataDir, 'no-app'), PORT: '0',
    ...(process.env.READER_THREADS ? { READER_THREADS: process.env.READER_THREADS } : {}),
  });
  const app = await buildApp({ settings, database });
  let memory: Buffer | null = null;
  app.get('/bench/memory', { preHandler: app.ctx.auth.require }, async (_req, reply) => reply.type('application/json; charset=utf-8').send(memory));
  app.get('/bench/open', async (_req, reply) => reply.type('application/json; charset=utf-8').send(memory));
  await app.listen({ port: 0, host: '127.0.0.1' });

  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  let gcMs = 0;
  let gcMaxMs = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gcMs += e.duration;
      gcMaxMs = Math.max(gcMaxMs, e.duration);
    }
  }).observe({ entryTypes: ['gc'] });

  process.on('message', async (m: ToChild) => {
    if ('memory' in m) {
      memory = Buffer.from(m.memory, 'base64');
      send({ ok: true });
    } else if ('verifications' in m) {
      send({ verifications: app.ctx.auth.verifications });
    } else if ('forgetVerified' in m) {
      app.ctx.auth.cache.clear();
      send({ ok: true });
    } else if ('stats' in m) {
      send({ stats: { gcMs, gcMaxMs, loopP99Ms: loop.percentile(99) / 1e6, loopMaxMs: loop.max / 1e6 } });
      gcMs = 0;
      gcMaxMs = 0;
      loop.reset();
    } else {
      loop.disable();
      await app.close();
      await database.close();
      // --cpu-prof writes its profile on the way out.
      process.exit(0);
    }
  });
  send({ port: (app.server.address() as { port: number }).port, readerThreads: app.ctx.readers ? settings.readerThreads : 0 });
}

if (process.argv[1] === import.meta.filename && process.send) {
  serve(JSON.parse(process.argv[2]) as ServerOptions).catch((err: unknown) => {
    process.send!({ failed: String((err as Error)?.stack ?? err) });
    process.exit(1);
  });
}
