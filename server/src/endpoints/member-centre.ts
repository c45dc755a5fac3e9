// The member centre: personal data (`changeUserinfo`), the bank card (`bankLit`, `addUserBank`),
// the payment password (`setPayPwd`, `checkPwd`), the change of mobile number (`changeMobile`),
// feedback and messages. Rules live in the services; here are the fields and the replies.
import type { FastifyRequest } from 'fastify';
import { memberForToken } from '../domain/auth.js';
import { bankCardKey, cardsOf, MSG_CARD_CLOSED, saveCard } from '../domain/bankcards.js';
import { messagesFor } from '../domain/messages.js';
import {
  changePayPassword,
  checkPayPassword,
  MSG_PAY_EMPTY,
  MSG_PAY_REPEAT,
  MSG_PAY_RULE,
  setPayPassword,
} from '../domain/pay-password.js';
import {
  changeMobile as moveToMobile,
  changeProfile,
  MSG_AVATAR,
  MSG_FEEDBACK_PICTURE,
  sendFeedback,
} from '../domain/profile.js';
import { FEEDBACK_LIMITS, MOBILE_RULE, PROFILE_LIMITS } from '@quorvex/contract';
import { endpoint, fail, int, MSG_LOGIN, ok, sessionRefused, str, type Endpoint } from './table.js';

/**
 * These limits must stay above the messages: the `MSG_…_LONG` templates read them while the module
 * loads, and a `const` can't be read before its own line has run.
 */
export const NICKNAME_MAX = PROFILE_LIMITS.nickname;
export const FEEDBACK_MAX = FEEDBACK_LIMITS.msg_content;
export {
  FEEDBACK_DAILY,
  MSG_AVATAR,
  MSG_FEEDBACK_DAILY,
  MSG_FEEDBACK_PICTURE,
  MSG_MOBILE_SAME,
  MSG_MOBILE_TAKEN,
} from '../domain/profile.js';

export const MSG_NICKNAME_EMPTY = '请输入昵称';
export const MSG_NICKNAME_LONG = `昵称最多${NICKNAME_MAX}个字`;
export const MSG_NICKNAME_CHARS = '昵称含有不支持的字符';
export const MSG_NOTHING_TO_CHANGE = '请填写要修改的资料';
export const MSG_FEEDBACK_EMPTY = '请填写反馈内容';
export const MSG_FEEDBACK_LONG = `反馈内容最多${FEEDBACK_MAX}字`;
export const MSG_FEEDBACK_CHARS = '反馈内容含有不支持的字符';
export const MSG_MOBILE = '请输入正确的手机号';

// Controls, unpaired surrogates, invisible spaces and direction overrides have no place in a name
// shown to others (the joiners of emoji sequences do).
const UNSHOWABLE = /[\p{Cc}\p{Cs}\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/u;

// Line breaks and tabs are part of a text; other controls (terminal escapes among them) are not.
const FEEDBACK_UNSHOWABLE = /\p{Cs}|(?![\n\r\t])\p{Cc}/u;

/**
 * The scheme matches in any case and trailing spaces are dropped, so "bearer abc " gives "abc". A
 * missing header, another scheme or a token with a space inside gives null, which each caller
 * handles in its own way.
 */
function bearerOf(request: FastifyRequest): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return m ? m[1]! : null;
}

const changeUserinfo = endpoint(
  'changeUserinfo',
  {
    forms: ['GET', 'form'],
    member: true,
    fields: {
      nickname: str({ optional: true, max: 200, msg: MSG_NICKNAME_LONG }),
      head_pic: str({ optional: true, max: 1000, msg: MSG_AVATAR }),
    },
  },
  async ({ fields: f, member, db, config }) => {
    // An empty text counts as absent, so `nickname` sent as "" without a picture ends here;
    // `MSG_NICKNAME_EMPTY` below is for a name made only of spaces.
    if (f.nickname === undefined && f.head_pic === undefined) return fail(MSG_NOTHING_TO_CHANGE);
    let nickname: string | undefined;
    if (f.nickname !== undefined) {
      nickname = f.nickname.trim();
      if (!nickname) return fail(MSG_NICKNAME_EMPTY);
      // The field's own limit of 200 is a wider bound on the raw text; the real one applies after
      // trimming. Spreading counts code points, so a character outside the basic plane counts as
      // one although its `length` is 2.
      if ([...nickname].length > NICKNAME_MAX) return fail(MSG_NICKNAME_LONG);
      if (UNSHOWABLE.test(nickname)) return fail(MSG_NICKNAME_CHARS);
    }
    // `nickname` is still undefined when only the picture was sent, and the other way round for
    // `headPic`.
    await changeProfile(db, member, { nickname, headPic: f.head_pic }, config.assetOrigin);
    return ok(undefined, '修改成功');
  },
);

const bankLit = endpoint('bankLit', { forms: ['GET', 'form'], member: true }, async ({ member, db }) =>
  ok(await cardsOf(db, member)),
);

