// The goods review queue of the console: thin over domain/goods-review.
import { mayTake, REVIEW_REASON_MAX, type ApproveResult, type Page } from '@quorvex/contract';
import type { GoodsQueueItem } from '@quorvex/contract';
import { categoryTree } from '../domain/catalogue.js';
import { approveGoods, goodsForReview, goodsQueue, rejectGoods } from '../domain/goods-review.js';
import { Refusal } from '../domain/refusal.js';
import { holdForReview, releaseHold } from '../domain/review-holds.js';
import { readId, readIds, readInt, readPage, readSort, readText } from './fields.js';
import type { ConsoleRoute } from './route.js';

/**
 * The handlers read and check the request, then leave the decisions on goods to the domain
 * functions. optionalText serves the queue's text filters: it trims first, counts characters by
 * code point rather than by UTF-16 unit, and turns blank text into undefined so that the filter is
 * off. Opening one item can also take a hold on it, which the release route gives back. Approval
 * works on a batch of ids, while rejection takes a single id and needs a reason.
 */
function optionalText(query: Record<string, string | undefined>, key: string, max: number): string | undefined {
  const v = (query[key] ?? '').trim();
  if ([...v].length > max) throw new Refusal(`${key} 最多 ${max} 个字`);
  return v || undefined;
}

const SORTS = ['created', 'price'] as const;

export const goodsReviewRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/goods/queue',
    action: 'goods.view',
    async handle({ db, config, operator, query }): Promise<Page<GoodsQueueItem>> {
      const { page, pageSize, offset } = readPage(query);
      const sort = readSort(query, SORTS, { column: 'created', direction: 'asc' });
      const mobile = optionalText(query, 'mobile', 11);
      // Digits only, but not a full number: '138' passes, so a search can start from part of a
      // mobile.
      if (mobile && !/^\d+$/.test(mobile)) throw new Refusal('手机号只含数字');
      const { items, total } = await goodsQueue(
        db,
        {
          status: readInt(query, 'status', { min: 0, max: 4 }),
          cateId: readInt(query, 'cate_id', { min: 1, max: 2_147_483_647 }),
          keyword: optionalText(query, 'keyword', 50),
          mobile,
          sort: sort.column === 'price' ? 'price' : 'created',
          direction: sort.direction,
          offset,
          limit: pageSize,
        },
        operator.id,
        config.assetOrigin,
      );
      return { items, total, page, pageSize };
    },
  },
  {
    method: 'GET',
    path: '/goods/categories',
    action: 'goods.view',
    // Cuts the tree down to two levels with id and name; whatever else categoryTree returns stays
    // on the server.
    handle: async ({ db }) =>
      (await categoryTree(db)).map((c) => ({
        id: c.id,
        name: c.name,
        children: c.son.map((s) => ({ id: s.id, name: s.name })),
      })),
  },
  {
    method: 'GET',
    path: '/goods/:id',
    action: 'goods.view',
    // The paths /goods/queue and /goods/categories fit this pattern too. Fastify matches static
    // segments before parameters, so they keep their own handlers whatever the order here.
    async handle({ db, config, operator, params }) {
      const id = readId(params, 'id');
      // Opening an item keeps it for a reviewer; others who may only look take no hold.
      if (mayTake(operator.role, 'goods.hold')) {
        // Looks the row up first so that an id with no goods behind it leaves no hold.
        const exists = await db.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst();
        if (exists) await holdForReview(db, operator, 'goods', id);
      }
      // Runs once the hold step has finished. The 404 rests on this read, which operators without
      // the hold right reach as well.
      const detail = await goodsForReview(db, id, operator.id, config.assetOrigin);
      if (!detail) throw new Refusal('商品不存在', { status: 404 });
      return detail;
    },
  },
  {
    method: 'POST',
    path: '/goods/approve',
    action: 'goods.approve',
    async handle({ db, actor, body }): Promise<ApproveResult> {
      const ids = readIds(body, 'ids');
      const { decided, refused } = await approveGoods(db, actor, ids);
      // One call can be partly successful: for ids 3, 5 and 8 with 3 and 8 decided, approved is
      // [3, 8] and refused is passed on as approveGoods gave it.
      return { approved: decided.map((d) => d.id), refused };
    },
  },
  {
    method: 'POST',
    path: '/goods/:id/reject',
    action: 'goods.reject',
    async handle({ db, actor, params, body }) {
      const id = readId(params, 'id');
      const reason = readText(body, 'reason', { max: REVIEW_REASON_MAX, required: true });
      await rejectGoods(db, actor, id, reason);
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: '/goods/:id/release',
    action: 'goods.hold',
    async handle({ db, operator, params }) {
      await releaseHold(db, operator, 'goods', readId(params, 'id'));
      return { ok: true };
    },
  },
];
