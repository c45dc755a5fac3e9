// Publishing: every upload is recorded with the member who uploaded it, so a publication can take
// only the member's own pictures and video.
import type { Kysely } from 'kysely';
import { columns, type Dialect } from '../columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const c = columns(dialect);
  await db.schema
    .createTable('upload_owners')
    .addColumn('upload_id', c.int, (col) => col.primaryKey().references('uploads.id').onDelete('cascade'))
    .addColumn('member_id', c.int, (col) => col.notNull().references('members.id').onDelete('cascade'))
    .execute();
}
