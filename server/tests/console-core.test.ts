// The console's server core: who may call what (every route × every role), the session cookie
// and CSRF, the first-login gates, the idle timeout, the guessing limits and the second factor,
// the audit rows of the operator changes, and the command line as the console's other door.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as OTPAuth from 'otpauth';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_ROLES, mayTake, type OperatorRole } from '@quorvex/contract';
import { buildServer } from '../src/app.js';
import { runAdmin } from '../src/admin/run.js';
import { CONSOLE_ROUTES } from '../src/console/index.js';
import { nowSeconds } from '../src/db/columns.js';
import { cliActor } from '../src/domain/audit.js';
import { addOperator } from '../src/domain/operators.js';
import { seedDemoOwner } from '../src/seed/operators.js';
import { clientOf, consoleLogin, consoleOperator, cookieHeader, type ConsoleClient } from './console-support.js';
import { makeTestServer, type TestServer } from './helpers.js';

/**
 * One server and database serve nearly the whole file, so operators, sessions and audit rows left
 * by one test are still there for the next. Tests therefore use names of their own and compare
 * counts before and after; a few start a separate server where leftovers or settings would spoil
 * the result.
 */
let t: TestServer;
// The last block relies on this directory being absent: there this server has to answer 503 at
// /admin/.
beforeAll(async () => {
  // No built console, whatever the working tree holds.
  t = await makeTestServer({ env: { CONSOLE_DIR: join(tmpdir(), 'quorvex-no-console') } });
});
afterAll(async () => t.close());

/**
 * The driver may hand a count back as a number, a string or a bigint, so Number() makes two
 * readings comparable with toBe.
 */
