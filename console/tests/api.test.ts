/*
 * Checks the request layer on its own, without mounting a page: what goes out with each call, and
 * how refusals come back. Each test scripts its answers with `fakeServer`, calls `api`, then reads
 * either the recorded requests or the rejected promise. The last test also registers session leads
 * as mocks and counts how often a refusal triggers them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, api, setSessionLeads } from '@/api';
import { fakeServer } from './fake-server';

// document.cookie outlives a test, and a cookie is removed by writing it again with a past expiry.
afterEach(() => {
  document.cookie = 'qv_csrf=; expires=Thu, 01 Jan 1970 00:00:00 GMT';
});

describe('console calls', () => {
  it('sends the CSRF cookie as a header on every write and never on a read', async () => {
    document.cookie = 'other=1';
    // %2B is an encoded "+", so the header expected below, tok+en, shows that the value is
    // decoded. The cookie set before it shows that the token is found by name.
    document.cookie = 'qv_csrf=tok%2Ben';
    const server = fakeServer({
      'GET /operators': { body: { items: [] } },
      'POST /operators': { body: { password: 'x' } },
      'PUT /roles/totp': { body: {} },
      'DELETE /session': { body: {} },
    });
    await api.get('/operators', { page: 2, name: '', role: undefined });
    await api.post('/operators', { name: 'ann', role: 'reviewer' });
    await api.put('/roles/totp', { role: 'finance', totpRequired: true });
    await api.del('/session');
    // Requests are recorded in the order sent, so the first is the GET and the other three are the
    // writes.
    const [read, ...writes] = server.sent;
    expect(read!.headers['X-CSRF-Token']).toBeUndefined();
    // empty filters are not sent
    expect(read!.query.toString()).toBe('page=2');
    expect(writes.map((w) => w.headers['X-CSRF-Token'])).toEqual(['tok+en', 'tok+en', 'tok+en']);
    expect(writes[0]!.body).toEqual({ name: 'ann', role: 'reviewer' });
  });

  it("turns a refusal into an ApiError with the server's message and the missing step", async () => {
    fakeServer({
      'POST /session': [
        { status: 401, body: { error: '请输入两步验证码', need: 'totp' } },
        { status: 429, body: { error: '尝试次数过多，请 15 分钟后再试' } },
      ],
      'GET /broken': { status: 502 },
    });
    await expect(api.post('/session', {})).rejects.toMatchObject({
      status: 401,
      message: '请输入两步验证码',
      need: 'totp',
    });
    await expect(api.post('/session', {})).rejects.toMatchObject({
      status: 429,
      message: '尝试次数过多，请 15 分钟后再试',
    });
    // The 502 has no body to take a message from, so the text is built from the status. Catching
    // the error into a value lets both its class and its message be checked.
    const e = await api.get('/broken').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).message).toBe('请求失败（502）');
  });

  it('leads to the login page on an ended session, and to the password page while it must change', async () => {
    const login = vi.fn();
    const mustChange = vi.fn();
    setSessionLeads({ login, mustChange });
    fakeServer({
      'GET /audit': { status: 401, body: { error: '请先登录' } },
      'POST /session': { status: 401, body: { error: '用户名或密码错误' } },
      'GET /operators': { status: 403, body: { error: '请先修改初始密码' } },
      'POST /operators': { status: 403, body: { error: '没有权限' } },
    });
    await expect(api.get('/audit')).rejects.toThrow('请先登录');
    expect(login).toHaveBeenCalledTimes(1);
    // a wrong password is the login page's own message, not a lead to itself
    await expect(api.post('/session', {})).rejects.toThrow('用户名或密码错误');
    expect(login).toHaveBeenCalledTimes(1);
    await expect(api.get('/operators')).rejects.toThrow();
    await expect(api.post('/operators', {})).rejects.toThrow('没有权限');
    // Two 403 answers came back but one lead was taken: 没有权限 stays an ordinary error for the
    // caller.
    expect(mustChange).toHaveBeenCalledTimes(1);
  });
});
