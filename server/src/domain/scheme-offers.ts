// The optimised schemes a member is shown for a scheme key: those of the member's own goods, or
// for a points match with someone else's goods, offers like it from other members.
import type { Kysely } from 'kysely';
import type { SchemeRecord } from '@quorvex/contract';
import type { DB } from '../db/schema.js';
import { pictureList, priceText } from '../db/records.js';
import { queueSchemeRebuild } from './scheme-engine.js';
import { planFor, readTarget, TARGET_STATUSES, type SchemePlan } from './schemes.js';

/** A picture path the client prefixes with its asset origin (type 2) or shows as it is (type 1). */
const pictureType = (path: string) => (/^https?:\/\//i.test(path) ? 1 : 2);

/** The scheme records of plans, with each goods item's state as it is now. */
async function schemeRecords(db: Kysely<DB>, plans: { title: string; goodsIds: number[] }[]): Promise<SchemeRecord[]> {
  const ids = [...new Set(plans.flatMap((p) => p.goodsIds))];
  if (ids.length === 0) return [];
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'goods_name', 'images', 'price', 'status'])
    .where('id', 'in', ids)
    .execute();
  const byId = new Map(goods.map((g) => [g.id, g]));
  return plans
    .map((p) => {
      const items = p.goodsIds.flatMap((id) => {
        const g = byId.get(id);
        if (!g) return [];
        const img = pictureList(g.images)[0] ?? '';
        const price = priceText(g.price);
        return [
          {
            goods_huan_id: id,
            goods_id: id,
            type: pictureType(img),
            goods_info: {
              goods_id: id,
              goods_name: g.goods_name,
              original_img: img,
              shop_price: price,
              shopprice: price,
              status: g.status,
            },
          },
        ];
      });
      return { title: p.title, image: items[0]?.goods_info.original_img ?? '', goods_list: items };
    })
    .filter((s) => s.goods_list.length > 0);
}

async function storedPlans(db: Kysely<DB>, targetId: number): Promise<{ title: string; goodsIds: number[] }[]> {
  const schemes = await db
    .selectFrom('schemes')
    .select(['id', 'title'])
    .where('target_goods_id', '=', targetId)
    .orderBy('rank')
    .execute();
  if (schemes.length === 0) return [];
  const items = await db
    .selectFrom('scheme_items')
    .select(['scheme_id', 'goods_id'])
    .where(
      'scheme_id',
      'in',
      schemes.map((s) => s.id),
    )
    .orderBy('scheme_id')
    .orderBy('position')
    .execute();
  return schemes.map((s) => ({
    title: s.title,
    goodsIds: items.filter((i) => i.scheme_id === s.id).map((i) => i.goods_id),
  }));
}

/** The scheme records a member is shown for a scheme key (`c_id`); none when there are none. */
export async function schemeOffersFor(db: Kysely<DB>, member: number, cId: number): Promise<SchemeRecord[]> {
  // A key is the scheme key of a goods item: its `c_id`, or its id while it has none.
  const keyed = await db
    .selectFrom('goods')
    .select(['id', 'member_id'])
    .where((eb) => eb.or([eb('c_id', '=', cId), eb.and([eb('c_id', 'is', null), eb('id', '=', cId)])]))
    .execute();
  const own = keyed.find((g) => g.member_id !== null && g.member_id === member);
  if (own) {
    let plans: { title: string; goodsIds: number[] }[] = await storedPlans(db, own.id);
    // Goods that have not been through a rebuild yet (or found nothing before) are planned
    // now, and stored by the background rebuild.
    if (plans.length === 0) {
      const target = await readTarget(db, own.id);
      if (target && (TARGET_STATUSES as number[]).includes(target.status)) {
        plans = await planFor(db, target, [member]);
        if (plans.length > 0) await queueSchemeRebuild(db, target.id, { onlySelf: true });
      }
    }
    return schemeRecords(db, plans);
  }
  // A points match is keyed by a goods item of someone else: its "other schemes" are offers
  // like it from other members, put together for this member.
  const ordered = await db
    .selectFrom('orders')
    .select('id')
    .where('member_id', '=', member)
    .where('c_id', '=', cId)
    .executeTakeFirst();
  const other = keyed[0];
  if (!ordered || !other) return [];
  const target = await readTarget(db, other.id);
  if (!target) return [];
  const plans: SchemePlan[] = await planFor(db, target, [member]);
  return schemeRecords(db, plans);
}
