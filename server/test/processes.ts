import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** What the process wrote, for the message of a failing test. */
  output(): string;
  /** Resolves with the exit code (null when ended by a signal) once the process is gone. */
  exited: Promise<number | null>;
  /** Sends the signal and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Polls `check` until it holds, for at most `ms`; the limit is far above what any step takes. */
export async function waitFor(what: string, check: () => Promise<boolean> | boolean, ms = 20_000, everyMs = 50): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/**
 * The real server as its own process (`node server/src/main.ts`, as `npm start` runs it) on a free
 * loopback port, resolved once `/health` answers. `env` is the whole of its settings beside the
 * port: nothing of the test's own environment leaks in but PATH and HOME.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // A port found free can be taken by another test before the process binds it: then another one.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnFreePort(env);
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt === 5) throw err;
    }
  }
}

class PortTaken extends Error {}

async function startOnFreePort(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? os.tmpdir(), HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (d: Buffer) => { text += d.toString(); });
  child.stderr!.on('data', (d: Buffer) => { text += d.toString(); });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => { gone = true; });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`the server on port ${port}`, async () => {
      if (gone) throw new (/already in use/.test(text) ? PortTaken : Error)(`the server exited at start:\n${text}`);
      // Its own line, printed once it listens: whoever took the port meanwhile answers /health too.
      if (!text.includes('QuorVane is running')) return false;
      return fetch(`${url}/health`).then((r) => r.ok, () => false);
    });
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  return {
    url, port, child, exited,
    output: () => text,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (!gone) child.kill(signal);
      return exited;
    },
  };
}

export interface SharedDatabase {
  /** The DATABASE_URL every process of the test is given: its own schema in the test database. */
  url: string;
  drop(): Promise<void>;
}

/** A fresh PostgreSQL schema that several server processes share, through the connection's search path. */
export async function sharedPostgres(): Promise<SharedDatabase> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    },
  };
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
