// SMS verification codes. A code is 6 digits, bound to one number and one scene, valid for five
// minutes, good for one use and dead after five wrong tries; five wrong codes for one number from
// one client in a quarter of an hour bar that client's codes of the number for a quarter of an
// hour, and thirty from any clients bar everyone's (so a guesser does not bar the owner). A number gets at most one code a
// minute and a daily number of them, and one client codes for a capped number of numbers an hour.
// Codes are kept only as salted hashes. Sending goes through an adapter: the dev one writes to an
// outbox the operator reads, the production one posts to the configured gateway. Every function
// takes the time as an argument so the rules can be tested.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../config.js';
import { inTransaction } from '../db/index.js';
import type { DB } from '../db/schema.js';
import {
  claimDistinct,
  claimGuess,
  clearGuesses,
  guessLockedFor,
  wrongGuess,
  type GuessLimit,
} from '../db/counters.js';
import { tally } from '../metrics/tally.js';

export const SMS_SCENE = { register: 1, reset: 2, login: 3, payPassword: 4 } as const;
export type SmsScene = 1 | 2 | 3 | 4;

export const CODE_TTL_SECONDS = 5 * 60;
export const RESEND_SECONDS = 60;
export const MAX_WRONG_TRIES = 5;
/** Wrong codes for one number within a quarter of an hour: five from one client bar it, thirty bar all. */
export const WRONG_CODES: GuessLimit = {
  perClient: { kind: 'wrong-code', max: 5, windowSeconds: 15 * 60, lockSeconds: 15 * 60 },
  perKey: { kind: 'wrong-code-number', max: 30, windowSeconds: 15 * 60, lockSeconds: 15 * 60 },
};
/** The hour in which one client's numbers are counted. */
export const CLIENT_WINDOW_SECONDS = 3600;
/** China Standard Time: the day the daily cap counts is the member's calendar day. */
const DAY_OFFSET_SECONDS = 8 * 3600;

export const MSG_CODE_NONE = '请先获取验证码';
export const MSG_CODE_WRONG = '验证码错误';
export const MSG_CODE_EXPIRED = '验证码已过期，请重新获取';
export const MSG_CODE_SPENT = '验证码已失效，请重新获取';
export const MSG_CODE_TOO_MANY = '验证码错误次数过多，请重新获取';
export const MSG_DAILY_CAP = '今日验证码发送次数已达上限，请明天再试';
export const MSG_SMS_FAILED = '短信发送失败，请稍后再试';
export const MSG_CLIENT_CAP = '获取验证码的手机号过多，请1小时后再试';
export const tooSoon = (seconds: number) => `发送太频繁，请${seconds}秒后再试`;
export const codesLocked = (seconds: number) =>
  `验证码错误次数过多，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试`;

const PURPOSE: Record<SmsScene, string> = {
  1: '注册账号',
  2: '找回密码或绑定手机号',
  3: '登录或更换手机号',
  4: '设置支付密码',
};

/** The text of the message a member receives. */
export function smsText(code: string, scene: SmsScene): string {
  return `【Quorvex】您正在${PURPOSE[scene]}，验证码${code}，${CODE_TTL_SECONDS / 60}分钟内有效。如非本人操作，请忽略本短信。`;
}

export interface SmsAdapter {
  readonly mode: 'production' | 'dev';
  /** Delivers the message; throws when it could not be handed over. */
  send(message: { phone: string; scene: SmsScene; code: string; content: string; now: number }): Promise<void>;
}

/** Dev: the message goes to the outbox table (`npm run admin -- sms [phone]`). */
export function outboxSms(db: Kysely<DB>): SmsAdapter {
  return {
    mode: 'dev',
    async send({ phone, scene, code, content, now }) {
      await db.insertInto('sms_outbox').values({ phone, scene, code, content, created_at: now }).execute();
    },
  };
}

/**
 * Production: POST JSON `{ phone, content }` to the gateway with the key as a bearer token. Any
 * answer but a 2xx counts as not sent. Neither the key nor the content ends up in an error.
 */
