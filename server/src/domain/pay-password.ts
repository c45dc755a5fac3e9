// The payment password: six digits, kept as a salted scrypt hash like the login password. It is set
// once on its own; after that only a payment-password SMS code sent to the member's own number
// changes it. Checking it counts every try when it starts, so tries made at the same moment count
// too; the fifth wrong one in a row locks it for a quarter of an hour. The counter and the lock are
// stored on the member. Each operation answers its success text or throws a `Refusal`.
import type { Kysely } from 'kysely';
import { nowSeconds } from '../db/columns.js';
import { inTransaction } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { shownMobile } from '../db/tables/accounts.js';
import { hashPassword, verifyPassword } from './auth.js';
import { Refusal } from './refusal.js';
import { SMS_SCENE, useCode } from '../adapters/sms.js';

export const PAY_PASSWORD_RULE = /^\d{6}$/;
export const MAX_WRONG_PAY_TRIES = 5;
export const PAY_LOCK_SECONDS = 15 * 60;

export const MSG_PAY_EMPTY = '请输入支付密码';
export const MSG_PAY_RULE = '支付密码须为6位数字';
export const MSG_PAY_REPEAT = '请输入确认密码';
export const MSG_PAY_DIFFER = '两次密码输入不一致';
export const MSG_PAY_SET_ALREADY = '您已设置支付密码，如需修改请通过短信验证码修改';
export const MSG_PAY_NONE = '请先设置支付密码';
export const MSG_PAY_NO_MOBILE = '请先绑定手机号';
export const MSG_PAY_SET = '支付密码设置成功';
export const MSG_PAY_CHANGED = '支付密码修改成功';
export const MSG_PAY_RIGHT = '支付密码正确';
export const payWrong = (left: number) => `支付密码错误，还可尝试${left}次`;
export const payLocked = (seconds: number) =>
  `支付密码错误次数过多，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试`;

/** The first payment password: only while the member has none. */
export async function setPayPassword(db: Kysely<DB>, memberId: number, pwd: string, repwd: string): Promise<string> {
  if (!PAY_PASSWORD_RULE.test(pwd)) throw new Refusal(MSG_PAY_RULE);
  if (pwd !== repwd) throw new Refusal(MSG_PAY_DIFFER);
  const { hash, salt } = await hashPassword(pwd);
  const r = await db
    .updateTable('members')
    .set({ paypwd_hash: hash, paypwd_salt: salt, paypwd_wrong: 0, paypwd_locked_until: 0 })
    .where('id', '=', memberId)
    .where('paypwd_hash', '=', '')
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal(MSG_PAY_SET_ALREADY);
  return MSG_PAY_SET;
}

/** A new payment password with a payment-password code sent to the member's own number; it also lifts a lock. */
export async function changePayPassword(
  db: Kysely<DB>,
  memberId: number,
  code: string,
  pwd: string,
  client: string,
  now = nowSeconds(),
): Promise<string> {
  if (!PAY_PASSWORD_RULE.test(pwd)) throw new Refusal(MSG_PAY_RULE);
  const m = await db.selectFrom('members').select('mobile').where('id', '=', memberId).executeTakeFirst();
  const phone = m ? shownMobile(m.mobile) : '';
  if (!phone) throw new Refusal(MSG_PAY_NO_MOBILE);
  const { hash, salt } = await hashPassword(pwd);
  const spent = await inTransaction(db, async (trx) => {
    const used = await useCode(trx, { phone, scene: SMS_SCENE.payPassword, code, now, client });
    if (!used.ok) return used;
    await trx
      .updateTable('members')
      .set({ paypwd_hash: hash, paypwd_salt: salt, paypwd_wrong: 0, paypwd_locked_until: 0 })
      .where('id', '=', memberId)
      .execute();
    return used;
  });
  // Refused only once the transaction has committed: a wrong code's counted try stays counted.
  if (!spent.ok) throw new Refusal(spent.msg);
  return MSG_PAY_CHANGED;
}

/**
 * Checks a payment password, counting the try. Not for use inside a transaction: the refusal of a
 * wrong password would take the counted try back with it.
 */
export async function checkPayPassword(
  db: Kysely<DB>,
  memberId: number,
  pwd: string,
  now = nowSeconds(),
): Promise<string> {
  const m = await db
    .selectFrom('members')
    .select(['paypwd_hash', 'paypwd_salt', 'paypwd_locked_until'])
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!m || !m.paypwd_hash) throw new Refusal(MSG_PAY_NONE);
  const lockedFor = m.paypwd_locked_until - now;
  if (lockedFor > 0) throw new Refusal(payLocked(lockedFor));
  if (!PAY_PASSWORD_RULE.test(pwd)) throw new Refusal(MSG_PAY_RULE);

  // Claim the try before checking it: only five can be under way or spent until a right one.
  const claimed = await db
    .updateTable('members')
    .set((eb) => ({ paypwd_wrong: eb('paypwd_wrong', '+', 1) }))
    .where('id', '=', memberId)
    .where('paypwd_wrong', '<', MAX_WRONG_PAY_TRIES)
    .where('paypwd_locked_until', '<=', now)
    .returning('paypwd_wrong')
    .executeTakeFirst();
  if (!claimed) throw new Refusal(payLocked(PAY_LOCK_SECONDS));
  const tries = claimed.paypwd_wrong;

  if (await verifyPassword(pwd, m.paypwd_hash, m.paypwd_salt)) {
    await db.updateTable('members').set({ paypwd_wrong: 0 }).where('id', '=', memberId).execute();
    return MSG_PAY_RIGHT;
  }
  if (tries < MAX_WRONG_PAY_TRIES) throw new Refusal(payWrong(MAX_WRONG_PAY_TRIES - tries));
  await db
    .updateTable('members')
    .set({ paypwd_wrong: 0, paypwd_locked_until: now + PAY_LOCK_SECONDS })
    .where('id', '=', memberId)
    .execute();
  throw new Refusal(payLocked(PAY_LOCK_SECONDS));
}
