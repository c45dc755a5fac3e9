/*
 * Tests the WeChat login from code exchange to phone binding, then the production adapters and the
 * secrecy of the log. A first login creates a placeholder account and hands out a ticket instead
 * of a token; the ticket lets the client request a scene 2 code, and ticket and code together bind
 * a number and yield the token. If the number already belongs to an account without WeChat, that
 * account takes over the link and the placeholder disappears. Cases share one server and its
 * database, so each uses its own WeChat user names and phone numbers; the groups on production
 * settings and the log start servers of their own.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/domain/auth.js';
import { ACCESS_TOKEN_URL, productionWechat } from '../src/adapters/wechat.js';
import { makeTestServer, type TestServer } from './helpers.js';
import { clock, codeFor, reply, tokenWorks } from './accounts-support.js';

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer();
});
afterAll(() => t.close());

/**
 * Counts up so that no two demo codes are equal, because the exchange accepts a code once. The
 * first call for alice01 gives demo_alice01_ followed by sixteen zeros; the eleventh code made
 * ends in 000a.
 */
let nonce = 0;
/** A code as the demo WeChat sheet issues it for a simulated user. */
const demoCode = (user: string) => `demo_${user}_${(nonce++).toString(16).padStart(16, '0')}`;

const profile = {
  head_pic: 'https://wx.qlogo.test/avatar/1.png',
  nickname: '小程',
  province: '浙江省',
  openid: '',
  unionid: '',
};

async function wechatLogin(user: string, extra: Record<string, string> = {}) {
  // The spread order matters: extra comes last and can replace a profile field or even the code.
  return reply(await t.postForm('wxregister', { ...profile, code: demoCode(user), ...extra }));
}

/** A member made by a WeChat login that bound `phone`. */
async function wechatMember(user: string, phone: string) {
  // The user must not be bound yet, since a bound one gets a token and no ticket here. The same id
  // and ticket then go with both the request for the code and the binding.
  const { user_id, ticket } = (await wechatLogin(user)).data;
  const code = await codeFor(t, phone, 2, { user_id, ticket });
  const bound = reply(await t.get('bindphone', { mobile: phone, code, user_id, ticket }));
  // Throwing here makes a failed preparation show up as such, not as a puzzling mismatch later in
  // the case.
  if (bound.code !== 1) throw new Error(`bindphone refused: ${bound.msg}`);
  return bound.data as { user_id: number; token: string };
}

/** Every row that names the member, per table. */
async function rowsOf(memberId: number) {
  // The members table names the member by its own id, the other three by member_id; count picks
  // the column to match.
  const db = t.database.db;
  const count = async (table: 'members' | 'sessions' | 'bind_tickets' | 'wechat_accounts') =>
    (
      await db
        .selectFrom(table)
        .select('id')
        .where(table === 'members' ? 'id' : 'member_id', '=', memberId)
        .execute()
    ).length;
  return {
    members: await count('members'),
    sessions: await count('sessions'),
    bind_tickets: await count('bind_tickets'),
    wechat_accounts: await count('wechat_accounts'),
  };
}

