// The operator console: operator accounts with their sessions, whether a role must give a second
// factor, the append-only audit log, the holds reviewers take on what they are deciding, members
// an operator blocked, and what the operators did with feedback and debt requests.
import { sql, type Kysely } from 'kysely';
import { columns, type Dialect } from '../columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const c = columns(dialect);
  await c
    .id(db.schema.createTable('operators'))
    .addColumn('name', c.text, (col) => col.notNull().unique())
    .addColumn('role', c.text, (col) => col.notNull())
    .addColumn('password_hash', c.text, (col) => col.notNull())
    // A one-time password given by `operator add|reset` must be changed at the next login.
    .addColumn('must_change_password', c.bool, (col) => col.notNull().defaultTo(1))
    .addColumn('totp_secret', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('disabled_at', c.time)
    .addColumn('last_login_at', c.time, (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  await c
    .id(db.schema.createTable('operator_sessions'))
    .addColumn('token_hash', c.text, (col) => col.notNull().unique())
    .addColumn('csrf_hash', c.text, (col) => col.notNull())
    .addColumn('operator_id', c.int, (col) => col.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('ip', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addColumn('last_used_at', c.time, (col) => col.notNull())
    .addColumn('revoked_at', c.time)
    .execute();
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();
  await db.schema
    .createTable('operator_role_settings')
    .addColumn('role', c.text, (col) => col.primaryKey())
    .addColumn('totp_required', c.bool, (col) => col.notNull().defaultTo(0))
    .execute();

  await c
    .id(db.schema.createTable('audit_log'))
    .addColumn('at', c.time, (col) => col.notNull())
    // The operator's name, or `cli:<os user>` for the command line.
    .addColumn('actor', c.text, (col) => col.notNull())
    .addColumn('operator_id', c.int)
    .addColumn('action', c.text, (col) => col.notNull())
    // What the action was taken on, as `<kind>:<id>` (e.g. `goods:12`, `member:3`), or "".
    .addColumn('record', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('before', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('after', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('reason', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('ip', c.text, (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
  await db.schema.createIndex('audit_log_record').on('audit_log').column('record').execute();
  // Append-only: the database itself refuses to change or remove a row.
  if (dialect === 'postgres') {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db);
    await sql`create trigger audit_log_append_only before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
  } else {
    await sql`create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
    await sql`create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
  }

  await db.schema
    .createTable('review_holds')
    // `goods` or `cert`.
    .addColumn('kind', c.text, (col) => col.notNull())
    .addColumn('record_id', c.int, (col) => col.notNull())
    .addColumn('operator_id', c.int, (col) => col.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('expires_at', c.time, (col) => col.notNull())
    .addPrimaryKeyConstraint('review_holds_pk', ['kind', 'record_id'])
    .execute();

  // One column per statement: SQLite's ALTER TABLE adds one at a time.
  await db.schema.alterTable('members').addColumn('blocked_at', c.time).execute();
  await db.schema
    .alterTable('members')
    .addColumn('block_reason', c.text, (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('feedback').addColumn('handled_at', c.time).execute();
  await db.schema
    .alterTable('feedback')
    .addColumn('handled_by', c.text, (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('debt_requests').addColumn('handled_at', c.time).execute();
  await db.schema
    .alterTable('debt_requests')
    .addColumn('handled_note', c.text, (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('debt_requests')
    .addColumn('handled_by', c.text, (col) => col.notNull().defaultTo(''))
    .execute();
}
