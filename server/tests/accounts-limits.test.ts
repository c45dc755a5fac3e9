/*
 * Drives the account endpoints over injected requests to pin down their limits: wrong passwords
 * and codes, calls per client address, numbers one client may send codes to, and the sweep of
 * expired counters. All suites share one database, so counts outlive a test; each test therefore
 * takes fresh phone numbers, and those that count by client take addresses of their own. Time is
 * moved by a replaced clock instead of waiting, and each suite that uses one must restore it.
 * Suites needing other limits build a second server over the same database and close it
 * themselves.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BUDGET_KEYS } from '../src/account-budget.js';
import { buildServer } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { nowSeconds } from '../src/db/columns.js';
import { countEvent, sweepCounters } from '../src/db/counters.js';
import { addressOf } from '../src/endpoints/table.js';
import { encodeFields, makeTestServer, type TestServer } from './helpers.js';
import { clock, codeFor, lastCode, registerMember, reply, type Reply } from './accounts-support.js';

/**
 * Never reset, so no two tests share a number. The first is 13710000000; the guessing tests below
 * also use the counter to keep client addresses apart.
 */
let next = 0;
const freshPhone = () => `137${String(10_000_000 + next++).padStart(8, '0')}`;

/**
 * The text with the full quarter of an hour, as answered by the try that sets the bar; later
 * answers name the minutes left.
 */
const PASSWORD_BARRED = '密码错误次数过多，请15分钟后再试或使用验证码登录';
const CODES_BARRED = '验证码错误次数过多，请15分钟后再试';
/**
 * The whole body of a call over the budget, compared with toEqual so that no extra field goes
 * unnoticed.
 */
const TOO_OFTEN = { code: 0, msg: '操作太频繁，请稍后再试', data: '' };

// One database for the whole file; servers with other settings are built over it.
let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer();
});
afterAll(() => t.close());

/** A server over the file's database with some settings changed. */
async function serverWith(change: (config: Config) => Config): Promise<FastifyInstance> {
  // Shares the database with the main server, so members and counters are common to both. The
  // caller must close the returned app.
  const app = await buildServer(change(t.config), t.database, { logger: false });
  await app.ready();
  return app;
}

/** A form POST from a given client address, with headers of its own. */
function from(
  app: FastifyInstance,
  address: string,
  key: string,
  fields: Record<string, string | number>,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  // remoteAddress stands for the socket's peer, which lets a test play several clients or a proxy.
  // The given headers come last and would win over the content type.
  return app.inject({
    method: 'POST',
    url: addressOf(key),
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: encodeFields(fields),
  });
}

/**
 * A well-formed code that is certain to differ from the right one: 000000, or 111111 when the
 * right one is 000000 itself.
 */
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');

