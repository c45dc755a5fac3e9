// Demo content: each subsystem's seed module, run in order on an empty database.
import { sql, type Transaction } from 'kysely';
import type { Config } from '../config.js';
import { inTransaction, type Database, type DB } from '../db/index.js';
import { accountsSeed } from './accounts.js';
import { catalogueSeed } from './catalogue.js';
import { publishingSeed } from './publishing.js';
import { memberSeed } from './member.js';
import { rolesSeed } from './roles.js';
import { shellSeed } from './shell.js';
import { tradingSeed } from './trading.js';
import { rebuildAllSchemes } from '../domain/scheme-engine.js';

/** The database as seed modules see it: they all write inside the one seeding transaction. */
export type SeedDatabase = Database & { db: Transaction<DB> };

export interface SeedModule {
  name: string;
  run(database: SeedDatabase, config: Config): Promise<void>;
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
  return Number(texts.n) === 0 && Number(members.n) === 0;
}

/** Runs every seed module in one transaction, then builds every goods item's schemes at once. */
export async function seed(database: Database, config: Config): Promise<void> {
  await inTransaction(database.db, async (trx) => {
    for (const m of seedModules) await m.run({ ...database, db: trx }, config);
    await rebuildAllSchemes(trx);
  });
}

/** Seeds when the database is empty; answers whether it did. */
export async function seedIfEmpty(database: Database, config: Config): Promise<boolean> {
  if (!(await isEmpty(database))) return false;
  await seed(database, config);
  return true;
}
