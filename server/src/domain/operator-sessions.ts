// Console sessions: logging in (password, then a TOTP code where the operator has one), the
// session behind the cookie, changing the one-time password, and enrolling a second factor.
// The cookie's token and the CSRF token are shown once and kept only as SHA-256 hashes.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import QRCode from 'qrcode';
import * as OTPAuth from 'otpauth';
import { isOperatorRole, type ConsoleMe, type OperatorRole, type TotpSetup } from '@quorvex/contract';
import type { Config } from '../config.js';
import { nowSeconds } from '../db/columns.js';
import {
  claimGuess,
  claimTry,
  clearGuesses,
  wrongGuess,
  wrongTry,
  type GuessLimit,
  type TryLimit,
} from '../db/counters.js';
import { inTransaction } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { bankCardKey, openText, sealText } from './bankcards.js';
import {
  actionsOf,
  chosenPassword,
  endOperatorSessions,
  hashOperatorPassword,
  totpRequiredFor,
  verifyOperatorPassword,
} from './operators.js';
import { Refusal } from './refusal.js';

export const MSG_LOGIN_REFUSED = '用户名或密码错误';
export const MSG_NEED_TOTP = '请输入两步验证码';
export const MSG_WRONG_TOTP = '验证码错误';
export const MSG_TOTP_CLOSED = '两步验证暂未开通：服务器未设置密钥';
export const loginLocked = (seconds: number) => `登录失败次数过多，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试`;

/** A refusal of the login that names the step still missing. */
export class LoginRefusal extends Refusal {
  constructor(
    message: string,
    readonly need?: 'totp',
  ) {
    super(message, { status: 401 });
  }
}

/**
 * Wrong passwords or codes: five for one name from one client in a quarter of an hour bar that
 * client for a quarter of an hour, twenty for the name from any clients bar the name; and fifty
 * tries from one address, whatever names it tries, bar the address.
 */
export const OPERATOR_GUESSES: GuessLimit = {
  perClient: { kind: 'operator-login', max: 5, windowSeconds: 15 * 60, lockSeconds: 15 * 60 },
  perKey: { kind: 'operator-login-name', max: 20, windowSeconds: 15 * 60, lockSeconds: 15 * 60 },
};
export const OPERATOR_ADDRESS_TRIES: TryLimit = {
  kind: 'operator-login-address',
  max: 50,
  windowSeconds: 15 * 60,
  lockSeconds: 15 * 60,
};

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

/** The operator's TOTP over a base32 secret: 30-second steps, 6 digits, SHA-1 (what authenticator apps take). */
function totpOf(name: string, secret: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: 'Quorvex',
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

const TOTP_PERIOD = 30;

/**
 * The step a code is right for (the current one, or one either side for clocks a little off),
 * when it is later than `lastStep`; null otherwise, so a code opens one login only.
 */
export function acceptedStep(
  name: string,
  secret: string,
  code: string,
  lastStep: number,
  now = Date.now(),
): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(name, secret).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return null;
  const step = Math.floor(now / 1000 / TOTP_PERIOD) + delta;
  return step > lastStep ? step : null;
}

function sealingKey(config: Config): Buffer {
  const key = bankCardKey(config);
  if (!key) throw new Refusal(MSG_TOTP_CLOSED, { status: 503 });
  return key;
}
const secretContext = (operatorId: number) => `operator_totp:${operatorId}`;

export interface LoginInput {
  name: unknown;
  password: unknown;
  totp?: unknown;
  /** The client's address. */
  client: string;
}

export interface Login {
  operatorId: number;
  token: string;
  csrf: string;
}

let dummyHash: Promise<string> | undefined;

