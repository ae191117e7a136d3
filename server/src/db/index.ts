import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider, Migrator } from 'kysely';
import type { Database } from './schema.ts';
import type { Engine } from './engine.ts';
import * as initial from './migrations/20261223_0001_initial.ts';
import * as offerSearch from './migrations/20261223_0003_offer_search.ts';

export type { Engine } from './engine.ts';
export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  engine: Engine;
  /** The raw SQLite handle on the embedded engine (virtual tables and pragmas need it). */
  sqlite?: SQLite.Database;
  /** The PostgreSQL schema worked in, when one was chosen. */
  pgSchema?: string;
  close(): Promise<void>;
}

/** bigint columns hold millisecond times and counts, all well within a double. */
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export interface OpenOptions {
  databaseUrl?: string;
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests give each file its own). */
  pgSchema?: string;
}

export function openDatabase(opts: OpenOptions): OpenedDatabase {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, engine: 'postgres', pgSchema: opts.pgSchema, close: () => db.destroy() };
  }
  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, engine: 'sqlite', sqlite, close: () => db.destroy() };
}

type EngineMigration = { up(db: Kysely<any>, engine: Engine): Promise<void> };

/** Migrations in the order they run; each file is named by its date so the order is plain. */
const MIGRATIONS: Record<string, EngineMigration> = {
  '20261223_0001_initial': initial,
  '20261223_0003_offer_search': offerSearch,
};

export async function migrate(opened: OpenedDatabase): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const [name, m] of Object.entries(MIGRATIONS)) out[name] = { up: (db) => m.up(db, opened.engine) };
      return out;
    },
  };
  // Without its schema the migrator looks for its own tables in every schema of the database,
  // and takes another schema's for its own (test files each work in a schema of their own).
  const { error, results } = await new Migrator({ db: opened.db, provider, migrationTableSchema: opened.pgSchema }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}