describe('WeChat login and phone binding', () => {
  it('a new WeChat account gets a binding ticket and no token; binding logs it in; the next login is direct', async () => {
    const first = await wechatLogin('alice01');
    expect(first).toMatchObject({ code: 1, data: { mobile: '', head_pic: profile.head_pic, nickname: '小程' } });
    expect(first.data).not.toHaveProperty('token');
    const { user_id, ticket } = first.data;
    expect(typeof ticket).toBe('string');

    const phone = '13700000001';
    const code = await codeFor(t, phone, 2, { user_id, ticket });
    const bound = reply(await t.get('bindphone', { mobile: phone, code, user_id, ticket }));
    expect(bound).toMatchObject({ code: 1, msg: '绑定成功', data: { mobile: phone, user_id, nickname: '小程' } });
    expect(await tokenWorks(t, user_id, bound.data.token)).toBe(true);

    // The changed nickname is sent on purpose: a later login must not overwrite the profile stored
    // at the first one.
    const again = await wechatLogin('alice01', { nickname: '改了名' });
    expect(again).toMatchObject({ code: 1, data: { mobile: phone, user_id, nickname: '小程' } });
    expect(again.data).not.toHaveProperty('ticket');
    expect(await tokenWorks(t, user_id, again.data.token)).toBe(true);

    // The bound number now also logs in by SMS code.
    const c = clock(Date.now() + 120_000);
    // The number got its binding code moments ago and may have one code a minute, so the clock was
    // set 120 seconds ahead. The finally block puts the real date back even when an expectation
    // fails.
    try {
      expect(reply(await t.postForm('smsLogin', { phone, code: await codeFor(t, phone, 3) })).data.user_id).toBe(
        user_id,
      );
    } finally {
      c.restore();
    }
  });

  it('learns who logs in only from the code exchange, never from the ids the client sends', async () => {
    const victim = await wechatLogin('victim01');
    const victimOpenid = await t.database.db
      .selectFrom('wechat_accounts')
      .select('openid')
      .where('member_id', '=', victim.data.user_id)
      .executeTakeFirstOrThrow();
    // Sends the victim's real open id beside a code issued for another user. If the server
    // believed the field, both logins would land on the same account.
    const attacker = await wechatLogin('mallory01', { openid: victimOpenid.openid });
    expect(attacker.data.user_id).not.toBe(victim.data.user_id);
  });

  it.each([
    ['a used code', 'reuse'],
    ['a code the exchange does not know', 'forged'],
  ])('refuses %s', async (_name, kind) => {
    const code = kind === 'reuse' ? demoCode('bob01') : 'some-code';
    // The first use has to succeed, or the refusal below would not prove that reuse was its cause.
    if (kind === 'reuse') expect(reply(await t.postForm('wxregister', { ...profile, code })).code).toBe(1);
    expect(reply(await t.postForm('wxregister', { ...profile, code }))).toMatchObject({
      code: 0,
      msg: '微信授权已失效，请重新登录',
    });
  });

  it('binds only with a live ticket of that very account, and not a number whose account has another WeChat', async () => {
    const a = (await wechatLogin('carol01')).data;
    const b = (await wechatLogin('dave01')).data;
    // An account that already has both a WeChat link and a number; it serves as the foreign id in
    // the third attempt and as the occupied number in the fourth.
    const taken = await wechatMember('carol02', '13700000002');
    const phone = '13700000003';
    const code = await codeFor(t, phone, 2, { user_id: a.user_id, ticket: a.ticket });
    // Each attempt departs in one field from the call that succeeds below, so its message can be
    // put down to that field.
    const attempts: [Record<string, string | number>, string][] = [
      [{ mobile: phone, code, user_id: a.user_id }, '绑定已失效，请重新使用微信登录'],
      [{ mobile: phone, code, user_id: a.user_id, ticket: b.ticket }, '绑定已失效，请重新使用微信登录'],
      [{ mobile: phone, code, user_id: taken.user_id, ticket: a.ticket }, '绑定已失效，请重新使用微信登录'],
      [
        { mobile: '13700000002', code, user_id: a.user_id, ticket: a.ticket },
        '该手机号已绑定其他微信账号，请更换手机号',
      ],
      [{ mobile: '', code, user_id: a.user_id, ticket: a.ticket }, '请输入手机号码'],
      [{ mobile: phone, code: '', user_id: a.user_id, ticket: a.ticket }, '请填写验证码'],
    ];
    // The serialized fields are the assertion's label, so a failure names the attempt that caused
    // it.
    for (const [fields, msg] of attempts)
      expect(reply(await t.get('bindphone', fields)), JSON.stringify(fields)).toMatchObject({ code: 0, msg });
    // Nothing was bound or spent by the refusals: the right call still works, once.
    expect(reply(await t.get('bindphone', { mobile: phone, code, user_id: a.user_id, ticket: a.ticket })).code).toBe(1);
    // Repeating the successful call is answered with the ticket's message and not the code's: the
    // binding used up the ticket.
    expect(
      reply(await t.get('bindphone', { mobile: phone, code, user_id: a.user_id, ticket: a.ticket })),
    ).toMatchObject({ code: 0, msg: '绑定已失效，请重新使用微信登录' });
    // The failed attempt on the occupied number must also leave its owner's row as it was.
    const registered = await t.database.db
      .selectFrom('members')
      .select('mobile')
      .where('id', '=', taken.user_id)
      .executeTakeFirstOrThrow();
    expect(registered.mobile).toBe('13700000002');
  });

  it('sends a binding code only with the ticket, and not to a number whose account has another WeChat', async () => {
    const a = (await wechatLogin('erin01')).data;
    await wechatMember('erin02', '13700000004');
    // The number is free and the account real; the missing ticket alone causes the refusal.
    expect(reply(await t.get('sendMsg', { phone: '13700000005', scene: 2, user_id: a.user_id }))).toMatchObject({
      code: 0,
      msg: '绑定已失效，请重新使用微信登录',
    });
    expect(
      reply(await t.get('sendMsg', { phone: '13700000004', scene: 2, user_id: a.user_id, ticket: a.ticket })),
    ).toMatchObject({ code: 0, msg: '该手机号已绑定其他微信账号，请更换手机号' });
  });

  it('a ticket lasts half an hour', async () => {
    // Freezes the date at the present moment, so that the ticket's age below is exactly what
    // advance adds.
    const c = clock(Date.now());
    try {
      const a = (await wechatLogin('frank01')).data;
      const code = await codeFor(t, '13700000006', 2, { user_id: a.user_id, ticket: a.ticket });
      // At exactly 1800 seconds the ticket is already dead. The SMS code, good for five minutes,
      // is stale by then too, yet the answer names the ticket, so the ticket is judged first.
      c.advance(30 * 60);
      expect(
        reply(await t.get('bindphone', { mobile: '13700000006', code, user_id: a.user_id, ticket: a.ticket })).msg,
      ).toBe('绑定已失效，请重新使用微信登录');
    } finally {
      c.restore();
    }
  });

  it('getOpenid exchanges a code for the open id that wxregister uses', async () => {
    // This code and the one in the login below differ in their counter and share the user name.
    // Equal open ids therefore show that the id follows the user and not the single code.
    const r = reply(await t.get('getOpenid', { code: demoCode('grace01') }));
    expect(r.data.openid).toMatch(/^o/);
    const member = (await wechatLogin('grace01')).data.user_id;
    const link = await t.database.db
      .selectFrom('wechat_accounts')
      .select('openid')
      .where('member_id', '=', member)
      .executeTakeFirstOrThrow();
    expect(link.openid).toBe(r.data.openid);
    expect(reply(await t.get('getOpenid', { code: 'nope' })).code).toBe(0);
  });
});

