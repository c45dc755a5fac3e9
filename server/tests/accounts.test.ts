/*
 * Exercises the member accounts through the HTTP endpoints: SMS codes, registration, login, logout
 * and password reset, then the operator's view of the codes and the seeded members. The usual path
 * is to ask for a code, read it from the outbox table, spend it on a form and try the returned
 * token on a member call. One server and database last for the whole file, so cases take fresh
 * numbers instead of cleaning up. Date-dependent cases fake the date and must restore it, as it is
 * shared by all that follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountCommands } from '../src/admin/accounts.js';
import { loadConfig } from '../src/config.js';
import { DEMO_MEMBERS } from '../src/seed/accounts.js';
import { makeTestServer, type TestServer } from './helpers.js';
import { clock, codeFor, lastCode, registerMember, reply, tokenWorks } from './accounts-support.js';

let t: TestServer;
beforeAll(async () => {
  // A cap of three is quick to reach, but it also binds every other case here: none can get more
  // than three codes for one number in a day.
  t = await makeTestServer({ env: { SMS_DAILY_CAP: '3' } });
});
afterAll(() => t.close());

/**
 * Not reset between blocks: 0 gives 13910000000, 1 gives 13910000001, and so on, eleven digits
 * each.
 */
let next = 0;
/** A fresh valid number per case, so the once-a-minute rule of one case never meets another. */
const freshPhone = () => `139${String(10_000_000 + next++).padStart(8, '0')}`;

/**
 * Counts the members of the whole database, so a before and after comparison holds only while
 * cases run one after another.
 */
const memberCount = async () => (await t.database.db.selectFrom('members').select('id').execute()).length;

