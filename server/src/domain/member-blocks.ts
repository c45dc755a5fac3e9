// Blocking a member: they cannot log in by any path, their sessions end at once and their goods
// leave every public list while the block stands. The goods keep their state shifted by
// BLOCKED_SHIFT (see there), so unblocking restores exactly what was on offer.
import type { Kysely, Transaction } from 'kysely';
import { blockedLoginMsg } from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { BLOCKED_SHIFT } from '../db/tables/catalogue.js';
import { audited, type Actor } from './audit.js';
import { revokeOtherSessions } from './auth.js';
import { Refusal } from './refusal.js';
import { queueSchemeRebuild } from './scheme-engine.js';

export const BLOCK_REASON_MAX = 200;
export const MSG_NO_MEMBER = '会员不存在';
export const MSG_ALREADY_BLOCKED = '该会员已被封禁';
export const MSG_NOT_BLOCKED = '该会员未被封禁';

/** Refuses a login of a blocked member with the reason of the block. */
export async function refuseBlocked(db: Kysely<DB>, memberId: number): Promise<void> {
  const m = await db
    .selectFrom('members')
    .select(['blocked_at', 'block_reason'])
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (m && m.blocked_at !== null) throw new Refusal(blockedLoginMsg(m.block_reason));
}

async function memberState(trx: Transaction<DB>, memberId: number) {
  const m = await trx
    .selectFrom('members')
    .select(['id', 'blocked_at', 'block_reason'])
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!m) throw new Refusal(MSG_NO_MEMBER, { status: 404 });
  return m;
}

/** Shifts the member's goods into (+1) or out of (-1) the blocked states; answers their ids. */
async function shiftGoods(trx: Transaction<DB>, memberId: number, way: 1 | -1, now: number): Promise<number[]> {
  const rows = await trx
    .updateTable('goods')
    .set((eb) => ({ status: eb('status', '+', way * BLOCKED_SHIFT), updated_at: now }))
    .where('member_id', '=', memberId)
    .where('status', way > 0 ? '<' : '>=', BLOCKED_SHIFT)
    .returning('id')
    .execute();
  const ids = rows.map((r) => r.id);
  // The schemes other goods offer take these in or out.
  if (ids.length > 0) await queueSchemeRebuild(trx, ids);
  return ids;
}

export interface BlockResult {
  goods: number;
  sessions: number;
}

export async function blockMember(
  db: Kysely<DB>,
  actor: Actor,
  memberId: number,
  reason: string,
): Promise<BlockResult> {
  const why = reason.trim();
  if (!why) throw new Refusal('请填写封禁原因');
  if ([...why].length > BLOCK_REASON_MAX) throw new Refusal(`封禁原因最多${BLOCK_REASON_MAX}个字`);
  return audited(db, actor, 'member.block', async (trx) => {
    const m = await memberState(trx, memberId);
    if (m.blocked_at !== null) throw new Refusal(MSG_ALREADY_BLOCKED);
    const now = nowSeconds();
    await trx.updateTable('members').set({ blocked_at: now, block_reason: why }).where('id', '=', memberId).execute();
    const goods = await shiftGoods(trx, memberId, 1, now);
    const sessions = await revokeOtherSessions(trx, memberId);
    return {
      audit: {
        record: `member:${memberId}`,
        before: { blocked: false },
        after: { blocked: true, goodsHidden: goods.length, sessionsEnded: sessions },
        reason: why,
      },
      result: { goods: goods.length, sessions },
    };
  });
}

export async function unblockMember(
  db: Kysely<DB>,
  actor: Actor,
  memberId: number,
  reason = '',
): Promise<{ goods: number }> {
  return audited(db, actor, 'member.unblock', async (trx) => {
    const m = await memberState(trx, memberId);
    if (m.blocked_at === null) throw new Refusal(MSG_NOT_BLOCKED);
    const now = nowSeconds();
    await trx.updateTable('members').set({ blocked_at: null, block_reason: '' }).where('id', '=', memberId).execute();
    const goods = await shiftGoods(trx, memberId, -1, now);
    return {
      audit: {
        record: `member:${memberId}`,
        before: { blocked: true, reason: m.block_reason },
        after: { blocked: false, goodsRestored: goods.length },
        reason: reason.trim(),
      },
      result: { goods: goods.length },
    };
  });
}

/** Ends every session of the member (they log in again on each phone). */
export async function endMemberSessions(db: Kysely<DB>, actor: Actor, memberId: number): Promise<number> {
  return audited(db, actor, 'member.sessions.end', async (trx) => {
    await memberState(trx, memberId);
    const ended = await revokeOtherSessions(trx, memberId);
    return { audit: { record: `member:${memberId}`, after: { sessionsEnded: ended } }, result: ended };
  });
}
