// Sessions and passwords. A session token is shown to its member once and stored only as its
// SHA-256 hash, so a copy of the database lets nobody act as a member.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { nowSeconds } from '../db/columns.js';
import { inTransaction } from '../db/index.js';
import type { DB } from '../db/schema.js';
import type { GuessLimit } from '../db/counters.js';

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A used session's last use is written again only once it is this old, not on every call. */
export const SESSION_RENEW_SECONDS = 3600;

/** Starts a session for the member and returns its token (32 random bytes, base64url). */
export async function issueToken(db: Kysely<DB>, memberId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowSeconds();
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        member_id: memberId,
        created_at: now,
        last_used_at: now,
        revoked_at: null,
      })
      .execute();
    // Every login starts a session here; the broker's team list shows when it was.
    await trx.updateTable('members').set({ last_login_at: now }).where('id', '=', memberId).execute();
  });
  return token;
}

/** How long sessions live: days after the last use, and days after the login whatever the use. */
export interface SessionLifetime {
  sessionDays: number;
  sessionMaxDays: number;
}

/**
 * The member a live token belongs to, or null for an unknown, malformed, revoked or expired
 * token. A session expires `sessionDays` after its last use (using it moves that forward), and
 * `sessionMaxDays` after the login however often it is used, so a token copied once does not
 * stay good for ever.
 */
export async function memberForToken(
  db: Kysely<DB>,
  token: string | undefined | null,
  { sessionDays, sessionMaxDays }: SessionLifetime,
): Promise<number | null> {
  if (!token || token.length > 200) return null;
  const now = nowSeconds();
  const row = await db
    .selectFrom('sessions')
    .select(['id', 'member_id', 'last_used_at'])
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .where('last_used_at', '>', now - sessionDays * 86400)
    .where('created_at', '>', now - sessionMaxDays * 86400)
    .executeTakeFirst();
  if (!row) return null;
  if (row.last_used_at <= now - SESSION_RENEW_SECONDS) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', row.id).execute();
  }
  return row.member_id;
}

/** Ends one session (logout). Unknown tokens are ignored. */
export async function revokeToken(db: Kysely<DB>, token: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: nowSeconds() })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Ends every session of the member except `keepToken` (after a password or mobile change, or by
 * the operator) and answers how many were ended.
 */
export async function revokeOtherSessions(db: Kysely<DB>, memberId: number, keepToken?: string): Promise<number> {
  let q = db
    .updateTable('sessions')
    .set({ revoked_at: nowSeconds() })
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null);
  if (keepToken) q = q.where('token_hash', '!=', hashToken(keepToken));
  const result = await q.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

const KEY_LENGTH = 64;

function scryptHex(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** A new salt and the scrypt hash of the password with it, both hex; store both on the member. */
export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16).toString('hex');
  return { hash: (await scryptHex(password, salt)).toString('hex'), salt };
}

/** Whether the password matches the stored hash and salt; false for a member without a password. */
export async function verifyPassword(password: string, hash: string, salt: string): Promise<boolean> {
  if (!hash || !salt) return false;
  const stored = Buffer.from(hash, 'hex');
  if (stored.length !== KEY_LENGTH) return false;
  return timingSafeEqual(await scryptHex(password, salt), stored);
}

/**
 * Five wrong passwords for one number from one client within a quarter of an hour bar that
 * client's password logins of the number for a quarter of an hour, and thirty from any clients
 * bar everyone's; an SMS-code login still works, and a reset lifts the bars.
 */
export const WRONG_PASSWORDS: GuessLimit = {
  perClient: { kind: 'wrong-password', max: 5, windowSeconds: 15 * 60, lockSeconds: 15 * 60 },
  perKey: { kind: 'wrong-password-number', max: 30, windowSeconds: 15 * 60, lockSeconds: 15 * 60 },
};

export const passwordLocked = (seconds: number) =>
  `密码错误次数过多，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试或使用验证码登录`;
