// A scratch SQLite catalogue copied into a PostgreSQL schema of its own, so a benchmark can run the
// same goods on PostgreSQL. Only the schema named here is made or dropped.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/index.js';

/** The tables a scratch catalogue fills, in the order their references need. */
const TABLES = ['categories', 'members', 'goods'] as const;
const ROWS_PER_INSERT = 500;

/** The address of `schema` in the database `url` names: every connection searches it first. */
export function schemaUrl(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/**
 * Copies the scratch catalogue `file` into `schema` (made afresh) of the database `url`; with
 * `reuse`, a schema already holding as many goods is kept as it is. Answers the schema's address.
 */
export async function copyToPostgres(file: string, url: string, schema: string, reuse: boolean): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`not a schema name: ${schema}`);
  const started = Date.now();
  const sqlite = new BetterSqlite3(file, { readonly: true });
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { n } = sqlite.prepare('select count(*) as n from goods').get() as { n: number };
    if (reuse) {
      const held = await admin
        .query(`select count(*)::int as n from ${schema}.goods`)
        .then((r) => (r.rows[0] as { n: number }).n)
        .catch(() => -1);
      if (held === n) return schemaUrl(url, schema);
    }
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.query(`create schema ${schema}`);
    const target = schemaUrl(url, schema);
    const database = await openDatabase(target);
    try {
      for (const table of TABLES) {
        const rows = sqlite.prepare(`select * from ${table} order by id`).all() as Record<string, unknown>[];
        for (let i = 0; i < rows.length; i += ROWS_PER_INSERT)
          await database.db
            .insertInto(table)
            .values(rows.slice(i, i + ROWS_PER_INSERT) as never)
            .execute();
        // The rows came with their ids: the next id the database gives follows them.
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select coalesce(max(id), 1) from ${sql.table(table)}))`.execute(
          database.db,
        );
      }
      await sql`analyze`.execute(database.db);
    } finally {
      await database.close();
    }
    console.log(
      `Copied ${n.toLocaleString('en')} goods into PostgreSQL schema ${schema} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    return target;
  } finally {
    sqlite.close();
    await admin.end();
  }
}