const auditCount = async () =>
  Number(
    (
      await t.database.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('every console route × every role', () => {
  it('answers 403 exactly where the role may not take the route’s action', async () => {
    // One logged-in client per role is reused for all routes, so no call in the loop may end a
    // session or alter an operator.
    const ops = {} as Record<OperatorRole, ConsoleClient>;
    for (const role of OPERATOR_ROLES) ops[role] = await consoleOperator(t, role);
    const wrong: string[] = [];
    for (const route of CONSOLE_ROUTES) {
      // Only the session's own routes are open to every operator.
      if (route.action === null) {
        expect(route.path.startsWith('/session')).toBe(true);
        continue;
      }
      // Path parameters get values no record has, so an allowed call refuses (400/404) and changes nothing.
      const path = route.path.replace(/:[a-zA-Z]+/g, '0');
      // With the parameters set to '0', `/operators/:id/disable` becomes `/operators/0/disable`.
      // The role check is then the only source of a 403, while a permitted role gets past it and
      // fails on the missing record or the empty body.
      for (const role of OPERATOR_ROLES) {
        const res = await ops[role].call(route.method, path, route.method === 'GET' ? undefined : {});
        const refused = res.statusCode === 403;
        // Mismatches are collected instead of asserted one by one, so a single run names each
        // wrong pair. Both directions count: a 400 where the role may not act, and a 403 where it
        // may.
        if (refused !== !mayTake(role, route.action))
          wrong.push(`${role} ${route.method} ${route.path}: ${res.statusCode} ${res.body}`);
        // The text is compared as well, because the first-login and second-factor gates also
        // answer 403, with other messages.
        if (refused && !mayTake(role, route.action)) expect(res.json()).toEqual({ error: '没有权限' });
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('the session cookie and CSRF', () => {
  it('sets both cookies on /admin/ only, SameSite=Strict, the session one httpOnly, Secure behind TLS', async () => {
    const tls = await makeTestServer({ env: { BEHIND_TLS: '1' } });
    try {
      for (const [server, secure] of [
        [t, false],
        [tls, true],
      ] as const) {
        // The operator is added through the domain function because this test needs the raw login
        // response with its Set-Cookie headers.
        const { password } = await addOperator(server.database.db, cliActor(), 'cookie-check', 'support');
        const res = await consoleLogin(server.app, { name: 'cookie-check', password });
        // The position matters here: the session cookie is expected first and the CSRF cookie
        // second.
        const [op, csrf] = res.headers['set-cookie'] as string[];
        for (const c of [op!, csrf!]) {
          expect(c).toContain('Path=/admin/');
          expect(c).toContain('SameSite=Strict');
          expect(c.includes('Secure')).toBe(secure);
        }
        expect(op).toMatch(/^qv_op=[\w-]{43}; .*HttpOnly/);
        expect(csrf).toMatch(/^qv_csrf=/);
        // Page script has to read this cookie to send its value back in the x-csrf-token header,
        // which httpOnly would prevent.
        expect(csrf).not.toContain('HttpOnly');
        // Only hashes are kept.
        const token = op!.split(';')[0]!.split('=')[1]!;
        // The token is the part between the first '=' and the first ';' of the cookie. Reading all
        // session rows shows that it appears in neither column.
        const rows = await server.database.db
          .selectFrom('operator_sessions')
          .select(['token_hash', 'csrf_hash'])
          .execute();
        expect(JSON.stringify(rows)).not.toContain(token);
      }
    } finally {
      await tls.close();
    }
  });

  it('refuses a write without the CSRF token or with another one, and writes nothing', async () => {
    const owner = await consoleOperator(t, 'owner');
    const other = await consoleOperator(t, 'owner');
    // Counted after both owners exist, so whatever their creation logged is already included.
    const before = await auditCount();
    // The second set carries a token that is valid, but for another operator's session. Its
    // refusal shows that a token is bound to its own session and that well-formedness is not
    // enough.
    for (const headers of [{ cookie: owner.cookie }, { cookie: owner.cookie, 'x-csrf-token': other.csrf }]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/admin/api/operators',
        headers,
        payload: { name: 'csrf-victim', role: 'owner' },
      });
      expect(res.statusCode).toBe(403);
    }
    expect(
      await t.database.db.selectFrom('operators').where('name', '=', 'csrf-victim').select('id').execute(),
    ).toEqual([]);
    expect(await auditCount()).toBe(before);
    // The same name now goes through with the owner's own token, so the refusals above came from
    // the CSRF check and not from the name or the role.
    expect((await owner.call('POST', '/operators', { name: 'csrf-victim', role: 'content' })).statusCode).toBe(200);
  });

  it('never takes a member’s bearer token, nor the operator’s token as one', async () => {
    const member = await t.member();
    const owner = await consoleOperator(t, 'owner');
    // Takes the bare session token out of the Cookie header, so that the loop can offer it as a
    // bearer token beside the member's.
    const opToken = owner.cookie.match(/qv_op=([^;]+)/)![1]!;
    for (const token of [member.token, opToken]) {
      const res = await t.app.inject({
        method: 'GET',
        url: '/admin/api/operators',
        headers: { authorization: `Bearer ${token}` },
      });
      // 401 and not 403: with no cookie sent, the Authorization header does not count as a login
      // at all.
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: '请先登录' });
    }
  });

  it('does not open a member endpoint with the operator’s cookie', async () => {
    const member = await t.member();
    const owner = await consoleOperator(t, 'owner');
    const res = await t.app.inject({
      method: 'GET',
      url: `/mini/Index/addressList?user_id=${member.id}`,
      headers: { cookie: owner.cookie },
    });
    expect(res.statusCode).toBe(401);
    // Member endpoints refuse in their own format, with a code field, instead of the console's {
    // error }.
    expect(res.json().code).toBe(0);
  });
});

describe('the first login and the session’s life', () => {
  it('opens only the password change (and logout) until the one-time password is changed', async () => {
    // Without firstLogin the helper returns an operator who is already past this gate, as the
    // other tests need.
    const op = await consoleOperator(t, 'owner', { firstLogin: true });
    // The session route stays readable behind the gate, which lets the page learn that a password
    // change is due.
    expect((await op.call('GET', '/session')).json().operator.mustChangePassword).toBe(true);
    const gated = await op.call('GET', '/operators');
    // The operator is an owner, so the role cannot be the cause of this 403; the message tells the
    // two apart.
    expect([gated.statusCode, gated.json()]).toEqual([403, { error: '请先修改初始密码' }]);
    // In turn: a wrong current password, a new one that is too short, and a new one equal to the
    // old. None of them may change anything, since the next call still gives op.password as the
    // current one.
    for (const [body, status] of [
      [{ current: 'wrong-password', next: 'a-good-new-one' }, 400],
      [{ current: op.password, next: 'short' }, 400],
      [{ current: op.password, next: op.password }, 400],
    ] as const)
      expect((await op.call('POST', '/session/password', body)).statusCode).toBe(status);
    const changed = await op.call('POST', '/session/password', { current: op.password, next: 'a-good-new-one' });
    expect(changed.json().operator.mustChangePassword).toBe(false);
    // The same client carries on without a new login, now past the gate.
    expect((await op.call('GET', '/operators')).statusCode).toBe(200);
    // The new password is the one that logs in now.
    expect((await consoleLogin(t.app, { name: op.name, password: op.password })).statusCode).toBe(401);
    expect((await consoleLogin(t.app, { name: op.name, password: 'a-good-new-one' })).statusCode).toBe(200);
  });

  it('ends a session idle for longer than the setting, and on logout', async () => {
    const short = await makeTestServer({ env: { CONSOLE_IDLE_MINUTES: '5' } });
    try {
      // Each limit is tried one minute to either side: 29 and 31 minutes with the default setting,
      // 4 and 6 with the setting at 5.
      for (const [server, idleMinutes, alive] of [
        [t, 29, true],
        [t, 31, false],
        [short, 4, true],
        [short, 6, false],
      ] as const) {
        const op = await consoleOperator(server, 'support');
        // Moving last_used_at back replaces the waiting: 31 minutes idle is now − 1860 seconds.
        // The where clause keeps the other operators' sessions in the shared database as they are.
        await server.database.db
          .updateTable('operator_sessions')
          .set({ last_used_at: nowSeconds() - idleMinutes * 60 })
          .where('operator_id', '=', op.id)
          .execute();
        expect((await op.call('GET', '/session')).statusCode).toBe(alive ? 200 : 401);
      }
    } finally {
      await short.close();
    }
    const op = await consoleOperator(t, 'support');
    const out = await op.call('DELETE', '/session');
    // An empty value with Max-Age=0 makes the browser drop the cookie at once.
    expect(out.headers['set-cookie']).toEqual(expect.arrayContaining([expect.stringMatching(/^qv_op=; .*Max-Age=0/)]));
    expect((await op.call('GET', '/session')).statusCode).toBe(401);
  });

  it('ends a disabled operator’s sessions and refuses their login as a wrong password', async () => {
    const owner = await consoleOperator(t, 'owner');
    const op = await consoleOperator(t, 'finance');
    expect((await owner.call('POST', `/operators/${op.id}/disable`)).statusCode).toBe(200);
    expect((await op.call('GET', '/session')).statusCode).toBe(401);
    const login = await consoleLogin(t.app, { name: op.name, password: op.password });
    // Status and text are those of a wrong password, so the answer does not reveal that the
    // account exists and is disabled.
    expect([login.statusCode, login.json()]).toEqual([401, { error: '用户名或密码错误' }]);
    // Enabling brings the login back with the old password; disabling leaves the password itself
    // alone.
    expect((await owner.call('POST', `/operators/${op.id}/enable`)).statusCode).toBe(200);
    expect((await consoleLogin(t.app, { name: op.name, password: op.password })).statusCode).toBe(200);
  });

  it('keeps at least one enabled owner', async () => {
    // The shared server holds enabled owners from other tests, so the last-owner rule would not
    // apply there. This one starts with a single owner.
    const s = await makeTestServer();
    try {
      const owner = await consoleOperator(s, 'owner');
      // An owner can be lost by disabling or by a change of role, and both end in 409. The first
      // refusal must leave the owner enabled and logged in, or the second call would not get that
      // far.
      for (const [method, path, body] of [
        ['POST', `/operators/${owner.id}/disable`, undefined],
        ['POST', `/operators/${owner.id}/role`, { role: 'support' }],
      ] as const)
        expect((await owner.call(method, path, body)).statusCode).toBe(409);
    } finally {
      await s.close();
    }
  });
});

describe('guessing limits', () => {
  it('locks a name for one client after five wrong passwords, in the database every server reads', async () => {
    const { password } = await addOperator(t.database.db, cliActor(), 'guessed', 'reviewer');
    for (let i = 0; i < 4; i++)
      expect((await consoleLogin(t.app, { name: 'guessed', password: 'nope' }, '10.1.0.1')).statusCode).toBe(401);
    // The fifth wrong password is itself answered with 429; the lock does not wait for a sixth
    // try.
    const fifth = await consoleLogin(t.app, { name: 'guessed', password: 'nope' }, '10.1.0.1');
    expect(fifth.statusCode).toBe(429);
    expect(fifth.json().error).toMatch(/登录失败次数过多/);
    // A second app on the same database starts with empty memory, so its 429 for the correct
    // password can only come from what the first one stored.
    const second = await buildServer(t.config, t.database, { logger: false });
    try {
      expect((await consoleLogin(second, { name: 'guessed', password }, '10.1.0.1')).statusCode).toBe(429);
      // Another client is not barred by this one's guesses.
      expect((await consoleLogin(second, { name: 'guessed', password }, '10.1.0.2')).statusCode).toBe(200);
    } finally {
      // Later tests go on using t.database, so closing this app must leave the shared connection
      // open.
      await second.close();
    }
  });

  it('counts the login towards the client’s account budget, like the members’ logins', async () => {
    const s = await makeTestServer({ env: { ACCOUNT_RATE_LIMIT: '2' } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++)
        statuses.push((await consoleLogin(s.app, { name: 'anyone', password: 'x' })).statusCode);
      // The third try is well short of five wrong passwords, so this 429 comes from the budget of
      // 2 and not from the lock on the name.
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await s.close();
    }
  });

  it('locks a client address that guesses many names', async () => {
    const { password } = await addOperator(t.database.db, cliActor(), 'behind-nat', 'support');
    let status = 0;
    // Each name is guessed once, which keeps the lock per name out of play and leaves only the
    // count for the address. The cap of 50 ends the loop if no lock comes, and the check below
    // then fails.
    for (let i = 0; i < 50 && status !== 429; i++)
      status = (await consoleLogin(t.app, { name: `nobody-${i}`, password: 'nope' }, '10.2.0.1')).statusCode;
    expect(status).toBe(429);
    expect((await consoleLogin(t.app, { name: 'behind-nat', password }, '10.2.0.1')).statusCode).toBe(429);
    expect((await consoleLogin(t.app, { name: 'behind-nat', password }, '10.2.0.9')).statusCode).toBe(200);
  });
});

describe('the second factor', () => {
  // Plays the authenticator app. Digits and period must match the server's, or no code would be
  // accepted. The time argument yields codes of other steps: 30,000 ms ahead is the next step.
  const codeOf = (secret: string, at = Date.now()) =>
    new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: at });

  it('makes an operator of a role that requires it enrol, then log in with a code that counts when wrong', async () => {
    const owner = await consoleOperator(t, 'owner');
    // The requirement belongs to the role, not to one operator, so it holds for all 'content'
    // operators of the shared server until the end of this test takes it back.
    const required = await owner.call('PUT', '/roles/totp', { role: 'content', totpRequired: true });
    expect(required.json()).toContainEqual({ role: 'content', totpRequired: true });
    const op = await consoleOperator(t, 'content');
    expect((await op.call('GET', '/session')).json().operator.totpSetupRequired).toBe(true);
    // This role has no access to the audit log even after enrolling, as the 403 further down
    // shows. The enrolment message here means that this gate answers before the role check.
    expect((await op.call('GET', '/audit')).json()).toEqual({ error: '请先设置两步验证' });
    expect((await op.call('GET', '/operators?sort=lastLoginAt&order=descending')).statusCode).toBe(403);

    const setup = (await op.call('POST', '/session/totp/setup')).json();
    expect(setup.otpauthUrl).toContain(`secret=${setup.secret}`);
    expect(setup.qr).toMatch(/^data:image\/png;base64,/);
    // Read between setup and confirmation. Both columns are checked, so the secret shown to the
    // operator may not stand in the database as plain text in either of them.
    const stored = await t.database.db
      .selectFrom('operators')
      .select(['totp_pending', 'totp_secret'])
      .where('id', '=', op.id)
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(stored)).not.toContain(setup.secret);
    // A wrong code must not discard the pending secret, because the right code confirms that same
    // secret in the next call.
    expect((await op.call('POST', '/session/totp/confirm', { code: '000000' })).statusCode).toBe(400);
    const confirmed = await op.call('POST', '/session/totp/confirm', { code: codeOf(setup.secret) });
    expect(confirmed.json().operator).toMatchObject({ totpEnabled: true, totpSetupRequired: false });

    // A client address used by no other test, so that the failures counted below are this test's
    // own.
    const ip = '10.3.0.1';
    const noCode = await consoleLogin(t.app, { name: op.name, password: op.password }, ip);
    // The password is right, so the reply asks for the missing factor; `need` lets the login form
    // tell this case from a wrong password.
    expect([noCode.statusCode, noCode.json()]).toEqual([401, { error: '请输入两步验证码', need: 'totp' }]);
    // The code the enrolment used is spent; the next step's is good.
    const next = codeOf(setup.secret, Date.now() + 30_000);
    expect(
      (await consoleLogin(t.app, { name: op.name, password: op.password, totp: codeOf(setup.secret) }, ip)).json(),
    ).toEqual({
      error: '验证码错误',
    });
    const good = await consoleLogin(t.app, { name: op.name, password: op.password, totp: next }, ip);
    expect(good.statusCode).toBe(200);
    // Enrolled and logged in with a code, the operator is still held to the role: the second
    // factor adds no rights.
    expect((await clientOf(t.app, good, op.id, op.name, op.password).call('GET', '/audit')).statusCode).toBe(403);

    // Made from the code two steps ahead, plus one. The remainder keeps it to six digits and
    // padStart restores leading zeros: 999999 becomes '000000', and 000041 becomes '000042'.
    const wrong = String((Number(codeOf(setup.secret, Date.now() + 60_000)) + 1) % 1_000_000).padStart(6, '0');
    let status = 0;
    // The password is correct each time, so a lock within five tries shows that wrong codes count
    // as failed logins too.
    for (let i = 0; i < 5 && status !== 429; i++)
      status = (await consoleLogin(t.app, { name: op.name, password: op.password, totp: wrong }, ip)).statusCode;
    expect(status).toBe(429);
    const late = codeOf(setup.secret, Date.now() + 30_000 * 1);
    // 429 instead of 401 means that the lock answers before the code matters.
    expect((await consoleLogin(t.app, { name: op.name, password: op.password, totp: late }, ip)).statusCode).toBe(429);
    // Puts the role back as it was; otherwise later 'content' operators on this server would meet
    // the enrolment gate.
    await owner.call('PUT', '/roles/totp', { role: 'content', totpRequired: false });
  });
});

describe('the audit log', () => {
  it('records an operator added from the console, with who, where and the values, and nothing of a refused add', async () => {
    const owner = await consoleOperator(t, 'owner');
    const added = await owner.call('POST', '/operators', { name: 'audited-one', role: 'reviewer' });
    const { password } = added.json();
    // Sixteen characters of the Base32 alphabet. The response hands the password over, and the
    // audit row is checked below for not containing it.
    expect(password).toMatch(/^[A-Z2-7]{16}$/);
    // Other tests add operators as well, so the newest operator.add row is the one this call
    // wrote.
    const row = await t.database.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'operator.add')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // `before` is empty because an added operator has no earlier state. The address is the one
    // inject uses when none is given.
    expect(row).toMatchObject({ actor: owner.name, operator_id: owner.id, ip: '127.0.0.1', before: '' });
    expect(JSON.parse(row.after)).toEqual({ name: 'audited-one', role: 'reviewer' });
    expect(JSON.stringify(row)).not.toContain(password);

    const before = await auditCount();
    // Another role does not make the name free: uniqueness goes by the name alone, and the refused
    // add leaves no audit row.
    const dup = await owner.call('POST', '/operators', { name: 'audited-one', role: 'finance' });
    expect([dup.statusCode, dup.json()]).toEqual([409, { error: '该用户名已存在' }]);
    expect(await auditCount()).toBe(before);

    // A record reads like 'operator:17', and split(':')[1] gives '17'. Filtering on it narrows the
    // shared log to this one add, hence a total of 1.
    const page = (
      await owner.call('GET', `/audit?record=operator:${row.record.split(':')[1]}&action=operator.add`)
    ).json();
    expect(page).toMatchObject({ total: 1, page: 1, items: [{ actor: owner.name, actionName: '添加操作员' }] });
    // The operator does have rows, so a total of 0 shows that the date range is applied together
    // with the name.
    expect((await owner.call('GET', `/audit?operator=${owner.name}&from=2000-01-01&to=2000-01-02`)).json().total).toBe(
      0,
    );
    // A record filter of the wrong form is an error and not merely a search without results.
    expect((await owner.call('GET', '/audit?record=bad%20record')).statusCode).toBe(400);
  });

  it('is refused any update or delete by the database itself', async () => {
    // Makes sure that there is a row for the update and the delete to touch.
    await addOperator(t.database.db, cliActor(), 'append-only', 'support');
    // Raw SQL goes round the domain functions, so the rejection has to come from the database.
    await expect(sql`update audit_log set reason = 'changed'`.execute(t.database.db)).rejects.toThrow(/append-only/);
    await expect(sql`delete from audit_log`.execute(t.database.db)).rejects.toThrow(/append-only/);
    expect(await auditCount()).toBeGreaterThan(0);
  });
});

