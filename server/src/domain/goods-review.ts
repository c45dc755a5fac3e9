// Reviewing published goods: the queue the reviewers work through, one item with everything they
// judge it by, and the decisions. A decision moves the goods item, tells its publisher, queues
// the scheme rebuild and writes its audit row, all in one transaction; the console and the
// command line both decide through here.
import { sql, type Kysely, type SqlBool } from 'kysely';
import {
  GOODS_STATUS_NAMES,
  storedGoodsArr,
  type GoodsQueueItem,
  type GoodsReviewDetail,
  type ReviewEvent,
} from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { shownMobile } from '../db/tables/accounts.js';
import { GOODS_STATUS } from '../db/tables/catalogue.js';
import { firstPicture, likeContains, pictureList, priceText } from '../db/records.js';
import { audited, type Actor } from './audit.js';
import { MESSAGES, writeMessage } from './messages.js';
import { Refusal } from './refusal.js';
import { heldBy, holdsOf, settleHold } from './review-holds.js';
import { queueSchemeRebuild } from './scheme-engine.js';

/** The longest reason a rejection keeps (the publisher reads it). */
export const GOODS_REASON_MAX = 200;

export interface GoodsDecision {
  id: number;
  name: string;
  from: number;
  to: number;
}

const statusName = (status: number) => GOODS_STATUS_NAMES[status] ?? String(status);

async function decide(
  db: Kysely<DB>,
  actor: Actor,
  goodsId: number,
  to: typeof GOODS_STATUS.approved | typeof GOODS_STATUS.rejected,
  reason: string,
): Promise<GoodsDecision> {
  const approve = to === GOODS_STATUS.approved;
  return audited(db, actor, approve ? 'goods.approve' : 'goods.reject', async (trx) => {
    const row = await trx
      .selectFrom('goods')
      .select(['status', 'goods_name', 'member_id'])
      .where('id', '=', goodsId)
      .executeTakeFirst();
    if (!row) throw new Refusal('商品不存在', { status: 404 });
    const from = row.status;
    // Goods in a barter or sold are past review.
    if (from === GOODS_STATUS.trading || from === GOODS_STATUS.sold)
      throw new Refusal(`商品当前为「${statusName(from)}」，只有未审核、审核成功或驳回的商品可以审核`);
    await settleHold(trx, actor, 'goods', goodsId);
    const now = nowSeconds();
    // Only from the state just read: a match may claim the goods in between.
    const updated = await trx
      .updateTable('goods')
      .set({ status: to, reject_reason: reason, reviewed_at: now, updated_at: now })
      .where('id', '=', goodsId)
      .where('status', '=', from)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) throw new Refusal('商品状态已变化，请刷新后重试', { status: 409 });
    // The publisher is told the decision (the platform's own listings have no publisher).
    if (row.member_id !== null)
      await writeMessage(trx, row.member_id, MESSAGES.goodsReviewed(row.goods_name, approve, reason), now);
    // Approving or rejecting changes which goods can make up optimised schemes; the server
    // rebuilds them in the background.
    await queueSchemeRebuild(trx, goodsId);
    return {
      audit: {
        record: `goods:${goodsId}`,
        before: { status: from },
        after: { status: to },
        ...(reason ? { reason } : {}),
      },
      result: { id: goodsId, name: row.goods_name, from, to },
    };
  });
}

/**
 * Approves each goods item on its own (one audit row each): one that cannot be approved (held by
 * another reviewer, past review) is reported and leaves the others approved.
 */
export async function approveGoods(
  db: Kysely<DB>,
  actor: Actor,
  ids: readonly number[],
): Promise<{ decided: GoodsDecision[]; refused: { id: number; error: string }[] }> {
  const decided: GoodsDecision[] = [];
  const refused: { id: number; error: string }[] = [];
  for (const id of new Set(ids)) {
    try {
      decided.push(await decide(db, actor, id, GOODS_STATUS.approved, ''));
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      refused.push({ id, error: err.message });
    }
  }
  return { decided, refused };
}

/** Rejects a goods item with the reason its publisher is shown; it leaves the public lists. */
export async function rejectGoods(db: Kysely<DB>, actor: Actor, id: number, reason: string): Promise<GoodsDecision> {
  const why = reason.trim();
  if (!why) throw new Refusal('请填写驳回原因');
  if ([...why].length > GOODS_REASON_MAX) throw new Refusal(`驳回原因最多${GOODS_REASON_MAX}个字`);
  return decide(db, actor, id, GOODS_STATUS.rejected, why);
}

/** A stored picture or video path as the console opens it. */
export const publicAddress = (stored: string, assetOrigin: string) =>
  stored && stored.startsWith('/') ? `${assetOrigin}${stored}` : stored;