describe('guessing', () => {
  // A new clock for each test, moved in seconds; restoring it afterwards keeps one test's jumps
  // out of the next.
  let c: ReturnType<typeof clock>;
  beforeEach(() => {
    c = clock();
  });
  afterEach(() => c.restore());

  const login = async (phone: string, pwd: string) => reply(await t.postForm('login', { phone, pwd }));

  it('bars password logins of a number for a quarter of an hour after five wrong passwords; an SMS login still works', async () => {
    const phone = freshPhone();
    await registerMember(t, phone, 'abc123');
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++) msgs.push((await login(phone, 'wrong1')).msg);
    // The fifth wrong try itself answers with the bar, so only four plain refusals come before it.
    expect(msgs).toEqual([...Array(4).fill('账号或密码错误'), PASSWORD_BARRED]);
    // Even the right password is refused now, with the same message.
    expect(await login(phone, 'abc123')).toEqual({ code: 0, msg: PASSWORD_BARRED, data: '' });

    // A number may get one code a minute, so time has to pass before another is requested.
    c.advance(60);
    const code = await codeFor(t, phone, 3);
    expect(reply(await t.postForm('smsLogin', { phone, code })).code).toBe(1);
    // 60 s plus 13 min 30 s make 870 of the 900 seconds. The remaining 30 s are rounded up to "1
    // minute", and the refusal also shows that the SMS login in between did not lift the password
    // bar.
    c.advance(13 * 60 + 30);
    expect(await login(phone, 'abc123')).toMatchObject({
      code: 0,
      msg: '密码错误次数过多，请1分钟后再试或使用验证码登录',
    });
    // Now exactly 900 seconds have passed since the bar was set, and it no longer holds.
    c.advance(30);
    expect(await login(phone, 'abc123')).toMatchObject({ code: 1, msg: '登录成功' });
  });

  it('counts wrong passwords within a quarter of an hour only, and a right one starts the count again', async () => {
    const phone = freshPhone();
    await registerMember(t, phone, 'abc123');
    for (let i = 0; i < 4; i++) await login(phone, 'wrong1');
    // The four earlier tries drop out of the window here. Were they still counted, the first wrong
    // try of the next loop would be the fifth and answer with the bar.
    c.advance(15 * 60);
    for (let i = 0; i < 4; i++) expect((await login(phone, 'wrong1')).msg).toBe('账号或密码错误');
    expect((await login(phone, 'abc123')).code).toBe(1);
    // Four more after the successful login, with no time passed: eight wrong tries within one
    // window, which only stay below five because the login cleared the count.
    for (let i = 0; i < 4; i++) expect((await login(phone, 'wrong1')).msg).toBe('账号或密码错误');
    expect((await login(phone, 'abc123')).code).toBe(1);
  });

  it('counts tries made at the same moment, so a burst cannot slip the right password past the bar', async () => {
    const phone = freshPhone();
    await registerMember(t, phone, 'abc123');
    // All twelve start before any is awaited. A server that read the count first and raised it
    // later would let more than four through to the plain answer.
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => login(phone, `wrong${i}`)));
    // Exactly four, the same as for tries made one after another.
    expect(burst.filter((r) => r.msg === '账号或密码错误')).toHaveLength(4);
    expect(await login(phone, 'abc123')).toMatchObject({ code: 0, msg: PASSWORD_BARRED });
  });

  it('bars an unregistered number alike, telling nothing about it', async () => {
    const phone = freshPhone();
    const msgs: string[] = [];
    // The number was never registered, yet the sequence matches that of a real member: four plain
    // refusals, then the bar.
    for (let i = 0; i < 6; i++) msgs.push((await login(phone, 'abc123')).msg);
    expect(msgs).toEqual([...Array(4).fill('账号或密码错误'), PASSWORD_BARRED, PASSWORD_BARRED]);
  });

  it('lifts the bar with a password reset', async () => {
    const phone = freshPhone();
    await registerMember(t, phone, 'abc123');
    for (let i = 0; i < 5; i++) await login(phone, 'wrong1');
    // Only a minute passes, far less than the bar lasts, so the login below can succeed only
    // because the reset lifted it.
    c.advance(60);
    const code = await codeFor(t, phone, 2);
    expect(reply(await t.postForm('forget', { phone, code, pwd: 'new123', repwd: 'new123' })).code).toBe(1);
    expect(await login(phone, 'new123')).toMatchObject({ code: 1 });
  });

  it('bars every code of a number after five wrong ones, whatever they were for; a fresh code waits too', async () => {
    const phone = freshPhone();
    await registerMember(t, phone, 'abc123');
    c.advance(60);
    // Scene 3 gives a code for smsLogin and scene 2, further down, one for the password reset.
    const code = await codeFor(t, phone, 3);
    const tries: Reply[] = [];
    for (let i = 0; i < 3; i++) tries.push(reply(await t.postForm('smsLogin', { phone, code: wrongOf(code) })));
    c.advance(60);
    const reset = await codeFor(t, phone, 2);
    // Three wrong login codes and two wrong reset codes make five. The last answers with the bar,
    // which shows that both purposes feed one count.
    for (let i = 0; i < 2; i++)
      tries.push(reply(await t.postForm('forget', { phone, code: wrongOf(reset), pwd: 'new123', repwd: 'new123' })));
    expect(tries.map((r) => r.msg)).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', CODES_BARRED]);

    // The code is the right one for this login, and is refused all the same.
    expect(reply(await t.postForm('smsLogin', { phone, code }))).toMatchObject({ code: 0, msg: CODES_BARRED });
    // One minute of the fifteen is over, so the refusal names 14. The minute also rules out the
    // once-a-minute limit as the cause.
    c.advance(60);
    // Read before the refused request and compared after it: an unchanged last code shows that
    // nothing new was sent.
    const outbox = await lastCode(t, phone);
    expect(reply(await t.get('sendMsg', { phone, scene: 3 }))).toMatchObject({
      code: 0,
      msg: '验证码错误次数过多，请14分钟后再试',
    });
    expect(await lastCode(t, phone)).toBe(outbox);
    // The password still works: codes and passwords are barred on their own.
    expect(await login(phone, 'abc123')).toMatchObject({ code: 1 });

    // With the minute above, 16 minutes have passed since the bar was set, so both sending and
    // using a code work again.
    c.advance(15 * 60);
    const fresh = await codeFor(t, phone, 3);
    expect(reply(await t.postForm('smsLogin', { phone, code: fresh })).code).toBe(1);
  });
});