describe('SMS codes', () => {
  let c: ReturnType<typeof clock>;
  beforeAll(() => {
    // One clock for the block: each case starts at the time the case before it left, so only the
    // distances within a case matter.
    c = clock();
  });
  afterAll(() => c.restore());

  it('sends six digits to the outbox, at most once a minute per number', async () => {
    const phone = freshPhone();
    const first = reply(await t.get('sendMsg', { phone, scene: 1 }));
    expect(first).toMatchObject({ code: 1, data: '' });
    const code = await lastCode(t, phone);
    expect(code).toMatch(/^\d{6}$/);
    // The answer must not give the code away; it can be read only from the outbox.
    expect(first.msg).not.toContain(code);

    // After 59 of the 60 seconds one is left, which the message states. The scene changes from 1
    // to 3 to show that the wait belongs to the number, not to the scene.
    c.advance(59);
    expect(reply(await t.get('sendMsg', { phone, scene: 3 }))).toMatchObject({
      code: 0,
      msg: '发送太频繁，请1秒后再试',
    });
    c.advance(1);
    expect(reply(await t.get('sendMsg', { phone, scene: 3 })).code).toBe(1);
  });

  it('lets only one of several requests at once through', async () => {
    const phone = freshPhone();
    // The faked date stands still, so all five requests carry the same time. Looking for a recent
    // code and storing the new one must act as one step, or two requests could both find nothing
    // and both send.
    const replies = await Promise.all(Array.from({ length: 5 }, () => t.get('sendMsg', { phone, scene: 3 })));
    expect(replies.filter((r) => reply(r).code === 1)).toHaveLength(1);
    // Counting the rows as well shows that the four refused requests stored no code.
    expect(await t.database.db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).toHaveLength(
      1,
    );
  });

  it('caps the codes a number gets per day', async () => {
    const phone = freshPhone();
    for (let i = 0; i < 3; i++) {
      expect(reply(await t.get('sendMsg', { phone, scene: 3 })).code).toBe(1);
      // 61 seconds get past the once-a-minute rule, so the fourth request can be refused only by
      // the daily cap.
      c.advance(61);
    }
    expect(reply(await t.get('sendMsg', { phone, scene: 3 }))).toMatchObject({
      code: 0,
      msg: '今日验证码发送次数已达上限，请明天再试',
    });
    // A full 24 hours puts all three sends behind, whether a day is counted by the calendar or
    // back from now.
    c.advance(24 * 3600);
    expect(reply(await t.get('sendMsg', { phone, scene: 3 })).code).toBe(1);
  });

  // The two waits sit on either side of the limit: at 299 seconds the code still registers the
  // number, at 300 it has expired. A null refusal means the call must succeed.
  it.each([
    ['expired after five minutes', 300, '验证码已过期，请重新获取'],
    ['still good just before', 299, null],
  ])('a code is %s', async (_name, wait, refusal) => {
    const phone = freshPhone();
    const code = await codeFor(t, phone, 1);
    c.advance(wait);
    const r = reply(await t.postForm('register', { phone, code, pwd: 'abc123', repwd: 'abc123', is_vip: 0 }));
    if (refusal) expect(r).toMatchObject({ code: 0, msg: refusal });
    else expect(r.code).toBe(1);
  });

  it('is used once, and only for its own scene', async () => {
    const phone = freshPhone();
    expect((await registerMember(t, phone)).code).toBe(1);
    // Registering used up a code for this number, so the next one needs the minute to pass.
    c.advance(60);
    const loginCode = await codeFor(t, phone, 3);
    // A login code does not reset the password.
    expect(reply(await t.postForm('forget', { phone, code: loginCode, pwd: 'new123', repwd: 'new123' }))).toMatchObject(
      { code: 0, msg: '请先获取验证码' },
    );
    // The refused reset above did not spend the login code: it still works here, once.
    expect(reply(await t.postForm('smsLogin', { phone, code: loginCode })).code).toBe(1);
    expect(reply(await t.postForm('smsLogin', { phone, code: loginCode }))).toMatchObject({
      code: 0,
      msg: '验证码已失效，请重新获取',
    });
  });

  it('is dead after five wrong tries, which bar the number a quarter of an hour, and a newer code replaces it', async () => {
    const phone = freshPhone();
    const code = await codeFor(t, phone, 1);
    // The code is random, so the wrong guess is picked to differ from it; otherwise a code of
    // 000000 would register the number on the first try.
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++) {
      msgs.push(reply(await t.postForm('register', { phone, code: wrong, pwd: 'abc123', repwd: 'abc123' })).msg);
    }
    const barred = '验证码错误次数过多，请15分钟后再试';
    // The fifth wrong try is already answered with the bar, not with a fifth plain error.
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', barred]);
    // Even the right code is refused while the number is barred.
    expect(reply(await t.postForm('register', { phone, code, pwd: 'abc123', repwd: 'abc123' }))).toMatchObject({
      code: 0,
      msg: barred,
    });

    // 900 seconds is also past the code's five minutes, yet the answer below names the wrong tries
    // and not the expiry, so that check has to come first.
    c.advance(15 * 60);
    expect(reply(await t.postForm('register', { phone, code, pwd: 'abc123', repwd: 'abc123' }))).toMatchObject({
      code: 0,
      msg: '验证码错误次数过多，请重新获取',
    });
    const fresh = await codeFor(t, phone, 1);
    c.advance(60);
    // The third code for this number, which uses up the daily cap of three; one more request in
    // this case would be refused.
    const newest = await codeFor(t, phone, 1);
    // Two random codes can be equal, and then the older one would be accepted as the newest. The
    // check is skipped in that case so the test does not fail by chance.
    if (fresh !== newest) {
      expect(reply(await t.postForm('register', { phone, code: fresh, pwd: 'abc123', repwd: 'abc123' })).msg).toBe(
        '验证码错误',
      );
    }
    expect(reply(await t.postForm('register', { phone, code: newest, pwd: 'abc123', repwd: 'abc123' })).code).toBe(1);
  });

  it.each([
    [{ scene: 1 }, 'registered', '该手机号已注册'],
    [{ scene: 2 }, 'unknown', '该手机号未注册'],
    [{ scene: 4 }, 'unknown', '该手机号未注册'],
    [{ scene: 5 }, 'unknown', '验证码类型错误'],
    [{ scene: 1, phone: '12800000000' }, 'unknown', '请输入正确的手机号'],
    [{ scene: 1, phone: '' }, 'unknown', '请输入正确的手机号'],
  ])('refuses %j for a %s number without sending', async (fields, kind, msg) => {
    const phone = freshPhone();
    if (kind === 'registered') {
      expect((await registerMember(t, phone)).code).toBe(1);
      // Without this wait the once-a-minute rule could refuse the request, and the registered
      // number would not be what is tested.
      c.advance(60);
    }
    // Counts the whole outbox and not one number, because some rows replace the phone with an
    // invalid or empty one.
    const before = (await t.database.db.selectFrom('sms_outbox').select('id').execute()).length;
    // The row's fields are spread last, so a phone given there overrides the fresh one.
    expect(reply(await t.get('sendMsg', { phone, ...fields }))).toMatchObject({ code: 0, msg });
    expect((await t.database.db.selectFrom('sms_outbox').select('id').execute()).length).toBe(before);
  });
});

