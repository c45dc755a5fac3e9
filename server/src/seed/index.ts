// Demo content: each subsystem's seed module, run in order on an empty database.
import { sql, type Transaction } from 'kysely';
import { uploadStoreFor, type UploadStore } from '../adapters/uploads.js';
import type { Config } from '../config.js';
import { inTransaction, type Database, type DB } from '../db/index.js';
import { accountsSeed } from './accounts.js';
import { catalogueSeed } from './catalogue.js';
import { publishingSeed } from './publishing.js';
import { memberSeed } from './member.js';
import { ringsSeed } from './rings.js';
import { rolesSeed } from './roles.js';
import { shellSeed } from './shell.js';
import { tradingSeed } from './trading.js';
import { rebuildAllSchemes } from '../domain/scheme-engine.js';

/** The database as seed modules see it: they all write inside the one seeding transaction. */
export type SeedDatabase = Database & { db: Transaction<DB> };

export interface SeedModule {
  name: string;
  run(database: SeedDatabase, config: Config, uploads: UploadStore): Promise<void>;
}

/** One line per subsystem; later modules may rely on what earlier ones seeded. */
export const seedModules: SeedModule[] = [
  shellSeed,
  accountsSeed,
  catalogueSeed,
  tradingSeed,
  publishingSeed,
  memberSeed,
  rolesSeed,
  ringsSeed,
];

/** Whether nothing has been stored yet (no texts, no members). */
export async function isEmpty({ db }: Database): Promise<boolean> {
  const texts = await db
    .selectFrom('texts')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  const members = await db
    .selectFrom('members')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return texts.n === 0 && members.n === 0;
}

/** Runs every seed module in one transaction (their pictures go into `uploads`), then builds every goods item's schemes at once. */
export async function seed(
  database: Database,
  config: Config,
  uploads: UploadStore = uploadStoreFor(config),
): Promise<void> {
  await inTransaction(database.db, async (trx) => {
    for (const m of seedModules) await m.run({ ...database, db: trx }, config, uploads);
    await rebuildAllSchemes(trx);
  });
}

/** Held while seeding on PostgreSQL, so processes starting together seed an empty database once. */
const SEED_LOCK = 5_118_402_633;

/** Seeds when the database is empty; answers whether it did. */
export async function seedIfEmpty(
  database: Database,
  config: Config,
  uploads: UploadStore = uploadStoreFor(config),
): Promise<boolean> {
  return inTransaction(database.db, async (trx) => {
    // The second process waits here, then finds the content the first one committed.
    if (database.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
    if (!(await isEmpty({ ...database, db: trx }))) return false;
    for (const m of seedModules) await m.run({ ...database, db: trx }, config, uploads);
    return true;
  });
}