describe('guessing from other clients', () => {
  let c: ReturnType<typeof clock>;
  beforeEach(() => {
    c = clock();
  });
  afterEach(() => c.restore());

  // Any number of minutes is accepted, because sentCode moves the clock and the time left differs
  // from check to check.
  const passwordsBarred = {
    code: 0,
    msg: expect.stringMatching(/^密码错误次数过多，请\d+分钟后再试或使用验证码登录$/),
  };
  const codesBarred = { code: 0, msg: expect.stringMatching(/^验证码错误次数过多，请\d+分钟后再试$/) };
  const call = async (address: string, key: string, fields: Record<string, string | number>) =>
    (await from(t.app, address, key, fields)).json() as Reply;
  /** A code sent at the asking of `address`, a minute after the last one. */
  const sentCode = async (address: string, phone: string) => {
    // The limit of one code a minute belongs to the number, not the client, so every request has
    // to wait, whoever asks.
    c.advance(60);
    expect(await call(address, 'sendMsg', { phone, scene: 3 })).toMatchObject({ code: 1 });
    return lastCode(t, phone);
  };

  it('bar the guesser only: the owner logs in by password and by code from a client that did not guess', async () => {
    const phone = freshPhone();
    await registerMember(t, phone, 'abc123');
    const guesser = '10.5.0.1';
    const owner = '10.5.0.2';
    for (let i = 0; i < 5; i++) await call(guesser, 'login', { phone, pwd: 'wrong1' });
    // Asked for while the guesser is already barred from password logins: codes have a count of
    // their own, so this one is still sent.
    const code = await sentCode(guesser, phone);
    for (let i = 0; i < 5; i++) await call(guesser, 'smsLogin', { phone, code: wrongOf(code) });
    // The right password and the right code both fail from the guessing address, so what follows
    // for the owner cannot come from a bar that has run out.
    expect(await call(guesser, 'login', { phone, pwd: 'abc123' })).toMatchObject(passwordsBarred);
    expect(await call(guesser, 'smsLogin', { phone, code })).toMatchObject(codesBarred);

    expect(await call(owner, 'login', { phone, pwd: 'abc123' })).toMatchObject({ code: 1, msg: '登录成功' });
    // A new code is needed, since five wrong tries used up the guesser's one.
    const fresh = await sentCode(owner, phone);
    expect(await call(owner, 'smsLogin', { phone, code: fresh })).toMatchObject({ code: 1, msg: '登录成功' });
    // The owner's logins lift no bar of the guesser's.
    expect(await call(guesser, 'login', { phone, pwd: 'abc123' })).toMatchObject(passwordsBarred);
  });

  // Each row gives a wrong guess, the honest attempt to make afterwards and the name of the
  // refusal expected for it. The name is turned into its matcher in the test body.
  it.each([
    [
      'passwords',
      (address: string, phone: string) => call(address, 'login', { phone, pwd: 'wrong1' }),
      (address: string, phone: string) => call(address, 'login', { phone, pwd: 'abc123' }),
      'passwordsBarred',
    ],
    [
      'codes',
      async (address: string, phone: string, round: number) => {
        // Each code dies after five wrong tries: a guesser asks for another.
        if (round % 5 === 0) await sentCode(address, phone);
        // Reads the newest code for each guess, so that the guess is certainly wrong for the code
        // now in force.
        return call(address, 'smsLogin', { phone, code: wrongOf(await lastCode(t, phone)) });
      },
      async (address: string, phone: string) => {
        // The honest attempt for codes is asking for one. The minute's wait keeps the per-number
        // sending limit from being what answers.
        c.advance(60);
        return call(address, 'sendMsg', { phone, scene: 3 });
      },
      'codesBarred',
    ],
  ] as const)('of %s bar every client once thirty wrong ones come from many', async (_kind, guess, right, barred) => {
    const phone = freshPhone();
    await registerMember(t, phone, 'abc123');
    // Six clients with five wrong tries each make thirty. For codes, each client's request moves
    // the clock a minute, six in all, so the first guess is still within the quarter of an hour.
    // `next` in the address gives the two rows different clients.
    for (let client = 0; client < 6; client++)
      for (let round = 0; round < 5; round++) await guess(`10.6.${next}.${client}`, phone, round);
    // This address has guessed nothing, so a refusal here can only come from the count over all
    // clients of the number.
    expect(await right('10.6.255.1', phone)).toMatchObject(
      barred === 'passwordsBarred' ? passwordsBarred : codesBarred,
    );
  });
});