describe('registration', () => {
  it('creates the member, answers its fields with a working token and stores only a salted hash', async () => {
    const phone = freshPhone();
    const r = await registerMember(t, phone, 'Passw0rd');
    // The nickname ends in the last four digits of the number: 13910000012 becomes 用户0012.
    expect(r).toMatchObject({
      code: 1,
      msg: '注册成功',
      data: { phone, nickname: `用户${phone.slice(-4)}`, head_pic: '', isvip: 0 },
    });
    // The form sends is_vip while the answer calls the field isvip; the request's spelling must
    // not appear in the answer.
    expect(r.data).not.toHaveProperty('is_vip');
    expect(await tokenWorks(t, r.data.user_id, r.data.token)).toBe(true);
    const row = await t.database.db
      .selectFrom('members')
      .selectAll()
      .where('mobile', '=', phone)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).not.toContain('Passw0rd');
    // 32 lowercase hex digits, which is 16 bytes of salt.
    expect(row.password_salt).toMatch(/^[0-9a-f]{32}$/);
    // Logging in with the same password shows that the stored hash and salt can still verify it.
    expect(reply(await t.postForm('login', { phone, pwd: 'Passw0rd' })).code).toBe(1);
  });

  it('ignores a claimed VIP flag', async () => {
    const phone = freshPhone();
    const code = await codeFor(t, phone, 1);
    const r = reply(await t.postForm('register', { phone, code, pwd: 'abc123', repwd: 'abc123', is_vip: 1 }));
    expect(r.data.isvip).toBe(0);
  });

  // Each row changes a form that is otherwise valid, so the message can come only from that
  // change. The lengths 5 and 21 lie just outside the accepted 6 to 20.
  it.each([
    ['a number whose second digit is 2', { phone: '12012345678' }, '请输入正确的手机号'],
    ['no code', { code: '' }, '请填写验证码'],
    ['no password', { pwd: '', repwd: '' }, '请输入密码'],
    ['no repeat', { repwd: '' }, '请再次输入密码'],
    ['five characters', { pwd: 'abc12', repwd: 'abc12' }, '密码须为6～20位数字或字母'],
    ['twenty-one characters', { pwd: 'a'.repeat(21), repwd: 'a'.repeat(21) }, '密码须为6～20位数字或字母'],
    ['a hundred characters', { pwd: 'a'.repeat(100), repwd: 'a'.repeat(100) }, '密码须为6～20位数字或字母'],
    ['a space', { pwd: 'abc 123', repwd: 'abc 123' }, '密码须为6～20位数字或字母'],
    ['Chinese characters', { pwd: '密码abc123', repwd: '密码abc123' }, '密码须为6～20位数字或字母'],
    ['different repeats', { repwd: 'abc124' }, '两次密码不一致！'],
    ['a wrong code', { code: 'wrong' }, '验证码错误'],
  ])('refuses %s and creates nobody', async (_name, change, msg) => {
    const phone = freshPhone();
    const code = await codeFor(t, phone, 1);
    // Taken after the code was sent, so the comparison covers the register call alone.
    const before = await memberCount();
    const r = reply(
      await t.postForm('register', { phone, code, pwd: 'abc123', repwd: 'abc123', is_vip: 0, ...change }),
    );
    expect(r).toMatchObject({ code: 0, msg, data: '' });
    expect(await memberCount()).toBe(before);
    // A form error leaves the code usable.
    if (msg !== '验证码错误')
      expect(reply(await t.postForm('register', { phone, code, pwd: 'abc123', repwd: 'abc123' })).code).toBe(1);
  });

  it('accepts 6 and 20 letters and digits', async () => {
    // Both ends of the accepted length, 6 and 20; each password gets its own number, as a number
    // registers only once.
    for (const pwd of ['abc123', 'A1b2C3d4E5f6G7h8I9j0']) {
      const r = await registerMember(t, freshPhone(), pwd);
      expect(r.code).toBe(1);
    }
  });
});

