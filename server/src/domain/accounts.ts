// Members' accounts: registration, password and SMS-code login, password reset, WeChat login and
// binding a mobile number to a WeChat account. Every login answers the member with a fresh session
// token; a WeChat account without a number gets a short-lived binding ticket instead, which
// `bindPhone` requires, so nobody can bind a number to an account they did not just log into with
// WeChat. Binding the number of an account that has no WeChat yet links the WeChat identity to
// that account (the SMS code proves the number is the member's own) and drops the placeholder
// account the WeChat login made.
//
// A refusal found inside a transaction is thrown after it commits: the try a wrong code counted,
// or a code spent before a later check refused, stays as it is.
import { createHash, randomBytes } from 'node:crypto';
import { PostgresAdapter, type Kysely, type Transaction } from 'kysely';
import { SMS_SCENE, useCode } from '../adapters/sms.js';
import type { WechatIdentity } from '../adapters/wechat.js';
import { nowSeconds } from '../db/columns.js';
import { claimGuess, clearGuesses, wrongGuess } from '../db/counters.js';
import { inTransaction } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { UNBOUND_MOBILE_PREFIX, shownMobile } from '../db/tables/accounts.js';
import {
  WRONG_PASSWORDS,
  hashPassword,
  issueToken,
  passwordLocked,
  revokeOtherSessions,
  verifyPassword,
} from './auth.js';
import { refuseBlocked } from './member-blocks.js';
import { Refusal } from './refusal.js';

export const BIND_TICKET_SECONDS = 30 * 60;

export const MSG_LOGIN_REFUSED = '账号或密码错误';
export const MSG_REGISTERED = '该手机号已注册';
export const MSG_NOT_REGISTERED = '该手机号未注册';
export const MSG_SMS_NOT_REGISTERED = '该手机号未注册，请先注册';
export const MSG_WECHAT_TAKEN = '该手机号已绑定其他微信账号，请更换手机号';
export const MSG_ALREADY_BOUND = '该账号已绑定手机号，请直接登录';
export const MSG_TICKET = '绑定已失效，请重新使用微信登录';

export type MemberRow = { id: number; mobile: string; head_pic: string; nickname: string; is_vip: number };

/** A logged-in member and the new session's token. */
export interface Login {
  member: MemberRow;
  token: string;
}

/** Runs `fn` in one transaction and throws the refusal it answers once the transaction has committed. */
async function committed<T>(
  db: Kysely<DB>,
  fn: (trx: Transaction<DB>) => Promise<T | Refusal>,
): Promise<Exclude<T, Refusal>> {
  const outcome = await inTransaction(db, fn);
  if (outcome instanceof Refusal) throw outcome;
  return outcome as Exclude<T, Refusal>;
}

async function findMember(db: Kysely<DB>, where: { mobile: string } | { id: number }) {
  const q = db
    .selectFrom('members')
    .select(['id', 'mobile', 'head_pic', 'nickname', 'password_hash', 'password_salt', 'is_vip']);
  return ('mobile' in where ? q.where('mobile', '=', where.mobile) : q.where('id', '=', where.id)).executeTakeFirst();
}

/** The member a mobile number belongs to, if any. */
export function memberOfMobile(db: Kysely<DB>, mobile: string) {
  return findMember(db, { mobile });
}

// Every login path ends here, after its own checks, so a block is told only to whoever passed them.
async function loggedIn(db: Kysely<DB>, member: MemberRow): Promise<Login> {
  await refuseBlocked(db, member.id);
  return { member, token: await issueToken(db, member.id) };
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Whether a WeChat identity is linked to the member (one at most). */
export async function hasWechat(db: Kysely<DB>, memberId: number): Promise<boolean> {
  return (
    (await db.selectFrom('wechat_accounts').select('id').where('member_id', '=', memberId).executeTakeFirst()) !==
    undefined
  );
}

/**
 * Holds the member's row until the transaction ends, so two bindings of one WeChat account (it may
 * hold several live tickets) run one after the other (PostgreSQL; SQLite runs one write
 * transaction at a time anyway).
 */
async function lockMember(trx: Kysely<DB>, memberId: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute();
  }
}

/** The member a live binding ticket was issued for, or null. */
export async function ticketMember(
  db: Kysely<DB>,
  ticket: string | undefined,
  now: number,
): Promise<{ id: number; member: number } | null> {
  if (!ticket) return null;
  const row = await db
    .selectFrom('bind_tickets')
    .select(['id', 'member_id'])
    .where('ticket_hash', '=', sha256(ticket))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row ? { id: row.id, member: row.member_id } : null;
}

