// Shared steps of the member-centre tests: stored uploads of a member, the operator command line,
// and the message list as a member or a visitor reads it.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { localUploads } from '../src/adapters/uploads.js';
import type { AdminIo } from '../src/admin/registry.js';
import { commands } from '../src/admin/commands.js';
import { findCommand } from '../src/admin/registry.js';
import { nowSeconds } from '../src/db/columns.js';
import type { TestMember, TestServer } from './helpers.js';

/**
 * An upload stored for the member, answered as the upload endpoint answers it: its file (bytes of
 * its own) in the server's store, and its row. The uploader is recorded the way the upload
 * endpoint records it; the table is made here when this database has none yet.
 */
export async function storedUpload(
  t: TestServer,
  owner: TestMember,
  opts: { mime?: string; group?: string } = {},
): Promise<string> {
  const mime = opts.mime ?? 'image/png';
  const group = opts.group ?? 'company';
  const name = `${randomBytes(16).toString('hex')}.${mime.split('/')[1]}`;
  const { db } = t.database;
  await localUploads(t.config.uploadsDir).put(`${group}/${name}`, `picture ${name}`);
  const row = await db
    .insertInto('uploads')
    .values({ stored_name: name, group_name: group, mime, size: 100, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await sql`create table if not exists upload_owners (upload_id integer primary key references uploads (id) on delete cascade, member_id integer not null references members (id) on delete cascade)`.execute(
    db,
  );
  await sql`insert into upload_owners (upload_id, member_id) values (${Number(row.id)}, ${owner.id})`.execute(db);
  return `${t.config.assetOrigin}/uploads/${group}/${name}`;
}

/** Runs an operator command and answers what it printed. */
export async function admin(t: TestServer, ...argv: string[]): Promise<string> {
  const found = findCommand(commands, argv);
  if (!found) throw new Error(`no command ${argv.join(' ')}`);
  const lines: string[] = [];
  const io: AdminIo = {
    config: t.config,
    out: (text) => lines.push(text),
    readStdin: async () => '',
    confirm: async () => {},
  };
  await found.command.run(found.args, t.database, io);
  return lines.join('\n');
}

export interface ListedMessage {
  message_title: string;
  send_time: string;
  message_content: string;
}

/** The message list as the pages read it: a member's with their session, a visitor's without `user_id`. */
export async function messagesOf(t: TestServer, who?: TestMember): Promise<ListedMessage[]> {
  const res = await t.postForm('messageList', who ? { user_id: who.id } : {}, who?.token);
  const body = res.json();
  if (body.code !== 1) throw new Error(`messageList refused: ${body.msg}`);
  return body.data;
}
