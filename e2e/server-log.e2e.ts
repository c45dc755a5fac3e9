// The server's log after a walk through everything secret a member and an operator send:
// registration and login by SMS code, login by password, a bank card, a console login and
// a console write. At debug every request has its lines; none holds a secret, and each line of
// a request names the id its reply carried.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, addressOf, type RunningServer } from './support';

let server: RunningServer;
let dir: string;
let logFile: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvex-e2e-log-'));
  logFile = join(dir, 'server.log');
  server = await startServer({ DATA_DIR: dir, LOG_LEVEL: 'debug', LOG_FILE: logFile });
});
afterAll(async () => {
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The ids the replies carried, and every secret sent or received on the way. */
const replyIds: string[] = [];
const secrets: string[] = [];

async function send(path: string, init: RequestInit): Promise<Response> {
  const res = await fetch(server.origin + path, init);
  replyIds.push(res.headers.get('x-request-id') ?? '');
  return res;
}

async function form(key: Parameters<typeof addressOf>[0], fields: Record<string, string | number>, token?: string) {
  const res = await send(addressOf(key), {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as { code: number; msg: string; data: { token?: string; user_id?: number } | '' };
}

async function smsCode(mobile: string): Promise<string> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const code = (await server.admin('sms', mobile)).match(new RegExp(`${mobile}.*code (\\d{6})\\b`))?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`no code for ${mobile}`);
}

interface Line {
  reqId?: string;
  req?: { id?: string; url?: string };
  res?: unknown;
  endpoint?: string;
  msg?: string;
}

describe('the server log of a walk through secrets', () => {
  it('registers, logs in three ways, binds a card and walks the console', async () => {
    const mobile = '16' + String(Date.now() % 1e9).padStart(9, '0');
    const password = 'WalkPw81735';
    expect(await form('sendMsg', { phone: mobile, scene: 1 })).toMatchObject({ code: 1 });
    const registerCode = await smsCode(mobile);
    const registered = await form('register', { phone: mobile, code: registerCode, pwd: password, repwd: password });
    expect(registered).toMatchObject({ code: 1 });

    const login = await form('login', { phone: mobile, pwd: password });
    expect(login).toMatchObject({ code: 1 });
    const { token, user_id } = login.data as { token: string; user_id: number };

    // A demo member logs in by code (a second code to the new number would wait a minute).
    const demo = '13800000003';
    expect(await form('sendMsg', { phone: demo, scene: 3 })).toMatchObject({ code: 1 });
    const loginCode = await smsCode(demo);
    const byCode = await form('smsLogin', { phone: demo, code: loginCode });
    expect(byCode).toMatchObject({ code: 1 });

    const card = '6222020200112233448';
    expect(
      await form('addUserBank', { user_id, user_name: '王小明', num: card, bank_name: '建设银行' }, token),
    ).toMatchObject({ code: 1 });

    const ownerPassword = readFileSync(join(dir, 'demo-admin.txt'), 'utf8').trim().split(/\s+/).pop()!;
    const consoleLogin = await send('/admin/api/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'demo-admin', password: ownerPassword }),
    });
    expect(consoleLogin.status).toBe(200);
    const { csrf } = (await consoleLogin.json()) as { csrf: string };
    const cookie = consoleLogin.headers
      .getSetCookie()
      .map((c) => c.split(';')[0]!)
      .join('; ');
    const sessionCookie = cookie.match(/qv_op=([^;]+)/)?.[1] ?? '';
    expect(sessionCookie).not.toBe('');
    // A write of the console, with its cookie and CSRF header: the operator logs out.
    const logout = await send('/admin/api/session', { method: 'DELETE', headers: { cookie, 'x-csrf-token': csrf } });
    expect(logout.status).toBe(200);

    secrets.push(password, registerCode, loginCode, token, (byCode.data as { token: string }).token, card);
    secrets.push(card.slice(-12), ownerPassword, sessionCookie, csrf);
  });

  it('holds no secret, and every line of a request names the id its reply carried', async () => {
    expect(secrets.length).toBeGreaterThan(0);
    const text = readFileSync(logFile, 'utf8');
    for (const secret of secrets) expect(text.includes(secret), `a secret of ${secret.length} characters`).toBe(false);

    const lines = text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Line);
    const ofRequests = lines.filter((l) => l.req || l.res || l.endpoint);
    expect(ofRequests.length).toBeGreaterThan(replyIds.length);
    for (const line of ofRequests) {
      expect(line.reqId, line.msg).toBeTruthy();
      if (line.req?.id !== undefined) expect(line.req.id).toBe(line.reqId);
    }
    // Each reply's id names its completion line, and no two replies share one.
    expect(new Set(replyIds).size).toBe(replyIds.length);
    for (const id of replyIds) {
      expect(lines.filter((l) => l.reqId === id && l.msg === 'request completed')).toHaveLength(1);
    }
    // The console's login and logout are logged with their operator.
    expect(lines.some((l) => l.msg === 'operator logged in' && JSON.stringify(l).includes('demo-admin'))).toBe(true);
  });
});