describe('binding the number of an existing account', () => {
  // Returns the raw response, so callers pass it through reply; the racing case does so after both
  // calls have settled.
  const bind = (mobile: string, code: string, who: { user_id: number; ticket: string }) =>
    t.get('bindphone', { mobile, code, user_id: who.user_id, ticket: who.ticket });

  it.each([
    [
      'without a profile takes the WeChat one',
      '13700000021',
      { nickname: '', head_pic: '' },
      { nickname: '小程', head_pic: profile.head_pic },
    ],
    [
      'keeps its own profile',
      '13700000022',
      { nickname: '老张', head_pic: '/uploads/avatars/z.png' },
      { nickname: '老张', head_pic: '/uploads/avatars/z.png' },
    ],
  ])('an account without WeChat %s; the WeChat login becomes that account', async (_name, phone, own, shown) => {
    const holder = await t.member({ mobile: phone, password: 'abc123' });
    // Sets the profile directly in the table, so one case starts with blank fields to be filled
    // and the other with values that must survive.
    await t.database.db.updateTable('members').set(own).where('id', '=', holder.id).execute();
    // Takes the last two digits, giving link21 and link22, so the two cases do not share a WeChat
    // user.
    const user = `link${phone.slice(-2)}`;
    const first = (await wechatLogin(user)).data;
    // The same WeChat user twice before binding: one placeholder account with two tickets, and a
    // session as any account may hold.
    const second = (await wechatLogin(user)).data;
    expect(second.user_id).toBe(first.user_id);
    // Issued straight from the domain function, because the login of an unbound account answers
    // with a ticket and no token.
    const placeholderToken = await issueToken(t.database.db, first.user_id);

    const code = await codeFor(t, phone, 2, { user_id: first.user_id, ticket: first.ticket });
    // Binds with the first ticket only; the second stays unused, so its refusal further down must
    // come from the removal of the placeholder.
    const linked = reply(await bind(phone, code, first));
    expect(linked).toMatchObject({ code: 1, msg: '绑定成功', data: { mobile: phone, user_id: holder.id, ...shown } });
    expect(await tokenWorks(t, holder.id, linked.data.token)).toBe(true);
    // The session the holder had before the link goes on working beside the new one.
    expect(await tokenWorks(t, holder.id, holder.token)).toBe(true);

    // The placeholder leaves no row in the four tables. Its WeChat link now hangs on the holder,
    // which the next check counts.
    expect(await rowsOf(first.user_id)).toEqual({ members: 0, sessions: 0, bind_tickets: 0, wechat_accounts: 0 });
    // Sessions are left out of this match on purpose, as the holder has several by now.
    expect(await rowsOf(holder.id)).toMatchObject({ members: 1, wechat_accounts: 1 });
    expect(await tokenWorks(t, first.user_id, placeholderToken)).toBe(false);
    for (const ticket of [first.ticket, second.ticket]) {
      expect(reply(await bind(phone, code, { user_id: first.user_id, ticket }))).toMatchObject({
        code: 0,
        msg: '绑定已失效，请重新使用微信登录',
      });
    }

    // A new name on the WeChat side does not reach the account, whether its profile was its own or
    // was filled at binding.
    const again = await wechatLogin(user, { nickname: '新微信名' });
    expect(again).toMatchObject({ code: 1, data: { mobile: phone, user_id: holder.id, ...shown } });
    expect(again.data).not.toHaveProperty('ticket');
    expect(await tokenWorks(t, holder.id, again.data.token)).toBe(true);
    expect(reply(await t.postForm('login', { phone, pwd: 'abc123' })).data.user_id).toBe(holder.id);
  });

  it('refuses a number whose account has another WeChat, and changes nothing', async () => {
    const phone = '13700000023';
    const owner = await wechatMember('owner23', phone);
    const other = (await wechatLogin('other23')).data;
    // Taken after both logins, since a login itself adds rows. The comparison below must likewise
    // run before the next wechatLogin, which opens another session for the owner.
    const before = [await rowsOf(owner.user_id), await rowsOf(other.user_id)];

    expect(
      reply(await t.get('sendMsg', { phone, scene: 2, user_id: other.user_id, ticket: other.ticket })),
    ).toMatchObject({ code: 0, msg: '该手机号已绑定其他微信账号，请更换手机号' });
    // No code was ever sent for this attempt, yet the answer names the other WeChat and not a
    // wrong code: the owner of the number is checked before the code.
    expect(reply(await bind(phone, '123456', other))).toMatchObject({
      code: 0,
      msg: '该手机号已绑定其他微信账号，请更换手机号',
    });

    expect([await rowsOf(owner.user_id), await rowsOf(other.user_id)]).toEqual(before);
    expect((await wechatLogin('owner23')).data).toMatchObject({ mobile: phone, user_id: owner.user_id });
    // The refused account's ticket is still good for a free number.
    const free = '13700000024';
    expect(
      reply(await bind(free, await codeFor(t, free, 2, { user_id: other.user_id, ticket: other.ticket }), other)).data,
    ).toMatchObject({ mobile: free, user_id: other.user_id });
  });

  it('two bindings of one WeChat account at once: one wins and no account is lost', async () => {
    const free = '13700000025';
    const held = '13700000026';
    const holder = await t.member({ mobile: held });
    const first = (await wechatLogin('race25')).data;
    const second = (await wechatLogin('race25')).data;
    // Each request gets its own number, code and ticket, so neither can fail over a spent code or
    // ticket of the other. What they compete for is the one placeholder account behind both
    // tickets.
    const freeCode = await codeFor(t, free, 2, { user_id: first.user_id, ticket: first.ticket });
    const heldCode = await codeFor(t, held, 2, { user_id: second.user_id, ticket: second.ticket });
    const [toFree, toHeld] = (await Promise.all([bind(free, freeCode, first), bind(held, heldCode, second)])).map(
      reply,
    );
    // Either request may win, so the codes are sorted before comparing: one success and one
    // refusal in whatever order.
    expect([toFree!.code, toHeld!.code].sort()).toEqual([0, 1]);

    const link = await t.database.db
      .selectFrom('wechat_accounts')
      .select('member_id')
      .where('member_id', 'in', [first.user_id, holder.id])
      .execute();
    const numbers = await t.database.db
      .selectFrom('members')
      .select(['id', 'mobile'])
      .where('mobile', 'in', [free, held])
      .orderBy('mobile')
      .execute();
    // If the free number wins, the placeholder keeps its id and becomes a full account. If the
    // held number wins, the holder takes the link and the placeholder is removed.
    const winner = toFree!.code === 1 ? first.user_id : holder.id;
    expect(link.map((r) => Number(r.member_id))).toEqual([winner]);
    // Rows come sorted by number, 25 before 26. The holder's row is there in both outcomes; the
    // free number has an owner only if its own request won.
    expect(numbers.map((r) => [Number(r.id), r.mobile])).toEqual(
      toFree!.code === 1
        ? [
            [first.user_id, free],
            [holder.id, held],
          ]
        : [[holder.id, held]],
    );
  });
});

