/*
 * Checks the payment password (setting it, changing it with a texted code, the lock after wrong
 * tries) and the change of a member's mobile number, all through the HTTP endpoints. The server is
 * shared, but each case makes its own members, because passwords, locks and texted codes belong to
 * a member or a number and would otherwise carry over. A typical case sets a password, asks for a
 * code with codeFor, and then looks at the effect through checkPwd, the profile or a login. Cases
 * that depend on time move a test clock and must restore it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';
import { clock, codeFor, reply, tokenWorks } from './accounts-support.js';

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer();
});
afterAll(() => t.close());

/**
 * Raised at each call of freshPhone and never reset, so two calls never answer the same number.
 * Starting from 10,000,000 keeps the part after 137 at eight digits, eleven in all.
 */
let next = 0;
/** A fresh number per member, so the once-a-minute rule of one case never meets another. */
const freshPhone = () => `137${String(10_000_000 + next++).padStart(8, '0')}`;
/**
 * This is the login password, separate from the payment password that setPayPwd sets.
 */
const newMember = (password?: string) => t.member({ mobile: freshPhone(), password });

/**
 * Without a code the endpoint sets a first password and wants pwd and repwd; with a code it
 * changes the existing one and needs no repeat.
 */
const setPayPwd = (m: TestMember, fields: Record<string, string>) =>
  t.get('setPayPwd', { user_id: m.id, ...fields }, m.token).then(reply);
const checkPwd = (m: TestMember, pwd: string) => t.get('checkPwd', { user_id: m.id, pwd }, m.token).then(reply);
/**
 * Reads the profile's flag: 0 before a payment password is set, 1 afterwards.
 */
const paypwdState = async (m: TestMember) => reply(await t.get('getUserInfo', { user_id: m.id }, m.token)).data.paypwd;

