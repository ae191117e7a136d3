import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely, PostgresDialect, SqliteDialect, SqliteDriver, sql, type Driver, type SqliteDatabase, type SqliteDialectConfig, type DatabaseConnection, type DatabaseIntrospector, type Migration, type MigrationProvider, Migrator, type TableMetadata,
} from 'kysely';
import type { Database } from './schema.ts';
import { sharePool } from './fixedQuery.ts';
import type { Engine } from './engine.ts';
import * as initial from './migrations/20261223_0001_initial.ts';
import * as offerSearch from './migrations/20261223_0003_offer_search.ts';
import * as proposals from './migrations/20261223_0004_proposals.ts';
import * as pendingEmail from './migrations/20261224_0011_pending_email.ts';
import * as notificationJobs from './migrations/20261224_0901_notification_jobs.ts';
import * as professionalCoverage from './migrations/20261224_0902_professional_coverage.ts';
import * as messages from './migrations/20261224_0013_messages.ts';
import * as authAttempts from './migrations/20261224_1001_auth_attempts.ts';
import * as devicesUser from './migrations/20261224_0903_devices_user.ts';
import * as ratingsProfessional from './migrations/20261225_1010_ratings_professional.ts';

export type { Engine } from './engine.ts';
export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  engine: Engine;
  /** The raw SQLite handle on the embedded engine (virtual tables and pragmas need it). */
  sqlite?: SQLite.Database;
  /**
   * How a reader thread opens this database through connections of its own: the SQLite file
   * read-only, or a small pool on the same PostgreSQL schema; none for a database in memory.
   */
  readerOptions?: OpenOptions;
  /** The PostgreSQL schema worked in, when one was chosen. */
  pgSchema?: string;
  /** A new connection of its own outside the pool, for LISTEN (PostgreSQL only). */
  newClient?: () => pg.Client;
  close(): Promise<void>;
}

/** bigint columns hold millisecond times and counts, all well within a double. */
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export interface OpenOptions {
  databaseUrl?: string;
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests give each file its own). */
  pgSchema?: string;
  /** A SQLite connection that only reads, beside the one that writes (which set the file up). */
  readonly?: boolean;
  /** PostgreSQL connections at most in the pool. */
  poolSize?: number;
}

/** The connections of a reader thread's pool on PostgreSQL: a few, since each server process may run several threads. */
const READER_POOL_SIZE = 3;

/**
 * The migrator finds its own tables through the introspector, whose stock query reads every
 * table of every schema in the database with catalog functions that fail ("schema ... does not
 * exist") when another schema is dropped meanwhile, as parallel test files do. Our tables live
 * in the connection's own schema, so only that schema is looked at. The migrator is the one
 * reader of this introspector, and it needs the tables' names only.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<any>, private readonly stock: DatabaseIntrospector) {}

  getSchemas() {
    return this.stock.getSchemas();
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      SELECT c.relname AS name, n.nspname AS schema, c.relkind AS kind
      FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'v', 'm', 'p')`.execute(this.db);
    return rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.kind === 'v' || r.kind === 'm', columns: [] }));
  }

  async getMetadata() {
    return { tables: await this.getTables() };
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db, super.createIntrospector(db));
  }
}

export function openDatabase(opts: OpenOptions): OpenedDatabase {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 10,
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    });
    // An idle connection that the database ends (a restart, an administrator) is dropped from the
    // pool, which opens another when next asked; unheard, its error would end the process.
    pool.on('error', (err) => console.error(`PostgreSQL ended an idle connection of the pool: ${err.message}`));
    const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
    sharePool(db, pool);
    const newClient = () => new pg.Client({ connectionString: opts.databaseUrl });
    const readerOptions = { databaseUrl: opts.databaseUrl, pgSchema: opts.pgSchema, poolSize: READER_POOL_SIZE };
    return { db, engine: 'postgres', pgSchema: opts.pgSchema, newClient, readerOptions, close: () => db.destroy() };
  }
  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file, opts.readonly ? { readonly: true, fileMustExist: true } : {});
  // The journal mode is the file's own, set once by the writing connection.
  if (!opts.readonly) sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new QueuedSqliteDialect({ database: withStatementCache(sqlite) }) });
  const readerOptions = file !== ':memory:' ? { sqliteFile: path.resolve(file), readonly: true } : undefined;
  return { db, engine: 'sqlite', sqlite, readerOptions, close: () => db.destroy() };
}

/**
 * SQLite has one connection, which each query and each transaction takes in turn. The stock
 * driver wakes every waiter at each release and lets them race for it again, so under load
 * the cost grows with the square of the queue and an unlucky request can lose many times in
 * a row. Here they wait in a line and the connection is handed to the first.
 */
class QueuedSqliteDriver extends SqliteDriver {
  private readonly line: Array<() => void> = [];
  private taken = false;

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.taken) await new Promise<void>((resolve) => this.line.push(resolve));
    this.taken = true;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.line.shift();
    if (next) next();
    else this.taken = false;
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.settings);
  }
}

/**
 * better-sqlite3 compiles a statement each time Kysely asks, and the same few texts come back on
 * every request: each is prepared once and reused, the least recently used let go past a bound.
 * SQLite recompiles a kept statement by itself when the schema changes under it.
 */
function withStatementCache(sqlite: SQLite.Database, max = 1000): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() { return sqlite.inTransaction; },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (statements.size >= max) statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

type EngineMigration = { up(db: Kysely<any>, engine: Engine): Promise<void> };

/** Migrations in the order they run; each file is named by its date so the order is plain. */
const MIGRATIONS: Record<string, EngineMigration> = {
  '20261223_0001_initial': initial,
  '20261223_0003_offer_search': offerSearch,
  '20261223_0004_proposals': proposals,
  '20261224_0011_pending_email': pendingEmail,
  '20261224_0901_notification_jobs': notificationJobs,
  '20261224_0902_professional_coverage': professionalCoverage,
  '20261224_0013_messages': messages,
  '20261224_1001_auth_attempts': authAttempts,
  '20261224_0903_devices_user': devicesUser,
  '20261225_1010_ratings_professional': ratingsProfessional,
};

/**
 * Brings the tables up to date; `until` stops after the named migration, as an older build of
 * the server left them (tests migrate such a database further).
 */
export async function migrate(opened: OpenedDatabase, until?: string): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const [name, m] of Object.entries(MIGRATIONS)) out[name] = { up: (db) => m.up(db, opened.engine) };
      return out;
    },
  };
  // The migration tables sit in the schema worked in, beside the tables they describe.
  // Branches developed side by side each add their migrations: a database that already ran a
  // later-named one must still take an earlier-named one that lands after it. No migration
  // depends on another of the same day.
  const migrator = new Migrator({ db: opened.db, provider, migrationTableSchema: opened.pgSchema, allowUnorderedMigrations: true });
  const { error, results } = await (until === undefined ? migrator.migrateToLatest() : migrator.migrateTo(until));
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}
