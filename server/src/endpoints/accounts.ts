// Becoming a logged-in member: SMS codes, registration, password and SMS-code login, password
// reset, WeChat login with phone binding, and logout. Every login answers the member's fields with
// a fresh session token; a WeChat account without a number gets a short-lived binding ticket
// instead, which `bindphone` requires, so nobody can bind a number to an account they did not
// just log into with WeChat. Binding the number of an account that has no WeChat yet links the
// WeChat identity to that account (the SMS code proves the number is the member's own) and drops
// the placeholder account the WeChat login made.
import { createHash, randomBytes } from 'node:crypto';
import { PostgresAdapter, type Kysely } from 'kysely';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { UNBOUND_MOBILE_PREFIX, shownMobile } from '../db/tables/accounts.js';
import { claimGuess, clearGuesses, wrongGuess } from '../db/counters.js';
import {
  WRONG_PASSWORDS,
  hashPassword,
  issueToken,
  passwordLocked,
  revokeOtherSessions,
  revokeToken,
  verifyPassword,
} from '../domain/auth.js';
import { MSG_SMS_FAILED, SMS_SCENE, SmsNotSent, sendCode, smsFor, useCode } from '../adapters/sms.js';
import { wechatLoginFor } from '../adapters/wechat.js';
import { MOBILE_RULE } from '@quorvex/contract';
import { MSG_MOBILE_SAME, MSG_MOBILE_TAKEN } from './member-centre.js';
import {
  endpoint,
  fail,
  inTransaction,
  int,
  logFailure,
  MSG_LOGIN,
  ok,
  oneOf,
  sessionRefused,
  str,
  type Endpoint,
} from './table.js';

export const PASSWORD_RULE = /^[A-Za-z0-9]{6,20}$/;
export const BIND_TICKET_SECONDS = 30 * 60;

export const MSG_MOBILE = '请输入正确的手机号';
export const MSG_PASSWORD_RULE = '密码须为6～20位数字或字母';
export const MSG_PASSWORDS_DIFFER = '两次密码不一致！';
export const MSG_LOGIN_REFUSED = '账号或密码错误';
export const MSG_REGISTERED = '该手机号已注册';
export const MSG_NOT_REGISTERED = '该手机号未注册';
export const MSG_WECHAT_TAKEN = '该手机号已绑定其他微信账号，请更换手机号';
export const MSG_ALREADY_BOUND = '该账号已绑定手机号，请直接登录';
export const MSG_TICKET = '绑定已失效，请重新使用微信登录';
export const MSG_WECHAT_CLOSED = '微信登录暂未开通';
export const MSG_WECHAT_CODE = '微信授权已失效，请重新登录';
export const MSG_WECHAT_FAILED = '微信登录失败，请稍后再试';

const phoneField = str({ max: 32, msg: MSG_MOBILE });
const codeField = str({ max: 16, msg: '请填写验证码' });
// No tight cap here: an over-long password is refused by the password rule with its own message.
const pwdField = str({ max: 2000, msg: '请输入密码' });
const repwdField = str({ max: 2000, msg: '请再次输入密码' });

type MemberRow = { id: number; mobile: string; head_pic: string; nickname: string };

async function findMember(db: Kysely<DB>, where: { mobile: string } | { id: number }) {
  const q = db
    .selectFrom('members')
    .select(['id', 'mobile', 'head_pic', 'nickname', 'password_hash', 'password_salt', 'is_vip']);
  const row = await (
    'mobile' in where ? q.where('mobile', '=', where.mobile) : q.where('id', '=', where.id)
  ).executeTakeFirst();
  return row ? { ...row, id: Number(row.id) } : undefined;
}