describe('setPayPwd', () => {
  it.each([
    ['no password', {}, '请输入支付密码'],
    ['five digits', { pwd: '12345', repwd: '12345' }, '支付密码须为6位数字'],
    ['seven digits', { pwd: '1234567', repwd: '1234567' }, '支付密码须为6位数字'],
    ['letters', { pwd: '12345a', repwd: '12345a' }, '支付密码须为6位数字'],
    ['no repeat', { pwd: '123456' }, '请输入确认密码'],
    ['a different repeat', { pwd: '123456', repwd: '123457' }, '两次密码输入不一致'],
  ])('refuses %s and sets nothing', async (_name, fields, msg) => {
    const m = await newMember();
    expect(await setPayPwd(m, fields)).toEqual({ code: 0, msg, data: '' });
    // The refusal text alone would not prove that nothing was stored; the flag still at 0 does.
    expect(await paypwdState(m)).toBe(0);
  });

  it('sets six digits once, stored as a salted hash; the profile tells only that one is set', async () => {
    // Both members choose the same digits on purpose: without a salt of their own, equal passwords
    // would give equal hashes.
    const [a, b] = [await newMember(), await newMember()];
    for (const m of [a, b])
      expect(await setPayPwd(m, { pwd: '246810', repwd: '246810' })).toEqual({
        code: 1,
        msg: '支付密码设置成功',
        data: '',
      });
    const rows = await t.database.db
      .selectFrom('members')
      .select(['paypwd_hash', 'paypwd_salt'])
      .where('id', 'in', [a.id, b.id])
      .execute();
    expect(rows[0]!.paypwd_hash).not.toBe(rows[1]!.paypwd_hash);
    expect(JSON.stringify(rows)).not.toContain('246810');
    expect(await paypwdState(a)).toBe(1);

    // Set once: the set form cannot replace it.
    expect(await setPayPwd(a, { pwd: '111111', repwd: '111111' })).toMatchObject({
      code: 0,
      msg: '您已设置支付密码，如需修改请通过短信验证码修改',
    });
    // The refused second call must leave the first password in force, so the old digits are tried
    // again.
    expect((await checkPwd(a, '246810')).code).toBe(1);
  });

  it("changes it only with a payment-password code sent to the member's own number", async () => {
    const m = await newMember();
    const other = await newMember();
    await setPayPwd(m, { pwd: '246810', repwd: '246810' });
    // A code counts only for the number and the scene it was sent for. The first of these has the
    // right scene (4) but another member's number, the second the right number but scene 3. Both
    // are answered as if no code had been requested, because m has no scene 4 code at this point.
    const foreign = await codeFor(t, other.mobile, 4);
    const wrongScene = await codeFor(t, m.mobile, 3);
    expect(await setPayPwd(m, { code: foreign, pwd: '135790' })).toMatchObject({ code: 0, msg: '请先获取验证码' });
    expect(await setPayPwd(m, { code: wrongScene, pwd: '135790' })).toMatchObject({ code: 0, msg: '请先获取验证码' });

    // The clock goes two minutes ahead because m's number was texted just above, and the
    // once-a-minute rule would hold back another code.
    const c = clock(Date.now() + 120_000);
    try {
      const own = await codeFor(t, m.mobile, 4);
      // The real code could happen to be 000000; then 111111 is sent, so the code tried here is
      // wrong in either case.
      expect(await setPayPwd(m, { code: own === '000000' ? '111111' : '000000', pwd: '135790' })).toMatchObject({
        code: 0,
        msg: '验证码错误',
      });
      // A right code with a malformed password is not used up, as the next call succeeds with it.
      // That success spends it, so the call after that is told to request a new one.
      expect(await setPayPwd(m, { code: own, pwd: '1357' })).toMatchObject({ code: 0, msg: '支付密码须为6位数字' });
      expect(await setPayPwd(m, { code: own, pwd: '135790' })).toEqual({ code: 1, msg: '支付密码修改成功', data: '' });
      expect(await setPayPwd(m, { code: own, pwd: '000000' })).toMatchObject({
        code: 0,
        msg: '验证码已失效，请重新获取',
      });
    } finally {
      c.restore();
    }
    // Both are tried, since the old password must stop working as well as the new one start.
    expect((await checkPwd(m, '246810')).code).toBe(0);
    expect((await checkPwd(m, '135790')).code).toBe(1);
  });

  it('counts every wrong code, so guessing ends with the code spent', async () => {
    const m = await newMember();
    await setPayPwd(m, { pwd: '246810', repwd: '246810' });
    const own = await codeFor(t, m.mobile, 4);
    const wrong = own === '000000' ? '111111' : '000000';
    const answers: string[] = [];
    // Sent one after another so that the answers keep their order: tries 1 to 4 report a wrong
    // code, the fifth reports too many.
    for (let i = 0; i < 5; i++) answers.push((await setPayPwd(m, { code: wrong, pwd: '135790' })).msg);
    expect(answers.slice(0, 4)).toEqual(Array<string>(4).fill('验证码错误'));
    expect(answers[4]).toMatch(/^验证码错误次数过多/);
    // The sixth try brings the right code and is still refused, and the old password stays in
    // force. Otherwise the limit would only slow guessing down.
    const right = await setPayPwd(m, { code: own, pwd: '135790' });
    expect(right.code).toBe(0);
    expect(right.msg).toMatch(/^验证码错误次数过多/);
    expect((await checkPwd(m, '246810')).code).toBe(1);
  });
});

