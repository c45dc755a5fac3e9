// Becoming a logged-in member: SMS codes, registration, password and SMS-code login, password
// reset, WeChat login with phone binding, and logout. Every login answers the member's fields with
// a fresh session token; the rules are in domain/accounts.
import {
  bindPhone,
  codeLogin,
  hasWechat,
  memberOfMobile,
  passwordLogin,
  registerMember,
  resetPassword,
  ticketMember,
  wechatLogin,
  MSG_NOT_REGISTERED,
  MSG_REGISTERED,
  MSG_TICKET,
  MSG_WECHAT_TAKEN,
  type Login,
} from '../domain/accounts.js';
import { nowSeconds } from '../db/columns.js';
import { shownMobile } from '../db/tables/accounts.js';
import { revokeToken } from '../domain/auth.js';
import { MSG_MOBILE_SAME, MSG_MOBILE_TAKEN } from '../domain/profile.js';
import { MSG_SMS_FAILED, SMS_SCENE, SmsNotSent, sendCode, smsFor } from '../adapters/sms.js';
import { wechatLoginFor } from '../adapters/wechat.js';
import { MOBILE_RULE } from '@quorvex/contract';
import { endpoint, fail, int, logFailure, MSG_LOGIN, ok, oneOf, sessionRefused, str, type Endpoint } from './table.js';

export {
  BIND_TICKET_SECONDS,
  MSG_ALREADY_BOUND,
  MSG_LOGIN_REFUSED,
  MSG_NOT_REGISTERED,
  MSG_REGISTERED,
  MSG_TICKET,
  MSG_WECHAT_TAKEN,
} from '../domain/accounts.js';

/**
 * ASCII letters and digits only, 6 to 20 of them: "abc123" passes, while "abc12" (five) and "abc
 * 123" (a space) fail. It is tested where a password is set, in `register` and `forget`; `login`
 * does not apply it.
 */
export const PASSWORD_RULE = /^[A-Za-z0-9]{6,20}$/;

export const MSG_MOBILE = '请输入正确的手机号';
export const MSG_PASSWORD_RULE = '密码须为6～20位数字或字母';
export const MSG_PASSWORDS_DIFFER = '两次密码不一致！';
export const MSG_WECHAT_CLOSED = '微信登录暂未开通';
export const MSG_WECHAT_CODE = '微信授权已失效，请重新登录';
export const MSG_WECHAT_FAILED = '微信登录失败，请稍后再试';

/**
 * The cap only bounds the input; whether it is a mobile number is decided by `MOBILE_RULE` in the
 * handlers, which answer with the same message.
 */
const phoneField = str({ max: 32, msg: MSG_MOBILE });
const codeField = str({ max: 16, msg: '请填写验证码' });
// No tight cap here: an over-long password is refused by the password rule with its own message.
const pwdField = str({ max: 2000, msg: '请输入密码' });
const repwdField = str({ max: 2000, msg: '请再次输入密码' });

/** What every login answers: the member's fields under `mobile` and the new session token. */
function loginReply({ member: m, token }: Login) {
  // Picks the fields one by one, so no other column of the member row reaches the client. A field
  // added here goes out with the password, SMS-code, reset, WeChat and binding logins, while
  // `register` builds its own reply from this one.
  return { mobile: shownMobile(m.mobile), user_id: m.id, head_pic: m.head_pic, nickname: m.nickname, token };
}