describe('the command line and the console', () => {
  // Runs the admin command in this process, on the shared server's config and database, with a
  // terminal that asks nothing. What it changes is therefore visible to the console at once.
  // Returns the exit code and the two outputs, each joined into one text.
  const run = async (argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(
      argv,
      {
        interactive: false,
        ask: async () => '',
        readStdin: async () => '',
        out: (s) => out.push(s),
        err: (s) => err.push(s),
      },
      { config: t.config, database: t.database },
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('adds an operator whose printed password logs in to the console, once, to be changed', async () => {
    const added = await run(['operator', 'add', 'from-cli', '--role', 'finance']);
    expect(added.code).toBe(0);
    expect(added.out).toMatch(/must be changed at the first login/);
    // The printed line is read for the password, so its wording is part of what this test fixes.
    const password = /One-time password of from-cli: (\S+)/.exec(added.out)![1]!;
    const login = await consoleLogin(t.app, { name: 'from-cli', password });
    expect(login.json().operator).toMatchObject({ name: 'from-cli', role: 'finance', mustChangePassword: true });
    expect(cookieHeader(login)).toContain('qv_op=');

    // The log names the command-line actor with the prefix 'cli:', which the last check of the
    // next test uses to tell the two doors apart.
    const listed = await run(['audit', 'list', '--action', 'operator.add', '--limit', '1']);
    expect(listed.out).toMatch(/cli:\S+\s+operator\.add\s+operator:\d+/);
    expect(listed.out).not.toContain(password);

    // Code 1 is a proper command that the domain refuses, here a name already taken. Code 2 is an
    // argument that is not acceptable in itself: the name 'x', the role 'boss', the switch
    // 'maybe'.
    for (const [argv, code] of [
      [['operator', 'add', 'from-cli', '--role', 'finance'], 1],
      [['operator', 'add', 'x', '--role', 'finance'], 2],
      [['operator', 'add', 'someone', '--role', 'boss'], 2],
      [['operator', 'totp', 'finance', 'maybe'], 2],
    ] as const)
      expect((await run([...argv])).code).toBe(code);
  });

  it('gives the same result for the same action from either door', async () => {
    const owner = await consoleOperator(t, 'owner');
    await run(['operator', 'add', 'door-cli', '--role', 'support']);
    await owner.call('POST', '/operators', { name: 'door-web', role: 'support' });
    // The page size of 100 has to cover all operators made so far in this file, or the two looked
    // up here could be missing from the page.
    const rowsNow = async () =>
      (await owner.call('GET', '/operators?pageSize=100')).json().items as { id: number; name: string }[];
    // The console's routes address an operator by id, whereas the command line takes the name, so
    // the id is looked up first.
    const webId = (await rowsNow()).find((r) => r.name === 'door-web')!.id;
    await run(['operator', 'role', 'door-cli', 'finance']);
    await owner.call('POST', `/operators/${webId}/role`, { role: 'finance' });
    await run(['operator', 'disable', 'door-cli']);
    await owner.call('POST', `/operators/${webId}/disable`);
    const rows = await rowsNow();
    // Id, name and creation time differ between any two operators. They are taken out, and the
    // rest must be equal field by field.
    const [cli, web] = ['door-cli', 'door-web'].map((n) => {
      const {
        id: _id,
        name: _name,
        createdAt: _c,
        ...rest
      } = rows.find((r) => r.name === n) as Record<string, unknown>;
      return rest;
    });
    expect(cli).toEqual(web);
    // Equality alone would also hold if neither door had changed anything, so the final state is
    // checked too.
    expect(cli).toMatchObject({ role: 'finance', disabled: true });
    // The subqueries turn the two names into record keys, which leaves four rows: the role change
    // and the disabling of each operator.
    const audit = await t.database.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'after'])
      .where('action', 'in', ['operator.role', 'operator.disable'])
      .where('record', 'in', [
        sql<string>`(select 'operator:' || id from operators where name = 'door-cli')`,
        sql<string>`(select 'operator:' || id from operators where name = 'door-web')`,
      ])
      .orderBy('id')
      .execute();
    // Ordered by id, the rows follow the calls above, command line and console in turn. Reordering
    // those calls changes this expectation.
    expect(audit.map((a) => a.actor.startsWith('cli:'))).toEqual([true, false, true, false]);
  });

  it('lists the operators with the state of each', async () => {
    const listed = await run(['operator', 'list']);
    // Needs the operator that the test before this one added and disabled, so it cannot run on its
    // own.
    expect(listed.out).toMatch(/door-cli\s+finance\s+disabled/);
  });
});

