// Review holds: a reviewer who opens a goods item or an application keeps it for a while, so two
// reviewers do not decide the same item at once. One row per item; taking it is one conditional
// upsert, so of two reviewers opening it together exactly one holds it.
import type { Kysely, Transaction } from 'kysely';
import { REVIEW_HOLD_SECONDS, type ReviewHold } from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import type { Actor } from './audit.js';
import { Refusal } from './refusal.js';

export type HoldKind = 'goods' | 'cert';

/** What a refusal names the item as. */
const ITEM_NAME: Record<HoldKind, string> = { goods: '此商品', cert: '此申请' };

/** The hold on an item as `operatorId` sees it; null when nobody holds it now. */
export async function heldBy(
  db: Kysely<DB>,
  kind: HoldKind,
  recordId: number,
  operatorId: number | null = null,
  now = nowSeconds(),
): Promise<ReviewHold | null> {
  const row = await db
    .selectFrom('review_holds')
    .innerJoin('operators', 'operators.id', 'review_holds.operator_id')
    .select(['review_holds.operator_id', 'review_holds.expires_at', 'operators.name'])
    .where('review_holds.kind', '=', kind)
    .where('review_holds.record_id', '=', recordId)
    .where('review_holds.expires_at', '>', now)
    .executeTakeFirst();
  return row
    ? { operatorId: row.operator_id, name: row.name, expiresAt: row.expires_at, mine: row.operator_id === operatorId }
    : null;
}

/** The live holds on several items of one kind, by item id. */
export async function holdsOf(
  db: Kysely<DB>,
  kind: HoldKind,
  recordIds: readonly number[],
  operatorId: number | null,
  now = nowSeconds(),
): Promise<Map<number, ReviewHold>> {
  const holds = new Map<number, ReviewHold>();
  if (recordIds.length === 0) return holds;
  const rows = await db
    .selectFrom('review_holds')
    .innerJoin('operators', 'operators.id', 'review_holds.operator_id')
    .select(['review_holds.record_id', 'review_holds.operator_id', 'review_holds.expires_at', 'operators.name'])
    .where('review_holds.kind', '=', kind)
    .where('review_holds.record_id', 'in', [...recordIds])
    .where('review_holds.expires_at', '>', now)
    .execute();
  for (const r of rows)
    holds.set(r.record_id, {
      operatorId: r.operator_id,
      name: r.name,
      expiresAt: r.expires_at,
      mine: r.operator_id === operatorId,
    });
  return holds;
}

/**
 * Takes (or renews) the operator's hold on an item: a new row, or the existing one when it has
 * expired or is theirs already. Answers the hold as it stands afterwards, which is someone
 * else's when they hold it.
 */
export async function holdForReview(
  db: Kysely<DB>,
  operator: { id: number },
  kind: HoldKind,
  recordId: number,
  now = nowSeconds(),
): Promise<ReviewHold | null> {
  const expiresAt = now + REVIEW_HOLD_SECONDS;
  await db
    .insertInto('review_holds')
    .values({ kind, record_id: recordId, operator_id: operator.id, expires_at: expiresAt })
    .onConflict((oc) =>
      oc
        .columns(['kind', 'record_id'])
        .doUpdateSet({ operator_id: operator.id, expires_at: expiresAt })
        .where((eb) =>
          eb.or([eb('review_holds.expires_at', '<=', now), eb('review_holds.operator_id', '=', operator.id)]),
        ),
    )
    .execute();
  return heldBy(db, kind, recordId, operator.id, now);
}

/** Gives up the operator's own hold on an item; another's hold stays. */
export async function releaseHold(
  db: Kysely<DB>,
  operator: { id: number },
  kind: HoldKind,
  recordId: number,
): Promise<void> {
  await db
    .deleteFrom('review_holds')
    .where('kind', '=', kind)
    .where('record_id', '=', recordId)
    .where('operator_id', '=', operator.id)
    .execute();
}

/**
 * Inside a decision's transaction: refuses when another operator holds the item, and releases
 * the hold, as the item is decided. The command line (an actor without an operator id) is not
 * held back: it is the engineers' door, used to repair or script around the console, and a
 * forgotten hold must never stop it.
 */
export async function settleHold(
  trx: Transaction<DB>,
  actor: Actor,
  kind: HoldKind,
  recordId: number,
  now = nowSeconds(),
): Promise<void> {
  if (actor.operatorId !== null) {
    const hold = await heldBy(trx, kind, recordId, actor.operatorId, now);
    if (hold && !hold.mine) throw new Refusal(`${hold.name} 正在审核${ITEM_NAME[kind]}`, { status: 409 });
  }
  await trx.deleteFrom('review_holds').where('kind', '=', kind).where('record_id', '=', recordId).execute();
}