// Keeps a refused login of an unknown number as slow as one with a wrong password.
let dummyHash: Promise<{ hash: string; salt: string }> | undefined;

/** A new member with a mobile number (checked already), its code and a password (checked already). */
export async function registerMember(
  db: Kysely<DB>,
  request: { phone: string; code: string; pwd: string; client: string },
): Promise<Login> {
  const { phone } = request;
  if (await findMember(db, { mobile: phone })) throw new Refusal(MSG_REGISTERED);
  const { hash, salt } = await hashPassword(request.pwd);
  const now = nowSeconds();
  return committed(db, async (trx) => {
    const code = await useCode(trx, {
      phone,
      scene: SMS_SCENE.register,
      code: request.code,
      now,
      client: request.client,
    });
    if (!code.ok) return new Refusal(code.msg);
    const row = await trx
      .insertInto('members')
      .values({
        mobile: phone,
        password_hash: hash,
        password_salt: salt,
        nickname: `用户${phone.slice(-4)}`,
        created_at: now,
      })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return new Refusal(MSG_REGISTERED);
    return loggedIn(trx, (await findMember(trx, { id: row.id }))!);
  });
}

/** Logs in with a number and password; wrong passwords are counted towards the bar. */
export async function passwordLogin(
  db: Kysely<DB>,
  request: { phone: string; pwd: string; client: string },
): Promise<Login> {
  const { phone, pwd, client } = request;
  const now = nowSeconds();
  // Counted whether or not the number is registered, so the bar tells nothing about it either.
  const claim = await claimGuess(db, WRONG_PASSWORDS, phone, client, now);
  if (!claim.ok) throw new Refusal(passwordLocked(claim.lockedFor));
  const m = await findMember(db, { mobile: phone });
  let right: boolean;
  if (!m) {
    dummyHash ??= hashPassword('no such member');
    const d = await dummyHash;
    await verifyPassword(pwd, d.hash, d.salt);
    right = false;
  } else {
    right = await verifyPassword(pwd, m.password_hash, m.password_salt);
  }
  if (!m || !right) {
    const locked = await wrongGuess(db, WRONG_PASSWORDS, phone, client, claim.tries, now);
    throw new Refusal(locked > 0 ? passwordLocked(locked) : MSG_LOGIN_REFUSED);
  }
  await clearGuesses(db, WRONG_PASSWORDS, phone, client);
  return loggedIn(db, m);
}

/** Logs in with a number (checked already) and a login code sent to it. */
export async function codeLogin(
  db: Kysely<DB>,
  request: { phone: string; code: string; client: string },
): Promise<Login> {
  const { phone } = request;
  const now = nowSeconds();
  return committed(db, async (trx) => {
    // The code first: whether a number is registered is told only to whoever holds its phone.
    const code = await useCode(trx, { phone, scene: SMS_SCENE.login, code: request.code, now, client: request.client });
    if (!code.ok) return new Refusal(code.msg);
    const m = await findMember(trx, { mobile: phone });
    if (!m) return new Refusal(MSG_SMS_NOT_REGISTERED);
    return loggedIn(trx, m);
  });
}

/** Sets a new password (checked already) with a reset code; every other session ends. */
export async function resetPassword(
  db: Kysely<DB>,
  request: { phone: string; code: string; pwd: string; client: string },
): Promise<Login> {
  const { phone, client } = request;
  const m = await findMember(db, { mobile: phone });
  if (!m) throw new Refusal(MSG_NOT_REGISTERED);
  const { hash, salt } = await hashPassword(request.pwd);
  const now = nowSeconds();
  return committed(db, async (trx) => {
    const code = await useCode(trx, { phone, scene: SMS_SCENE.reset, code: request.code, now, client });
    if (!code.ok) return new Refusal(code.msg);
    await trx.updateTable('members').set({ password_hash: hash, password_salt: salt }).where('id', '=', m.id).execute();
    // Whoever knew the old password is logged out everywhere, and the new one is not barred.
    await revokeOtherSessions(trx, m.id);
    await clearGuesses(trx, WRONG_PASSWORDS, phone, client, true);
    return loggedIn(trx, m);
  });
}