const addUserBank = endpoint(
  'addUserBank',
  {
    forms: ['GET', 'form'],
    member: true,
    fields: {
      user_name: str({ max: 100, msg: '请输入姓名' }),
      num: str({ max: 100, msg: '请输入银行卡号' }),
      bank_name: str({ max: 50, msg: '请选择银行' }),
      id: int({ optional: true, min: 1, msg: '银行卡不存在，请重新进入页面' }),
    },
  },
  async ({ fields: f, member, db, config }) => {
    // The key is looked up before anything is done with the card: without one the request is
    // refused and `saveCard` never runs.
    const key = bankCardKey(config);
    if (!key) return fail(MSG_CARD_CLOSED);
    await saveCard(db, key, member, f);
    return ok(undefined, '银行卡绑定成功');
  },
);

const setPayPwd = endpoint(
  'setPayPwd',
  {
    forms: ['GET', 'form'],
    member: true,
    fields: {
      // Long texts reach the six-digit rule, which says what is wrong.
      pwd: str({ optional: true, msg: MSG_PAY_RULE }),
      repwd: str({ optional: true, msg: MSG_PAY_RULE }),
      code: str({ optional: true, max: 16, msg: '验证码错误' }),
    },
  },
  async ({ fields: f, member, db, request }) => {
    // `pwd` is declared optional because a field has one message for both missing and invalid. A
    // missing password thus gets its own message here, and an overlong one gets `MSG_PAY_RULE`.
    if (f.pwd === undefined) return fail(MSG_PAY_EMPTY);
    // With a code it is the change; without one, the first setting, which needs the repeat.
    if (f.code !== undefined) {
      // An empty `code` counts as absent and doesn't lead here. On this path `repwd` is ignored
      // even when sent, and the success message is whatever the service returns.
      return ok(undefined, await changePayPassword(db, member, f.code, f.pwd, request.ip));
    }
    if (f.repwd === undefined) return fail(MSG_PAY_REPEAT);
    return ok(undefined, await setPayPassword(db, member, f.pwd, f.repwd));
  },
);

const checkPwd = endpoint(
  'checkPwd',
  { forms: ['GET', 'form', 'json'], member: true, fields: { pwd: str({ msg: MSG_PAY_EMPTY }) } },
  async ({ fields: f, member, db }) => {
    // The handler makes no comparison itself: the reply's message is the value the service
    // resolves to.
    return ok(undefined, await checkPayPassword(db, member, f.pwd));
  },
);

const changeMobile = endpoint(
  'changeMobile',
  {
    forms: ['form', 'json'],
    member: true,
    fields: { phone: str({ max: 32, msg: MSG_MOBILE }), code: str({ max: 16, msg: '请填写验证码' }) },
  },
  async ({ fields: f, member, db, request }) => {
    // Tested after all fields are read, so a malformed number sent without a code is answered with
    // the message about the code first.
    if (!MOBILE_RULE.test(f.phone)) return fail(MSG_MOBILE);
    // `keepToken` carries the token this very request came with; `?? undefined` turns the null of
    // `bearerOf` into an absent value.
    await moveToMobile(db, member, {
      phone: f.phone,
      code: f.code,
      client: request.ip,
      keepToken: bearerOf(request) ?? undefined,
    });
    return ok(undefined, '手机号修改成功，下次请使用新手机号登录');
  },
);

const feedback = endpoint(
  'feedback',
  {
    forms: ['form', 'json'],
    member: true,
    fields: {
      msg_content: str({ optional: true, max: 2000, msg: MSG_FEEDBACK_LONG }),
      message_img: str({ optional: true, max: 1000, msg: MSG_FEEDBACK_PICTURE }),
    },
  },
  async ({ fields: f, member, db, config }) => {
    // Absent content and content of only blanks both become "", so one test covers them.
    const content = f.msg_content?.trim() ?? '';
    if (!content) return fail(MSG_FEEDBACK_EMPTY);
    // Counted in code points after trimming, so blank lines around the text don't use up the
    // limit.
    if ([...content].length > FEEDBACK_MAX) return fail(MSG_FEEDBACK_LONG);
    if (FEEDBACK_UNSHOWABLE.test(content)) return fail(MSG_FEEDBACK_CHARS);
    await sendFeedback(db, member, { content, image: f.message_img }, config.assetOrigin);
    return ok(undefined, '提交成功，感谢您的反馈');
  },
);

// A visitor (no `user_id`) reads the announcements; a member, with their session, also their own messages.
const messageList = endpoint(
  'messageList',
  { forms: ['form', 'GET', 'json'], fields: { user_id: int({ optional: true, min: 1, msg: MSG_LOGIN }) } },
  async ({ fields: f, db, request, config }) => {
    // Answered before the session is looked up, so a request without `user_id` gets the visitor's
    // list even when it carries a token.
    if (f.user_id === undefined) return ok(await messagesFor(db, null));
    // The endpoint is declared without `member`, since visitors may call it too, so the handler
    // resolves the token itself.
    const member = await memberForToken(db, bearerOf(request), config);
    if (member === null) return sessionRefused(request);
    // A working session isn't enough: the id asked for must be the session's own. The read below
    // then uses `member` from the session, not the number sent.
    if (member !== f.user_id) return fail(MSG_LOGIN);
    return ok(await messagesFor(db, member));
  },
);

export const memberCentreEndpoints: Endpoint[] = [
  changeUserinfo,
  bankLit,
  addUserBank,
  setPayPwd,
  checkPwd,
  changeMobile,
  feedback,
  messageList,
];