/** Logs an operator in; a refusal is a `LoginRefusal` (401) or a lock (429). */
export async function loginOperator(db: Kysely<DB>, config: Config, input: LoginInput): Promise<Login> {
  const name = typeof input.name === 'string' ? input.name.trim().slice(0, 64) : '';
  const password = typeof input.password === 'string' ? input.password.slice(0, 256) : '';
  const code =
    typeof input.totp === 'string' ? input.totp.trim() : typeof input.totp === 'number' ? String(input.totp) : '';
  if (!name || !password) throw new LoginRefusal(MSG_LOGIN_REFUSED);
  const now = nowSeconds();
  const address = await claimTry(db, OPERATOR_ADDRESS_TRIES, input.client, now);
  if (!address.ok) throw new Refusal(loginLocked(address.lockedFor), { status: 429 });
  // Counted whether or not the name exists, so the bar tells nothing about it either.
  const claim = await claimGuess(db, OPERATOR_GUESSES, name.toLowerCase(), input.client, now);
  if (!claim.ok) throw new Refusal(loginLocked(claim.lockedFor), { status: 429 });
  const wrong = async (message: string) => {
    const locked = Math.max(
      await wrongGuess(db, OPERATOR_GUESSES, name.toLowerCase(), input.client, claim.tries, now),
      await wrongTry(db, OPERATOR_ADDRESS_TRIES, input.client, address.tries, now),
    );
    if (locked > 0) throw new Refusal(loginLocked(locked), { status: 429 });
    throw new LoginRefusal(message);
  };

  const op = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  // The same work for an unknown name as for a known one, so timing tells nothing either.
  const right = op
    ? await verifyOperatorPassword(password, op.password_hash)
    : await verifyOperatorPassword(password, await (dummyHash ??= hashOperatorPassword(newToken())));
  if (!op || !right || op.disabled_at !== null) return wrong(MSG_LOGIN_REFUSED);

  if (op.totp_secret) {
    if (!code) throw new LoginRefusal(MSG_NEED_TOTP, 'totp');
    const secret = openText(sealingKey(config), secretContext(op.id), op.totp_secret);
    const step = acceptedStep(op.name, secret, code, Number(op.totp_last_step));
    if (step === null) return wrong(MSG_WRONG_TOTP);
    // Spent at once, and only if no login at the same moment spent it first.
    const spent = await db
      .updateTable('operators')
      .set({ totp_last_step: step })
      .where('id', '=', op.id)
      .where('totp_last_step', '<', step)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return wrong(MSG_WRONG_TOTP);
  }
  await clearGuesses(db, OPERATOR_GUESSES, name.toLowerCase(), input.client);

  const token = newToken();
  const csrf = newToken();
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('operator_sessions')
      .values({
        token_hash: sha256(token),
        csrf_hash: sha256(csrf),
        operator_id: op.id,
        ip: input.client,
        created_at: now,
        last_used_at: now,
        revoked_at: null,
      })
      .execute();
    await trx.updateTable('operators').set({ last_login_at: now }).where('id', '=', op.id).execute();
  });
  return { operatorId: op.id, token, csrf };
}

/** A session's last use is written again only once it is this old. */
export const SESSION_TOUCH_SECONDS = 60;

export interface OperatorSession {
  sessionId: number;
  operator: { id: number; name: string; role: OperatorRole };
  mustChangePassword: boolean;
  totpEnabled: boolean;
  totpSetupRequired: boolean;
  csrfHash: string;
}

/**
 * The live session of a cookie's token, or null for an unknown, ended or idle one (idle longer
 * than the setting's minutes) and for a disabled operator.
 */
export async function sessionForToken(
  db: Kysely<DB>,
  config: Pick<Config, 'consoleIdleMinutes'>,
  token: string | undefined,
): Promise<OperatorSession | null> {
  if (!token || token.length > 200) return null;
  const now = nowSeconds();
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id as sessionId',
      'operator_sessions.csrf_hash',
      'operator_sessions.last_used_at',
      'operators.id',
      'operators.name',
      'operators.role',
      'operators.must_change_password',
      'operators.totp_secret',
    ])
    .where('operator_sessions.token_hash', '=', sha256(token))
    .where('operator_sessions.revoked_at', 'is', null)
    .where('operator_sessions.last_used_at', '>', now - config.consoleIdleMinutes * 60)
    .where('operators.disabled_at', 'is', null)
    .executeTakeFirst();
  if (!row || !isOperatorRole(row.role)) return null;
  if (row.last_used_at <= now - SESSION_TOUCH_SECONDS)
    await db.updateTable('operator_sessions').set({ last_used_at: now }).where('id', '=', row.sessionId).execute();
  const totpEnabled = row.totp_secret !== '';
  return {
    sessionId: row.sessionId,
    operator: { id: row.id, name: row.name, role: row.role },
    mustChangePassword: row.must_change_password === 1,
    totpEnabled,
    totpSetupRequired: !totpEnabled && (await totpRequiredFor(db, row.role)),
    csrfHash: row.csrf_hash,
  };
}