/** An avatar address from WeChat is kept only when it is a web address. */
function avatarOf(headPic: string | undefined): string {
  return headPic && /^https?:\/\/[^\s"'<>]+$/i.test(headPic) ? headPic : '';
}

/**
 * Logs in the member of a WeChat identity, making one (without a number) the first time. A member
 * without a number gets a binding ticket instead of a session.
 */
export async function wechatLogin(
  db: Kysely<DB>,
  identity: WechatIdentity,
  profile: { nickname?: string; headPic?: string; province?: string },
): Promise<Login | { member: MemberRow; ticket: string }> {
  const now = nowSeconds();
  return inTransaction(db, async (trx) => {
    let link = await trx
      .selectFrom('wechat_accounts')
      .select(['member_id'])
      .where('openid', '=', identity.openid)
      .executeTakeFirst();
    if (!link && identity.unionid) {
      link = await trx
        .selectFrom('wechat_accounts')
        .select(['member_id'])
        .where('unionid', '=', identity.unionid)
        .executeTakeFirst();
    }
    let memberId: number;
    if (link) {
      memberId = link.member_id;
    } else {
      // A new WeChat account: a member without a number yet, shown with the WeChat profile.
      const row = await trx
        .insertInto('members')
        .values({
          mobile: `${UNBOUND_MOBILE_PREFIX}${randomBytes(12).toString('hex')}`,
          nickname: profile.nickname?.trim() || '微信用户',
          head_pic: avatarOf(profile.headPic),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      memberId = row.id;
      await trx
        .insertInto('wechat_accounts')
        .values({
          openid: identity.openid,
          unionid: identity.unionid,
          member_id: memberId,
          province: profile.province?.trim() ?? '',
          created_at: now,
        })
        .execute();
    }
    const m = (await findMember(trx, { id: memberId }))!;
    await refuseBlocked(trx, m.id);
    if (shownMobile(m.mobile) !== '') return loggedIn(trx, m);
    const ticket = randomBytes(32).toString('base64url');
    await trx
      .insertInto('bind_tickets')
      .values({ ticket_hash: sha256(ticket), member_id: m.id, expires_at: now + BIND_TICKET_SECONDS, used_at: null })
      .execute();
    return { member: m, ticket };
  });
}

/** Binds a mobile number (checked already) to the WeChat account a live ticket was issued for. */
export async function bindPhone(
  db: Kysely<DB>,
  request: { mobile: string; code: string; memberId: number; ticket: string; client: string },
): Promise<Login> {
  const { mobile } = request;
  const now = nowSeconds();
  const t = await ticketMember(db, request.ticket, now);
  if (!t || t.member !== request.memberId) throw new Refusal(MSG_TICKET);
  const m = await findMember(db, { id: request.memberId });
  if (!m) throw new Refusal(MSG_TICKET);
  if (shownMobile(m.mobile) !== '') throw new Refusal(MSG_ALREADY_BOUND);
  const owner = await findMember(db, { mobile });
  if (owner && (await hasWechat(db, owner.id))) throw new Refusal(MSG_WECHAT_TAKEN);
  return committed(db, async (trx) => {
    // Read again under the lock: another binding of this account may just have finished.
    await lockMember(trx, m.id);
    const wx = await findMember(trx, { id: m.id });
    if (!wx) return new Refusal(MSG_TICKET);
    if (shownMobile(wx.mobile) !== '') return new Refusal(MSG_ALREADY_BOUND);
    // A second WeChat for one account is also barred by the unique link per member.
    const holder = await findMember(trx, { mobile });
    if (holder && (await hasWechat(trx, holder.id))) return new Refusal(MSG_WECHAT_TAKEN);
    const code = await useCode(trx, {
      phone: mobile,
      scene: SMS_SCENE.reset,
      code: request.code,
      now,
      client: request.client,
    });
    if (!code.ok) return new Refusal(code.msg);
    const spent = await trx
      .updateTable('bind_tickets')
      .set({ used_at: now })
      .where('id', '=', t.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return new Refusal(MSG_TICKET);

    if (!holder) {
      // A free number: the WeChat account takes it.
      await trx.updateTable('members').set({ mobile }).where('id', '=', wx.id).execute();
      return loggedIn(trx, { ...wx, mobile });
    }
    // The number's account takes the WeChat identity; its own profile stays, WeChat's fills only
    // what it lacks.
    await trx.updateTable('wechat_accounts').set({ member_id: holder.id }).where('member_id', '=', wx.id).execute();
    if (holder.head_pic === '' && wx.head_pic !== '') {
      await trx.updateTable('members').set({ head_pic: wx.head_pic }).where('id', '=', holder.id).execute();
    }
    if (holder.nickname === '' && wx.nickname !== '') {
      await trx.updateTable('members').set({ nickname: wx.nickname }).where('id', '=', holder.id).execute();
    }
    // The placeholder account goes with what refers to it (the rest follows by cascade).
    await trx.deleteFrom('sessions').where('member_id', '=', wx.id).execute();
    await trx.deleteFrom('bind_tickets').where('member_id', '=', wx.id).execute();
    await trx.deleteFrom('members').where('id', '=', wx.id).execute();
    return loggedIn(trx, (await findMember(trx, { id: holder.id }))!);
  });
}
