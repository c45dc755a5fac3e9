// What support does with the members' feedback: reads it (open or handled, with its picture),
// replies with a message the member finds among their messages, or marks it handled.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Page } from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { shownMobile } from '../db/tables/accounts.js';
import { audited, type Actor } from './audit.js';
import { pageOf, type PageAsk } from './paging.js';
import { CONTENT_MAX, MESSAGES, writeMessage } from './messages.js';
import { Refusal } from './refusal.js';

export type HandledState = 'open' | 'handled';

export interface FeedbackItem {
  id: number;
  member_id: number;
  mobile: string;
  nickname: string;
  content: string;
  /** The picture's address as the member's upload answered it; "" when none was sent. */
  image: string;
  created_at: number;
  handled_at: number | null;
  handled_by: string;
}

export async function listFeedback(
  db: Kysely<DB>,
  state: HandledState | null,
  ask: PageAsk,
): Promise<Page<FeedbackItem>> {
  let rows = db
    .selectFrom('feedback as f')
    .innerJoin('members as m', 'm.id', 'f.member_id')
    .select([
      'f.id',
      'f.member_id',
      'm.mobile',
      'm.nickname',
      'f.content',
      'f.image',
      'f.created_at',
      'f.handled_at',
      'f.handled_by',
    ]);
  let total = db.selectFrom('feedback as f').select(sql<number>`count(*)`.as('n'));
  if (state) {
    rows = rows.where('f.handled_at', state === 'open' ? 'is' : 'is not', null);
    total = total.where('f.handled_at', state === 'open' ? 'is' : 'is not', null);
  }
  return pageOf(
    ask,
    rows
      .orderBy('f.created_at', state === 'open' ? 'asc' : 'desc')
      .orderBy('f.id', state === 'open' ? 'asc' : 'desc')
      .limit(ask.pageSize)
      .offset(ask.offset)
      .execute()
      .then((items) => items.map((r) => ({ ...r, mobile: shownMobile(r.mobile) }))),
    total.executeTakeFirstOrThrow(),
  );
}

async function openFeedback(trx: Transaction<DB>, id: number) {
  const row = await trx
    .selectFrom('feedback')
    .select(['id', 'member_id', 'handled_at', 'handled_by'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Refusal(`反馈 ${id} 不存在`, { status: 404 });
  if (row.handled_at !== null) throw new Refusal(`该反馈已由 ${row.handled_by} 处理`, { status: 409 });
  return row;
}

async function markHandled(trx: Transaction<DB>, actor: Actor, id: number, now: number) {
  // Only while still open: two operators answering at once must not both count.
  const done = await trx
    .updateTable('feedback')
    .set({ handled_at: now, handled_by: actor.name })
    .where('id', '=', id)
    .where('handled_at', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new Refusal('该反馈已被处理', { status: 409 });
}

/** Replies to a feedback with a message to its member, and marks it handled. */
export async function replyFeedback(
  db: Kysely<DB>,
  actor: Actor,
  id: number,
  reply: string,
): Promise<{ message: number }> {
  const text = reply.trim();
  if (!text) throw new Refusal('请输入回复内容');
  if ([...text].length > CONTENT_MAX) throw new Refusal(`回复最多${CONTENT_MAX}个字`);
  return audited(db, actor, 'feedback.reply', async (trx) => {
    const before = await openFeedback(trx, id);
    const now = nowSeconds();
    await markHandled(trx, actor, id, now);
    const message = await writeMessage(trx, before.member_id, MESSAGES.feedbackReplied(text), now);
    return {
      audit: {
        record: `feedback:${id}`,
        before: { handled_at: null },
        after: { handled_at: now, handled_by: actor.name, message },
        reason: text,
      },
      result: { message },
    };
  });
}

/** Marks a feedback handled without a reply (answered outside the app, or nothing to answer). */
export async function handleFeedback(db: Kysely<DB>, actor: Actor, id: number): Promise<void> {
  await audited(db, actor, 'feedback.handle', async (trx) => {
    await openFeedback(trx, id);
    const now = nowSeconds();
    await markHandled(trx, actor, id, now);
    return {
      audit: {
        record: `feedback:${id}`,
        before: { handled_at: null },
        after: { handled_at: now, handled_by: actor.name },
      },
      result: undefined,
    };
  });
}