describe('login', () => {
  it('answers the same refusal for an unknown number, a wrong password and a member without one', async () => {
    const phone = freshPhone();
    await registerMember(t, phone, 'abc123');
    // Made without a password, so there is nothing a login could match.
    const noPassword = await t.member({ mobile: freshPhone() });
    const replies = await Promise.all([
      t.postForm('login', { phone: freshPhone(), pwd: 'abc123' }),
      t.postForm('login', { phone, pwd: 'abc124' }),
      t.postForm('login', { phone: noPassword.mobile, pwd: 'abc123' }),
    ]);
    // Compares the whole answers, so no difference in code, message or data tells a caller which
    // numbers are registered.
    expect(replies.map((r) => reply(r))).toEqual(Array(3).fill({ code: 0, msg: '账号或密码错误', data: '' }));
  });

  // With both fields empty the account is asked for first; the password is asked for only once a
  // number is given.
  it.each([
    [{ phone: '', pwd: '' }, '请填写账号'],
    [{ phone: '13800000001', pwd: '' }, '请输入密码'],
  ])('asks for what is missing: %j', async (fields, msg) => {
    expect(reply(await t.postForm('login', fields))).toMatchObject({ code: 0, msg });
  });
});

describe('sessions', () => {
  it.each(['login', 'register', 'smsLogin', 'forget'])(
    '%s answers the member with a token that works',
    async (path) => {
      const phone = freshPhone();
      const registered = await registerMember(t, phone, 'abc123');
      const id = registered.data.user_id;
      let r = registered;
      // Two minutes ahead of the present, so the code sent for the registration no longer blocks
      // another one for the same number.
      const c = clock(Date.now() + 120_000);
      try {
        if (path === 'login') r = reply(await t.postForm('login', { phone, pwd: 'abc123' }));
        if (path === 'smsLogin') r = reply(await t.postForm('smsLogin', { phone, code: await codeFor(t, phone, 3) }));
        if (path === 'forget') {
          r = reply(
            await t.postForm('forget', { phone, code: await codeFor(t, phone, 2), pwd: 'xyz789', repwd: 'xyz789' }),
          );
        }
      } finally {
        // Restored even when a call throws, or the later cases would run on the faked date.
        c.restore();
      }
      expect(r.code).toBe(1);
      // Registration answers with other fields, phone and isvip, which have their own case above,
      // so the exact comparison is for the other three paths.
      const { token, ...fields } = r.data;
      if (path !== 'register')
        expect(fields).toEqual({ mobile: phone, user_id: id, head_pic: '', nickname: `用户${phone.slice(-4)}` });
      expect(typeof token).toBe('string');
      // The date is back to the present here, so a session from the other three paths began about
      // two minutes ahead of it and must work all the same.
      expect(await tokenWorks(t, id, token)).toBe(true);
    },
  );

  it('refuses logout without a token, with another member’s and with a revoked one, changing nothing', async () => {
    const a = await t.member();
    const b = await t.member();
    const refused = { code: 0, msg: '请先登录', data: '' };
    expect(reply(await t.postForm('logout', { user_id: a.id }))).toEqual(refused);
    // A live token is not enough: it has to belong to the member named by user_id.
    expect(reply(await t.postForm('logout', { user_id: a.id }, b.token))).toEqual(refused);
    expect(await tokenWorks(t, a.id, a.token)).toBe(true);
    // The refused call must not end the session of the token it carried either.
    expect(await tokenWorks(t, b.id, b.token)).toBe(true);

    expect(reply(await t.postForm('logout', { user_id: a.id }, a.token))).toMatchObject({ code: 1, msg: '已退出登录' });
    expect(await tokenWorks(t, a.id, a.token)).toBe(false);
    // The same token a second time gets the same answer as no token at all.
    expect(reply(await t.postForm('logout', { user_id: a.id }, a.token))).toEqual(refused);
    expect(await tokenWorks(t, b.id, b.token)).toBe(true);
  });

  it('a password reset ends every earlier session and the old password', async () => {
    const phone = freshPhone();
    const first = await registerMember(t, phone, 'abc123');
    const second = reply(await t.postForm('login', { phone, pwd: 'abc123' }));
    const c = clock(Date.now() + 120_000);
    let reset;
    try {
      reset = reply(
        await t.postForm('forget', { phone, code: await codeFor(t, phone, 2), pwd: 'xyz789', repwd: 'xyz789' }),
      );
    } finally {
      c.restore();
    }
    expect(reset).toMatchObject({ code: 1, msg: '密码修改成功' });
    const id = first.data.user_id;
    // Both earlier sessions end, the one from registering and the one from the login; only the
    // token in the reset's own answer goes on working.
    expect(await tokenWorks(t, id, first.data.token)).toBe(false);
    expect(await tokenWorks(t, id, second.data.token)).toBe(false);
    expect(await tokenWorks(t, id, reset.data.token)).toBe(true);
    expect(reply(await t.postForm('login', { phone, pwd: 'abc123' })).code).toBe(0);
    expect(reply(await t.postForm('login', { phone, pwd: 'xyz789' })).code).toBe(1);
  });

  it.each([
    ['an unknown number', 'unknown', {}, '该手机号未注册'],
    ['differing passwords', 'registered', { repwd: 'abc124' }, '两次密码不一致！'],
    [
      'an over-long password',
      'registered',
      { pwd: 'a'.repeat(100), repwd: 'a'.repeat(100) },
      '密码须为6～20位数字或字母',
    ],
  ])('a reset for %s is refused before the code is spent', async (_name, kind, change, msg) => {
    const phone = freshPhone();
    if (kind === 'registered') await registerMember(t, phone);
    // No reset code was ever sent to these numbers, so checking the code first would answer
    // 请先获取验证码. Getting the form's own message shows that the number and passwords are checked
    // before it.
    const r = reply(await t.postForm('forget', { phone, code: '123456', pwd: 'abc123', repwd: 'abc123', ...change }));
    expect(r).toMatchObject({ code: 0, msg });
  });
});