/** What every login answers: the member's fields under `mobile` and a new session token. */
async function loggedIn(db: Kysely<DB>, m: MemberRow) {
  return {
    mobile: shownMobile(m.mobile),
    user_id: m.id,
    head_pic: m.head_pic,
    nickname: m.nickname,
    token: await issueToken(db, m.id),
  };
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Whether a WeChat identity is linked to the member (one at most). */
async function hasWechat(db: Kysely<DB>, memberId: number): Promise<boolean> {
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
async function ticketMember(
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
  return row ? { id: Number(row.id), member: Number(row.member_id) } : null;
}

// Keeps a refused login of an unknown number as slow as one with a wrong password.
let dummyHash: Promise<{ hash: string; salt: string }> | undefined;

const sendMsg = endpoint(
  'sendMsg',
  {
    forms: ['GET', 'form', 'json'],
    fields: {
      phone: phoneField,
      scene: oneOf([1, 2, 3, 4] as const, { msg: '验证码类型错误' }),
      user_id: int({ optional: true, min: 1, msg: MSG_TICKET }),
      ticket: str({ optional: true, max: 200 }),
    },
  },
  async ({ fields: f, db, config, log, request, session }) => {
    if (!MOBILE_RULE.test(f.phone)) return fail(MSG_MOBILE);
    const now = nowSeconds();
    const owner = await findMember(db, { mobile: f.phone });
    if (f.scene === SMS_SCENE.register && owner) return fail(MSG_REGISTERED);
    if (f.scene === SMS_SCENE.reset) {
      if (f.user_id !== undefined) {
        // The binding page: only right after a WeChat login, and only for a number that is free
        // or whose account has no WeChat yet.
        const t = await ticketMember(db, f.ticket, now);
        if (!t || t.member !== f.user_id) return fail(MSG_TICKET);
        if (owner && (await hasWechat(db, owner.id))) return fail(MSG_WECHAT_TAKEN);
      } else if (!owner) {
        return fail(MSG_NOT_REGISTERED);
      }
    }
    if (f.scene === SMS_SCENE.payPassword && !owner) return fail(MSG_NOT_REGISTERED);
    if (f.scene === SMS_SCENE.login && f.user_id !== undefined) {
      // The change of mobile names its member (the SMS login does not): a number that is already
      // an account's gets no code, so none is texted to another member's phone.
      const caller = await session();
      if (caller === null) return sessionRefused(request);
      if (caller !== f.user_id) return fail(MSG_LOGIN);
      if (owner) return fail(owner.id === f.user_id ? MSG_MOBILE_SAME : MSG_MOBILE_TAKEN);
    }

    const adapter = smsFor(config, db);
    if (!adapter) return fail('短信服务暂未开通');
    try {
      const sent = await sendCode(db, adapter, {
        phone: f.phone,
        scene: f.scene,
        dailyCap: config.sms.dailyCap,
        now,
        client: { key: request.ip, cap: config.sms.clientHourlyCap },
      });
      if (!sent.ok) return fail(sent.msg);
    } catch (err) {
      if (!(err instanceof SmsNotSent)) throw err;
      logFailure(log, 'sendMsg', err);
      return fail(MSG_SMS_FAILED);
    }
    return ok(undefined, adapter.mode === 'dev' ? '验证码已发送（演示：请在短信发件箱查看）' : '验证码已发送');
  },
);

const register = endpoint(
  'register',
  {
    forms: ['form', 'json'],
    // `is_vip` is read and ignored: nobody becomes a VIP by saying so.
    fields: {
      phone: phoneField,
      code: codeField,
      pwd: pwdField,
      repwd: repwdField,
      is_vip: str({ optional: true, max: 8 }),
    },
  },
  async ({ fields: f, db, request }) => {
    if (!MOBILE_RULE.test(f.phone)) return fail(MSG_MOBILE);
    if (!PASSWORD_RULE.test(f.pwd)) return fail(MSG_PASSWORD_RULE);
    if (f.pwd !== f.repwd) return fail(MSG_PASSWORDS_DIFFER);
    if (await findMember(db, { mobile: f.phone })) return fail(MSG_REGISTERED);
    const { hash, salt } = await hashPassword(f.pwd);
    const now = nowSeconds();
    return inTransaction(db, async (trx) => {
      const code = await useCode(trx, {
        phone: f.phone,
        scene: SMS_SCENE.register,
        code: f.code,
        now,
        client: request.ip,
      });
      if (!code.ok) return fail(code.msg);
      const row = await trx
        .insertInto('members')
        .values({
          mobile: f.phone,
          password_hash: hash,
          password_salt: salt,
          nickname: `用户${f.phone.slice(-4)}`,
          created_at: now,
        })
        .onConflict((oc) => oc.column('mobile').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) return fail(MSG_REGISTERED);
      const m = (await findMember(trx, { id: Number(row.id) }))!;
      const data = await loggedIn(trx, m);
      return ok(
        {
          phone: data.mobile,
          user_id: data.user_id,
          head_pic: data.head_pic,
          nickname: data.nickname,
          isvip: Number(m.is_vip) ? 1 : 0,
          token: data.token,
        },
        '注册成功',
      );
    });
  },
);

const login = endpoint(
  'login',
  { forms: ['form', 'json'], fields: { phone: str({ max: 32, msg: '请填写账号' }), pwd: pwdField } },
  async ({ fields: f, db, request }) => {
    const now = nowSeconds();
    // Counted whether or not the number is registered, so the bar tells nothing about it either.
    const claim = await claimGuess(db, WRONG_PASSWORDS, f.phone, request.ip, now);
    if (!claim.ok) return fail(passwordLocked(claim.lockedFor));
    const m = await findMember(db, { mobile: f.phone });
    let right: boolean;
    if (!m) {
      dummyHash ??= hashPassword('no such member');
      const d = await dummyHash;
      await verifyPassword(f.pwd, d.hash, d.salt);
      right = false;
    } else {
      right = await verifyPassword(f.pwd, m.password_hash, m.password_salt);
    }
    if (!m || !right) {
      const locked = await wrongGuess(db, WRONG_PASSWORDS, f.phone, request.ip, claim.tries, now);
      return fail(locked > 0 ? passwordLocked(locked) : MSG_LOGIN_REFUSED);
    }
    await clearGuesses(db, WRONG_PASSWORDS, f.phone, request.ip);
    return ok(await loggedIn(db, m), '登录成功');
  },
);

const smsLogin = endpoint(
  'smsLogin',
  { forms: ['form', 'json'], fields: { phone: phoneField, code: codeField } },
  async ({ fields: f, db, request }) => {
    if (!MOBILE_RULE.test(f.phone)) return fail(MSG_MOBILE);
    const now = nowSeconds();
    return inTransaction(db, async (trx) => {
      // The code first: whether a number is registered is told only to whoever holds its phone.
      const code = await useCode(trx, {
        phone: f.phone,
        scene: SMS_SCENE.login,
        code: f.code,
        now,
        client: request.ip,
      });
      if (!code.ok) return fail(code.msg);
      const m = await findMember(trx, { mobile: f.phone });
      if (!m) return fail('该手机号未注册，请先注册');
      return ok(await loggedIn(trx, m), '登录成功');
    });
  },
);

const forget = endpoint(
  'forget',
  { forms: ['form', 'json'], fields: { phone: phoneField, code: codeField, pwd: pwdField, repwd: repwdField } },
  async ({ fields: f, db, request }) => {
    if (!MOBILE_RULE.test(f.phone)) return fail(MSG_MOBILE);
    if (!PASSWORD_RULE.test(f.pwd)) return fail(MSG_PASSWORD_RULE);
    if (f.pwd !== f.repwd) return fail(MSG_PASSWORDS_DIFFER);
    const m = await findMember(db, { mobile: f.phone });
    if (!m) return fail(MSG_NOT_REGISTERED);
    const { hash, salt } = await hashPassword(f.pwd);
    const now = nowSeconds();
    return inTransaction(db, async (trx) => {
      const code = await useCode(trx, {
        phone: f.phone,
        scene: SMS_SCENE.reset,
        code: f.code,
        now,
        client: request.ip,
      });
      if (!code.ok) return fail(code.msg);
      await trx
        .updateTable('members')
        .set({ password_hash: hash, password_salt: salt })
        .where('id', '=', m.id)
        .execute();
      // Whoever knew the old password is logged out everywhere, and the new one is not barred.
      await revokeOtherSessions(trx, m.id);
      await clearGuesses(trx, WRONG_PASSWORDS, f.phone, request.ip, true);
      return ok(await loggedIn(trx, m), '密码修改成功');
    });
  },
);

/** An avatar address from WeChat is kept only when it is a web address. */
function avatarOf(headPic: string | undefined): string {
  return headPic && /^https?:\/\/[^\s"'<>]+$/i.test(headPic) ? headPic : '';
}

const wxregister = endpoint(
  'wxregister',
  {
    forms: ['form', 'json'],
    fields: {
      code: str({ max: 256, msg: MSG_WECHAT_CODE }),
      head_pic: str({ optional: true, max: 1000 }),
      // Sent by the client, but the identity comes only from the code exchange.
      unionid: str({ optional: true, max: 128 }),
      openid: str({ optional: true, max: 128 }),
      nickname: str({ optional: true, max: 64 }),
      province: str({ optional: true, max: 32 }),
    },
  },
  async ({ fields: f, db, config, log }) => {
    const wechat = wechatLoginFor(config);
    if (!wechat) return fail(MSG_WECHAT_CLOSED);
    let who;
    try {
      who = await wechat.exchange(f.code);
    } catch (err) {
      logFailure(log, 'wxregister', err);
      return fail(MSG_WECHAT_FAILED);
    }
    if (!who) return fail(MSG_WECHAT_CODE);
    const identity = who;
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
        memberId = Number(link.member_id);
      } else {
        // A new WeChat account: a member without a number yet, shown with the WeChat profile.
        const row = await trx
          .insertInto('members')
          .values({
            mobile: `${UNBOUND_MOBILE_PREFIX}${randomBytes(12).toString('hex')}`,
            nickname: f.nickname?.trim() || '微信用户',
            head_pic: avatarOf(f.head_pic),
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        memberId = Number(row.id);
        await trx
          .insertInto('wechat_accounts')
          .values({
            openid: identity.openid,
            unionid: identity.unionid,
            member_id: memberId,
            province: f.province?.trim() ?? '',
            created_at: now,
          })
          .execute();
      }
      const m = (await findMember(trx, { id: memberId }))!;
      if (shownMobile(m.mobile) !== '') return ok(await loggedIn(trx, m), '登录成功');
      const ticket = randomBytes(32).toString('base64url');
      await trx
        .insertInto('bind_tickets')
        .values({ ticket_hash: sha256(ticket), member_id: m.id, expires_at: now + BIND_TICKET_SECONDS, used_at: null })
        .execute();
      return ok({ mobile: '', user_id: m.id, head_pic: m.head_pic, nickname: m.nickname, ticket }, '请绑定手机号');
    });
  },
);

const bindphone = endpoint(
  'bindphone',
  {
    forms: ['GET', 'form', 'json'],
    fields: {
      mobile: str({ max: 32, msg: '请输入手机号码' }),
      code: codeField,
      user_id: int({ min: 1, msg: MSG_TICKET }),
      ticket: str({ max: 200, msg: MSG_TICKET }),
    },
  },
  async ({ fields: f, db, request }) => {
    if (!MOBILE_RULE.test(f.mobile)) return fail(MSG_MOBILE);
    const now = nowSeconds();
    const t = await ticketMember(db, f.ticket, now);
    if (!t || t.member !== f.user_id) return fail(MSG_TICKET);
    const m = await findMember(db, { id: f.user_id });
    if (!m) return fail(MSG_TICKET);
    if (shownMobile(m.mobile) !== '') return fail(MSG_ALREADY_BOUND);
    const owner = await findMember(db, { mobile: f.mobile });
    if (owner && (await hasWechat(db, owner.id))) return fail(MSG_WECHAT_TAKEN);
    return inTransaction(db, async (trx) => {
      // Read again under the lock: another binding of this account may just have finished.
      await lockMember(trx, m.id);
      const wx = await findMember(trx, { id: m.id });
      if (!wx) return fail(MSG_TICKET);
      if (shownMobile(wx.mobile) !== '') return fail(MSG_ALREADY_BOUND);
      // A second WeChat for one account is also barred by the unique link per member.
      const holder = await findMember(trx, { mobile: f.mobile });
      if (holder && (await hasWechat(trx, holder.id))) return fail(MSG_WECHAT_TAKEN);
      const code = await useCode(trx, {
        phone: f.mobile,
        scene: SMS_SCENE.reset,
        code: f.code,
        now,
        client: request.ip,
      });
      if (!code.ok) return fail(code.msg);
      const spent = await trx
        .updateTable('bind_tickets')
        .set({ used_at: now })
        .where('id', '=', t.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) return fail(MSG_TICKET);

      if (!holder) {
        // A free number: the WeChat account takes it.
        await trx.updateTable('members').set({ mobile: f.mobile }).where('id', '=', wx.id).execute();
        return ok(await loggedIn(trx, { ...wx, mobile: f.mobile }), '绑定成功');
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
      const linked = (await findMember(trx, { id: holder.id }))!;
      return ok(await loggedIn(trx, linked), '绑定成功');
    });
  },
);

const getOpenid = endpoint(
  'getOpenid',
  { forms: ['GET', 'form', 'json'], fields: { code: str({ max: 256, msg: MSG_WECHAT_CODE }) } },
  async ({ fields: f, config, log }) => {
    const wechat = wechatLoginFor(config);
    if (!wechat) return fail(MSG_WECHAT_CLOSED);
    try {
      const who = await wechat.exchange(f.code);
      return who ? ok({ openid: who.openid }) : fail(MSG_WECHAT_CODE);
    } catch (err) {
      logFailure(log, 'getOpenid', err);
      return fail(MSG_WECHAT_FAILED);
    }
  },
);

const logout = endpoint('logout', { forms: ['form', 'json'], member: true }, async ({ db, request }) => {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  if (m) await revokeToken(db, m[1]!);
  return ok(undefined, '已退出登录');
});

export const accountEndpoints: Endpoint[] = [
  sendMsg,
  register,
  login,
  smsLogin,
  forget,
  wxregister,
  bindphone,
  getOpenid,
  logout,
];