/** Whether `sent` is the session's CSRF token. */
export function csrfMatches(session: Pick<OperatorSession, 'csrfHash'>, sent: unknown): boolean {
  if (typeof sent !== 'string' || !sent || sent.length > 200) return false;
  const a = Buffer.from(sha256(sent), 'hex');
  const b = Buffer.from(session.csrfHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function meOf(session: OperatorSession): ConsoleMe {
  return {
    ...session.operator,
    mustChangePassword: session.mustChangePassword,
    totpEnabled: session.totpEnabled,
    totpSetupRequired: session.totpSetupRequired,
    actions: actionsOf(session.operator.role),
  };
}

export async function endSession(db: Kysely<DB>, sessionId: number): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ revoked_at: nowSeconds() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Changes the operator's password (the current one must be given) and clears the one-time mark;
 * their other sessions end.
 */
export async function changeOperatorPassword(
  db: Kysely<DB>,
  session: OperatorSession,
  current: unknown,
  next: unknown,
  client: string,
): Promise<void> {
  const op = await db
    .selectFrom('operators')
    .select(['password_hash'])
    .where('id', '=', session.operator.id)
    .executeTakeFirstOrThrow();
  const currentText = typeof current === 'string' ? current.slice(0, 256) : '';
  // A taken-over session must not become a way round the login's guessing limits.
  const now = nowSeconds();
  const key = session.operator.name.toLowerCase();
  const claim = await claimGuess(db, OPERATOR_GUESSES, key, client, now);
  if (!claim.ok) throw new Refusal(loginLocked(claim.lockedFor), { status: 429 });
  if (!(await verifyOperatorPassword(currentText, op.password_hash))) {
    const locked = await wrongGuess(db, OPERATOR_GUESSES, key, client, claim.tries, now);
    throw locked > 0 ? new Refusal(loginLocked(locked), { status: 429 }) : new Refusal('当前密码错误');
  }
  await clearGuesses(db, OPERATOR_GUESSES, key, client);
  const password = chosenPassword(next, currentText);
  const passwordHash = await hashOperatorPassword(password);
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, must_change_password: 0 })
      .where('id', '=', session.operator.id)
      .execute();
    // This session stays: the operator goes on working in it.
    await endOperatorSessions(trx, session.operator.id, { exceptSession: session.sessionId });
  });
}

/** Starts (or starts again) enrolling a second factor: a new secret, kept pending until a code confirms it. */
export async function startTotpSetup(db: Kysely<DB>, config: Config, session: OperatorSession): Promise<TotpSetup> {
  if (session.totpEnabled) throw new Refusal('两步验证已开启', { status: 409 });
  const key = sealingKey(config);
  const secret = new OTPAuth.Secret({ size: 20 }).base32;
  await db
    .updateTable('operators')
    .set({ totp_pending: sealText(key, secretContext(session.operator.id), secret) })
    .where('id', '=', session.operator.id)
    .execute();
  const otpauthUrl = totpOf(session.operator.name, secret).toString();
  const qr = await QRCode.toDataURL(otpauthUrl, { errorCorrectionLevel: 'M', margin: 2, width: 240 });
  return { secret, otpauthUrl, qr };
}

/** Confirms the pending secret with a code from it: from now on a login needs a code. */
export async function confirmTotp(
  db: Kysely<DB>,
  config: Config,
  session: OperatorSession,
  code: unknown,
): Promise<void> {
  const op = await db
    .selectFrom('operators')
    .select(['totp_pending', 'totp_last_step'])
    .where('id', '=', session.operator.id)
    .executeTakeFirstOrThrow();
  if (!op.totp_pending) throw new Refusal('请先获取两步验证密钥');
  const secret = openText(sealingKey(config), secretContext(session.operator.id), op.totp_pending);
  const step = acceptedStep(
    session.operator.name,
    secret,
    typeof code === 'string' ? code.trim() : '',
    Number(op.totp_last_step),
  );
  if (step === null) throw new Refusal(MSG_WRONG_TOTP);
  await db
    .updateTable('operators')
    .set({ totp_secret: op.totp_pending, totp_pending: '', totp_last_step: step })
    .where('id', '=', session.operator.id)
    .execute();
}
