// A member's own record as the pages read it, and their role applications.
import type { Kysely } from 'kysely';
import type { UserInfo } from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { shownMobile } from '../db/tables/accounts.js';
import { dateText } from '../db/records.js';

/** The `UserInfo` record: VIP state from the membership's end, roles and payment-password state. */
export async function userInfo(db: Kysely<DB>, memberId: number, now = nowSeconds()): Promise<UserInfo | null> {
  const m = await db
    .selectFrom('members')
    .select(['id', 'mobile', 'nickname', 'head_pic', 'is_vip', 'vip_time', 'is_company', 'is_distribut', 'paypwd_hash'])
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!m) return null;
  const vipEnd = m.vip_time;
  return {
    user_id: m.id,
    head_pic: m.head_pic,
    nickname: m.nickname,
    // A WeChat member without a bound number has none to show, not the placeholder.
    mobile: shownMobile(m.mobile),
    // A membership that has run out is no membership.
    is_vip: m.is_vip > 0 && vipEnd > now ? 1 : 0,
    vip_time: vipEnd > 0 ? dateText(vipEnd) : '',
    is_company: m.is_company,
    is_distribut: m.is_distribut,
    paypwd: m.paypwd_hash ? 1 : 0,
  };
}

/** Whether the member is a barter broker, who has a team. */
export async function isBroker(db: Kysely<DB>, memberId: number): Promise<boolean> {
  const me = await db.selectFrom('members').select('is_distribut').where('id', '=', memberId).executeTakeFirst();
  return me?.is_distribut === 1;
}

/** The member's application for a role (1 broker, 2 enterprise), if they made one. */
export function applicationOf(db: Kysely<DB>, memberId: number, identity: number) {
  return db
    .selectFrom('certifications')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('identity', '=', identity)
    .executeTakeFirst();
}