describe('checkPwd', () => {
  it('refuses a member without a payment password', async () => {
    expect(await checkPwd(await newMember(), '123456')).toEqual({ code: 0, msg: '请先设置支付密码', data: '' });
  });

  it('locks after five wrong tries in a row for a quarter of an hour, counting from the last right one', async () => {
    const m = await newMember();
    await setPayPwd(m, { pwd: '246810', repwd: '246810' });
    // From here time is moved with advance instead of waited for; the finally block gives the real
    // time back to the other cases.
    const c = clock();
    try {
      for (const left of [4, 3, 2])
        expect(await checkPwd(m, '000000')).toMatchObject({ code: 0, msg: `支付密码错误，还可尝试${left}次` });
      // A right one starts the count again.
      expect(await checkPwd(m, '246810')).toEqual({ code: 1, msg: '支付密码正确', data: '' });
      // Four more misses count down from 4 again and only the fifth locks. Had the right try not
      // cleared the three earlier misses, the lock would have come at the second of these.
      for (const left of [4, 3, 2, 1])
        expect(await checkPwd(m, '000000')).toMatchObject({ msg: `支付密码错误，还可尝试${left}次` });
      expect(await checkPwd(m, '000000')).toMatchObject({ code: 0, msg: '支付密码错误次数过多，请15分钟后再试' });

      // After 14 of the 15 minutes even the right password is refused, and the text names the one
      // minute left. Another 60 seconds completes the time and the same password passes, so the
      // refused try in between did not prolong the lock.
      c.advance(14 * 60);
      expect(await checkPwd(m, '246810')).toMatchObject({ code: 0, msg: '支付密码错误次数过多，请1分钟后再试' });
      c.advance(60);
      expect((await checkPwd(m, '246810')).code).toBe(1);
    } finally {
      c.restore();
    }
  });

  it('counts tries made at the same moment, so a burst cannot go past five', async () => {
    const m = await newMember();
    await setPayPwd(m, { pwd: '246810', repwd: '246810' });
    // Eight wrong passwords, 100000 to 100007, go out without waiting for each other. If requests
    // could read the count before the others had raised it, more than four would be told that
    // tries remain.
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => checkPwd(m, String(100000 + i))));
    expect(burst.every((r) => r.code === 0)).toBe(true);
    // Four answers may still promise further tries (4, 3, 2 and 1 left, in whatever order they
    // arrive); the fifth counted try locks.
    expect(burst.filter((r) => r.msg.startsWith('支付密码错误，还可尝试'))).toHaveLength(4);
    expect(await checkPwd(m, '246810')).toMatchObject({
      code: 0,
      msg: expect.stringContaining('支付密码错误次数过多'),
    });
  });

  it('is opened again by a change with a code', async () => {
    const m = await newMember();
    await setPayPwd(m, { pwd: '246810', repwd: '246810' });
    // Five misses lock the check. The change with a code must lift that lock too, or the new
    // password would be refused although it is right; no clock is moved here.
    for (let i = 0; i < 5; i++) await checkPwd(m, '000000');
    const code = await codeFor(t, m.mobile, 4);
    expect((await setPayPwd(m, { code, pwd: '135790' })).code).toBe(1);
    expect((await checkPwd(m, '135790')).code).toBe(1);
  });
});

describe('sendMsg for the change of mobile (scene 3 naming its member)', () => {
  // Counts the texts queued for a number, so a case can tell a refusal that sent nothing from one
  // that came too late.
  const texted = async (phone: string) =>
    (await t.database.db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).length;
  // Passing undefined would select the default, the member's own session, so a case without a
  // session has to pass an empty string.
  const ask = (m: TestMember, phone: string, token: string | undefined = m.token) =>
    t.get('sendMsg', { phone, scene: 3, user_id: m.id }, token);

  it.each<[string, (m: TestMember, other: TestMember) => string, string]>([
    ['a number another account holds', (_m, other) => other.mobile, '该手机号已被其他账号使用'],
    ['the number the member has', (m) => m.mobile, '新手机号与当前手机号相同'],
  ])('refuses %s at once and texts nothing', async (_name, numberOf, msg) => {
    const [m, other] = [await newMember(), await newMember()];
    const phone = numberOf(m, other);
    expect(reply(await ask(m, phone))).toEqual({ code: 0, msg, data: '' });
    expect(await texted(phone)).toBe(0);
  });

  it("texts a free number; without the session of the member it names, or with another's, it texts nothing", async () => {
    const [m, other] = [await newMember(), await newMember()];
    const free = freshPhone();
    // A missing session shows in the HTTP status, another member's session in the code of an
    // ordinary answer. That is why ask returns the raw response and leaves reply to its callers.
    expect((await ask(m, free, '')).statusCode).toBe(401);
    expect(reply(await ask(m, free, other.token))).toMatchObject({ code: 0, msg: '请先登录' });
    expect(await texted(free)).toBe(0);
    // The number gets its text right after the two refusals, so these did not use up its
    // once-a-minute allowance.
    expect(reply(await ask(m, free))).toMatchObject({ code: 1 });
    expect(await texted(free)).toBe(1);
  });

  it('the SMS login, which names no member, still gets a code for a registered number', async () => {
    const m = await newMember();
    // Without user_id the rule against registered numbers must not apply, since a login by SMS is
    // made with a number that is already registered.
    expect(reply(await t.get('sendMsg', { phone: m.mobile, scene: 3 }))).toMatchObject({ code: 1 });
    expect(await texted(m.mobile)).toBe(1);
  });
});

