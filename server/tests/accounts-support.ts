// Shared steps of the account tests: reading codes from the dev outbox, a moving clock, and a
// registration done the way the client does it.
import { vi } from 'vitest';
import type { TestServer } from './helpers.js';

export interface Reply {
  code: number;
  msg: string;
  data: any;
}

export const reply = (res: { json(): unknown }): Reply => res.json() as Reply;

/** The newest code the dev outbox holds for the number. */
export async function lastCode(t: TestServer, phone: string): Promise<string> {
  const row = await t.database.db
    .selectFrom('sms_outbox')
    .select('code')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) throw new Error(`no code was sent to ${phone}`);
  return row.code;
}

/** Fakes only the date, so the server sees the time move while I/O runs as usual. */
export function clock(start = Date.UTC(2026, 11, 22, 2, 0, 0)) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  return {
    advance(seconds: number) {
      vi.setSystemTime(Date.now() + seconds * 1000);
    },
    restore: () => vi.useRealTimers(),
  };
}

/** Sends a code for the scene and answers it (the call must succeed). */
export async function codeFor(
  t: TestServer,
  phone: string,
  scene: number,
  extra: Record<string, string | number> = {},
): Promise<string> {
  const r = reply(await t.get('sendMsg', { phone, scene, ...extra }));
  if (r.code !== 1) throw new Error(`sendMsg refused: ${r.msg}`);
  return lastCode(t, phone);
}

export async function registerMember(t: TestServer, phone: string, pwd = 'abc123'): Promise<Reply> {
  const code = await codeFor(t, phone, 1);
  return reply(await t.postForm('register', { phone, code, pwd, repwd: pwd, is_vip: 0 }));
}

/** Whether a token works on a member-scoped endpoint for that member. */
export async function tokenWorks(t: TestServer, userId: number, token: string): Promise<boolean> {
  return reply(await t.get('getUserInfo', { user_id: userId }, token)).code === 1;
}