export interface GoodsQueueQuery {
  /** Goods state; under review when not given. */
  status?: number;
  /** A category, or a top category with all its own. */
  cateId?: number;
  keyword?: string;
  /** The publisher's mobile number, or its beginning. */
  mobile?: string;
  sort: 'created' | 'price';
  direction: 'asc' | 'desc';
  offset: number;
  limit: number;
}

/** One page of the goods queue, with who holds each item. */
export async function goodsQueue(
  db: Kysely<DB>,
  query: GoodsQueueQuery,
  operatorId: number | null,
  assetOrigin: string,
): Promise<{ items: GoodsQueueItem[]; total: number }> {
  let q = db
    .selectFrom('goods')
    .leftJoin('members', 'members.id', 'goods.member_id')
    .leftJoin('categories', 'categories.id', 'goods.cate_id')
    .where('goods.status', '=', query.status ?? GOODS_STATUS.review);
  if (query.cateId !== undefined) {
    const cateId = query.cateId;
    q = q.where((eb) =>
      eb.or([
        eb('goods.cate_id', '=', cateId),
        eb('goods.cate_id', 'in', eb.selectFrom('categories').select('id').where('parent_id', '=', cateId)),
      ]),
    );
  }
  if (query.keyword)
    q = q.where(sql<SqlBool>`${sql.ref('goods.goods_name')} like ${likeContains(query.keyword)} escape '\\'`);
  if (query.mobile)
    q = q.where(sql<SqlBool>`${sql.ref('members.mobile')} like ${likeContains(query.mobile)} escape '\\'`);
  const total = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  const column = query.sort === 'price' ? 'goods.price' : 'goods.created_at';
  const rows = await q
    .select([
      'goods.id',
      'goods.goods_name',
      'goods.price',
      'goods.status',
      'goods.images',
      'goods.created_at',
      'goods.member_id',
      'members.nickname',
      'members.mobile',
      'categories.name as category',
    ])
    .orderBy(column, query.direction)
    .orderBy('goods.id', query.direction)
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  const holds = await holdsOf(
    db,
    'goods',
    rows.map((r) => r.id),
    operatorId,
  );
  return {
    total: Number(total.n),
    items: rows.map((r) => ({
      id: r.id,
      title: r.goods_name,
      price: priceText(r.price),
      status: r.status,
      category: r.category ?? '',
      thumbnail: publicAddress(firstPicture(r.images), assetOrigin),
      publisher:
        r.member_id === null
          ? null
          : { id: r.member_id, nickname: r.nickname ?? '', mobile: shownMobile(r.mobile ?? '') },
      createdAt: r.created_at,
      hold: holds.get(r.id) ?? null,
    })),
  };
}

/** The review history of a record, oldest first, from the audit log. */
export async function reviewHistory(
  db: Kysely<DB>,
  record: string,
  actions: readonly string[],
): Promise<ReviewEvent[]> {
  const rows = await db
    .selectFrom('audit_log')
    .select(['at', 'actor', 'action', 'reason'])
    .where('record', '=', record)
    .where('action', 'in', [...actions])
    .orderBy('at')
    .orderBy('id')
    .execute();
  return rows;
}

/** A goods item with all a reviewer judges it by; null when there is none. */
export async function goodsForReview(
  db: Kysely<DB>,
  goodsId: number,
  operatorId: number | null,
  assetOrigin: string,
): Promise<GoodsReviewDetail | null> {
  const r = await db
    .selectFrom('goods')
    .leftJoin('members', 'members.id', 'goods.member_id')
    .leftJoin('categories', 'categories.id', 'goods.cate_id')
    .selectAll('goods')
    .select(['members.nickname', 'members.mobile', 'categories.name as category'])
    .where('goods.id', '=', goodsId)
    .executeTakeFirst();
  if (!r) return null;
  const wantedIds = storedGoodsArr(r.goods_arr);
  const names = wantedIds.length
    ? await db.selectFrom('goods').select(['id', 'goods_name']).where('id', 'in', wantedIds).execute()
    : [];
  const nameOf = new Map(names.map((n) => [n.id, n.goods_name]));
  return {
    id: r.id,
    title: r.goods_name,
    price: priceText(r.price),
    status: r.status,
    rejectReason: r.reject_reason,
    category: r.category ?? '',
    pictures: pictureList(r.images).map((p) => publicAddress(p, assetOrigin)),
    video: publicAddress(r.movie, assetOrigin),
    // A wanted goods item removed since keeps its place, without a name.
    wanted: wantedIds.map((id) => ({ id, name: nameOf.get(id) ?? '' })),
    province: r.province,
    description: r.goods_des,
    publisher:
      r.member_id === null
        ? null
        : { id: r.member_id, nickname: r.nickname ?? '', mobile: shownMobile(r.mobile ?? '') },
    createdAt: r.created_at,
    history: await reviewHistory(db, `goods:${goodsId}`, ['goods.approve', 'goods.reject']),
    hold: await heldBy(db, 'goods', goodsId, operatorId),
  };
}