/**
 * Decides per scene whether the number may get a code, and only then turns to the SMS adapter, so
 * a refused request sends nothing. The scene and `user_id` together tell the cases apart: reset
 * with a `user_id` is the WeChat binding page, login with a `user_id` is a change of mobile, and
 * without one they are the plain password reset and SMS login.
 */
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
    // Looked up once for all scenes; empty means the number belongs to no account.
    const owner = await memberOfMobile(db, f.phone);
    if (f.scene === SMS_SCENE.register && owner) return fail(MSG_REGISTERED);
    if (f.scene === SMS_SCENE.reset) {
      if (f.user_id !== undefined) {
        // The binding page: only right after a WeChat login, and only for a number that is free
        // or whose account has no WeChat yet.
        const t = await ticketMember(db, f.ticket, now);
        // The ticket must belong to the very member named, so a valid ticket cannot be used with
        // another `user_id`.
        if (!t || t.member !== f.user_id) return fail(MSG_TICKET);
        if (owner && (await hasWechat(db, owner.id))) return fail(MSG_WECHAT_TAKEN);
      } else if (!owner) {
        return fail(MSG_NOT_REGISTERED);
      }
    }
    // Setting a payment password needs an existing account, as the plain reset above does.
    if (f.scene === SMS_SCENE.payPassword && !owner) return fail(MSG_NOT_REGISTERED);
    if (f.scene === SMS_SCENE.login && f.user_id !== undefined) {
      // The change of mobile names its member (the SMS login does not): a number that is already
      // an account's gets no code, so none is texted to another member's phone.
      const caller = await session();
      if (caller === null) return sessionRefused(request);
      if (caller !== f.user_id) return fail(MSG_LOGIN);
      // By now the caller is known to be `f.user_id`, so the owner is either the caller, who typed
      // the current number again, or another member; the two get different messages.
      if (owner) return fail(owner.id === f.user_id ? MSG_MOBILE_SAME : MSG_MOBILE_TAKEN);
    }

    const adapter = smsFor(config, db);
    if (!adapter) return fail('短信服务暂未开通');
    try {
      // Limits apply on two sides: `dailyCap` and, per client address, the hourly cap.
      const sent = await sendCode(db, adapter, {
        phone: f.phone,
        scene: f.scene,
        dailyCap: config.sms.dailyCap,
        now,
        client: { key: request.ip, cap: config.sms.clientHourlyCap },
      });
      // A refusal comes back as a value with its own message; a failed delivery is thrown as
      // `SmsNotSent` and handled below.
      if (!sent.ok) return fail(sent.msg);
    } catch (err) {
      // Only a failed delivery becomes the SMS message; any other error goes on up, so a database
      // fault is not reported as an SMS one.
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
    const login = await registerMember(db, { ...f, client: request.ip });
    // Reuses the login reply but renames `mobile` to `phone` and adds `isvip` as 1 or 0, taken
    // from the stored member and not from the request.
    const data = loginReply(login);
    return ok(
      {
        phone: data.mobile,
        user_id: data.user_id,
        head_pic: data.head_pic,
        nickname: data.nickname,
        isvip: login.member.is_vip ? 1 : 0,
        token: data.token,
      },
      '注册成功',
    );
  },
);

/**
 * The account is passed on without the `MOBILE_RULE` test the other logins make.
 */
const login = endpoint(
  'login',
  { forms: ['form', 'json'], fields: { phone: str({ max: 32, msg: '请填写账号' }), pwd: pwdField } },
  async ({ fields: f, db, request }) =>
    ok(loginReply(await passwordLogin(db, { phone: f.phone, pwd: f.pwd, client: request.ip })), '登录成功'),
);

const smsLogin = endpoint(
  'smsLogin',
  { forms: ['form', 'json'], fields: { phone: phoneField, code: codeField } },
  async ({ fields: f, db, request }) => {
    if (!MOBILE_RULE.test(f.phone)) return fail(MSG_MOBILE);
    return ok(loginReply(await codeLogin(db, { ...f, client: request.ip })), '登录成功');
  },
);

/**
 * The password checks come before `resetPassword`, so a mistyped repeat is refused before the code
 * is even looked at. Success logs the member in with a new token.
 */
const forget = endpoint(
  'forget',
  { forms: ['form', 'json'], fields: { phone: phoneField, code: codeField, pwd: pwdField, repwd: repwdField } },
  async ({ fields: f, db, request }) => {
    if (!MOBILE_RULE.test(f.phone)) return fail(MSG_MOBILE);
    if (!PASSWORD_RULE.test(f.pwd)) return fail(MSG_PASSWORD_RULE);
    if (f.pwd !== f.repwd) return fail(MSG_PASSWORDS_DIFFER);
    return ok(loginReply(await resetPassword(db, { ...f, client: request.ip })), '密码修改成功');
  },
);

/**
 * Ends in one of two ways: a session token, or a ticket with which the client goes on to `sendMsg`
 * and then `bindphone`.
 */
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
    // An exchange that throws means the login service failed; an empty answer means the code
    // itself was not accepted, so the user is asked to log in again.
    if (!who) return fail(MSG_WECHAT_CODE);
    const login = await wechatLogin(db, who, { nickname: f.nickname, headPic: f.head_pic, province: f.province });
    // The presence of `token` separates a finished login from one still waiting for a phone
    // number.
    if ('token' in login) return ok(loginReply(login), '登录成功');
    const { member: m, ticket } = login;
    // No token here: `user_id` and `ticket` are what `bindphone` requires back.
    return ok({ mobile: '', user_id: m.id, head_pic: m.head_pic, nickname: m.nickname, ticket }, '请绑定手机号');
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
    const login = await bindPhone(db, {
      mobile: f.mobile,
      code: f.code,
      memberId: f.user_id,
      ticket: f.ticket,
      client: request.ip,
    });
    return ok(loginReply(login), '绑定成功');
  },
);

/**
 * Exchanges the code for the openid alone; no member is looked up and no session begins.
 */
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
  // The scheme matches in any case and trailing spaces are dropped: "bearer abc " yields "abc".
  // Without such a header nothing is revoked, and the reply is still a success.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  if (m) await revokeToken(db, m[1]!);
  return ok(undefined, '已退出登录');
});

/**
 * Endpoints are not exported singly, so a new one must be added to this list to be reachable from
 * outside.
 */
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