describe('outside the demo', () => {
  it('closes WeChat login and SMS when their settings are missing', async () => {
    // The demo is switched off and neither WeChat nor SMS settings are given, so both features
    // must answer with a plain refusal instead of falling back to the simulated ones.
    const prod = await makeTestServer({ env: { QUORVEX_DEMO: '0' } });
    try {
      expect(reply(await prod.postForm('wxregister', { ...profile, code: demoCode('heidi01') }))).toMatchObject({
        code: 0,
        msg: '微信登录暂未开通',
      });
      expect(reply(await prod.get('sendMsg', { phone: '13700000007', scene: 1 }))).toMatchObject({
        code: 0,
        msg: '短信服务暂未开通',
      });
    } finally {
      await prod.close();
    }
  });

  it('exchanges the code with the open platform and reads its answer', async () => {
    const calls: string[] = [];
    // Handed out in order, one for each exchange: first a success, then an error body. The stub
    // answers both with status 200, so the adapter has to recognize the failure from the body.
    const answers: unknown[] = [
      { access_token: 'x', openid: 'oREAL', unionid: 'uREAL' },
      { errcode: 40029, errmsg: 'invalid code' },
    ];
    const fetcher = (async (url: string) => {
      calls.push(url);
      return new Response(JSON.stringify(answers.shift()));
    }) as unknown as typeof fetch;
    const wx = productionWechat({ appId: 'wxapp', appSecret: 'S3CRET' }, fetcher);
    // Only the two ids come back; the access token in the platform's answer is not passed on.
    expect(await wx.exchange('C1')).toEqual({ openid: 'oREAL', unionid: 'uREAL' });
    // A refused code is an ordinary result, null, while a network failure further down rejects.
    expect(await wx.exchange('C2')).toBeNull();
    const u = new URL(calls[0]!);
    expect(`${u.origin}${u.pathname}`).toBe(ACCESS_TOKEN_URL);
    expect(Object.fromEntries(u.searchParams)).toEqual({
      appid: 'wxapp',
      secret: 'S3CRET',
      code: 'C1',
      grant_type: 'authorization_code',
    });

    // Imitates a network error whose message quotes the whole request address, query and app
    // secret included.
    const down = productionWechat({ appId: 'wxapp', appSecret: 'S3CRET' }, (async () => {
      throw new TypeError(`fetch failed for ${calls[0]}`);
    }) as unknown as typeof fetch);
    // Turns the rejection into a value to inspect. Had exchange resolved instead, the check for an
    // Error would fail.
    const err = await down.exchange('C3').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toContain('S3CRET');
  });

  it('sends codes through the configured gateway, and a failed send costs the member nothing', async () => {
    const received: { auth: string | undefined; body: { phone: string; content: string } }[] = [];
    // Read by the handler at the time of each request, so changing it between calls switches the
    // gateway from failing to working.
    let status = 200;
    const gateway = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(body) });
        res.statusCode = status;
        res.end('{}');
      });
    });
    // Port 0 lets the system choose a free one. It is known only once the server listens, hence
    // the wait before address is read.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    const prod = await makeTestServer({
      env: { QUORVEX_DEMO: '0', SMS_GATEWAY_URL: url, SMS_GATEWAY_KEY: 'GATEWAY-KEY-1' },
    });
    try {
      status = 503;
      expect(reply(await prod.get('sendMsg', { phone: '13700000008', scene: 1 }))).toMatchObject({
        code: 0,
        msg: '短信发送失败，请稍后再试',
      });
      status = 200;
      // Same number, straight after the failure and without moving the clock: it passes only
      // because a failed send does not count towards the one code a minute.
      expect(reply(await prod.get('sendMsg', { phone: '13700000008', scene: 1 }))).toMatchObject({
        code: 1,
        msg: '验证码已发送',
      });
      // The failed attempt did reach the gateway, so the 503 was its answer and not a send that
      // never happened.
      expect(received).toHaveLength(2);
      const last = received[1]!;
      expect(last.auth).toBe('Bearer GATEWAY-KEY-1');
      expect(last.body.phone).toBe('13700000008');
      // The code is taken from the message text, as the member would read it, and then has to work
      // for registration.
      const code = /验证码(\d{6})/.exec(last.body.content)![1]!;
      const r = reply(
        await prod.postForm('register', { phone: '13700000008', code, pwd: 'abc123', repwd: 'abc123', is_vip: 0 }),
      );
      expect(r.code).toBe(1);
      // With a gateway configured, codes are not also kept in the dev outbox.
      expect(await prod.database.db.selectFrom('sms_outbox').select('id').execute()).toEqual([]);
      expect(prod.logText()).not.toContain('GATEWAY-KEY-1');
      expect(prod.logText()).not.toContain(code);
    } finally {
      await prod.close();
      // The gateway goes last, after the server that may still hold a connection to it.
      await new Promise((r) => gateway.close(r));
    }
  });
});

