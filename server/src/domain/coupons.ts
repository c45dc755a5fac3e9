// A member's coupons.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/** The member's coupons not yet used, in the order they were given, with their coupon. */
export function unusedCouponsOf(db: Kysely<DB>, member: number) {
  return db
    .selectFrom('member_coupons')
    .innerJoin('coupons', 'coupons.id', 'member_coupons.coupon_id')
    .select([
      'member_coupons.id',
      'member_coupons.status',
      'member_coupons.created_at',
      'coupons.id as coupon_id',
      'coupons.name',
      'coupons.money',
    ])
    .where('member_coupons.member_id', '=', member)
    .where('member_coupons.status', '=', 0)
    .orderBy('member_coupons.id')
    .execute();
}