describe('the account budget of a client', () => {
  let app: FastifyInstance;
  let c: ReturnType<typeof clock>;
  beforeAll(async () => {
    app = await serverWith((config) => ({ ...config, accountRateLimit: 3 }));
    // One clock for the whole suite: time moved by one test stays moved for the next, which is why
    // each test takes a new address instead of counting on a full budget.
    c = clock();
  });
  afterAll(async () => {
    c.restore();
    await app.close();
  });

  let host = 0;
  const freshAddress = () => `10.1.0.${++host}`;

  // Runs once for each budgeted endpoint. Three calls to three different endpoints use up the
  // budget of 3, so the fourth is refused only if all of them draw on one count.
  it.each(BUDGET_KEYS)('%s answers the envelope once the budget is spent, on any account endpoint', async (key) => {
    const address = freshAddress();
    for (const other of ['login', 'sendMsg', 'smsLogin']) {
      // Only the status matters here: these calls lack fields, but a refusal by the endpoint
      // itself still comes as 200 and still spends budget.
      expect((await from(app, address, other, { phone: freshPhone() })).statusCode).toBe(200);
    }
    const res = await from(app, address, key, { phone: freshPhone() });
    expect(res.statusCode).toBe(429);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Whole seconds, as digits; the exact value depends on how much of the minute is left.
    expect(res.headers['retry-after']).toMatch(/^\d+$/);
    expect(res.json()).toEqual(TOO_OFTEN);
  });

  it('spares other clients and the other endpoints, and is refilled after a minute', async () => {
    const address = freshAddress();
    // Three calls fit and the fourth is already over; the check below is the fifth, so refusal
    // lasts beyond the first excess call.
    for (let i = 0; i < 4; i++) await from(app, address, 'login', { phone: freshPhone(), pwd: 'abc123' });
    expect((await from(app, address, 'login', { phone: freshPhone(), pwd: 'abc123' })).json()).toEqual(TOO_OFTEN);
    // An endpoint outside the budget, called from the very address that has used it up.
    const getSet = await app.inject({ method: 'GET', url: addressOf('getSet'), remoteAddress: address });
    expect(getSet.json()).toMatchObject({ code: 1 });
    expect((await from(app, freshAddress(), 'login', { phone: freshPhone(), pwd: 'abc123' })).statusCode).toBe(200);
    c.advance(60);
    // The ordinary answer to a wrong login shows that the request reached the endpoint again.
    expect((await from(app, address, 'login', { phone: freshPhone(), pwd: 'abc123' })).json()).toMatchObject({
      code: 0,
      msg: '账号或密码错误',
    });
  });

  it('holds across servers on one database', async () => {
    // Same limit and same database, but a separate server instance. Counts held in a process's
    // memory would give the client three more calls here.
    const other = await serverWith((config) => ({ ...config, accountRateLimit: 3 }));
    try {
      const address = freshAddress();
      for (let i = 0; i < 3; i++) await from(app, address, 'login', { phone: freshPhone(), pwd: 'abc123' });
      const res = await from(other, address, 'login', { phone: freshPhone(), pwd: 'abc123' });
      expect(res.json()).toEqual(TOO_OFTEN);
    } finally {
      await other.close();
    }
  });
});

