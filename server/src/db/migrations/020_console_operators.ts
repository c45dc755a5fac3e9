// Operators' second factor: a secret being enrolled (sealed, until its first code confirms it)
// and the last 30-second step a code was accepted for, so one code opens one login only.
import type { Kysely } from 'kysely';
import { columns, type Dialect } from '../columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const c = columns(dialect);
  await db.schema
    .alterTable('operators')
    .addColumn('totp_pending', c.text, (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('operators')
    .addColumn('totp_last_step', c.bigint, (col) => col.notNull().defaultTo(0))
    .execute();
}
