// Opens the database (SQLite file/memory or PostgreSQL) and runs the migrations.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  type Migration,
  type MigrationProvider,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { isPostgresUrl, type Dialect } from './columns.js';
import { migrations } from './migrations/index.js';
import { sqliteDialect } from './sqlite-driver.js';
import { queryTracing } from './trace.js';
import type { DB } from './schema.js';

export type { Dialect } from './columns.js';
export type { DB } from './schema.js';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
  /**
   * SQLite only: the data version (see `db/data-version.ts`) read at once from the connection,
   * between the statements Kysely runs; asked of every kept reply, so it skips the query builder.
   */
  versionNow?: () => string;
  /** PostgreSQL: the pool's connections, for the metrics (read at scrape time). */
  pool?: { readonly totalCount: number; readonly idleCount: number; readonly waitingCount: number };
}

export interface ConnectOptions {
  /** PostgreSQL only: startup options for every pooled connection, e.g. "-c search_path=t_1". */
  pgOptions?: string;
  /** SQLite only: open the file only when it is there, never making a new database. */
  mustExist?: boolean;
}

const INT8 = 20;
const NUMERIC = 1700;

// Counts and bigint columns come back from pg as text; numbers within the safe range become
// JS numbers so both dialects hand the same shapes to the endpoints.
function int8(value: string): number | string {
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : value;
}

function numeric(value: string): number | string {
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= Number.MAX_SAFE_INTEGER ? n : value;
}

const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return int8;
    if (oid === NUMERIC) return numeric;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export async function connect(url: string, options: ConnectOptions = {}): Promise<Database> {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, types: pgTypes, options: options.pgOptions, max: 10 });
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), log: queryTracing('postgresql') });
    await sql`select 1`.execute(db); // fail at start, not on the first request
    return { db, dialect: 'postgres', close: () => db.destroy(), pool };
  }
  const file = url.replace(/^sqlite:(\/\/)?/i, '');
  if (file !== ':memory:' && !options.mustExist) mkdirSync(dirname(file), { recursive: true });
  const { dialect, versionNow } = sqliteDialect(file, { mustExist: options.mustExist });
  const db = new Kysely<DB>({ dialect, log: queryTracing('sqlite') });
  return { db, dialect: 'sqlite', close: () => db.destroy(), versionNow };
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrate(database: Database): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      const all: Record<string, Migration> = {};
      for (const m of migrations) all[m.name] = { up: (db) => m.up(db, database.dialect) };
      return all;
    },
  };
  // On PostgreSQL the migration tables are named with the connection's own schema, so that
  // several schemas in one database (one per test file) never see each other's.
  let migrationTableSchema: string | undefined;
  if (database.dialect === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db);
    migrationTableSchema = rows[0]?.schema ?? undefined;
  }
  const { error, results } = await new Migrator({ db: database.db, provider, migrationTableSchema }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Opens and migrates: what the server, the seed and the admin tools all start with. */
export async function openDatabase(url: string, options?: ConnectOptions): Promise<Database> {
  const database = await connect(url, options);
  try {
    await migrate(database);
  } catch (e) {
    await database.close();
    throw e;
  }
  return database;
}

/**
 * Runs `work` in one transaction on either dialect; it commits when `work` resolves and rolls
 * back when it throws. Use it for every write that touches more than one row:
 *   await inTransaction(db, async (trx) => { await trx.insertInto(...)...; await trx.updateTable(...)...; });
 * Handed a transaction already, `work` runs inside it, so a rule that writes several rows can
 * be called on its own or as part of a larger write (the seed's).
 */
export function inTransaction<T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<DB>) : db.transaction().execute(work);
}
