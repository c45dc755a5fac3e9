// The member's profile and role applications as the catalogue's pages read them.
import { timeText } from '../db/records.js';
import { applicationOf, userInfo } from '../domain/members.js';
import { MEMBER_LINK_SECONDS, shownPicture, shownPictures } from '../domain/private-pictures.js';
import { endpoint, fail, ok, oneOf, str, type Endpoint } from './table.js';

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
    const row = await applicationOf(db, member, fields.identity);
    if (!row) return ok('');
    return ok({
      id: row.id,
      user_id: member,
      identity: row.identity,
      status: row.status,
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
      create_time: timeText(row.created_at),
    });
  },
);

export const memberEndpoints: Endpoint[] = [getUserInfo, getUserIdentity];