describe('the demo owner and the served console', () => {
  it('is made once per database, with its password in a file only its owner reads', async () => {
    const s = await makeTestServer();
    try {
      const password = await seedDemoOwner(s.database.db, s.config);
      expect(password).toMatch(/^[A-Z2-7]{16}$/);
      // The second call finds the owner already made and returns null instead of a new password.
      expect(await seedDemoOwner(s.database.db, s.config)).toBeNull();
      const { readFileSync, statSync } = await import('node:fs');
      const file = join(s.config.dataDir, 'demo-admin.txt');
      expect(readFileSync(file, 'utf8')).toContain(password!);
      // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
      // give 0o044 and fail.
      expect(statSync(file).mode & 0o077).toBe(0);
      const login = await consoleLogin(s.app, { name: 'demo-admin', password });
      // Unlike an operator added by the command line, the demo owner need not change the password
      // first.
      expect(login.json().operator).toMatchObject({ role: 'owner', mustChangePassword: false });
    } finally {
      await s.close();
    }
  });

  it('serves the built console below /admin/, falls back to its page, and says when it is not built', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'quorvex-console-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dist, 'assets', 'index-abcd1234.js'), 'console.log(1)');
    const built = await makeTestServer({ env: { CONSOLE_DIR: dist } });
    try {
      // The second address matches no file; it is a page within the console, so the server must
      // send index.html and leave the routing to the script.
      for (const url of ['/admin/', '/admin/goods/review']) {
        const res = await built.app.inject({ method: 'GET', url });
        expect([res.statusCode, res.body]).toEqual([200, '<!doctype html><title>console</title>']);
        expect(res.headers['content-security-policy']).toMatch(/script-src 'self';/);
      }
      const script = await built.app.inject({ method: 'GET', url: '/admin/assets/index-abcd1234.js' });
      // The file name carries a hash, so a changed script gets a new name and the old one may be
      // cached for good.
      expect(script.headers['cache-control']).toContain('immutable');
      // A missing asset must not fall back to the page, or the browser would receive HTML where it
      // asked for a script.
      expect((await built.app.inject({ method: 'GET', url: '/admin/assets/gone-abcd1234.js' })).statusCode).toBe(404);
      // Unknown API paths get the JSON 404 with or without a built console, so neither the page
      // fallback nor the 503 may catch them.
      for (const server of [built, t]) {
        const api = await server.app.inject({ method: 'GET', url: '/admin/api/no-such-thing' });
        expect([api.statusCode, api.json()]).toEqual([404, { error: '接口不存在' }]);
      }
      const missing = await t.app.inject({ method: 'GET', url: '/admin/' });
      expect(missing.statusCode).toBe(503);
      expect(missing.body).toMatch(/not built/);
    } finally {
      await built.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('answers a malformed body with a JSON refusal, never a stack', async () => {
    const owner = await consoleOperator(t, 'owner');
    // The body breaks off in the middle. Session, CSRF token and content type are all valid, so
    // the 400 can only be due to the parsing.
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/api/operators',
      headers: { cookie: owner.cookie, 'x-csrf-token': owner.csrf, 'content-type': 'application/json' },
      payload: '{"name": ',
    });
    expect([res.statusCode, res.json()]).toEqual([400, { error: '请求格式错误' }]);
  });
});
