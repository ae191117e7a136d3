import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { buildApp } from '../src/app.ts';
import { migrate, openDatabase, type Engine, type OpenedDatabase } from '../src/db/index.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

/** The engines every server test runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const ENGINES: Engine[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

if (!process.env.TEST_DATABASE_URL && process.env.CI) {
  throw new Error('CI must set TEST_DATABASE_URL so the server tests also run on PostgreSQL');
}

export interface TestServer {
  app: FastifyInstance;
  database: OpenedDatabase;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Plugins on the app's database handle, e.g. to count the statements that requests run. */
  plugins?: KyselyPlugin[];
  /** Leaves the tables as the migrations up to this one made them, for a test to migrate stored data further. */
  migratedUntil?: string;
}

/** A fresh database (a new SQLite file, or a new PostgreSQL schema) and an app built on it. */
export async function startTestServer(engine: Engine, env: NodeJS.ProcessEnv = {}, opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-test-'));
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), ...env });
  let schema: string | undefined;
  let database: OpenedDatabase;
  if (engine === 'postgres') {
    schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    database = openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL, pgSchema: schema });
  } else {
    database = openDatabase({ sqliteFile: path.join(dataDir, 'quorvane.sqlite') });
  }
  await migrate(database, opts.migratedUntil);
  const appDb = (opts.plugins ?? []).reduce((db, plugin) => db.withPlugin(plugin), database.db);
  const app = await buildApp({ settings, database: { ...database, db: appDb } });
  await app.ready();
  return {
    app, database, settings, dataDir,
    async close() {
      await app.close();
      await database.close();
      if (schema) {
        const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await admin.connect();
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** "Basic ..." for a user name and password, each character one Latin-1 byte. */
export function basic(username: string, password: string): string {
  return 'Basic ' + Buffer.from(`${username}:${password}`, 'latin1').toString('base64');
}