export function gatewaySms(
  settings: { gatewayUrl: string; gatewayKey: string },
  fetcher: typeof fetch = fetch,
): SmsAdapter {
  return {
    mode: 'production',
    async send({ phone, content }) {
      let status: number;
      try {
        const res = await fetcher(settings.gatewayUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${settings.gatewayKey}` },
          body: JSON.stringify({ phone, content }),
          signal: AbortSignal.timeout(10_000),
        });
        status = res.status;
      } catch (err) {
        // eslint-disable-next-line preserve-caught-error -- the cause would carry the gateway address and key
        throw new Error(`SMS gateway unreachable (${err instanceof Error ? err.name : 'error'})`);
      }
      if (status < 200 || status >= 300) throw new Error(`SMS gateway answered HTTP ${status}`);
    },
  };
}

/** The adapter for these settings: dev in demo mode, the gateway when configured, else none. */
export function smsFor(config: Config, db: Kysely<DB>, fetcher?: typeof fetch): SmsAdapter | null {
  if (config.demo) return outboxSms(db);
  if (!config.sms.gatewayUrl) return null;
  return gatewaySms(config.sms, fetcher);
}

function hashCode(code: string, salt: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest();
}

export function dayOf(now: number): number {
  return Math.floor((now + DAY_OFFSET_SECONDS) / 86400);
}

export type SendOutcome = { ok: true } | { ok: false; msg: string };

const SCENE_NAMES = { 1: 'register', 2: 'reset', 3: 'login', 4: 'pay_password' } as const;
const SEND_RESULTS = ['sent', 'failed', 'too_soon', 'daily_cap', 'client_cap', 'locked', 'error'] as const;
type SendResult = (typeof SEND_RESULTS)[number];

// Failed means the gateway did not take the message (a broken provider); the others are refusals.
const codesSent = tally(
  'quorvex_sms_codes_total',
  'SMS codes asked for, by scene and result: sent, failed (the gateway did not take it), refused by a limit, or error (the database)',
  { scene: Object.values(SCENE_NAMES), result: SEND_RESULTS },
);

/** Makes and sends a code (see `sendCodeOnce`), counting how it went. */
export async function sendCode(...args: Parameters<typeof sendCodeOnce>): Promise<SendOutcome> {
  const scene = SCENE_NAMES[args[2].scene];
  try {
    const sent = await sendCodeOnce(...args);
    codesSent.inc({ scene, result: sent.ok ? 'sent' : refusalKind(sent.msg) });
    return sent;
  } catch (err) {
    codesSent.inc({ scene, result: err instanceof SmsNotSent ? 'failed' : 'error' });
    throw err;
  }
}

function refusalKind(msg: string): SendResult {
  if (msg === MSG_DAILY_CAP) return 'daily_cap';
  if (msg === MSG_CLIENT_CAP) return 'client_cap';
  return msg.startsWith('发送太频繁') ? 'too_soon' : 'locked';
}

/** The adapter could not hand the message over; the send's claims are undone. */
export class SmsNotSent extends Error {}

/** Thrown to undo a send's claims when the client has had its numbers. */
class ClientCapReached extends Error {}

/**
 * Makes a new code for the number and scene and sends it, unless the number was sent one less
 * than a minute ago or has had its daily number. A newer code replaces any older one of the same
 * scene. When the adapter fails, nothing counts, the code is discarded and `SmsNotSent` is thrown;
 * any other error is the database's, and says nothing about a message.
 */
async function sendCodeOnce(
  db: Kysely<DB>,
  adapter: SmsAdapter,
  request: {
    phone: string;
    scene: SmsScene;
    dailyCap: number;
    now: number;
    /** The asking client (its address) and how many numbers it may have codes sent to in an hour. */
    client?: { key: string; cap: number };
  },
): Promise<SendOutcome> {
  const { phone, scene, dailyCap, now, client } = request;
  // A code that could not be used yet is not worth sending.
  const locked = await guessLockedFor(db, WRONG_CODES, phone, client?.key ?? '', now);
  if (locked > 0) return { ok: false, msg: codesLocked(locked) };
  const today = dayOf(now);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const claim = await inTransaction(db, async (trx) => {
    const previous = await trx.selectFrom('sms_limits').selectAll().where('phone', '=', phone).executeTakeFirst();
    // The limit row is claimed with one conditional write, so two requests at once cannot both pass.
    if (!previous) {
      const r = await trx
        .insertInto('sms_limits')
        .values({ phone, last_sent_at: now, day: today, day_count: 1 })
        .onConflict((oc) => oc.column('phone').doNothing())
        .executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) return { ok: false as const, msg: tooSoon(RESEND_SECONDS) };
    } else {
      const waited = now - previous.last_sent_at;
      if (waited < RESEND_SECONDS) return { ok: false as const, msg: tooSoon(RESEND_SECONDS - waited) };
      const sameDay = previous.day === today;
      if (sameDay && previous.day_count >= dailyCap) return { ok: false as const, msg: MSG_DAILY_CAP };
      const r = await trx
        .updateTable('sms_limits')
        .set({ last_sent_at: now, day: today, day_count: sameDay ? previous.day_count + 1 : 1 })
        .where('phone', '=', phone)
        .where('last_sent_at', '=', previous.last_sent_at)
        .where('day_count', '=', previous.day_count)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return { ok: false as const, msg: tooSoon(RESEND_SECONDS) };
    }
    // Last, so that a refusal here undoes the number's claim above with the transaction.
    if (client) {
      const allowed = await claimDistinct(trx, 'sms-client', client.key, phone, {
        cap: client.cap,
        windowSeconds: CLIENT_WINDOW_SECONDS,
        now,
      });
      if (!allowed) throw new ClientCapReached();
    }
    await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('phone', '=', phone)
      .where('scene', '=', scene)
      .where('used_at', 'is', null)
      .execute();
    // Codes of the number from before yesterday are dead for good; they need not be kept.
    await trx
      .deleteFrom('sms_codes')
      .where('phone', '=', phone)
      .where('created_at', '<', now - 2 * 86400)
      .execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        scene,
        code_hash: hashCode(code, salt).toString('hex'),
        code_salt: salt,
        created_at: now,
        expires_at: now + CODE_TTL_SECONDS,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ok: true as const, id: row.id, previous };
  }).catch((err: unknown) => {
    if (err instanceof ClientCapReached) return { ok: false as const, msg: MSG_CLIENT_CAP };
    throw err;
  });
  if (!claim.ok) return claim;

  // Sent outside the transaction: a slow gateway must not hold the database.
  try {
    await adapter.send({ phone, scene, code, content: smsText(code, scene), now });
  } catch (err) {
    const { id, previous } = claim;
    await inTransaction(db, async (trx) => {
      await trx.deleteFrom('sms_codes').where('id', '=', id).execute();
      if (previous) {
        await trx
          .updateTable('sms_limits')
          .set({ last_sent_at: previous.last_sent_at, day: previous.day, day_count: previous.day_count })
          .where('phone', '=', phone)
          .execute();
      } else {
        await trx.deleteFrom('sms_limits').where('phone', '=', phone).execute();
      }
    });
    throw new SmsNotSent(err instanceof Error ? err.message : String(err));
  }
  return { ok: true };
}

export type CheckOutcome = { ok: true } | { ok: false; msg: string };

/**
 * Uses up the latest code of the number and scene when `code` matches it. A wrong code counts a
 * try; the fifth wrong try kills the code. Callers run this after their own checks, so a form
 * error does not spend the member's code, and inside their transaction, so the code is spent only
 * when their write succeeds (wrong tries are kept: a refusal is not a rollback).
 */
export async function useCode(
  db: Transaction<DB>,
  /** `client`: who tries the code (the address), for the guessing bars. */
  request: { phone: string; scene: SmsScene; code: string; now: number; client: string },
): Promise<CheckOutcome> {
  const { phone, scene, code, now, client } = request;
  const locked = await guessLockedFor(db, WRONG_CODES, phone, client, now);
  if (locked > 0) return { ok: false, msg: codesLocked(locked) };
  const latest = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('scene', '=', scene)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest) return { ok: false, msg: MSG_CODE_NONE };
  if (latest.used_at !== null) return { ok: false, msg: MSG_CODE_SPENT };
  if (latest.tries >= MAX_WRONG_TRIES) return { ok: false, msg: MSG_CODE_TOO_MANY };
  if (now >= latest.expires_at) return { ok: false, msg: MSG_CODE_EXPIRED };

  // Wrong codes count per number too, whichever of its codes they were meant for.
  const claim = await claimGuess(db, WRONG_CODES, phone, client, now);
  if (!claim.ok) return { ok: false, msg: codesLocked(claim.lockedFor) };
  const stored = Buffer.from(latest.code_hash, 'hex');
  const matches =
    /^\d{6}$/.test(code) && stored.length === 32 && timingSafeEqual(hashCode(code, latest.code_salt), stored);
  const id = latest.id;
  if (!matches) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .where('tries', '<', MAX_WRONG_TRIES)
      .execute();
    const lock = await wrongGuess(db, WRONG_CODES, phone, client, claim.tries, now);
    if (lock > 0) return { ok: false, msg: codesLocked(lock) };
    return { ok: false, msg: latest.tries + 1 >= MAX_WRONG_TRIES ? MSG_CODE_TOO_MANY : MSG_CODE_WRONG };
  }
  const r = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('tries', '<', MAX_WRONG_TRIES)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return { ok: false, msg: MSG_CODE_SPENT };
  await clearGuesses(db, WRONG_CODES, phone, client);
  return { ok: true };
}

/** The latest messages of the dev outbox, newest first (all numbers when `phone` is absent). */
export async function outboxMessages(db: Kysely<DB>, phone?: string, limit = 10) {
  let q = db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit);
  if (phone) q = q.where('phone', '=', phone);
  return q.execute();
}
