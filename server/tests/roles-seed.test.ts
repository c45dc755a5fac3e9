/*
 * Checks that the seeded demo members can really be used, by logging in as each one and calling
 * the same endpoints a client would. The seed runs once before the tests, and login yields a
 * caller bound to that member's session. The last test also changes the seeded state, since it
 * resubmits the rejected application.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROLE_MEMBERS } from '../src/seed/roles.js';
import { DEMO_PASSWORD } from '../src/seed/accounts.js';
import { makeTestServer, type TestServer } from './helpers.js';
import { admin } from './member-fixture.js';

let t: TestServer;

// Seeding gets sixty seconds because vitest's default limit for hooks is much shorter.
beforeAll(async () => {
  t = await makeTestServer({ seed: true });
}, 60_000);
afterAll(() => t.close());

async function login(mobile: string) {
  const body = (await t.postForm('login', { phone: mobile, pwd: DEMO_PASSWORD })).json();
  // Checked here so that a failed login is reported as such, before the missing id and token cause
  // confusing errors later.
  expect(body.code).toBe(1);
  const { user_id, token } = body.data as { user_id: number; token: string };
  const call = (key: string, fields: Record<string, string | number> = {}) =>
    t.postForm(key, { user_id, ...fields }, token).then((r) => r.json());
  return { user_id, call };
}

describe('demo roles', () => {
  it('an approved broker with goods, a team that logged in, income of both kinds, and a code', async () => {
    const broker = await login(ROLE_MEMBERS.broker.mobile);
    expect((await broker.call('getUserIdentity', { identity: 1 })).data.status).toBe(1);
    expect((await broker.call('getUserInfo')).data.is_distribut).toBe(1);
    const zone = (await broker.call('teamGoods')).data;
    expect(zone.my_list.length).toBeGreaterThan(0);
    expect(zone.team_list.map((m: { nickname: string }) => m.nickname)).toEqual([
      ROLE_MEMBERS.teamA.nickname,
      ROLE_MEMBERS.teamB.nickname,
    ]);
    for (const m of zone.team_list) expect(m.last_login_ymd).not.toBe('');
    const income = (await broker.call('eWallet')).data;
    // Amounts arrive as text. Text that isn't a plain number becomes NaN, which fails the
    // comparison too.
    expect(Number(income.my_count)).toBeGreaterThan(0);
    expect(Number(income.team_count)).toBeGreaterThan(0);
    // money_list is keyed by month, so this asks for income spread over at least two months.
    expect(Object.keys(income.money_list).length).toBeGreaterThan(1);
    expect((await broker.call('getCode')).code).toBe(1);
  });

  it('an approved enterprise, an application under review, and a rejected one its member can correct', async () => {
    expect(
      (await (await login(ROLE_MEMBERS.enterprise.mobile)).call('getUserIdentity', { identity: 2 })).data.status,
    ).toBe(1);
    expect(
      (await (await login(ROLE_MEMBERS.reviewing.mobile)).call('getUserIdentity', { identity: 1 })).data.status,
    ).toBe(0);
    const rejected = await login(ROLE_MEMBERS.rejected.mobile);
    const stored = (await rejected.call('getUserIdentity', { identity: 2 })).data;
    expect(stored).toMatchObject({ status: 2, reject_reason: expect.stringContaining('营业执照') });
    // Picks out just the fields the form sends, leaving the status and reject reason behind.
    // Acceptance of the unchanged values shows that the seeded application, pictures included,
    // passes the checks of Settled.
    const { company_name, name, phone, address, qualifications, id_card1, id_card2, card } = stored;
    const resent = await rejected.call('Settled', {
      identity: 2,
      act: 3,
      company_name,
      name,
      phone,
      address,
      qualifications,
      id_card1,
      id_card2,
      card,
    });
    expect(resent).toMatchObject({ code: 1 });
    // The label has to occur twice, so at least two debt requests are seeded; [\s\S] lets the
    // match run across lines.
    expect(await admin(t, 'debt', 'list')).toMatch(/资产信息[\s\S]*资产信息/);
  });
});
