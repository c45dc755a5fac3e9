// The barter-points balance and its ledger. Every change goes through `changePoints`, inside the
// caller's transaction, so the balance and its ledger entry are written together. A debit is one
// conditional update (`points >= amount`): two debits racing for the same balance cannot both
// pass, on either database.
import type { Kysely, Transaction } from 'kysely';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';

export type PointsKind = 'match' | 'refund' | 'credit' | 'debit' | 'recharge' | 'seed' | 'commission' | 'reward';

export interface PointsChange {
  memberId: number;
  /** Hundredths; positive credits, negative debits. Never 0. */
  amount: number;
  kind: PointsKind;
  reason?: string;
  orderId?: number | null;
  /** The payment the change came from (a recharge). */
  paymentId?: number | null;
}

/**
 * Applies one change and records it; answers the new balance, or null when a debit finds the
 * balance smaller than the amount (or no such member): then nothing was written.
 */
export async function changePoints(trx: Transaction<DB>, change: PointsChange): Promise<number | null> {
  const { memberId, amount } = change;
  if (!Number.isSafeInteger(amount) || amount === 0)
    throw new Error('points change must be a non-zero whole number of hundredths');
  let q = trx
    .updateTable('members')
    .set((eb) => ({ points: eb('points', '+', amount) }))
    .where('id', '=', memberId);
  if (amount < 0) q = q.where('points', '>=', -amount);
  const row = await q.returning('points').executeTakeFirst();
  if (!row) return null;
  const balance = row.points;
  await trx
    .insertInto('points_ledger')
    .values({
      member_id: memberId,
      amount,
      balance,
      kind: change.kind,
      reason: change.reason ?? '',
      order_id: change.orderId ?? null,
      payment_id: change.paymentId ?? null,
      created_at: nowSeconds(),
    })
    .execute();
  return balance;
}

/** Adds points; null only when the member does not exist. */
export function creditPoints(
  trx: Transaction<DB>,
  memberId: number,
  amount: number,
  kind: PointsKind,
  reason = '',
  orderId: number | null = null,
) {
  if (amount <= 0) throw new Error('credit must be positive');
  return changePoints(trx, { memberId, amount, kind, reason, orderId });
}

/** Takes points when the balance covers them (an exact balance does); null when it does not. */
export function debitPoints(
  trx: Transaction<DB>,
  memberId: number,
  amount: number,
  kind: PointsKind,
  reason = '',
  orderId: number | null = null,
) {
  if (amount <= 0) throw new Error('debit must be positive');
  return changePoints(trx, { memberId, amount: -amount, kind, reason, orderId });
}

/** The member's balance in hundredths (0 for an unknown member). */
export async function pointsBalance(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await db.selectFrom('members').select('points').where('id', '=', memberId).executeTakeFirst();
  return row ? row.points : 0;
}