describe('the log', () => {
  it('holds no password, code, token or ticket after every login path', async () => {
    // A server of its own keeps the log down to the requests made here.
    const log = await makeTestServer();
    const secrets: string[] = [];
    /** Keeps a secret the server handed out; each step must really have produced one. */
    const keep = (value: unknown): string => {
      // Without this check a missing field would slip into the list as undefined and a very short
      // value could match the log by chance; either would make the final search meaningless.
      expect(typeof value === 'string' && value.length >= 6, `expected a secret, got ${String(value)}`).toBe(true);
      secrets.push(value as string);
      return value as string;
    };
    const c = clock(Date.now());
    try {
      const phone = '13600000001';
      const pwd = keep('Secret4711');
      const code = keep(await codeFor(log, phone, 1));
      keep(reply(await log.postForm('register', { phone, code, pwd, repwd: pwd, is_vip: 0 })).data.token);
      keep(reply(await log.postForm('login', { phone, pwd })).data.token);
      // The same login again as JSON, so both body formats pass through the logger.
      keep(reply(await log.postJson('login', { phone, pwd })).data.token);
      // A mistyped password is often close to the real one, so refused input is kept as a secret
      // too.
      expect(reply(await log.postForm('login', { phone, pwd: keep('WrongPass99') })).code).toBe(0);

      // The number needs a minute between codes; the clock is moved instead of waiting.
      c.advance(60);
      const loginCode = keep(await codeFor(log, phone, 3));
      // Picks a code sure to differ from the real one. One wrong try does not use up the real
      // code, which logs in right after.
      expect(
        reply(await log.postForm('smsLogin', { phone, code: loginCode === '000000' ? '111111' : '000000' })).code,
      ).toBe(0);
      keep(reply(await log.postForm('smsLogin', { phone, code: loginCode })).data.token);

      c.advance(60);
      const reset = keep(await codeFor(log, phone, 2));
      const newPwd = keep('NewSecret42');
      keep(reply(await log.postForm('forget', { phone, code: reset, pwd: newPwd, repwd: newPwd })).data.token);

      const wxCode = keep(demoCode('logcheck01'));
      const wx = reply(await log.postForm('wxregister', { ...profile, code: wxCode })).data;
      const ticket = keep(wx.ticket);
      const bindCode = keep(await codeFor(log, '13600000002', 2, { user_id: wx.user_id, ticket }));
      const bound = reply(
        await log.get('bindphone', { mobile: '13600000002', code: bindCode, user_id: wx.user_id, ticket }),
      );
      const boundToken = keep(bound.data.token);
      // The same WeChat user again: a direct login with a token.
      keep(reply(await log.postForm('wxregister', { ...profile, code: keep(demoCode('logcheck01')) })).data.token);
      expect(reply(await log.get('getOpenid', { code: keep(demoCode('logcheck02')) })).code).toBe(1);
      expect(reply(await log.postForm('logout', { user_id: wx.user_id }, boundToken)).code).toBe(1);
    } finally {
      c.restore();
    }
    try {
      const text = log.logText();
      // Proves that the requests were logged at all; an empty log would pass the search for
      // secrets without showing anything.
      for (const path of ['register', 'login', 'smsLogin', 'forget', 'wxregister', 'bindphone', 'logout']) {
        expect(text).toContain(`/mini/Index/${path}`);
      }
      expect(text).toContain('/mini/User/getOpenid');
      for (const s of secrets) expect(text, 'a secret was logged').not.toContain(s);
    } finally {
      await log.close();
    }
  });
});
