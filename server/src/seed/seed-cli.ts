// `npm run seed` seeds an empty database; `npm run seed -- --reset` first drops everything.
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { loadConfig } from '../config.js';
import { isPostgresUrl } from '../db/columns.js';
import { connect, openDatabase } from '../db/index.js';
import { isEmpty, seed } from './index.js';

const args = process.argv.slice(2);
const reset = args.includes('--reset');
const unknown = args.filter((a) => a !== '--reset');
if (unknown.length) {
  console.error(`Unknown argument ${unknown.join(' ')}. Usage: npm run seed [-- --reset]`);
  process.exit(2);
}

const config = loadConfig();

if (reset) {
  if (isPostgresUrl(config.databaseUrl)) {
    // Drops the tables of the current schema only (the one the connection's search_path names).
    const database = await connect(config.databaseUrl);
    const { rows } = await sql<{
      tablename: string;
    }>`select tablename from pg_tables where schemaname = current_schema()`.execute(database.db);
    for (const { tablename } of rows)
      await sql`drop table if exists ${sql.table(tablename)} cascade`.execute(database.db);
    await database.close();
  } else if (config.databaseUrl !== ':memory:') {
    for (const suffix of ['', '-wal', '-shm']) rmSync(config.databaseUrl + suffix, { force: true });
  }
  console.log('Database reset.');
}

const database = await openDatabase(config.databaseUrl);
try {
  if (await isEmpty(database)) {
    await seed(database, config);
    console.log('Demo content seeded.');
  } else {
    console.log('The database already holds data; nothing seeded (use --reset to start over).');
  }
} finally {
  await database.close();
}
