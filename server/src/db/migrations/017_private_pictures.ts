// Keys the server makes for itself and every process shares: the key signing the short-lived
// addresses of private pictures. Kept in the database, so that processes behind one balancer, the
// operator command line and a restarted server sign alike.
import type { Kysely } from 'kysely';
import { columns, type Dialect } from '../columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const c = columns(dialect);
  await db.schema
    .createTable('server_keys')
    .addColumn('name', c.text, (col) => col.primaryKey())
    .addColumn('value', c.text, (col) => col.notNull())
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
}