describe('changeMobile', () => {
  const changeMobile = (m: TestMember, phone: string, code: string) =>
    t.postForm('changeMobile', { user_id: m.id, phone, code }, m.token).then(reply);

  // Rows make their number and code at run time, because members and codes do not exist earlier.
  // In the first two the code 123456 was never requested, so the answer shows that the number is
  // checked before the code. The taken number comes with a real code for it, leaving its holder as
  // the reason to refuse. In the fourth row freshPhone is called twice, so number and code do not
  // belong together.
  it.each<[string, (m: TestMember, taken: TestMember) => Promise<{ phone: string; code: string }>, string]>([
    [
      'a number against the mobile-number rule',
      async () => ({ phone: '12345678901', code: '123456' }),
      '请输入正确的手机号',
    ],
    ['the number it has', async (m) => ({ phone: m.mobile, code: '123456' }), '新手机号与当前手机号相同'],
    [
      'a number another account holds',
      async (_m, taken) => ({ phone: taken.mobile, code: await codeFor(t, taken.mobile, 3) }),
      '该手机号已被其他账号使用',
    ],
    [
      'a code sent to another number',
      async () => ({ phone: freshPhone(), code: await codeFor(t, freshPhone(), 3) }),
      '请先获取验证码',
    ],
    [
      'a code of another scene',
      async () => {
        const phone = freshPhone();
        return { phone, code: await codeFor(t, phone, 1) };
      },
      '请先获取验证码',
    ],
  ])('refuses %s and keeps the number', async (_name, make, msg) => {
    const m = await newMember('abc123');
    const taken = await newMember();
    const { phone, code } = await make(m, taken);
    expect(await changeMobile(m, phone, code)).toEqual({ code: 0, msg, data: '' });
    expect(reply(await t.get('getUserInfo', { user_id: m.id }, m.token)).data.mobile).toBe(m.mobile);
  });

  it('moves the member to a free number with its code; they log in with the new number, and other sessions end', async () => {
    const m = await newMember('abc123');
    // A second session of the same member, opened before the change; it must end, while the
    // session that makes the change goes on.
    const elsewhere = reply(await t.postForm('login', { phone: m.mobile, pwd: 'abc123' })).data;
    const phone = freshPhone();
    const code = await codeFor(t, phone, 3);
    expect(await changeMobile(m, phone, code)).toEqual({
      code: 1,
      msg: '手机号修改成功，下次请使用新手机号登录',
      data: '',
    });

    expect(reply(await t.get('getUserInfo', { user_id: m.id }, m.token)).data.mobile).toBe(phone);
    // m.mobile is the test's own record and still holds the old number, which must no longer log
    // in. The new number must lead to the same user_id, so the account has moved and not been
    // replaced.
    expect(reply(await t.postForm('login', { phone: m.mobile, pwd: 'abc123' }))).toMatchObject({ code: 0 });
    expect(reply(await t.postForm('login', { phone, pwd: 'abc123' })).data).toMatchObject({
      user_id: m.id,
      mobile: phone,
    });
    expect(await tokenWorks(t, m.id, m.token)).toBe(true);
    expect(await tokenWorks(t, m.id, elsewhere.token)).toBe(false);
  });
});
