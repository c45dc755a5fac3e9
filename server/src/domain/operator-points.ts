// Points an operator credits to or debits from a member, with a reason kept in the ledger and the
// balance before and after in the audit row.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { audited, type Actor } from './audit.js';
import { MSG_NO_MEMBER } from './member-blocks.js';
import { creditPoints, debitPoints } from './points.js';
import { Refusal } from './refusal.js';

export const POINTS_REASON_MAX = 200;
export const MSG_BALANCE_SHORT = '积分余额小于扣减数额，未作更改';

/** An amount of points as operators type it ("12", "12.5", "1,200.00") in hundredths; null when it is none. */
export function pointsAmountOf(text: string): number | null {
  const m = /^(\d{1,3}(?:,\d{3})+|\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]!.replaceAll(',', '')) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export type PointsMove = 'credit' | 'debit';

/** Credits or debits `amount` hundredths (more than 0); answers the new balance. */
export async function operatorPoints(
  db: Kysely<DB>,
  actor: Actor,
  move: PointsMove,
  memberId: number,
  amount: number,
  reason: string,
): Promise<{ before: number; balance: number }> {
  const why = reason.trim();
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Refusal('积分数额须大于0');
  if (!why) throw new Refusal('请填写原因');
  if ([...why].length > POINTS_REASON_MAX) throw new Refusal(`原因最多${POINTS_REASON_MAX}个字`);
  return audited(db, actor, `points.${move}`, async (trx) => {
    const m = await trx.selectFrom('members').select('points').where('id', '=', memberId).executeTakeFirst();
    if (!m) throw new Refusal(MSG_NO_MEMBER, { status: 404 });
    const balance =
      move === 'credit'
        ? await creditPoints(trx, memberId, amount, 'credit', why)
        : await debitPoints(trx, memberId, amount, 'debit', why);
    if (balance === null) throw new Refusal(MSG_BALANCE_SHORT);
    return {
      audit: {
        record: `member:${memberId}`,
        before: { points: m.points },
        after: { points: balance, amount },
        reason: why,
      },
      result: { before: m.points, balance },
    };
  });
}