describe('the forwarded address', () => {
  // A proxy names three different clients; the budget is two calls.
  it.each([
    ['no proxy is trusted', '10.3.0.1', false, true],
    ['one proxy is counted', '10.3.0.2', 1, false],
    ['this proxy is trusted', '10.3.0.3', ['10.3.0.3'], false],
    ['another proxy is trusted', '10.3.0.4', ['10.9.9.9'], true],
  ] as const)('is honoured only when %s', async (_case, proxy, trustProxy, sharedBudget) => {
    // The rows are readonly because of `as const`, so a list is copied into a mutable array for
    // the config.
    const trusted = typeof trustProxy === 'object' ? [...trustProxy] : trustProxy;
    const app = await serverWith((config) => ({ ...config, accountRateLimit: 2, trustProxy: trusted }));
    try {
      const statuses = [];
      for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
        const headers = { 'x-forwarded-for': client };
        statuses.push((await from(app, proxy, 'login', { phone: freshPhone(), pwd: 'abc123' }, headers)).statusCode);
      }
      // If the header is ignored, all three calls count for the proxy's address and the third
      // exceeds the budget of 2. If it is honoured, each client has made a single call.
      expect(statuses).toEqual(sharedBudget ? [200, 200, 429] : [200, 200, 200]);
    } finally {
      await app.close();
    }
  });

  // Proxies append the address they saw to what the client sent: one client writing a new
  // address into each request still has one budget.
  it.each([
    ['one proxy is counted', 1, '10.4.0.1', ['198.51.100.7']],
    ['two proxies are counted', 2, '10.4.0.2', ['198.51.100.8', '10.4.0.9']],
    ['the proxies are listed', ['10.4.0.0/24'], '10.4.0.3', ['198.51.100.9', '10.4.0.8']],
  ] as const)('is the one the trusted proxy saw when %s', async (_case, trustProxy, proxy, appended) => {
    // The address that counts is found from the right-hand end of the header. With one proxy
    // counted it is the last entry; with two, or with the listed range covering the last entry, it
    // is the one before.
    const trusted = typeof trustProxy === 'object' ? [...trustProxy] : trustProxy;
    const app = await serverWith((config) => ({ ...config, accountRateLimit: 2, trustProxy: trusted }));
    try {
      const statuses = [];
      for (const chosen of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
        // The address chosen by the client stands first, followed by what the proxies appended, in
        // the order the request passed them.
        const headers = { 'x-forwarded-for': [chosen, ...appended].join(', ') };
        statuses.push((await from(app, proxy, 'login', { phone: freshPhone(), pwd: 'abc123' }, headers)).statusCode);
      }
      // The first entry changes with each request, yet the third is refused: the budget belongs to
      // the address the trusted proxy saw.
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await app.close();
    }
  });

  it('is trusted as the setting says: off, a number of proxies, or the proxies listed', () => {
    const read = (value: string) => loadConfig({ TRUST_PROXY: value }).trustProxy;
    // "true" means one proxy, the same as "1"; "0" and "false" both turn trust off.
    expect(['', '0', 'false', '1', 'true', '2'].map(read)).toEqual([false, false, false, 1, 1, 2]);
    // Anything with addresses becomes a list, split at commas with the blanks removed; ranges are
    // kept as written.
    expect(read('10.0.0.1, 192.168.0.0/16')).toEqual(['10.0.0.1', '192.168.0.0/16']);
    // A host name is neither a count nor an address and stops the start-up with an error naming
    // the variable, rather than being taken as "off".
    expect(() => read('proxy.example.com')).toThrow(/TRUST_PROXY/);
  });
});

