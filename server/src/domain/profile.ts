// A member's own data: the nickname and avatar, the mobile number, and the feedback they send.
import type { Kysely } from 'kysely';
import { SMS_SCENE, useCode } from '../adapters/sms.js';
import { nowSeconds } from '../db/columns.js';
import { inTransaction } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { shownMobile } from '../db/tables/accounts.js';
import { revokeOtherSessions } from './auth.js';
import { isOwnPicture } from './own-uploads.js';
import { Refusal } from './refusal.js';

/** Feedback one member may send a day. */
export const FEEDBACK_DAILY = 10;

export const MSG_AVATAR = '头像须为您本人上传的图片，请重新上传';
export const MSG_FEEDBACK_PICTURE = '图片须为您本人上传的图片，请重新上传';
export const MSG_FEEDBACK_DAILY = '今日反馈次数已达上限，请明天再试';
export const MSG_MOBILE_SAME = '新手机号与当前手机号相同';
export const MSG_MOBILE_TAKEN = '该手机号已被其他账号使用';

/** Changes the nickname (checked already) and the avatar, which must be the member's own upload. */
export async function changeProfile(
  db: Kysely<DB>,
  member: number,
  change: { nickname?: string; headPic?: string },
  assetOrigin: string,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const changes: { nickname?: string; head_pic?: string } = {};
    if (change.nickname !== undefined) changes.nickname = change.nickname;
    if (change.headPic !== undefined) {
      const current = await trx
        .selectFrom('members')
        .select('head_pic')
        .where('id', '=', member)
        .executeTakeFirstOrThrow();
      // The avatar it has is kept as it is (a demo or WeChat picture is no upload).
      if (change.headPic !== current.head_pic) {
        if (!(await isOwnPicture(trx, member, change.headPic, assetOrigin))) throw new Refusal(MSG_AVATAR);
        changes.head_pic = change.headPic;
      }
    }
    if (Object.keys(changes).length > 0)
      await trx.updateTable('members').set(changes).where('id', '=', member).execute();
  });
}

/**
 * Moves a member to a new mobile number (checked already) with a login code sent to it; the
 * member's other sessions (all but `keepToken`) end.
 */
export async function changeMobile(
  db: Kysely<DB>,
  member: number,
  change: { phone: string; code: string; client: string; keepToken?: string },
): Promise<void> {
  const { phone } = change;
  const now = nowSeconds();
  // A wrong code is answered after the transaction: the tries it counts must stay counted.
  const refused = await inTransaction(db, async (trx): Promise<string | null> => {
    const m = await trx.selectFrom('members').select('mobile').where('id', '=', member).executeTakeFirstOrThrow();
    if (shownMobile(m.mobile) === phone) return MSG_MOBILE_SAME;
    // Before the code is spent: a refusal leaves the member's code usable.
    const holder = await trx.selectFrom('members').select('id').where('mobile', '=', phone).executeTakeFirst();
    if (holder) return MSG_MOBILE_TAKEN;
    const code = await useCode(trx, { phone, scene: SMS_SCENE.login, code: change.code, now, client: change.client });
    if (!code.ok) return code.msg;
    await trx.updateTable('members').set({ mobile: phone }).where('id', '=', member).execute();
    // Other devices logged in under the old number log in again; this one stays.
    await revokeOtherSessions(trx, member, change.keepToken);
    return null;
  });
  if (refused !== null) throw new Refusal(refused);
}

/** Records a member's feedback (its text checked already), at most `FEEDBACK_DAILY` a day. */
export async function sendFeedback(
  db: Kysely<DB>,
  member: number,
  feedback: { content: string; image?: string },
  assetOrigin: string,
): Promise<void> {
  const now = nowSeconds();
  await inTransaction(db, async (trx) => {
    if (feedback.image !== undefined && !(await isOwnPicture(trx, member, feedback.image, assetOrigin)))
      throw new Refusal(MSG_FEEDBACK_PICTURE);
    const today = await trx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', member)
      .where('created_at', '>', now - 86400)
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= FEEDBACK_DAILY) throw new Refusal(MSG_FEEDBACK_DAILY);
    await trx
      .insertInto('feedback')
      .values({ member_id: member, content: feedback.content, image: feedback.image ?? '', created_at: now })
      .execute();
  });
}
