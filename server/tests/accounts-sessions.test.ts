/*
 * Drives a test server over HTTP to check when a member's token stops working: after disuse, by
 * age since the login, after a logout, or through the operator's command. One server and its
 * database serve the whole file except where a case needs other settings, and each case makes its
 * own members so their sessions stay apart. The lifetime block runs on a faked date that its cases
 * share and only move forward, so each case counts from the moment it makes its member. The later
 * blocks run on the real date again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from '../src/admin/commands.js';
import { Refusal, UsageError, findCommand, helpText, type AdminIo } from '../src/admin/registry.js';
import { SESSION_RENEW_SECONDS } from '../src/domain/auth.js';
import { makeTestServer, type TestServer, type TestMember } from './helpers.js';
import { clock, reply } from './accounts-support.js';

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer();
});
afterAll(() => t.close());

/**
 * In seconds, the unit that c.advance takes.
 */
const DAY = 86_400;

/** Status, challenge and envelope of a member call with the member's token. */
async function memberCall(m: TestMember, token = m.token) {
  // Leaving the token out, or passing undefined, falls back to m.token, so this helper cannot make
  // a call without a token.
  const res = await t.postForm('getUserInfo', { user_id: m.id }, token);
  return { status: res.statusCode, challenge: res.headers['www-authenticate'], code: reply(res).code };
}
const accepted = { status: 200, challenge: undefined, code: 1 };
const ended = { status: 401, challenge: 'Bearer error="invalid_token"', code: 0 };

/**
 * The query has no order, so it suits only a member with a single session, which is what
 * t.member() leaves behind.
 */
const lastUsed = async (m: TestMember) =>
  Number(
    (
      await t.database.db
        .selectFrom('sessions')
        .select('last_used_at')
        .where('member_id', '=', m.id)
        .executeTakeFirstOrThrow()
    ).last_used_at,
  );

describe('session lifetime', () => {
  let c: ReturnType<typeof clock>;
  beforeAll(() => {
    c = clock();
  });
  afterAll(() => c.restore());

  it('a used session lives on; one unused for the lifetime is refused like a revoked one', async () => {
    const m = await t.member();
    const started = await lastUsed(m);

    // Use renews it, but not on every call.
    c.advance(SESSION_RENEW_SECONDS - 10);
    // Ten seconds short of the renewal step the call is accepted but the stored time must not
    // move.
    expect(await memberCall(m)).toEqual(accepted);
    expect(await lastUsed(m)).toBe(started);
    c.advance(20);
    expect(await memberCall(m)).toEqual(accepted);
    // The steps add up to SESSION_RENEW_SECONDS - 10 + 20, past the renewal step, so this call
    // writes the current time. The equality can be exact because the faked date stands still
    // between advances.
    expect(await lastUsed(m)).toBe(started + SESSION_RENEW_SECONDS + 10);

    // Each use within 30 days carries it on, long past 30 days from the login.
    for (let i = 0; i < 3; i++) {
      // Three gaps of 29 days reach day 87, and no single gap is as long as the 30 days that end a
      // session.
      c.advance(29 * DAY);
      expect(await memberCall(m)).toEqual(accepted);
    }
    // The last use was on day 87, so the gap is exactly 30 days: the limit itself already counts
    // as ended.
    c.advance(30 * DAY);
    expect(await memberCall(m)).toEqual(ended);
    // Refused for good: the refusal did not renew it.
    c.advance(1);
    expect(await memberCall(m)).toEqual(ended);
  });

  it('ends a session used every month once its absolute lifetime since the login is over', async () => {
    const m = await t.member();
    // 179 days of monthly use carry it on; the 180th day from the login ends it.
    for (let i = 0; i < 6; i++) {
      c.advance(29 * DAY);
      expect(await memberCall(m)).toEqual(accepted);
    }
    // Six gaps of 29 days make 174 days, so this step is 5 days and lands on day 179.
    c.advance(179 * DAY - 6 * 29 * DAY);
    expect(await memberCall(m)).toEqual(accepted);
    // Only one day has passed since the last use, so disuse cannot explain the refusal; the 180
    // days since the login do.
    c.advance(DAY);
    expect(await memberCall(m)).toEqual(ended);
  });

  it('follows SESSION_DAYS and SESSION_MAX_DAYS', async () => {
    // The faked date is global to the process, so c moves the time for this second server as well.
    const short = await makeTestServer({ env: { SESSION_DAYS: '2' } });
    try {
      const m = await short.member();
      const call = async () => (await short.postForm('getUserInfo', { user_id: m.id }, m.token)).statusCode;
      c.advance(2 * DAY - 60);
      expect(await call()).toBe(200);
      // Whether or not the call before renewed the session, at least the full two days have now
      // passed since its last recorded use.
      c.advance(2 * DAY);
      expect(await call()).toBe(401);
    } finally {
      await short.close();
    }
    const capped = await makeTestServer({ env: { SESSION_DAYS: '30', SESSION_MAX_DAYS: '3' } });
    try {
      const m = await capped.member();
      const call = async () => (await capped.postForm('getUserInfo', { user_id: m.id }, m.token)).statusCode;
      c.advance(2 * DAY);
      expect(await call()).toBe(200);
      // Day 3 from the login, one day after the last use: with 30 days allowed for disuse, only
      // SESSION_MAX_DAYS can end it.
      c.advance(DAY);
      expect(await call()).toBe(401);
    } finally {
      await capped.close();
    }
  });
});

