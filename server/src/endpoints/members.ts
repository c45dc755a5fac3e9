// The member's profile and role applications as the catalogue's pages read them.
import type { Kysely } from 'kysely';
import type { UserInfo } from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { shownMobile } from '../db/tables/accounts.js';
import { dateText, timeText } from '../db/records.js';
import { MEMBER_LINK_SECONDS, shownPicture, shownPictures } from '../domain/private-pictures.js';
import { endpoint, fail, ok, oneOf, str, type Endpoint } from './table.js';

/** The `UserInfo` record: VIP state from the membership's end, roles and payment-password state. */
export async function userInfo(db: Kysely<DB>, memberId: number, now = nowSeconds()): Promise<UserInfo | null> {
  const m = await db
    .selectFrom('members')
    .select(['id', 'mobile', 'nickname', 'head_pic', 'is_vip', 'vip_time', 'is_company', 'is_distribut', 'paypwd_hash'])
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!m) return null;
  const vipEnd = Number(m.vip_time);
  return {
    user_id: Number(m.id),
    head_pic: m.head_pic,
    nickname: m.nickname,
    // A WeChat member without a bound number has none to show, not the placeholder.
    mobile: shownMobile(m.mobile),
    // A membership that has run out is no membership.
    is_vip: Number(m.is_vip) > 0 && vipEnd > now ? 1 : 0,
    vip_time: vipEnd > 0 ? dateText(vipEnd) : '',
    is_company: Number(m.is_company),
    is_distribut: Number(m.is_distribut),
    paypwd: m.paypwd_hash ? 1 : 0,
  };
}

const getUserInfo = endpoint(
  'getUserInfo',
  // The VIP page posts JSON with an empty `province` besides `user_id`.
  { forms: ['GET', 'json', 'form'], member: true, fields: { province: str({ optional: true, max: 20 }) } },
  async ({ member, db }) => {
    const info = await userInfo(db, member);
    return info ? ok(info) : fail('用户不存在');
  },
);

const getUserIdentity = endpoint(
  'getUserIdentity',
  { forms: ['GET', 'form'], member: true, fields: { identity: oneOf([1, 2] as const, { msg: '身份类型错误' }) } },
  async ({ fields, member, db, config }) => {
    const row = await db
      .selectFrom('certifications')
      .selectAll()
      .where('member_id', '=', member)
      .where('identity', '=', fields.identity)
      .executeTakeFirst();
    if (!row) return ok('');
    return ok({
      id: Number(row.id),
      user_id: member,
      identity: Number(row.identity),
      status: Number(row.status),
      name: row.name,
      phone: row.phone,
      address: row.address,
      // The pictures are private: shown to the member at addresses that open them for a while.
      id_card1: await shownPicture(db, row.id_card1, config.assetOrigin, MEMBER_LINK_SECONDS),
      id_card2: await shownPicture(db, row.id_card2, config.assetOrigin, MEMBER_LINK_SECONDS),
      card: await shownPictures(db, row.card, config.assetOrigin, MEMBER_LINK_SECONDS),
      company_name: row.company_name,
      qualifications: row.qualifications,
      reject_reason: row.reject_reason,
      create_time: timeText(Number(row.created_at)),
    });
  },
);

export const memberEndpoints: Endpoint[] = [getUserInfo, getUserIdentity];