describe('codes for many numbers from one client', () => {
  let app: FastifyInstance;
  let c: ReturnType<typeof clock>;
  beforeAll(async () => {
    // Only the cap per client changes; the other SMS settings are copied, so the limits of each
    // number still apply.
    app = await serverWith((config) => ({ ...config, sms: { ...config.sms, clientHourlyCap: 3 } }));
    c = clock();
  });
  afterAll(async () => {
    c.restore();
    await app.close();
  });

  const send = async (address: string, phone: string) =>
    (await from(app, address, 'sendMsg', { phone, scene: 1 })).json();

  it('are capped per hour, beside the limits of each number', async () => {
    const numbers = [freshPhone(), freshPhone(), freshPhone(), freshPhone()];
    // Three different numbers fill the cap of 3; the fourth is the first to be refused.
    for (const phone of numbers.slice(0, 3)) expect(await send('10.2.0.1', phone)).toMatchObject({ code: 1 });
    expect(await send('10.2.0.1', numbers[3]!)).toEqual({
      code: 0,
      msg: '获取验证码的手机号过多，请1小时后再试',
      data: '',
    });
    // The refusal alone would not show that no message went out, so the outbox is checked for the
    // refused number.
    const sent = await t.database.db
      .selectFrom('sms_outbox')
      .select('phone')
      .where('phone', '=', numbers[3]!)
      .execute();
    expect(sent).toHaveLength(0);

    // Needed for the repeat to the first number, which the once-a-minute rule would refuse
    // otherwise.
    c.advance(60);
    // A number already counted may have another code; another client is not held back.
    expect(await send('10.2.0.1', numbers[0]!)).toMatchObject({ code: 1 });
    // The number refused above now works from another client, so the refusal left no mark on the
    // number itself.
    expect(await send('10.2.0.2', numbers[3]!)).toMatchObject({ code: 1 });

    // More than an hour after the first three sends, their places are free and a number new to
    // this client is accepted.
    c.advance(3600);
    expect(await send('10.2.0.1', freshPhone())).toMatchObject({ code: 1 });
  });

  it('count nothing for a send refused by the limits of the number', async () => {
    const phone = freshPhone();
    // Sent by a different client, so that the number is inside its minute when the next client
    // asks for it.
    expect(await send('10.2.0.3', phone)).toMatchObject({ code: 1 });
    // Refused by the once-a-minute rule of each: none of them takes a place of the client's three.
    for (let i = 0; i < 3; i++) expect(await send('10.2.0.4', phone)).toMatchObject({ code: 0 });
    // All three places of the cap are still open. Had the refusals above counted, one of these
    // would fail.
    for (let i = 0; i < 3; i++) expect(await send('10.2.0.4', freshPhone())).toMatchObject({ code: 1 });
  });
});

describe('old counters', () => {
  it('are swept once their window and lock are over', async () => {
    const { db } = t.database;
    const now = nowSeconds();
    // Its window of 60 s, begun 120 s ago, ended a minute ago, and it has no lock: the one counter
    // that must go.
    await countEvent(db, 'probe', 'ended', 60, now - 120);
    // Begun at the same moment but lasting 600 s, this window has 480 s left and must survive.
    await countEvent(db, 'probe', 'running', 600, now - 120);
    // Written directly to combine an ended window with a lock that runs for another minute: the
    // lock alone has to keep the row.
    await db
      .insertInto('limit_counters')
      .values({ kind: 'probe', key: 'locked', count: 5, window_ends: now - 60, locked_until: now + 60 })
      .execute();
    // One number last used three days ago and one an hour ago. Both lie below the range freshPhone
    // starts from, so other tests cannot touch these rows.
    await db
      .insertInto('sms_limits')
      .values([
        { phone: '13700000001', last_sent_at: now - 3 * 86400, day: 1, day_count: 1 },
        { phone: '13700000002', last_sent_at: now - 3600, day: 1, day_count: 1 },
      ])
      .execute();
    await sweepCounters(db, now);
    // Restricted to the 'probe' kind because the earlier tests left counters of their own in the
    // shared database.
    const left = await db.selectFrom('limit_counters').select('key').where('kind', '=', 'probe').execute();
    // Sorted, since the query sets no order.
    expect(left.map((r) => r.key).sort()).toEqual(['locked', 'running']);
    const limits = await db
      .selectFrom('sms_limits')
      .select('phone')
      .where('phone', 'in', ['13700000001', '13700000002'])
      .execute();
    // The row that is an hour old has to stay; only the three-day-old one is dropped.
    expect(limits.map((r) => r.phone)).toEqual(['13700000002']);
  });
});