describe("the member's own goods lists mark an ended session", () => {
  it.each([
    ['no token', undefined, 401],
    ['a revoked token', 'revoked', 401],
    ["another member's live token", 'other', 200],
  ] as const)('%s', async (_label, which, status) => {
    const m = await t.member();
    const other = await t.member();
    if (which === 'revoked') await t.postForm('logout', { user_id: m.id }, m.token);
    const token = which === 'revoked' ? m.token : which === 'other' ? other.token : undefined;
    const res = await t.postForm('goodsList', { user_id: m.id, user_center: 1 }, token);
    // All three get the same body, and only the status differs: 401 when there is no live session,
    // 200 when the session is live but belongs to somebody else.
    expect([res.statusCode, reply(res).code, reply(res).msg]).toEqual([status, 0, '请先登录']);
  });
});

describe('npm run admin -- member logout', () => {
  const io = (lines: string[]): AdminIo => ({
    config: t.config,
    out: (s) => lines.push(s),
    readStdin: async () => '',
    confirm: async () => {},
  });
  async function admin(line: string): Promise<string> {
    // The line is split at single spaces, so "139 1234" arrives as two words and is refused as
    // wrong usage.
    const found = findCommand(commands, line.split(' '));
    if (!found) throw new Error(`no command ${line}`);
    const lines: string[] = [];
    await found.command.run(found.args, t.database, io(lines));
    return lines.join('\n');
  }
  it('ends every session of that member only; the member can log in again', async () => {
    const phone = '13912340001';
    const m = await t.member({ mobile: phone, password: 'abc123' });
    const second = reply(await t.postForm('login', { phone, pwd: 'abc123' })).data.token as string;
    const bystander = await t.member();

    // Two sessions: the one t.member() started and the one from the login above.
    expect(await admin(`member logout ${phone}`)).toBe(`Ended 2 sessions of ${phone}.`);
    expect(await memberCall(m)).toEqual(ended);
    expect(await memberCall(m, second)).toEqual(ended);
    expect(await memberCall(bystander)).toEqual(accepted);

    const again = reply(await t.postForm('login', { phone, pwd: 'abc123' }));
    expect(await memberCall(m, again.data.token)).toEqual(accepted);
    // Only the new login counts; the two sessions ended before are not counted again.
    expect(await admin(`member logout ${phone}`)).toBe(`Ended 1 session of ${phone}.`);
  });

  it.each([
    ['member logout', UsageError],
    ['member logout 13912340002', Refusal],
    ['member logout 139 1234', UsageError],
    ['member logout abc', UsageError],
  ])('refuses "%s"', async (line, kind) => {
    // An unknown command throws a plain Error in admin(), which is neither kind, so a missing
    // command cannot pass for a refusal.
    await expect(admin(line)).rejects.toBeInstanceOf(kind);
  });

  it('is listed in the help', () => {
    expect(helpText(commands)).toMatch(/member logout <mobile>\s+ends every session of a member/);
  });
});