describe('the dev outbox and the demo members', () => {
  it('shows the operator the latest codes, of one number when given', async () => {
    const phone = freshPhone();
    const code = await codeFor(t, phone, 3);
    const lines: string[] = [];
    const io = {
      config: loadConfig({}),
      out: (s: string) => lines.push(s),
      readStdin: async () => '',
      confirm: async () => {},
    };
    // The command is taken by its position, so it has to stay first in accountCommands for this
    // case to test it.
    await accountCommands[0]!.run([phone], t.database, io);
    // Earlier cases left many codes in the outbox; a single line shows that the number given
    // filters them.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`${phone}  scene 3  code ${code}`);
    await accountCommands[0]!.run([freshPhone()], t.database, io);
    // The lines pile up over both runs, so the second run's answer is at index 1.
    expect(lines[1]).toMatch(/^No codes were sent to/);
  });

  it('seeds the demo members, who log in with their password', async () => {
    // A server of its own, so the demo members do not enter the database the other cases share.
    const seeded = await makeTestServer({ seed: true });
    try {
      for (const m of DEMO_MEMBERS) {
        const r = reply(await seeded.postForm('login', { phone: m.mobile, pwd: m.password }));
        expect(r).toMatchObject({ code: 1, data: { mobile: m.mobile, nickname: m.nickname, head_pic: m.head_pic } });
      }
      // The picture address is requested from the app itself, so the seeded path must point to a
      // file that this server delivers.
      const avatar = await seeded.app.inject({ url: DEMO_MEMBERS[0]!.head_pic });
      expect(avatar.statusCode).toBe(200);
    } finally {
      await seeded.close();
    }
  });
});
